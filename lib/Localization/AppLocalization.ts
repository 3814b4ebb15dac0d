/*
 * Checks that a locale's string table loads and parses as a JSON object, then discards the parsed
 * value. The delegate creates the localization and hands it out only after that check, so a failed
 * read, malformed JSON or a wrong top-level value rejects its load.
 */
import { Services } from '../platform/services/registry.js';
import type { Locale, LocalizationsDelegate } from '../platform/toolkit/index.js';

function describeJson(value: unknown): string {
  // Null and arrays come first because typeof calls both "object".
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/** The app's localization for one locale. It keeps no texts: loading checks the string table. */
export class AppLocalization {
  constructor(readonly locale: Locale) {}

  /** Reads the string table of the locale's language and requires a JSON object. */
  async load(): Promise<void> {
    // Only the language code counts, so en-US and en-GB share lib/lang/en.json.
    const key = `lib/lang/${this.locale.languageCode}.json`;
    const text = await Services.assets.loadText(key);
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError(
        `The string table ${key} must hold a JSON object, but holds ${describeJson(value)}`,
      );
    }
  }
}

export class AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalization> {
  static readonly supportedLanguageCodes: readonly string[] = ['en'];
  readonly type = 'AppLocalization';

  isSupported(locale: Locale): boolean {
    return AppLocalizationsDelegate.supportedLanguageCodes.includes(locale.languageCode);
  }

  async load(locale: Locale): Promise<AppLocalization> {
    const localization = new AppLocalization(locale);
    await localization.load();
    return localization;
  }

  shouldReload(_old: LocalizationsDelegate<AppLocalization>): boolean {
    // A replaced delegate does not cause the table to be checked again.
    return false;
  }
}
