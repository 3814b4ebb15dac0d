/*
 * Checks the desktop services directly, with no window and no launched app. The system chrome and
 * the permissions take a `ManualScheduler`, whose posted work waits for `runPosted`, so the tests
 * can look at the state on both sides of a loop turn. The language tags and the user agent come
 * from plain functions, which are checked against tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { Phone } from '../../lib/platform/desktop/phone/phone.js';
import { localesFromEnvironment } from '../../lib/platform/desktop/services/locales.js';
import { DesktopPermissions } from '../../lib/platform/desktop/services/permissions.js';
import { DesktopSystemChrome } from '../../lib/platform/desktop/services/systemchrome.js';
import { phoneUserAgent } from '../../lib/platform/desktop/webkit/settings.js';
import { ManualScheduler } from '../../lib/platform/headless/scheduler.js';

describe('system chrome of the emulated phone', () => {
  it('applies each request on the loop after the call and completes only then', async () => {
    const loop = new ManualScheduler();
    const phone = new Phone();
    const window = { titles: [] as string[], quits: 0 };
    const chrome = new DesktopSystemChrome(
      phone,
      { setTitle: (t) => window.titles.push(t), quit: () => window.quits++ },
      loop,
    );
    chrome.setSystemUIOverlayStyle({ statusBarColor: 0x00000000, statusBarIconBrightness: 'dark' });
    let done = false;
    const orientations = chrome.setPreferredOrientations(['landscapeLeft']).then(() => (done = true));
    // Lets the pending promise callbacks run. Had the call completed without waiting for the loop,
    // `done` would already be true in the check below.
    await Promise.resolve();
    expect([done, phone.orientation.shown, phone.statusBar.darkIcons]).toEqual([false, 'portraitUp', false]);
    // This has to come before the await: the promise settles through the posted work, so awaiting
    // it first would hang.
    loop.runPosted();
    await orientations;
    expect(phone.orientation.shown).toBe('landscapeLeft');
    expect(phone.statusBar).toEqual({ color: 0, darkIcons: true });

    chrome.setApplicationLabel('Vestrel App');
    chrome.closeScreen();
    expect(window).toEqual({ titles: [], quits: 0 });
    loop.runPosted();
    expect(window).toEqual({ titles: ['Vestrel App'], quits: 1 });
  });

  it('refuses an unknown orientation or mode and changes nothing', async () => {
    const phone = new Phone();
    const chrome = new DesktopSystemChrome(
      phone,
      { setTitle: () => undefined, quit: () => undefined },
      new ManualScheduler(),
    );
    // The valid `portraitUp` comes first to show that one bad entry refuses the whole list, and
    // the message names just that entry. `as never` gets the bad value past the type checker.
    await expect(chrome.setPreferredOrientations(['portraitUp', 'sideways' as never])).rejects.toThrow(
      'Unknown screen orientations: sideways',
    );
    await expect(chrome.setEnabledSystemUIMode('fullscreen' as never)).rejects.toThrow(
      'Unknown system UI mode: fullscreen',
    );
    expect(phone.mode).toBe('edgeToEdge');
  });
});

describe("the desktop's permission policy", () => {
  it('grants every permission asked for, after the call returns', async () => {
    const loop = new ManualScheduler();
    // The promise is kept and awaited later, because its answer comes once the posted work has
    // run.
    const answer = new DesktopPermissions(loop).request(['storage', 'camera']);
    loop.runPosted();
    expect([...(await answer)]).toEqual([
      ['storage', 'granted'],
      ['camera', 'granted'],
    ]);
  });
});

describe("the user's languages", () => {
  it.each([
    [{ LANG: 'en_US.UTF-8' }, ['en-US']],
    [{ LANG: 'de_DE.UTF-8', LANGUAGE: 'fr_CH:de' }, ['fr-CH', 'de', 'de-DE']],
    [{ LC_ALL: 'C', LANGUAGE: 'fr_CH' }, []],
    [{ LC_MESSAGES: 'sr_RS@latin', LANG: 'en_GB' }, ['sr-RS']],
    [{}, []],
  ])('%j', (env, tags) => {
    expect(localesFromEnvironment(env)).toEqual(tags);
  });
});

describe("the web view's user agent, made from the engine's desktop one", () => {
  const desktop =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/60.5 Safari/605.1.15';
  it.each([
    [
      "WebKit's own: the phone's platform, Mobile before Safari, then the product and the name",
      [desktop, 'Vestrel/0.1.0', 'Front desk'],
      'Mozilla/5.0 (Linux; Android 14; Emulated phone) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/60.5 Mobile Safari/605.1.15 Vestrel/0.1.0 Front desk',
    ],
    [
      'nothing added when neither is given',
      [desktop, '', ''],
      expect.stringMatching(/Mobile Safari\/605\.1\.15$/),
    ],
    [
      'a default of another shape still says Mobile',
      ['Engine/2 (Plain)', 'Vestrel/1.0.0', ''],
      'Engine/2 (Plain) Mobile Vestrel/1.0.0',
    ],
    [
      'one that already says Mobile once says it once',
      ['Mozilla/5.0 (X11) Mobile Safari/1', '', ''],
      'Mozilla/5.0 (Linux; Android 14; Emulated phone) Mobile Safari/1',
    ],
  ] as const)('%s', (_name, [engine, product, name], expected) => {
    // `toEqual` and not `toBe`, since one row expects a `stringMatching` matcher in place of a
    // string.
    expect(phoneUserAgent(engine, product, name)).toEqual(expected);
  });
});
