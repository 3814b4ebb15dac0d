/*
 * Drives a three-second logo animation on a headless device and checks its scale, its status
 * changes and what each tick costs in builds and commits. The logo's state owns the controller; a
 * curve and a tween turn its progress into the scale that the transition puts on the host node.
 * Tests move time with `advance` and read results from the screen and from a record shared with
 * the widget.
 */
import { describe, expect, it } from 'vitest';
import type { HostNode } from '../../../lib/platform/services/screen.js';
import {
  type Animation,
  AnimationController,
  type AnimationStatus,
  CurvedAnimation,
  Tween,
} from '../../../lib/platform/toolkit/animation.js';
import { Text } from '../../../lib/platform/toolkit/basic.js';
import { runApp } from '../../../lib/platform/toolkit/binding.js';
import { Curves } from '../../../lib/platform/toolkit/curves.js';
import { ScaleTransition, SingleTickerProviderState } from '../../../lib/platform/toolkit/transition.js';
import { StatefulWidget, type Widget } from '../../../lib/platform/toolkit/widget.js';
import { Probe, ProbeState, useDevice } from './harness.js';

const device = useDevice();

/** A logo that grows from 0.4 to full size over 3 s on the ease-in-out curve. */
class GrowingLogo extends StatefulWidget {
  constructor(readonly record: { builds: number; statuses: AnimationStatus[] }) {
    super();
  }
  createState(): GrowingLogoState {
    return new GrowingLogoState();
  }
}

class GrowingLogoState extends SingleTickerProviderState<GrowingLogo> {
  private controller: AnimationController | null = null;
  private scale: Animation<number> | null = null;
  override initState(): void {
    const controller = new AnimationController({ durationMs: 3000, vsync: this });
    // Progress passes through the curve first and the tween second: at 1.5 s it is 0.5, the curve
    // keeps 0.5, and the scale is 0.4 + 0.6 × 0.5 = 0.7.
    this.scale = new Tween(0.4, 1).animate(new CurvedAnimation(controller, Curves.easeInOut));
    // Must come before `forward()`, or the 'forward' status could be missed.
    controller.addStatusListener((status) => this.widget.record.statuses.push(status));
    controller.forward();
    this.controller = controller;
  }
  build(): Widget {
    this.widget.record.builds++;
    return new ScaleTransition({ scale: this.scale as Animation<number>, child: new Text('logo') });
  }
  override dispose(): void {
    // The controller is disposed before the state that serves as its `vsync`.
    this.controller?.dispose();
    super.dispose();
  }
}

function scaleNode(): HostNode<'scale'> {
  return device().screen.get({ type: 'scale' }) as HostNode<'scale'>;
}

describe('animation', () => {
  it('the ease-in-out curve is the cubic Bézier (0.42, 0, 0.58, 1)', () => {
    const cases: [number, number][] = [
      [0, 0],
      [0.25, 0.129],
      [0.5, 0.5],
      [0.75, 0.871],
      [1, 1],
    ];
    for (const [t, y] of cases) expect(Curves.easeInOut.transform(t)).toBeCloseTo(y, 3);
  });

  it('scales 0.4 at the first frame, 0.7 at 1.5 s and 1.0 at 3 s; status goes forward, then completed once', () => {
    const record = { builds: 0, statuses: [] as AnimationStatus[] };
    runApp(new GrowingLogo(record));
    const { scheduler } = device();

    scheduler.pumpFrame();
    expect(scaleNode().props.scale).toBeCloseTo(0.4, 6);
    device().advance(1500);
    expect(scaleNode().props.scale).toBeCloseTo(0.7, 3);
    device().advance(1500);
    expect(scaleNode().props.scale).toBe(1);
    expect(record.statuses).toEqual(['forward', 'completed']);

    device().advance(1000);
    expect(record.statuses).toEqual(['forward', 'completed']);
    expect(scheduler.framePending).toBe(false);
  });

  it('each tick repaints only the scale node, without rebuilding the state that holds it', () => {
    const record = { builds: 0, statuses: [] as AnimationStatus[] };
    runApp(new GrowingLogo(record));
    const { screen } = device();
    const node = scaleNode();
    // Taken after the first build, so the commits that create the tree are not counted as ticks.
    const since = screen.commits.length;

    device().advance(3000);

    expect(record.builds).toBe(1);
    // More than 100 commits in 3,000 ms means one at least every 30 ms on average, which rules out
    // a jump straight to the end.
    expect(screen.commits.length - since).toBeGreaterThan(100);
    for (const commit of screen.commits.slice(since)) {
      expect(commit.updated).toEqual([node]);
      expect([...commit.created, ...commit.removed]).toEqual([]);
    }
  });

  it('removed mid-animation, it stops asking for frames and commits nothing more', () => {
    const log: string[] = [];
    const record = { builds: 0, statuses: [] as AnimationStatus[] };
    // A value of 0 shows the logo; setting it to 1 swaps in a text, which takes the logo's state
    // out of the tree.
    runApp(new Probe('root', log, (s) => (s.value ? new Text('next') : new GrowingLogo(record))));
    device().advance(1000);
    const root = ProbeState.of('root');
    root.setState(() => {
      root.value = 1;
    });
    const { screen, scheduler } = device();
    const commits = screen.commits.length;

    device().advance(3000);
    expect(scheduler.framePending).toBe(false);
    expect(screen.commits).toHaveLength(commits);
    // Only 1,000 of the 3,000 ms had run at removal, so 'completed' must not appear.
    expect(record.statuses).toEqual(['forward']);
  });
});
