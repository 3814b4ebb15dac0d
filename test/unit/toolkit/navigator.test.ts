/*
 * Checks how the navigator's route stack and the screen change together on push, pop, replacement
 * of the stack and the back gesture. A test mounts a Navigator, takes its state from a GlobalKey
 * and drives it directly or through the screen's back. A popped route leaves the stack at once but
 * stays drawn until its reverse transition ends, so tests advance the device's clock before they
 * read the texts.
 */
import { describe, expect, it } from 'vitest';
import { Text } from '../../../lib/platform/toolkit/basic.js';
import { runApp } from '../../../lib/platform/toolkit/binding.js';
import { GlobalKey } from '../../../lib/platform/toolkit/key.js';
import {
  Navigator,
  type NavigatorState,
  PageRoute,
  PopScope,
} from '../../../lib/platform/toolkit/navigator.js';
import type { Widget } from '../../../lib/platform/toolkit/widget.js';
import { Probe, useDevice } from './harness.js';

const device = useDevice();

function startNavigator(home: () => Widget, reverseTransitionDurationMs?: number): NavigatorState {
  const key = new GlobalKey<NavigatorState>('navigator');
  runApp(
    new Navigator({ key, initialRoute: () => new PageRoute({ builder: home, reverseTransitionDurationMs }) }),
  );
  const navigator = key.currentState;
  // The state is read straight after runApp, so the navigator must mount before that call returns.
  // The check also narrows the type for the callers.
  if (!navigator) throw new Error('The navigator did not mount.');
  return navigator;
}

/**
 * Returns a builder, not a widget, as PageRoute asks for one. The text doubles as the probe's
 * name, hence log entries such as "dispose splash".
 */
function page(text: string, log: string[] = []): () => Widget {
  return () => new Probe(text, log, () => new Text(text));
}

describe('navigator', () => {
  it('replacing the whole stack leaves one route, disposes the old screens and commits the new one at once', () => {
    const log: string[] = [];
    const navigator = startNavigator(page('splash', log));
    navigator.push(new PageRoute({ builder: page('details', log) }));
    const { screen } = device();

    // The predicate answers false for whatever route it is given, so no old route is kept. With
    // both durations at 0 the checks can follow without advancing the clock.
    navigator.pushAndRemoveUntil(
      new PageRoute({ builder: page('home', log), transitionDurationMs: 0, reverseTransitionDurationMs: 0 }),
      () => false,
    );

    expect(navigator.stack).toHaveLength(1);
    expect(log).toEqual(expect.arrayContaining(['dispose splash', 'dispose details', 'init home']));
    expect(screen.texts()).toEqual(['home']);
    expect(screen.commits.at(-1)?.created).toContain(screen.get({ text: 'home' }));
    // A layer left over from an old route would show up here as a second "route" node, even if it
    // held no text.
    const routeLayers = screen.root?.children ?? [];
    expect(routeLayers.map((n) => n.type)).toEqual(['route']);
  });

  it('a route that refuses the back gesture calls its handler on back, but a pop from code does not', () => {
    const navigator = startNavigator(page('base'));
    const invoked: boolean[] = [];
    navigator.push(
      new PageRoute({
        builder: () =>
          new PopScope({
            canPop: false,
            onPopInvoked: (didPop) => invoked.push(didPop),
            child: new Text('form'),
          }),
      }),
    );
    const { screen } = device();

    screen.back();
    // The handler hears false because the route did not pop: the stack still holds both routes.
    expect(invoked).toEqual([false]);
    expect(navigator.stack).toHaveLength(2);
    expect(screen.texts()).toEqual(['form']);

    // A pop from code goes through despite canPop: false and leaves the handler alone, so invoked
    // keeps its single entry from the back gesture.
    navigator.pop();
    device().advance(300);
    expect(invoked).toEqual([false]);
    expect(screen.texts()).toEqual(['base']);
  });

  it('the back gesture pops a route that allows it', () => {
    const navigator = startNavigator(page('base'));
    navigator.push(new PageRoute({ builder: () => new PopScope({ canPop: true, child: new Text('form') }) }));

    device().screen.back();
    device().advance(300);
    expect(navigator.stack).toHaveLength(1);
    expect(device().screen.texts()).toEqual(['base']);
  });

  it('popping the last route closes the screen after its reverse transition', () => {
    const navigator = startNavigator(page('only'), 200);
    const { screen, systemChrome } = device();

    navigator.pop();
    expect(navigator.stack).toHaveLength(0);
    // At 199 of the 200 ms the stack is already empty, yet the page is still drawn and the screen
    // not closed; the last millisecond does both.
    device().advance(199);
    expect(systemChrome.ops()).not.toContain('closeScreen');
    expect(screen.texts()).toEqual(['only']);

    device().advance(1);
    expect(systemChrome.ops().filter((op) => op === 'closeScreen')).toHaveLength(1);
    expect(screen.texts()).toEqual([]);
  });
});
