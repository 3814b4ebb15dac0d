/*
 * Checks the message bars that Messenger shows: how long one stays, which bars wait, merge or are
 * dropped, how their text is cut and scaled, and what their actions do. A test finds the Messenger
 * from the context of a page below it, shows bars, steps the device's clock with advance and reads
 * the messageBar nodes on the screen. A bar leaves after 4,000 ms or when one of its actions is
 * pressed, and the next waiting bar then takes its place.
 */
import { describe, expect, it } from 'vitest';
import { AppFrame } from '../../../lib/platform/toolkit/app.js';
import { Text } from '../../../lib/platform/toolkit/basic.js';
import { runApp } from '../../../lib/platform/toolkit/binding.js';
import type { BuildContext } from '../../../lib/platform/toolkit/element.js';
import { GlobalKey } from '../../../lib/platform/toolkit/key.js';
import { Locale } from '../../../lib/platform/toolkit/locale.js';
import { MediaQuery } from '../../../lib/platform/toolkit/media.js';
import { barText, Messenger } from '../../../lib/platform/toolkit/messenger.js';
import type { NavigatorState } from '../../../lib/platform/toolkit/navigator.js';
import { Build, plainTheme, useDevice } from './harness.js';

const device = useDevice();
const red = 0xfff44336;
const green = 0xff4caf50;

/**
 * Mounts a Messenger around a one-text page and returns the page's context, which lies below the
 * Messenger, so that Messenger.of can find it from there.
 */
function startMessenger(): BuildContext {
  // The "!" tells the compiler that the builder below assigns this; it holds because runApp builds
  // the page before it returns.
  let context!: BuildContext;
  runApp(
    new Messenger({
      title: 'Vestrel',
      background: 0xffffffff,
      child: new Build((c) => {
        context = c;
        return new Text('page');
      }),
    }),
  );
  return context;
}

/**
 * Reads the bars on show now, not the waiting ones. Calling it once per 4,000 ms step therefore
 * records the order in which bars appear.
 */
function shownBars(): string[] {
  return device()
    .screen.findAll({ type: 'messageBar' })
    .map((n) => (n.props as { text: string }).text);
}

