import { describe, expect, it } from 'vitest';
import { Text } from '../../../lib/platform/toolkit/basic.js';
import { runApp } from '../../../lib/platform/toolkit/binding.js';
import type { BuildContext } from '../../../lib/platform/toolkit/element.js';
import { Messenger, messageBarDurationMs } from '../../../lib/platform/toolkit/messenger.js';
import { Build, useDevice } from './harness.js';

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
  it('a bar shows at the bottom of the app for 4 seconds; a second one waits its turn', () => {
    const context = startMessenger();
    const { screen } = device();
    const messenger = Messenger.of(context);

    messenger.showMessageBar({ text: 'Downloaded file: a.pdf', background: green });
    messenger.showMessageBar({ text: 'Download failed!', background: red });

    const bar = screen.get({ type: 'messageBar' });
    expect(bar.props).toEqual({ text: 'Downloaded file: a.pdf', background: green, textColor: 0xffffffff });
    expect(bar.parent?.type).toBe('app');
    expect(bar.parent?.children.at(-1)).toBe(bar);

    device().advance(messageBarDurationMs - 1);
    expect(shownBars()).toEqual(['Downloaded file: a.pdf']);
    device().advance(1);
    expect(shownBars()).toEqual(['Download failed!']);
    device().advance(messageBarDurationMs);
    expect(shownBars()).toEqual([]);
    expect(screen.texts()).toEqual(['page']);
  });
});
