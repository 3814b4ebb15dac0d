import { afterEach, beforeEach, expect } from 'vitest';
import { ManualScheduler } from '../../../lib/platform/headless/scheduler.js';
import { HeadlessScreen } from '../../../lib/platform/headless/screen.js';
import {
  CapturedConsole,
  RecordedPermissions,
  RecordedSystemChrome,
  ScriptedConnectivity,
  ScriptedHostLookup,
} from '../../../lib/platform/headless/services.js';
import { ScriptedWebViewService } from '../../../lib/platform/headless/webview.js';
import { Services } from '../../../lib/platform/services/registry.js';
import { AppBinding } from '../../../lib/platform/toolkit/binding.js';
import type { BuildContext } from '../../../lib/platform/toolkit/element.js';
import type { Key } from '../../../lib/platform/toolkit/key.js';
import { ColorSchemes, type ThemeData } from '../../../lib/platform/toolkit/theme.js';
import { State, StatefulWidget, StatelessWidget, type Widget } from '../../../lib/platform/toolkit/widget.js';

/**
 * The headless services the toolkit reads (screen, time, console, system chrome, web
 * views), without files, HTTP or assets: toolkit tests need none of those.
 */
export class ToolkitDevice {
  readonly scheduler = new ManualScheduler();
  readonly screen = new HeadlessScreen();
  readonly console = new CapturedConsole();
  readonly systemChrome = new RecordedSystemChrome();
  readonly webViews = new ScriptedWebViewService(this.scheduler);

  private constructor() {
    Services.reset();
    Services.install({
      screen: this.screen,
      scheduler: this.scheduler,
      clock: this.scheduler,
      console: this.console,
      systemChrome: this.systemChrome,
      webView: this.webViews,
      connectivity: new ScriptedConnectivity(),
      hostLookup: new ScriptedHostLookup(),
      permissions: new RecordedPermissions(),
    });
  }

  static install(): ToolkitDevice {
    return new ToolkitDevice();
  }

  advance(ms: number): void {
    this.scheduler.advance(ms);
  }

  /** Lets promise callbacks run for a few turns of the event loop. */
  async flush(turns = 5): Promise<void> {
    for (let i = 0; i < turns; i++) {
      await new Promise((r) => setImmediate(r));
      this.scheduler.runPosted();
    }
  }

  /** Console lines that report a failure nobody waited for. */
  reportedErrors(): string[] {
    return this.console.withPrefix('Unhandled error in ');
  }

  dispose(): void {
    AppBinding.instance?.stop();
    Services.reset();
  }
}

/**
 * A fresh device for each test. After each test, no scheduler callback may have thrown:
 * on a real device such a throw ends the process, so the toolkit must catch it first.
 */
export function useToolkitDevice(): () => ToolkitDevice {
  let device: ToolkitDevice | null = null;
  beforeEach(() => {
    device = ToolkitDevice.install();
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
