import { resolve } from 'node:path';
import {
  findPackageRoot,
  NodeAssetBundle,
  NodeClock,
  NodeConsole,
  NodeFileSystem,
  NodeHostLookup,
  NodeProcesses,
} from '../node/index.js';
import { Services } from '../services/registry.js';
import { phoneStorage, realStoragePath } from '../services/storage.js';
import type { PlatformWebView, PrintChoice, WebViewService } from '../services/webview.js';
import { standardSpinnerSize } from '../toolkit/index.js';
import { writeRegularFile } from './bridge/files.js';
import type { BridgeCommand } from './bridge/protocol.js';
import type { DeviceBridge } from './bridge/server.js';
import { Gio } from './gtk/gi.js';
import type * as T from './gtk/gtypes.js';
import { background, diagnostic, guard, reportFailure } from './gtk/report.js';
import { FrameTrace } from './gtk/trace.js';
import { Finger } from './input/finger.js';
import { PointerTaps } from './input/tap.js';
import { XServer } from './input/xserver.js';
import { PhoneDialogs } from './phone/dialogs.js';
import { Phone } from './phone/phone.js';
import type { DumpNode } from './render/renderer.js';
import { warmSpinnerIcon } from './render/views-media.js';
import { DesktopConnectivity, type RouteMonitor } from './services/connectivity.js';
import { AfterPaintHostLookup } from './services/hostlookup.js';
import { LazyHttpDownloadService } from './services/lazyhttp.js';
import { interfaceKinds } from './services/netkinds.js';
import { DesktopSystemOpener } from './services/opener.js';
import { DesktopPermissions } from './services/permissions.js';
import { GtkScheduler } from './services/scheduler.js';
import { DesktopScreen } from './services/screen.js';
import { describeStorage, storageLayout } from './services/storage.js';
import { DesktopSystemChrome } from './services/systemchrome.js';
import type { PrintAnswer } from './webkit/print.js';

/** The web view service of this device, with what the renderer and the bridge need of it. */
export interface DesktopWebViews extends WebViewService {
  /** The GTK widget of a web view this service made; null for any other object. */
  widgetOf(view: PlatformWebView): T.Gtk.Widget | null;
  /** Runs `js` in the page of `view`; resolves with its result as a JSON value. */
  evaluate(view: PlatformWebView, js: string): Promise<unknown>;
  /** Makes the engine's shared parts ahead of the first web view; nothing visible happens. */
  warmUp(): void;
  /** Answers the oldest file chooser a page has open with files, or cancels it (null). */
  answerFileChooser(paths: readonly string[] | null): unknown;
  /** Answers the oldest print dialog a page has open: to a file, or cancelled. */
  answerPrint(answer: PrintAnswer): unknown;
  /** The print dialog for a PDF the app saved (a device path), as the printing service's. */
  printFile(path: string): Promise<PrintChoice>;
  /** Removes the files of the web engine's downloads still under way, for a process about to end. */
  discardRunningDownloads(): void;
  /** Ends the engine's web processes as a crash would; gives their process ids. */
  crashWebProcesses(): number[];
  /** Keeps the session cookies for the next run, where the service does so. */
  keepSessionCookies?(): Promise<number | null>;
}

/** What the device gives the web engine: where device paths are, and how its dialogs are shown. */
export interface WebEngineHost {
  readonly realPath: (devicePath: string) => string;
  /** Shows a dialog (file chooser, print) inside the phone's screen. */
  readonly showDialog: (dialog: T.Gtk.Window) => void;
}

/** No frame asked for during this long after the first paint: the first screen's animation is over. */
const warmUpQuietMs = 100;
/** The web engine is made ready this long after the first paint at the latest, frames or not. */
const warmUpAtMostMs = 3500;

/**
 * The window is shown once the app has committed its first screen, or this long after the
 * device started when no commit has come by then (an app that fails before its first screen).
 */
const presentAtMostMs = 1500;

/** The longest the app's end waits for the session cookies to be written. */
const keepSessionTimeLimitMs = 3000;

export interface DeviceOptions {
  /** The folder standing for the phone's storage root; null: the user's home and download folders. */
  readonly storage: string | null;
  /** The device bridge's socket path; null: no bridge. */
  readonly bridge: string | null;
  /** Where the frame trace goes (VESTREL_FRAME_TRACE); null: no trace. */
  readonly frameTrace: string | null;
  /** Where WebKit keeps cookies and caches. */
  readonly dataDir: string;
  /** Makes the web view service; the launcher's, or a test's. */
  readonly webViews: (dataDir: string, host: WebEngineHost) => DesktopWebViews;
  /** Starts the app, once the services are installed and the window shows; the launcher's to give. */
  readonly main: () => Promise<void>;
}

