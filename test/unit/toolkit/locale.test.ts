/*
 * Checks how a locale is built from codes, parsed from a tag and compared. The first table goes
 * through the constructor and compares the string form, which joins language, script and country
 * with underscores. The second goes through Locale.parse, where null stands for a tag that gives
 * no locale. The closing tests cover equality and the error for a code that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../lib/platform/toolkit/locale.js';

describe('Locale', () => {
  // Each row holds a function rather than a Locale, so a constructor that throws fails its own
  // test and not the loading of the table.
  const made: { name: string; locale: () => Locale; expected: string }[] = [
    { name: 'deprecated language iw', locale: () => new Locale('iw'), expected: 'he' },
    {
      name: 'deprecated language in, with a country',
      locale: () => new Locale('in', 'ID'),
      expected: 'id_ID',
    },
    { name: 'deprecated country BU', locale: () => new Locale('en', 'BU'), expected: 'en_MM' },
    { name: 'lower-case country', locale: () => new Locale('en', 'us'), expected: 'en_US' },
    { name: 'no country for an empty one', locale: () => new Locale('en', ''), expected: 'en' },
    {
      name: 'a script is kept when given',
      // The script is the third argument but comes second in the string: zh, CN, Hans gives
      // zh_Hans_CN.
      locale: () => new Locale('zh', 'CN', 'Hans'),
      expected: 'zh_Hans_CN',
    },
    // "sh" stands for Serbian in Latin script; the script comes only when asked for.
    { name: 'no script unless given', locale: () => new Locale('sh'), expected: 'sr' },
  ];
  it.each(made)('holds canonical codes: $name', ({ locale, expected }) => {
    expect(locale().toString()).toBe(expected);
  });

  const parsed: { tag: string; expected: string | null }[] = [
    { tag: 'en-US', expected: 'en_US' },
    { tag: 'en_Latn_US', expected: 'en_Latn_US' },
    { tag: 'EN-us', expected: 'en_US' },
    { tag: 'iw-IL', expected: 'he_IL' },
    { tag: 'en_US.UTF-8', expected: 'en_US' },
    { tag: 'fr', expected: 'fr' },
    { tag: '', expected: null },
    { tag: 'C', expected: null },
    { tag: 'und', expected: null },
    // Fixed fault: an undetermined language with a country parsed as the language "us".
    { tag: 'und-US', expected: null },
  ];
  it.each(parsed)('parses $tag as $expected', ({ tag, expected }) => {
    // The optional call turns a null locale into undefined and ?? turns that back into null, so
    // one assertion serves both kinds of row.
    expect(Locale.parse(tag)?.toString() ?? null).toBe(expected);
  });

  it('equality: deprecated forms equal their replacements; a script makes a difference', () => {
    expect(new Locale('iw', 'IL').equals(new Locale('he', 'IL'))).toBe(true);
    expect(Locale.parse('en_Latn_US')?.equals(new Locale('en', 'US'))).toBe(false);
    const latin = Locale.parse('en_Latn_US');
    expect([latin?.languageCode, latin?.countryCode]).toEqual(['en', 'US']);
  });

  it('refuses an unreadable code with a message that names it', () => {
    expect(() => new Locale('C')).toThrow(/"C" is not a locale/);
    expect(() => new Locale('en', 'U1')).toThrow(/"en_U1" is not a locale/);
  });
});
