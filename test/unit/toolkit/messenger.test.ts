import { describe, expect, it } from 'vitest';
import { AppFrame } from '../../../lib/platform/toolkit/app.js';
import { Text } from '../../../lib/platform/toolkit/basic.js';
import { runApp } from '../../../lib/platform/toolkit/binding.js';
import type { BuildContext } from '../../../lib/platform/toolkit/element.js';
import { GlobalKey } from '../../../lib/platform/toolkit/key.js';
import { Locale } from '../../../lib/platform/toolkit/locale.js';
import { MediaQuery } from '../../../lib/platform/toolkit/media.js';
import { Messenger } from '../../../lib/platform/toolkit/messenger.js';
import type { NavigatorState } from '../../../lib/platform/toolkit/navigator.js';
import { Build, plainTheme, useDevice } from './harness.js';

const device = useDevice();
const red = 0xfff44336;
const green = 0xff4caf50;

function startMessenger(): BuildContext {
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
    expect(bar.parent?.children.at(-1)).toBe(bar);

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
    await device().flush();
    Messenger.of(context).showMessageBar({ text: 'Downloaded file: a.pdf', background: green });
    const scaleOf = (type: 'text' | 'messageBar') =>
      (screen.get({ type }).props as { textScale: number }).textScale;
    expect([scaleOf('text'), scaleOf('messageBar')]).toEqual([0.65, 0.65]);
    screen.setMetrics({ textScale: 2 });
    expect([scaleOf('text'), scaleOf('messageBar')]).toEqual([1, 1]);
  });
});