/** A script in the page that has not answered by then (its page went away, say) gets an error. */
const evalTimeLimitMs = 20_000;

/** What a screen dump answers. */
export interface ScreenDump {
  readonly orientation: string;
  readonly size: { readonly w: number; readonly h: number };
  readonly tree: DumpNode | null;
}

/**
 * The emulated phone, running: its window, its services installed in the registry, the
 * frame trace and the device bridge when asked for. `quit` ends the app.
 */
export class DesktopDevice {
  readonly phone = new Phone();
  readonly screen: DesktopScreen;
  readonly webViews: DesktopWebViews;
  private bridge: DeviceBridge | null = null;
  private quitting = false;
  private readonly x = new XServer();
  private readonly dialogs: PhoneDialogs = new PhoneDialogs(
    this.phone,
    () => this.screen.window.window,
    this.x,
  );
  private readonly pointer: PointerTaps;
  private readonly finger: Finger;
  private presented = false;

  private constructor(
    private readonly app: T.Gtk.Application,
    options: DeviceOptions,
  ) {
    const scheduler = new GtkScheduler(() => this.screen?.window.window ?? null);
    const assets = new NodeAssetBundle(findPackageRoot(import.meta.url));
    const layout = storageLayout(options.storage);
    this.webViews = options.webViews(options.dataDir, {
      realPath: (devicePath) => realStoragePath(layout, devicePath),
      showDialog: (dialog) => this.dialogs.show(dialog),
    });
    this.screen = new DesktopScreen(
      app,
      this.phone,
      { assets, webViewWidget: (view) => this.webViews.widgetOf(view) },
      () => this.dialogs.onShow(),
    );
    diagnostic(describeStorage(layout));
    const http = new LazyHttpDownloadService();
    // The first connectivity and internet checks wait for the first screen's frame, which
    // needs neither (the resolver's first lookup alone took 8-9 ms before it); their answers
    // come within the splash, long before a screen shows them.
    const painted = new Promise<void>((resolve) => scheduler.afterFirstPaint(presentAtMostMs, resolve));
    const storage = phoneStorage(layout, new NodeFileSystem(), http);
    Services.install({
      screen: this.screen,
      scheduler,
      clock: new NodeClock(),
      // Lines go out once the main loop is idle: a burst of web view events is one write.
      console: new NodeConsole(undefined, (write) => scheduler.post(write)),
      webView: this.webViews,
      http: storage.http,
      files: storage.files,
      connectivity: new DesktopConnectivity(
        Gio.NetworkMonitor.getDefault() as unknown as RouteMonitor,
        this.phone,
        scheduler,
        () => painted.then(() => interfaceKinds()),
      ),
      hostLookup: new AfterPaintHostLookup(new NodeHostLookup(), painted),
      permissions: new DesktopPermissions(scheduler),
      processes: new NodeProcesses(),
      systemChrome: new DesktopSystemChrome(
        this.phone,
        { setTitle: (title) => this.screen.window.setTitle(title), quit: () => this.quit() },
        scheduler,
      ),
      systemOpener: new DesktopSystemOpener((devicePath) => realStoragePath(layout, devicePath)),
      printer: { printFile: (path) => this.webViews.printFile(path) },
      assets,
    });
    this.pointer = new PointerTaps(() => this.screen.window.window, this.x, scheduler);
    this.finger = new Finger(
      {
        window: () => this.screen.window.window,
        dump: () => this.screen.renderer.dump(),
        shownPage: () => {
          const view = this.screen.renderer.shownWebViews()[0];
          const widget = view ? this.webViews.widgetOf(view) : null;
          return view && widget ? { view, widget } : null;
        },
        dialogs: () => this.dialogs.onShow(),
        painted: () => this.screen.window.nextFrame(),
        evaluate: (view, js) =>
          this.withinTime(this.webViews.evaluate(view, js), evalTimeLimitMs, 'The page'),
      },
      this.pointer,
    );
    const trace = options.frameTrace
      ? new FrameTrace(options.frameTrace, this.screen.window.window, () => {
          const view = this.screen.renderer.shownWebViews()[0];
          return view ? this.webViews.widgetOf(view) : null;
        })
      : null;
    this.screen.afterRender = (commit) => {
      scheduler.committed();
      trace?.committed(commit.root);
      this.present();
    };
    // The web engine is made ready while the first screen shows, once its animation is
    // over (the splash's growth, 3 s): loading it stalls the main loop for 130-200 ms,
    // which in the growth drops frames, and the still logo of the last second hides.
    // The download client and its first thread come next, for the first click on a report.
    scheduler.whenFramesQuiet(warmUpQuietMs, warmUpAtMostMs, () => {
      this.webViews.warmUp();
      warmSpinnerIcon(this.screen.window.window, standardSpinnerSize);
      scheduler.post(() => background('getting the download client ready', http.warmUp()));
    });
  }

