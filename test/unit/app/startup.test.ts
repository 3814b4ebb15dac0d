/*
 * Runs the app's `main()` against a headless device and checks what start-up leaves behind: the
 * system chrome calls, the console, the screen root and the download folder. The first test keeps
 * the chrome requests open and resolves them by hand, which lets it look at the state between two
 * awaited steps. The second lets start-up run through and then waits for the folder to change. The
 * locale tests call `resolveAppLocale` directly and need no device.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { main, resolveAppLocale, supportedLocales } from '../../../lib/main.js';
import { loopbackAddress } from '../../../lib/platform/headless/index.js';
import { Locale } from '../../../lib/platform/toolkit/index.js';
import { useApp } from './harness.js';

const app = useApp();

describe('start-up', () => {
  it('sets up the chrome in order and shows the splash only after every awaited request completed', async () => {
    const device = app.install();
    const d = device;
    d.hostLookup.auto = [loopbackAddress];
    // With automatic completion off, a chrome request stays pending until the test resolves its
    // `done`, which makes the order of the awaits visible.
    d.systemChrome.autoComplete = false;
    // The promise is kept and not awaited here: `main()` waits for requests that only the lines
    // below resolve, so an await would hang the test.
    const started = main();
    await d.flush();
    expect(d.webViews.debugging).toEqual([true]);
    expect(d.systemChrome.ops()).toEqual(['style', 'orientations']);
    expect(d.systemChrome.calls[0]).toEqual({
      op: 'style',
      style: { statusBarColor: 0, statusBarBrightness: 'light', statusBarIconBrightness: 'dark' },
    });
    expect(d.console.lines).toEqual(['Platform.isIOS :: false']);
    const orientations = d.systemChrome.calls[1] as Extract<
      (typeof d.systemChrome.calls)[number],
      { op: 'orientations' }
    >;
    expect(orientations.orientations).toEqual(['portraitUp', 'landscapeLeft', 'landscapeRight']);
    expect(d.systemChrome.allows('portraitDown')).toBe(false);

    orientations.done.resolve();
    await d.flush();
    const uiMode = d.systemChrome.calls[2] as Extract<
      (typeof d.systemChrome.calls)[number],
      { op: 'uiMode' }
    >;
    expect(uiMode.mode).toBe('edgeToEdge');
    // The uiMode request is still pending at this point, so an empty root shows that nothing is
    // drawn before the last awaited request has completed.
    expect(d.screen.root).toBeNull();

    uiMode.done.resolve();
    await started;
    await d.settle(() => d.screen.find({ type: 'image' }) !== null);
    expect(d.systemChrome.calls.find((c) => c.op === 'label')).toEqual({ op: 'label', label: 'Vestrel App' });
    // Counted again after start-up has finished: the later steps must not log the line a second
    // time.
    expect(d.console.lines.filter((l) => l === 'Platform.isIOS :: false')).toHaveLength(1);
  });
});

describe('the start-up clean-up', () => {
  it('removes the partial files a killed run left in the download folder, and nothing else', async () => {
    const device = app.install();
    const d = device;
    d.hostLookup.auto = [loopbackAddress];
    const folder = d.realPath('/storage/emulated/0/Download/Vestrel');
    mkdirSync(folder, { recursive: true });
    const left = [
      '.Vestrel_1.pdf.partial',
      '.Vestrel_2.csv.partial.wkdownload',
      'Vestrel_3.xlsx',
      'notes.txt',
    ];
    for (const name of left) writeFileSync(join(folder, name), 'from an earlier run');
    await main();
    // Polls the folder instead of relying on the clean-up having ended when `main()` resolves.
    // Four files were written and two are partial, hence the count of 2.
    await d.settle(() => readdirSync(folder).length === 2);
    expect(readdirSync(folder).sort()).toEqual(['Vestrel_3.xlsx', 'notes.txt']);
  });
});

describe('locale resolution', () => {
  const cases: [string, string | null][] = [
    ['en-US', 'en_US'],
    ['en-GB', 'en_US'],
    ['en', 'en_US'],
    ['fr-FR', 'en_US'],
    ['en-Latn-US', 'en_US'],
    ['iw-IL', 'en_US'],
  ];
  for (const [tag, expected] of cases) {
    it(`a device set to ${tag} resolves to ${expected}`, () => {
      expect(resolveAppLocale(Locale.parse(tag), supportedLocales).toString()).toBe(expected);
    });
  }
  it('a device without a locale gets the first supported locale', () => {
    expect(resolveAppLocale(null, supportedLocales).toString()).toBe('en_US');
  });
  it('compares canonical codes, so deprecated codes match their replacements', () => {
    // en_US stands first and is therefore the fallback in this list.
    const supported = [new Locale('en', 'US'), new Locale('he', 'IL'), new Locale('my', 'MM')];
    expect(resolveAppLocale(Locale.parse('iw-IL'), supported).toString()).toBe('he_IL');
    expect(resolveAppLocale(Locale.parse('my-BU'), supported).toString()).toBe('my_MM');
    // A bare language does not match he_IL, so the result is the first entry.
    expect(resolveAppLocale(new Locale('he'), supported).toString()).toBe('en_US');
  });
});
