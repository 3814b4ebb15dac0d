import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileDownloadService } from '../node/http/index.js';
import { findPackageRoot, NodeAssetBundle, NodeFileSystem, NodeProcesses } from '../node/index.js';
import type { AssetBundle } from '../services/assets.js';
import { type DownloadLimits, defaultLimits } from '../services/downloadpolicy.js';
import type { FileSystem } from '../services/files.js';
import type { Processes } from '../services/processes.js';
import { Services } from '../services/registry.js';
import { type PhoneStorageMap, phoneStorage, realStoragePath } from '../services/storage.js';
import { AppBinding, type State } from '../toolkit/index.js';
import { RecordedDownloads } from './http.js';
import { RecordedSystemOpener } from './opener.js';
import { RecordedPrinter } from './printer.js';
import { ManualScheduler } from './scheduler.js';
import { HeadlessScreen } from './screen.js';
import {
  CapturedConsole,
  RecordedPermissions,
  RecordedSystemChrome,
  ScriptedConnectivity,
  ScriptedHostLookup,
} from './services.js';
import { ScriptedWebViewService } from './webview.js';

export interface HeadlessOptions {
  /** Replaces the package's own assets. */
  readonly assets?: AssetBundle;
  /** Echo console lines to stdout. */
  readonly echo?: boolean;
  /** How the real download client is made (a short silence limit, for tests of silent servers). */
  readonly http?: Partial<DownloadLimits>;
  /** Wraps the real file system (one that refuses links, as a memory card's does). */
  readonly files?: (files: FileSystem) => FileSystem;
  /** This process and the others, as the app sees them; the machine's own by default. */
  readonly processes?: Processes;
  /** The real folder that stands for the phone's storage root; a new temporary one by default (removed at dispose). */
  readonly storageRoot?: string;
}

/**
 * A phone in memory: manual time, a screen tree, scripted platform answers, real files
 * in a temporary shared-storage folder and the real HTTP client.
 */
export class HeadlessDevice {
  readonly scheduler = new ManualScheduler();
  readonly screen = new HeadlessScreen(undefined, () => this.console.lines.at(-1));
  readonly console: CapturedConsole;
  readonly webViews = new ScriptedWebViewService(this.scheduler, (p) => this.realPath(p));
  readonly connectivity = new ScriptedConnectivity();
  readonly hostLookup = new ScriptedHostLookup();
  readonly permissions = new RecordedPermissions();
  readonly systemChrome = new RecordedSystemChrome();
  readonly systemOpener = new RecordedSystemOpener();
  readonly printer = new RecordedPrinter((p) => this.realPath(p));
  /** The real folder that stands for the phone's storage root. */
  readonly storageRoot: string;
  private readonly storage: PhoneStorageMap;
  private readonly ownsStorage: boolean;
  readonly assets: AssetBundle;
  /** Every download the app asked for, at its phone path. */
  readonly http: RecordedDownloads;

  private constructor(options: HeadlessOptions) {
    this.console = new CapturedConsole(options.echo ?? false);
    this.ownsStorage = options.storageRoot === undefined;
    this.storageRoot = options.storageRoot ?? mkdtempSync(join(tmpdir(), 'vestrel-storage-'));
    this.assets = options.assets ?? new NodeAssetBundle(findPackageRoot(import.meta.url));
    this.storage = { root: this.storageRoot };
    const storage = phoneStorage(
      this.storage,
      options.files?.(new NodeFileSystem()) ?? new NodeFileSystem(),
      new FileDownloadService({ ...defaultLimits, ...options.http }),
    );
    this.http = new RecordedDownloads(storage.http);
    Services.reset();
    Services.install({
      screen: this.screen,
      scheduler: this.scheduler,
      clock: this.scheduler,
      console: this.console,
      webView: this.webViews,
      http: this.http,
      files: storage.files,
      connectivity: this.connectivity,
      hostLookup: this.hostLookup,
      permissions: this.permissions,
      processes: options.processes ?? new NodeProcesses(),
      systemChrome: this.systemChrome,
      systemOpener: this.systemOpener,
      printer: this.printer,
      assets: this.assets,
    });
  }

  /** Installs a new device as the platform. Call `dispose()` when done. */
  static install(options: HeadlessOptions = {}): HeadlessDevice {
    return new HeadlessDevice(options);
  }

  /** The real path of a phone path, as the app's files and downloads see it; refuses what they refuse. */
  realPath(devicePath: string): string {
    return realStoragePath(this.storage, devicePath);
  }

  /** The mounted state of class `type` that comes first in the tree (a screen's state), or null. */
  stateOf<S extends State>(type: abstract new (...args: never[]) => S): S | null {
    return AppBinding.instance?.statesOf(type)[0] ?? null;
  }

  /** Moves manual time forward, firing timers and frames; promises settle between steps via `settle`. */
  advance(ms: number): void {
    this.scheduler.advance(ms);
  }

  /** Lets pending promise callbacks and real I/O run until `done` holds, or fails after `timeoutMs` of real time. */
  async settle(done: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      await new Promise((r) => setImmediate(r));
      this.scheduler.runPosted();
      if (done()) return;
      if (performance.now() > deadline)
        throw new Error(`Condition not met within ${timeoutMs} ms: ${done.toString()}`);
    }
  }

  /** Lets promise callbacks run for a few turns of the event loop. */
  async flush(turns = 10): Promise<void> {
    for (let i = 0; i < turns; i++) {
      await new Promise((r) => setImmediate(r));
      this.scheduler.runPosted();
    }
  }

  /** Stops the app and forgets every service and all process state, as the end of the process would. */
  dispose(): void {
    try {
      AppBinding.instance?.stop();
    } finally {
      try {
        Services.reset();
      } finally {
        if (this.ownsStorage) rmSync(this.storageRoot, { recursive: true, force: true });
      }
    }
  }
}
