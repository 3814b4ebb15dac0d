/*
 * Checks setState and when a state survives a rebuild. Probes log their init, build and dispose,
 * and ProbeState.of finds a state by its probe's name. A test changes a probe's value inside
 * setState and then compares the log, the commits or the texts. The identity table puts one widget
 * and then another in the same place and tells from the log whether the state was kept.
 */
import { describe, expect, it } from 'vitest';
import { Column, Text } from '../../../lib/platform/toolkit/basic.js';
import { runApp } from '../../../lib/platform/toolkit/binding.js';
import { ToolkitUsageError } from '../../../lib/platform/toolkit/errors.js';
import { Key } from '../../../lib/platform/toolkit/key.js';
import type { Widget } from '../../../lib/platform/toolkit/widget.js';
import { OtherProbe, Probe, ProbeState, reportedErrors, useDevice } from './harness.js';

const device = useDevice();

describe('setState', () => {
  it('applies the change and commits the rebuilt subtree before control returns', () => {
    const log: string[] = [];
    runApp(new Probe('counter', log, (s) => new Text(`count ${s.value}`)));
    const { screen } = device();
    // Keeps the node itself: the toBe check below then proves that the same node got the new text,
    // rather than a new node taking its place.
    const text = screen.get({ text: 'count 0' });
    const commitsBefore = screen.commits.length;

    const state = ProbeState.of('counter');
    state.setState(() => {
      state.value = 1;
    });

    expect(screen.commits).toHaveLength(commitsBefore + 1);
    expect(screen.get({ text: 'count 1' })).toBe(text);
    expect(screen.commits.at(-1)?.updated).toEqual([text]);
  });

  it('refuses a disposed state with a message that names the cause and the fix', () => {
    const log: string[] = [];
    runApp(
      new Probe('root', log, (s) =>
        s.value ? new Text('gone') : new Probe('leaf', log, () => new Text('leaf')),
      ),
    );
    // Looked up while the leaf is still mounted, because the test needs this reference after the
    // root has dropped the leaf.
    const leaf = ProbeState.of('leaf');
    const root = ProbeState.of('root');
    root.setState(() => {
      root.value = 1;
    });
    expect(log).toContain('dispose leaf');
    expect(leaf.mounted).toBe(false);

    expect(() => leaf.setState(() => {})).toThrow(ToolkitUsageError);
    // The s flag lets ".*" run across line breaks, so the message may span several lines.
    expect(() => leaf.setState(() => {})).toThrow(/ProbeState that is disposed.*Check `mounted`/s);
  });

  it('refuses a function that returns a promise, and reports that promise if it fails', async () => {
    runApp(new Probe('root', [], () => new Text('root')));
    const state = ProbeState.of('root');

    // Even an empty async function is refused. The error is thrown synchronously, as the returned
    // promise alone gives the function away; nothing waits for it to settle.
    expect(() => state.setState(async () => {})).toThrow(
      /returned a promise.*do the asynchronous work first/s,
    );
    // The rejected promise must not become an unhandled rejection, which ends the process.
    expect(() =>
      state.setState(async () => {
        throw new Error('late failure');
      }),
    ).toThrow(ToolkitUsageError);
    // The report is made in a promise callback, so it reaches the console only after the flush.
    await device().flush();
    expect(reportedErrors(device())).toContain('late failure');
  });
});

describe('state identity', () => {
  // The same place first holds `first`, then `second`.
  type Make = (log: string[]) => Widget;
  // The state is kept when both type and key match, with two missing keys counting as a match. The
  // probe's name plays no part: it goes from "a" to "b" in each row, which shows in the log which
  // widget a state serves.
  const cases: { name: string; first: Make; second: Make; kept: boolean }[] = [
    {
      name: 'same type, no key',
      first: (l) => new Probe('a', l, leaf),
      second: (l) => new Probe('b', l, leaf),
      kept: true,
    },
    {
      name: 'same type, equal keys',
      first: (l) => new Probe('a', l, leaf, new Key('k')),
      second: (l) => new Probe('b', l, leaf, new Key('k')),
      kept: true,
    },
    {
      name: 'same type, another key',
      first: (l) => new Probe('a', l, leaf, new Key('k')),
      second: (l) => new Probe('b', l, leaf, new Key('j')),
      kept: false,
    },
    {
      name: 'another type',
      first: (l) => new Probe('a', l, leaf),
      second: (l) => new OtherProbe('b', l, leaf),
      kept: false,
    },
  ];

  it.each(cases)('$name: state kept is $kept', ({ first, second, kept }) => {
    const log: string[] = [];
    runApp(
      new Probe(
        'parent',
        log,
        (s) => new Column({ children: [new Text('header'), s.value ? second(log) : first(log)] }),
      ),
    );
    // Taken before the switch, since mounted on this same object later tells whether the state
    // lived on.
    const before = ProbeState.of('a');
    const parent = ProbeState.of('parent');
    // Drops the entries of the first build, so the log holds just what the switch causes.
    log.length = 0;

    parent.setState(() => {
      parent.value = 1;
    });

    if (kept) {
      // The state stays and now serves the new widget.
      expect(log).toEqual(['build parent', 'build b']);
      expect(before.mounted).toBe(true);
    } else {
      // The order of the new state's init and the old one's dispose is not promised.
      expect([...log].sort()).toEqual(['build b', 'build parent', 'dispose a', 'init b']);
      expect(before.mounted).toBe(false);
    }
  });
});

/**
 * Shared by the rows of the table, so that the two widgets draw the same text and differ only in
 * name, type or key.
 */
function leaf(): Widget {
  return new Text('leaf');
}