describe('message bars', () => {
  it('a bar shows at the bottom of the app, still there at 3,999 ms and gone at 4,000; a second one waits its turn', () => {
    const context = startMessenger();
    const { screen } = device();
    const messenger = Messenger.of(context);

    messenger.showMessageBar({ text: 'Downloaded file: a.pdf', background: green });
    messenger.showMessageBar({ text: 'Download failed!', background: red });

    const bar = screen.get({ type: 'messageBar' });
    expect(bar.props).toEqual({
      text: 'Downloaded file: a.pdf',
      background: green,
      textColor: 0xffffffff,
      textScale: 1,
    });
    expect(bar.parent?.type).toBe('app');
    // The bar is the last child of the app node, so it comes after the page among the children.
    expect(bar.parent?.children.at(-1)).toBe(bar);

    // 3,999 ms and then 1 ms pin the limit from both sides. The second bar's time starts only when
    // it comes on show, so it needs another 4,000 ms of its own.
    device().advance(3_999);
    expect(shownBars()).toEqual(['Downloaded file: a.pdf']);
    device().advance(1);
    expect(shownBars()).toEqual(['Download failed!']);
    device().advance(4_000);
    expect(shownBars()).toEqual([]);
    expect(screen.texts()).toEqual(['page']);
  });

  it("a bar's text follows the text scale the app frame's builder gives the screens, not the device's", async () => {
    const { screen } = device();
    screen.setMetrics({ textScale: 1.3 });
    let context!: BuildContext;
    runApp(
      new AppFrame({
        title: 'Vestrel',
        home: new Build((c) => {
          context = c;
          return new Text('page');
        }),
        navigatorKey: new GlobalKey<NavigatorState>(),
        theme: plainTheme,
        localizationsDelegates: [
          { type: 'Strings', isSupported: () => true, load: async () => 'x', shouldReload: () => false },
        ],
        supportedLocales: [new Locale('en', 'US')],
        // Half the device's text scale, so that a change of the device's shows through.
        builder: (c, child) =>
          new MediaQuery({
            data: MediaQuery.of(c).copyWith({ textScale: MediaQuery.of(c).textScale / 2 }),
            child: child!,
          }),
      }),
    );
    // The app frame builds the home screen only after the strings have loaded, and load is
    // asynchronous even with its value at hand. Without this flush, context would still be unset
    // on the next line.
    await device().flush();
    Messenger.of(context).showMessageBar({ text: 'Downloaded file: a.pdf', background: green });
    const scaleOf = (type: 'text' | 'messageBar') =>
      (screen.get({ type }).props as { textScale: number }).textScale;
    // The device's 1.3 halved by the builder is 0.65. A bar that took the device's scale would
    // show 1.3 here.
    expect([scaleOf('text'), scaleOf('messageBar')]).toEqual([0.65, 0.65]);
    // The bar already on show has to follow a later change as well: 2 / 2 = 1, for the page and
    // the bar alike.
    screen.setMetrics({ textScale: 2 });
    expect([scaleOf('text'), scaleOf('messageBar')]).toEqual([1, 1]);
  });

  it('a bar shows at most 300 characters of its text, cut with "…" (fault: a 20,000-character bar froze the UI)', () => {
    const x = (n: number) => 'x'.repeat(n);
    // The limit itself passes unchanged: 300 characters stay as they are, while 301 become 300 and
    // the "…", which is not counted in the 300. The bell takes two UTF-16 units, so its row keeps
    // 600 units before the "…"; a cut by string length would keep only 150 bells.
    const cases: [string, string][] = [
      [x(300), x(300)],
      [x(301), `${x(300)}…`],
      [x(20_000), `${x(300)}…`],
      // Characters, not UTF-16 units: no half of a pair is left at the cut.
      ['🛎'.repeat(301), `${'🛎'.repeat(300)}…`],
    ];
    for (const [text, shown] of cases) expect(barText(text)).toBe(shown);
    const messenger = Messenger.of(startMessenger());
    messenger.showMessageBar({ text: `No app can open this link: tel:${x(20_000)}`, background: red });
    // The fixed words up to "tel:" take 31 characters, which leaves 300 - 31 = 269 for the number.
    expect(shownBars()).toEqual([`No app can open this link: tel:${x(269)}…`]);
  });

  it('a flood of bars never hides an outcome: identical waiting bars merge, the queue holds 3, outcomes go first and are never dropped', () => {
    const messenger = Messenger.of(startMessenger());
    const show = (text: string, outcome = false) =>
      messenger.showMessageBar({ text, background: outcome ? green : red, outcome });
    show('sms 1');
    // "sms 1" is on show, so these 300 equal bars all meet the one that waits and take a single
    // place in the queue. With "sms 3" and "sms 4" the queue then holds its 3.
    for (let i = 0; i < 300; i++) show('sms 2');
    show('sms 3');
    show('sms 4');
    show('Downloaded file: a.pdf', true);
    show('Error downloading file: reset', true);
    // With this third outcome the three waiting places belong to outcomes: "sms 2" to "sms 4" have
    // been pushed out, and "sms 5" finds no room.
    show('Downloaded file: b.xlsx', true);
    show('sms 5');
    const seen: string[] = [];
    // Eight steps for four expected bars: the spare ones add nothing when the queue is empty, and
    // would reveal a bar that should have been dropped.
    for (let i = 0; i < 8; i++) {
      seen.push(...shownBars());
      device().advance(4_000);
    }
    expect(seen).toEqual([
      'sms 1',
      'Downloaded file: a.pdf',
      'Error downloading file: reset',
      'Downloaded file: b.xlsx',
    ]);
  });

  it('a bar merges only with a waiting bar, not with the one on show; a thousand outcomes each show once, in order', () => {
    const messenger = Messenger.of(startMessenger());
    const show = (text: string, outcome = false) =>
      messenger.showMessageBar({ text, background: outcome ? green : red, outcome });
    show('sms 1');
    show('sms 2');
    show('sms 2');
    device().advance(4_000);
    // "sms 2" is on show now: the same bar again waits its own turn, once.
    show('sms 2');
    show('sms 2');
    const seen: string[] = ['sms 1', ...shownBars()];
    device().advance(4_000);
    seen.push(...shownBars());
    // Outcomes are not bound by the limit of 3: all thousand have to wait their turn, since none
    // may be dropped.
    for (let i = 0; i < 1000; i++) show(`Downloaded file: ${i}.pdf`, true);
    // Equal to the last waiting outcome, so it merges with it. Merging applies to outcomes too and
    // loses nothing, as the text still shows once.
    show('Downloaded file: 999.pdf', true);
    // Two steps more than the thousand outcomes need, so that a second "999.pdf" would turn up in
    // seen.
    for (let i = 0; i < 1002; i++) {
      device().advance(4_000);
      seen.push(...shownBars());
    }
    expect(seen).toEqual([
      'sms 1',
      'sms 2',
      'sms 2',
      ...Array.from({ length: 1000 }, (_, i) => `Downloaded file: ${i}.pdf`),
    ]);
  });

  it('a bar may carry actions beside its text: pressing one closes the bar, runs it once, and the next bar shows', async () => {
    const messenger = Messenger.of(startMessenger());
    const { screen } = device();
    const pressed: string[] = [];
    messenger.showMessageBar({
      text: 'Downloaded file: Vestrel_1.pdf',
      background: green,
      outcome: true,
      actions: [
        { label: 'Open', onPressed: () => void pressed.push('Open') },
        { label: 'Print', onPressed: () => void pressed.push('Print') },
      ],
    });
    // Waits behind the bar with actions, so that the press below can show that closing one bar
    // brings on the next.
    messenger.showMessageBar({ text: 'Download failed!', background: red });
    const bar = screen.get({ type: 'messageBar' });
    // Text, colour and time stay as for a bar without actions.
    expect(bar.props).toEqual({
      text: 'Downloaded file: Vestrel_1.pdf',
      background: green,
      textColor: 0xffffffff,
      textScale: 1,
    });
    expect(bar.children.map((c) => c.props)).toEqual([
      { label: 'Open', textColor: 0xffffffff, textScale: 1, onPressed: expect.any(Function) },
      { label: 'Print', textColor: 0xffffffff, textScale: 1, onPressed: expect.any(Function) },
    ]);
    expect(screen.messageBars.map((b) => b.actions)).toEqual([['Open', 'Print']]);
    // Uses up part of the first bar's time before the press. If its timer ran on, it would end the
    // next bar after 3,000 ms, which the check at 3,999 ms would catch.
    device().advance(1000);
    screen.pressMessageBarAction('Open');
    expect(pressed).toEqual(['Open']);
    expect(shownBars()).toEqual(['Download failed!']);
    // The next bar has its own full 4 seconds.
    device().advance(3_999);
    expect(shownBars()).toEqual(['Download failed!']);
    device().advance(1);
    expect(shownBars()).toEqual([]);
  });

  it('an action that throws or rejects is reported and the app goes on; a third action is refused', async () => {
    const messenger = Messenger.of(startMessenger());
    const { screen } = device();
    messenger.showMessageBar({
      text: 'a',
      background: green,
      actions: [
        {
          label: 'Open',
          // Throws while the press is being handled, unlike the second bar's action, which returns
          // a promise that rejects.
          onPressed: () => {
            throw new Error('no viewer');
          },
        },
      ],
    });
    messenger.showMessageBar({
      text: 'b',
      background: green,
      actions: [
        {
          label: 'Print',
          onPressed: async () => {
            throw new Error('no printer');
          },
        },
      ],
    });
    // Bar "a" must close although its action throws; otherwise "b" would not be on show and
    // "Print" could not be pressed on the next line.
    screen.pressMessageBarAction('Open');
    screen.pressMessageBarAction('Print');
    // The rejection of "Print" is delivered through a promise, so its report is on the console
    // only after the flush.
    await device().flush();
    const lines = device().console.lines.join('\n');
    expect(lines).toContain('no viewer');
    expect(lines).toContain('no printer');
    expect(shownBars()).toEqual([]);
    const action = { label: 'x', onPressed: () => {} };
    // The refusal is thrown by the call itself, so the code that passes three actions learns of it
    // directly.
    expect(() =>
      messenger.showMessageBar({ text: 'c', background: red, actions: [action, action, action] }),
    ).toThrow(/at most 2 actions/);
  });
});
