import type {
  Cookie,
  CookieStore,
  PlatformWebView,
  PrintChoice,
  WebViewOptions,
} from '../services/webview.js';
import type { DesktopWebViews } from './device.js';
import { background } from './gtk/report.js';
import type { PrintAnswer } from './webkit/print.js';

/**
 * The web view service of the device, made on first use: its modules (the engine's
 * bindings, the address rules) take 10-15 ms to load, which the splash's first frame does
 * not wait for. `warmUp` (the device calls it once the first screen's animation is over)
 * loads it; so does anything that needs it. Until it has loaded, there is no web view, no
 * web process and no download of the engine, and each call answers as the service would then.
 *
 * `create` is the one call that cannot wait: it throws when the service has not loaded yet.
 * The app's first web view comes with the home screen, after the splash and so after the
 * warm-up.
 */
export class LazyWebViews implements DesktopWebViews {
  private service: DesktopWebViews | null = null;
  private loading: Promise<DesktopWebViews> | null = null;
  private debugging: boolean | null = null;

  readonly cookies: CookieStore = {
    getCookies: async (url: string): Promise<readonly Cookie[]> =>
      (await this.loaded()).cookies.getCookies(url),
  };

  constructor(private readonly load: () => Promise<DesktopWebViews>) {}

  /** The service, loading it on the first call. */
  private loaded(): Promise<DesktopWebViews> {
    this.loading ??= this.load().then(async (service) => {
      if (this.debugging !== null) await service.setWebContentsDebuggingEnabled(this.debugging);
      this.service = service;
      return service;
    });
    return this.loading;
  }

  warmUp(): void {
    if (this.service) {
      this.service.warmUp();
      return;
    }
    background(
      'loading the web engine',
      this.loaded().then((service) => service.warmUp()),
    );
  }

  create(options: WebViewOptions): PlatformWebView {
    if (!this.service) throw new Error('The web engine has not loaded yet: no web view can be made.');
    return this.service.create(options);
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    if (this.service) return this.service.setWebContentsDebuggingEnabled(enabled);
    // Applied when the service loads; nothing is there to switch before.
    this.debugging = enabled;
  }

  widgetOf(view: PlatformWebView): ReturnType<DesktopWebViews['widgetOf']> {
    return this.service?.widgetOf(view) ?? null;
  }

  async evaluate(view: PlatformWebView, js: string): Promise<unknown> {
    return (await this.loaded()).evaluate(view, js);
  }

  answerFileChooser(paths: readonly string[] | null): unknown {
    return this.service
      ? this.service.answerFileChooser(paths)
      : this.loaded().then((s) => s.answerFileChooser(paths));
  }

  answerPrint(answer: PrintAnswer): unknown {
    return this.service ? this.service.answerPrint(answer) : this.loaded().then((s) => s.answerPrint(answer));
  }

  async printFile(path: string): Promise<PrintChoice> {
    return (await this.loaded()).printFile(path);
  }

  discardRunningDownloads(): void {
    this.service?.discardRunningDownloads();
  }

  crashWebProcesses(): number[] {
    return this.service?.crashWebProcesses() ?? [];
  }

  async keepSessionCookies(): Promise<number | null> {
    const keep = this.service?.keepSessionCookies;
    return keep && this.service ? keep.call(this.service) : null;
  }
}
