/*
 * Checks that failures in background work, guarded callbacks, builds and host widgets are reported
 * on the console while the app carries on. The first group runs a table of failing starts; the
 * others mount small trees, make one part throw, and then repair it or look at what is left on the
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { background, guard } from '../../../lib/platform/services/failures.js';
import type { HostProps } from '../../../lib/platform/services/screen.js';
import { Column, Text } from '../../../lib/platform/toolkit/basic.js';
import { runApp } from '../../../lib/platform/toolkit/binding.js';
import { HostWidget } from '../../../lib/platform/toolkit/widget.js';
import { Build, Probe, ProbeState, reportedErrors, useDevice } from './harness.js';

const device = useDevice();

describe('failures nobody waits for', () => {
  const cases: { name: string; start: () => void; line: string }[] = [
    {
      name: 'a rejection in the background',
      start: () => background('the internet check', Promise.reject(new Error('probe failed'))),
      line: 'Unhandled error in the internet check: Error: probe failed',
    },
    {
      name: 'a rejection in the background with a bare value',
      start: () => background('the internet check', Promise.reject('no route')),
      line: 'Unhandled error in the internet check: no route',
    },
    {
      name: 'a guarded callback that throws',
      // `guard` only wraps the callback; the trailing call runs it, so the throw happens inside
      // `start`.
      start: () =>
        guard('a connectivity listener', undefined, () => {
          throw new Error('listener broke');
        })(),
      line: 'Unhandled error in a connectivity listener: Error: listener broke',
    },
    {
      name: 'a guarded callback whose promise rejects',
      start: () =>
        guard('a connectivity listener', undefined, async () => {
          throw new Error('late break');
        })(),
      line: 'Unhandled error in a connectivity listener: Error: late break',
    },
  ];

  // Vitest fails the run on an unhandled rejection, so passing also shows the process went on.
  it.each(cases)('$name is reported on the console', async ({ start, line }) => {
    expect(start).not.toThrow();
    // Promise rejections are reported after `start` has returned, so the console is read only once
    // pending work has run.
    await device().flush();
    expect(reportedErrors(device())).toContain(line);
  });
});

describe('a throw inside a build', () => {
  it('is reported, keeps the last good content, and the rest of the app goes on', () => {
    const log: string[] = [];
    // Throws for the value 1 only, so the steps 0, 1 and 2 give a good build, a failed one and a
    // recovery.
    const fragile = (s: ProbeState) => {
      if (s.value === 1) throw new Error('bad row');
      return new Text(`fragile ${s.value}`);
    };
    runApp(
      new Column({
        children: [
          new Probe('fragile', log, fragile),
          new Probe('sibling', log, (s) => new Text(`sibling ${s.value}`)),
        ],
      }),
    );
    const { screen } = device();
    const [broken, sibling] = [ProbeState.of('fragile'), ProbeState.of('sibling')];

    broken.setState(() => {
      broken.value = 1;
    });
    expect(reportedErrors(device())).toMatch(/building Probe: Error: bad row/);
    // The state already holds 1, but the screen still shows the text from the last build that
    // succeeded.
    expect(screen.texts()).toEqual(['fragile 0', 'sibling 0']);

    // Rebuilt while its neighbour is still broken, to show that the failure does not block other
    // states.
    sibling.setState(() => {
      sibling.value = 1;
    });
    broken.setState(() => {
      broken.value = 2;
    });
    expect(screen.texts()).toEqual(['fragile 2', 'sibling 1']);
  });

  it('in the first build is reported, and runApp returns', () => {
    expect(() =>
      runApp(
        new Build(() => {
          throw new Error('no home');
        }),
      ),
    ).not.toThrow();
    expect(reportedErrors(device())).toContain('Error: no home');
    // Unlike a failed rebuild, a failed first build has no earlier content to fall back on, so the
    // screen has no root.
    expect(device().screen.root).toBeNull();
  });
});

/** A text whose props fail while `broken` is set, as a host widget reading missing data would. */
class FlakyLabel extends HostWidget<'text'> {
  readonly hostType = 'text';
  constructor(private readonly state: { broken: boolean }) {
    super();
  }
  hostProps(): HostProps['text'] {
    // The flag is read on each call from an object shared with the test, so clearing it there is
    // enough to make the next rebuild succeed.
    if (this.state.broken) throw new Error('no props yet');
    return {
      text: 'label',
      fontSize: 14,
      textScale: 1,
      fontWeight: 400,
      color: 0xff000000,
      textAlign: 'start',
    };
  }
}

describe('a throw inside a host widget', () => {
  it('fixed fault: a node first made on a later rebuild was never attached to its parent', () => {
    const flaky = { broken: true };
    runApp(new Column({ children: [new Probe('holder', [], () => new FlakyLabel(flaky))] }));
    expect(reportedErrors(device())).toContain('Error: no props yet');
    expect(device().screen.texts()).toEqual([]);

    flaky.broken = false;
    const holder = ProbeState.of('holder');
    // Changes no data and only asks for a rebuild. The builder then makes a new label whose props
    // can be read, so its node is created for the first time here and must still end up under the
    // column.
    holder.setState(() => {});
    expect(device().screen.texts()).toEqual(['label']);
  });
});
