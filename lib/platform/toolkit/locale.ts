/**
 * A language with an optional script and country. Codes are held in canonical form:
 * deprecated codes stand for their preferred replacements ("iw" is "he", "BU" is "MM").
 */
export class Locale {
  readonly languageCode: string;
  readonly countryCode: string | null;
  readonly scriptCode: string | null;

  constructor(languageCode: string, countryCode?: string | null, scriptCode?: string | null) {
    const parts = [languageCode, scriptCode, countryCode].filter((p): p is string => !!p);
    let canonical: Intl.Locale;
    try {
      canonical = new Intl.Locale(parts.join('-'));
    } catch {
      throw new RangeError(
        `"${parts.join('_')}" is not a locale: give a language code of 2 or 3 letters, ` +
          'optionally a script code of 4 letters and a country code of 2 letters or 3 digits.',
      );
    }
    // Node 20 leaves `language` unset for "und" (an undetermined language).
    this.languageCode = canonical.language ?? 'und';
    this.countryCode = countryCode ? (canonical.region ?? null) : null;
    this.scriptCode = scriptCode ? (canonical.script ?? null) : null;
  }

  /** Parses a BCP 47 tag such as "en-US" or "en_Latn_US"; an unreadable tag gives null. */
  static parse(tag: string): Locale | null {
    try {
      const l = new Intl.Locale(tag.replace(/_/g, '-').replace(/\..*$/, ''));
      if (!l.language || l.language === 'und') return null;
      return new Locale(l.language, l.region ?? null, l.script ?? null);
    } catch {
      return null;
    }
  }

  equals(other: Locale | null): boolean {
    return (
      other !== null &&
      other.languageCode === this.languageCode &&
      other.countryCode === this.countryCode &&
      other.scriptCode === this.scriptCode
    );
  }

  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter(Boolean).join('_');
  }
}

/** Chooses one supported locale for the device's locale (null when the device gives none). */
export type LocaleResolution = (deviceLocale: Locale | null, supported: readonly Locale[]) => Locale;

/** A source of localized resources of one type, for the toolkit's localization set-up. */
export interface LocalizationsDelegate<T = unknown> {
  /** The key the loaded value is filed under. */
  readonly type: string;
  isSupported(locale: Locale): boolean;
  load(locale: Locale): Promise<T>;
  /** Whether a rebuilt frame with this delegate must load again, given the one it replaces. */
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}