  /** Makes the phone, shows its window, opens the bridge when asked, and starts the app with `options.main`. */
  static async start(app: T.Gtk.Application, options: DeviceOptions): Promise<DesktopDevice> {
    const device = new DesktopDevice(app, options);
    // A window the desktop closes (Alt+F4) ends the app the same way, keeping the session.
    device.screen.window.window.on(
      'close-request',
      guard('closing the window', true, () => {
        device.quit();
        return true;
      }),
    );
    // Shown with the first screen in it (see present), and at the latest after presentAtMostMs.
    const fallback = Services.scheduler.setTimer(presentAtMostMs, () => device.present());
    device.whenPresented = () => fallback.cancel();
    if (options.bridge) {
      const { DeviceBridge } = await import('./bridge/server.js');
      device.bridge = await DeviceBridge.open(options.bridge, (command) => device.command(command));
    }
    background('the app start-up', options.main());
    return device;
  }

  /** Undoes what start armed for a window that never got a commit; runs once, when the window is shown. */
  private whenPresented: (() => void) | null = null;

  /**
   * Shows the window. It is called at the app's first commit: a window shown before it paints
   * a frame of the empty phone first (60-90 ms of layout and painting here), and the splash's
   * first frame came only after that one.
   */
  private present(): void {
    if (this.presented || this.quitting) return;
    this.presented = true;
    this.whenPresented?.();
    this.whenPresented = null;
    this.screen.window.present();
  }

  /**
   * Ends the app: the session cookies are kept for the next run, then the window closes
   * and the application's main loop returns. Asking again while it ends changes nothing.
   */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.keepSession().finally(
      guard('quitting', undefined, () => {
        this.screen.window.close();
        this.app.quit();
      }),
    );
  }

  private async keepSession(): Promise<void> {
    const keep = this.webViews.keepSessionCookies;
    if (!keep) return;
    try {
      await this.withinTime(keep.call(this.webViews), keepSessionTimeLimitMs, 'Keeping the session cookies');
    } catch (error) {
      reportFailure('keeping the session cookies', error);
    }
  }

  /** Closes what keeps Node's loop alive (the bridge) once the main loop has returned. */
  async shutdown(): Promise<void> {
    // The web engine's transfers end with the process: none may leave a file behind.
    this.webViews.discardRunningDownloads();
    await this.bridge?.close();
    this.bridge = null;
    this.x.close();
  }

  dump(): ScreenDump {
    const g = this.phone.geometry();
    return { orientation: this.phone.orientation.shown, size: g.size, tree: this.screen.renderer.dump() };
  }

  /**
   * The answer of `work`, or an error once `limitMs` has passed: the bridge answers each
   * connection's requests in order, so one that never ends must not hold the others.
   */
  private withinTime<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = Services.scheduler.setTimer(limitMs, () =>
        reject(new Error(`${what} gave no result within ${limitMs / 1000} s`)),
      );
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  private async command(c: BridgeCommand): Promise<unknown> {
    switch (c.cmd) {
      case 'dump':
        return this.dump();
      case 'back':
        this.screen.back();
        return null;
      case 'rotate':
        return this.phone.turn(c.to);
      case 'airplane':
        this.phone.setAirplane(c.on);
        return this.phone.airplane;
      case 'fontScale':
        return this.phone.setFontScale(c.value);
      case 'screenshot': {
        const path = resolve(c.path);
        await this.screen.window.nextFrame();
        writeRegularFile(path, this.screen.window.screenshot(), 'The screenshot');
        return path;
      }
      case 'eval': {
        const view = this.screen.renderer.shownWebViews()[0];
        if (!view) throw new Error('There is no web view on the screen to run the script in.');
        return this.withinTime(this.webViews.evaluate(view, c.js), evalTimeLimitMs, 'The script');
      }
      case 'chooseFiles':
        return this.webViews.answerFileChooser(c.paths);
      case 'print':
        return this.webViews.answerPrint(c.answer);
      case 'tap':
        return this.finger.tap(c.target);
      case 'crashWebProcess': {
        const ended = this.webViews.crashWebProcesses();
        if (ended.length === 0) throw new Error('There is no web process to end.');
        return ended;
      }
      case 'quit':
        // After the answer has gone out.
        Services.scheduler.post(guard('quitting', undefined, () => this.quit()));
        return null;
    }
  }
}
