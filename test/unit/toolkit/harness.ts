import { afterEach, beforeEach, expect } from 'vitest';
import { HeadlessDevice } from '../../../lib/platform/headless/device.js';
import type { BuildContext } from '../../../lib/platform/toolkit/element.js';
import type { Key } from '../../../lib/platform/toolkit/key.js';
import { ColorSchemes, type ThemeData } from '../../../lib/platform/toolkit/theme.js';
import { State, StatefulWidget, StatelessWidget, type Widget } from '../../../lib/platform/toolkit/widget.js';

/**
 * A fresh headless device for each test. After each test, no scheduler callback may have
 * thrown: on a real device such a throw ends the process, so the toolkit must catch it first.
 */
export function useDevice(): () => HeadlessDevice {
  let device: HeadlessDevice | null = null;
  beforeEach(() => {
    device = HeadlessDevice.install();
  });
  afterEach(() => {
    const errors = device?.scheduler.errors ?? [];
    device?.dispose();
    device = null;
    ProbeState.forget();
    expect(errors, 'errors that escaped into the scheduler').toEqual([]);
  });
  return () => {
    if (!device) throw new Error('The device exists only inside a test.');
    return device;
  };
}

/** Console lines that report a failure nobody waited for. */
export function reportedErrors(device: HeadlessDevice): string {
  return device.console.withPrefix('Unhandled error in ').join('\n');
}

/** A stateless widget whose build is a function: lets a test write a tree inline. */
export class Build extends StatelessWidget {
  constructor(
    private readonly fn: (context: BuildContext) => Widget,
    key?: Key,
  ) {
    super(key);
  }
  build(context: BuildContext): Widget {
    return this.fn(context);
  }
}

export type LifecycleEvent = 'init' | 'build' | 'dispose';

/**
 * A stateful widget that records each step of its state under a label, and hands its
 * state to the test (`probe.state`) for setState calls from outside.
 */
export class Probe extends StatefulWidget {
  constructor(
    readonly label: string,
    readonly log: string[],
    readonly content: (state: ProbeState, context: BuildContext) => Widget,
    key?: Key,
  ) {
    super(key);
  }
  createState(): ProbeState {
    return new ProbeState();
  }
}

/** A second type of probe, for a place that changes widget type. */
export class OtherProbe extends Probe {}

export class ProbeState extends State<Probe> {
  /** Free data the content function reads; change it inside setState. */
  value = 0;
  private static latest = new Map<string, ProbeState>();

  static of(label: string): ProbeState {
    const state = ProbeState.latest.get(label);
    if (!state) throw new Error(`No probe labelled ${label} was inserted.`);
    return state;
  }

  static forget(): void {
    ProbeState.latest.clear();
  }

  private record(event: LifecycleEvent): void {
    this.widget.log.push(`${event} ${this.widget.label}`);
  }
  override initState(): void {
    ProbeState.latest.set(this.widget.label, this);
    this.record('init');
  }
  build(context: BuildContext): Widget {
    this.record('build');
    return this.widget.content(this, context);
  }
  override dispose(): void {
    this.record('dispose');
  }
}

/** How many times each label appears with the event in the log. */
export function count(log: readonly string[], entry: string): number {
  return log.filter((l) => l === entry).length;
}

/** A plain light theme for tests that need an app frame. */
export const plainTheme: ThemeData = {
  colorScheme: ColorSchemes.fromSeed(0xff3366cc),
  useMaterial3: true,
  appBarBackgroundColor: 0xffffffff,
  primaryColor: 0xff3366cc,
  splashColor: 0x00000000,
  highlightColor: 0x00000000,
  brightness: 'light',
  scaffoldBackgroundColor: 0xffffffff,
  shadowColor: 0xff000000,
  dialogBackgroundColor: 0xffffffff,
};
