import { constants, homedir } from 'node:os';
import { join } from 'node:path';
import { BridgeSocketError } from '../bridge/socketerror.js';
import type { DesktopDevice } from '../device.js';
import type * as T from '../gtk/gtypes.js';
import { diagnostic, guard, reportFailure } from '../gtk/report.js';
import { discardRunningDownloads } from '../services/lazyhttp.js';
import { type LaunchArgs, LaunchArgsError, parseLaunchArgs } from './args.js';
import { defaultBridgePath } from './bridgepath.js';
import { quietDesktopEnvironment, releaseSigusr1, webEngineEnvironment } from './environment.js';
import { bridgeHint, launcherHelp, usage, userAgentProduct, virtualDisplayHint } from './hints.js';
import type { VirtualDisplay } from './xvfb.js';

/** Exit status when the command line is wrong. */
export const badArgumentsStatus = 2;

function dataDir(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_DATA_HOME || join(homedir(), '.local/share'), 'vestrel');
}

/**
 * Failures nobody caught are reported and the app goes on: on a phone one failed task
 * does not end the app, and here an unhandled rejection would otherwise end the process.
 */
function keepRunningOnFailures(): void {
  process.on('unhandledRejection', (reason) => reportFailure('a promise nobody waited for', reason));
  process.on('uncaughtException', (error) => reportFailure('an event handler', error));
}

/**
 * One run of the app on the desktop device: the command line read, a display to draw on,
 * then the GTK application around the device, and the clean-up once it has ended.
 */
export class LaunchSession {
  private device: DesktopDevice | null = null;
  private exitStatus: number | null = null;
  private app: T.Gtk.Application | null = null;

  private constructor(
    private readonly args: LaunchArgs,
    private readonly display: VirtualDisplay | null,
    private readonly gi: typeof import('../gtk/gi.js'),
    private readonly main: () => Promise<void>,
  ) {}

  /**
   * Reads the command line (a bad one: a message and exit status 2) and finds a display:
   * the current one, or a virtual display started for this run when there is none. `main`
   * starts the app; the device calls it once its services are installed.
   */
  static async prepare(argv: readonly string[], main: () => Promise<void>): Promise<LaunchSession> {
    keepRunningOnFailures();
    let args: LaunchArgs;
    try {
      args = parseLaunchArgs(argv);
    } catch (error) {
      if (!(error instanceof LaunchArgsError)) throw error;
      diagnostic(`vestrel: ${error.message}\n${usage}`);
      process.exit(badArgumentsStatus);
    }
    if (args.help) {
      process.stdout.write(`${launcherHelp(defaultBridgePath(process.env, process.getuid?.() ?? 0))}\n`);
      process.exit(0);
    }
    let display: VirtualDisplay | null = null;
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      const { startVirtualDisplay } = await import('./xvfb.js');
      display = await startVirtualDisplay();
      process.env.DISPLAY = display.display;
      process.env.XAUTHORITY = display.authority;
      delete process.env.WAYLAND_DISPLAY;
      diagnostic(virtualDisplayHint(display.display, args.bridge));
    }
    Object.assign(process.env, quietDesktopEnvironment(process.env), webEngineEnvironment(process.env));
    releaseSigusr1();
    // GTK picks its display when it starts, so it is loaded only now.
    const gi = await import('../gtk/gi.js');
    return new LaunchSession(args, display, gi, main);
  }

  /** Runs the GTK application until the app ends; blocks, and gives the main loop's status. */
  run(): number {
    const { Gtk, Gio } = this.gi;
    const app = new Gtk.Application({
      applicationId: 'app.vestrel.Vestrel',
      flags: Gio.ApplicationFlags.NON_UNIQUE,
    });
    this.app = app;
    let starting = false;
    app.on(
      'activate',
      guard('starting the device', undefined, () => {
        if (starting) {
          this.device?.screen.window.present();
          return;
        }
        starting = true;
        // The app runs until its window goes; held while the device is being made.
        app.hold();
        void this.startDevice(app).finally(() => app.release());
      }),
    );
    // GLib's own signal sources, not process.on: while GTK's main loop runs, Node's event
    // loop is run from it only while it has work of its own, and its signal watchers are
    // none (with no bridge and no pipes, a SIGTERM to the app once it was up went unanswered).
    const { GLib } = this.gi;
    for (const [signum, status] of [
      [constants.signals.SIGINT, 130],
      [constants.signals.SIGTERM, 143],
    ] as const) {
      GLib.unixSignalAdd(
        GLib.PRIORITY_HIGH,
        signum,
        guard('ending on a signal', true, () => {
          this.end(status);
          return true;
        }),
      );
    }
    return Number(app.run([process.argv[1] ?? 'vestrel']) ?? 0);
  }

  private async startDevice(app: T.Gtk.Application): Promise<void> {
    try {
      const [{ DesktopDevice }, { LazyWebViews }] = await Promise.all([
        import('../device.js'),
        import('../webviews.js'),
      ]);
      this.device = await DesktopDevice.start(app, {
        storage: this.args.storage,
        bridge: this.args.bridge,
        frameTrace: process.env.VESTREL_FRAME_TRACE || null,
        dataDir: dataDir(process.env),
        // The engine's modules load after the splash's first frame (see LazyWebViews).
        webViews: (dir, engine) =>
          new LazyWebViews(async () => {
            const webkit = await import('../webkit/index.js');
            return new webkit.DesktopWebViewService({
              dataDir: dir,
              ...engine,
              userAgentProduct: userAgentProduct(),
            });
          }),
        main: this.main,
      });
      if (this.args.bridge) diagnostic(bridgeHint(this.args.bridge, this.args.defaultBridge));
    } catch (error) {
      if (error instanceof BridgeSocketError) {
        // The --bridge path turned out unusable: as bad a command line as any other.
        const another = this.args.defaultBridge
          ? ' (another Vestrel? give this one its own: --bridge <socket path>)'
          : '';
        diagnostic(`vestrel: ${error.message}${another}`);
        this.end(badArgumentsStatus);
        return;
      }
      reportFailure('starting the device', error);
      this.end(1);
    }
  }

  /** Ends the app from outside (a signal, a failed start) with `status`. */
  private end(status: number): void {
    this.exitStatus ??= status;
    if (this.device) this.device.quit();
    else this.app?.quit();
  }

  /**
   * After the main loop (whatever ended it: the last route closed, the bridge's quit, a
   * signal): closes the bridge, removes the files of downloads still under way, stops the
   * virtual display, and exits.
   */
  async finish(loopStatus: number): Promise<never> {
    try {
      await this.device?.shutdown();
    } catch (error) {
      reportFailure('shutting down', error);
    }
    try {
      discardRunningDownloads();
    } catch (error) {
      reportFailure('removing the files of unfinished downloads', error);
    }
    this.display?.stop();
    process.exit(this.exitStatus ?? loopStatus);
  }
}
