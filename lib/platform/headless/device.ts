import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  findPackageRoot,
  NodeAssetBundle,
  NodeFileSystem,
  NodeHttpDownloadService,
  type NodeHttpOptions,
  storageDownloads,
  storageFileSystem,
} from '../node/index.js';
import type { AssetBundle } from '../services/assets.js';
import { Services } from '../services/registry.js';
import { AppBinding } from '../toolkit/binding.js';
import { RecordedSystemOpener } from './opener.js';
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
  readonly http?: NodeHttpOptions;
}

/**
 * A phone in memory: manual time, a screen tree, scripted platform answers, real files
 * in a temporary shared-storage folder and the real HTTP client.
 */
export class HeadlessDevice {
  readonly scheduler = new ManualScheduler();
  readonly screen = new HeadlessScreen();
  readonly console: CapturedConsole;
  readonly webViews = new ScriptedWebViewService(this.scheduler, (p) => this.realPath(p));
  readonly connectivity = new ScriptedConnectivity();
  readonly hostLookup = new ScriptedHostLookup();
  readonly permissions = new RecordedPermissions();
  readonly systemChrome = new RecordedSystemChrome();
  readonly systemOpener = new RecordedSystemOpener();
  /** The real folder that stands for "/storage/emulated/0". */
  readonly storageRoot: string;
  readonly assets: AssetBundle;

  private constructor(options: HeadlessOptions) {
    this.console = new CapturedConsole(options.echo ?? false);
    this.storageRoot = mkdtempSync(join(tmpdir(), 'vestrel-storage-'));
    this.assets = options.assets ?? new NodeAssetBundle(findPackageRoot(import.meta.url));
    const map = { root: this.storageRoot };
    Services.reset();
    Services.install({
      screen: this.screen,
      scheduler: this.scheduler,
      clock: this.scheduler,
      console: this.console,
      webView: this.webViews,
      http: storageDownloads(new NodeHttpDownloadService(options.http), map),
      files: storageFileSystem(new NodeFileSystem(), map),
      connectivity: this.connectivity,
      hostLookup: this.hostLookup,
      permissions: this.permissions,
      systemChrome: this.systemChrome,
      systemOpener: this.systemOpener,
      assets: this.assets,
    });
  }

  /** Installs a new device as the platform. Call `dispose()` when done. */
  static install(options: HeadlessOptions = {}): HeadlessDevice {
    return new HeadlessDevice(options);
  }

  /** The real path of a device path under "/storage/emulated/0". */
  realPath(devicePath: string): string {
    const prefix = '/storage/emulated/0';
    if (!devicePath.startsWith(prefix)) throw new Error(`${devicePath} is not in shared storage`);
    return join(this.storageRoot, devicePath.slice(prefix.length));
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

  dispose(): void {
    AppBinding.instance?.stop();
    Services.reset();
    rmSync(this.storageRoot, { recursive: true, force: true });
  }
}
