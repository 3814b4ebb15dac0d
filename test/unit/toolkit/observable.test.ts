/*
 * Checks that observables and notifiers rebuild what listens to them and are released when their
 * widget leaves the tree. In the widget tests the root probe's value is the switch: setting it
 * rebuilds the root, which keeps the widget under test or puts a plain text in its place. Those
 * updates are committed before control returns, so the checks follow with no flush.
 */
import { describe, expect, it } from 'vitest';
import { Column, Text } from '../../../lib/platform/toolkit/basic.js';
import { runApp } from '../../../lib/platform/toolkit/binding.js';
import {
  ChangeNotifier,
  ChangeNotifierProvider,
  Consumer,
  Observable,
  ObservableBuilder,
} from '../../../lib/platform/toolkit/observable.js';
import { count, Probe, ProbeState, useDevice } from './harness.js';

const device = useDevice();

describe('Observable', () => {
  const cases: { name: string; initial: unknown; writes: unknown[]; notifications: number }[] = [
    { name: 'the same boolean', initial: true, writes: [true, true], notifications: 0 },
    { name: 'a flip and back', initial: true, writes: [false, false, true], notifications: 2 },
    { name: 'NaN over NaN', initial: Number.NaN, writes: [Number.NaN], notifications: 0 },
    { name: 'an equal but new object', initial: { a: 1 }, writes: [{ a: 1 }], notifications: 1 },
  ];
  it.each(cases)('notifies only on a real change: $name', ({ initial, writes, notifications }) => {
    const observable = new Observable<unknown>(initial);
    let heard = 0;
    observable.addListener(() => heard++);
    // For the flip and back, starting at true: false notifies, the second false does not, true
    // notifies again, which makes 2. NaN over NaN must give 0, which a plain !== would miss, and a
    // new object with equal contents gives 1, as contents are not compared.
    for (const value of writes) observable.value = value;
    expect(heard).toBe(notifications);
  });
});

describe('ObservableBuilder', () => {
  it('rebuilds on a change only, and lets go of the observable when removed', () => {
    const online = new Observable(true);
    const builds: boolean[] = [];
    const log: string[] = [];
    runApp(
      new Probe('root', log, (s) =>
        s.value
          ? new Text('elsewhere')
          : new ObservableBuilder({
              observable: online,
              builder: (_c, value) => {
                builds.push(value);
                return new Text(value ? 'online' : 'offline');
              },
            }),
      ),
    );
    const { screen } = device();

    // Writes the value already held, so nobody is notified and builds keeps the single entry from
    // the first build.
    online.value = true;
    expect(builds).toEqual([true]);
    online.value = false;
    expect(builds).toEqual([true, false]);
    expect(screen.texts()).toEqual(['offline']);

    const root = ProbeState.of('root');
    root.setState(() => {
      root.value = 1;
    });
    // A listener left behind would let the observable go on calling, and holding on to, a builder
    // that is no longer in the tree.
    expect(online.hasListeners).toBe(false);
  });
});

describe('ChangeNotifierProvider and Consumer', () => {
  class Counter extends ChangeNotifier {
    value = 0;
    increment(): void {
      this.value++;
      this.notifyListeners();
    }
  }

  it('creates the notifier once, rebuilds only the consumer on notify, and disposes the notifier on removal', () => {
    const made: Counter[] = [];
    const log: string[] = [];
    // The provider stays for the root values 0 and 1 and goes at 2, so the root can rebuild once
    // without removing it.
    runApp(
      new Probe('root', log, (s) =>
        s.value > 1
          ? new Text('gone')
          : new ChangeNotifierProvider({
              create: () => {
                const counter = new Counter();
                made.push(counter);
                return counter;
              },
              child: new Column({
                children: [
                  new Probe('bystander', log, () => new Text(`root value ${s.value}`)),
                  new Consumer<Counter>({
                    builder: (_c, counter) => new Text(`count ${counter.value}`),
                  }),
                ],
              }),
            }),
      ),
    );
    const { screen } = device();
    const root = ProbeState.of('root');
    root.setState(() => {
      root.value = 1;
    });
    // The rebuilt root passed a new provider widget with a new create function, but the notifier
    // from the first build is kept.
    expect(made).toHaveLength(1);
    const counter = made[0] as Counter;
    // Forgets the builds so far, which include the bystander's, so that the count below covers the
    // increment alone.
    log.length = 0;

    counter.increment();
    expect(screen.find({ text: 'count 1' })).not.toBeNull();
    expect(count(log, 'build bystander')).toBe(0);

    root.setState(() => {
      root.value = 2;
    });
    // The provider created this notifier and therefore owns it: taking the provider away must
    // dispose it, not just stop listening.
    expect(counter.isDisposed).toBe(true);
    expect(screen.texts()).toEqual(['gone']);
  });
});
