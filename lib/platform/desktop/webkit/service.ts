import { join } from 'node:path';
import type { Scheduler } from '../../services/clock.js';
import { phoneStorageRoot } from '../../services/storage.js';
import type {
  PlatformWebView,
  PrintChoice,
  WebViewOptions,
  WebViewService,
  WebViewSettings,
} from '../../services/webview.js';
import { Gdk, WebKit } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { diagnostic, guard, reportFailure } from '../gtk/report.js';
import * as ownFiles from '../launch/ownfiles.js';
import { GtkScheduler } from '../services/scheduler.js';
import { acceptHandler, acceptScript, acceptWorld } from './accept.js';
import { SessionCookieStore } from './cookies.js';
import { cancelDownload, discardSavingDownloads, type RealPath } from './downloads.js';
import { type ChooserInfo, FileChoosers, type ShowDialog } from './filechooser.js';
import { KeptSessionCookies, keptCookiesPath } from './keptcookies.js';
import { addPageFileScript } from './pagefiles.js';
import { type PrintAnswer, type PrintInfo, WebPrints } from './print.js';
import { timingHandler, timingScript, timingWorld } from './resources.js';
import { applyLanguages, applySettings, zoomLevelFor } from './settings.js';
import { blankAddress, DesktopWebView } from './view.js';
import { ownWebProcesses } from './webprocess.js';

export interface DesktopWebViewOptions {
  /** Folder of the persistent network session: cookies, local storage, databases. */
  readonly dataDir: string;
  /** Folder of the HTTP cache; `dataDir`/cache when not given. */
  readonly cacheDir?: string;
  /**
   * Camera and microphone are WebKit's built-in fakes (on unless false). The emulated phone
   * has no camera of its own, and a virtual display has no capture devices at all, so a page
   * that asks for them would otherwise always fail.
   */
  readonly mockCaptureDevices?: boolean;
  /** Real path of a device path the app saves a download at; the path itself when not given. */
  readonly realPath?: RealPath;
  /** How long a download may receive nothing before it fails; five minutes when not given. */
  readonly downloadSilenceLimitMs?: number;
  /** Shows the engine's dialogs (file chooser, print); none: no dialog, choosers wait for `answerFileChooser`. */
  readonly showDialog?: ShowDialog;
  /** The app's name and version in the user agent ("Vestrel/0.1.0"); none when not given. */
  readonly userAgentProduct?: string;
}

/**
 * Web views of the desktop device. Every view shares one persistent network session (so one
 * cookie store) and one settings object (so debugging switches for all of them at once).
 * WebKit objects are made at the first use, since making them needs a display.
 */
export class DesktopWebViewService implements WebViewService {
  readonly cookies = new SessionCookieStore(() => this.session().getCookieManager());
  private readonly scheduler: Scheduler = new GtkScheduler(() => null);
  private readonly views = new Set<DesktopWebView>();
  private sharedSession: T.WebKit.NetworkSession | null = null;
  private privateSession: T.WebKit.NetworkSession | null = null;
  private sharedSettings: T.WebKit.Settings | null = null;
  private debugging = false;
  private readonly choosers: FileChoosers;
  private readonly prints: WebPrints;
  private readonly kept: KeptSessionCookies;
  private spare: Spare | null = null;

  constructor(private readonly options: DesktopWebViewOptions) {
    this.kept = new KeptSessionCookies(keptCookiesPath(options.dataDir), this.scheduler);
    this.choosers = new FileChoosers(options.showDialog ?? null, downloadsFolder(options.realPath));
    this.prints = new WebPrints(options.showDialog ?? null, options.realPath ?? ((path) => path));
  }

  /** Removes the files of downloads still being saved, for a process about to end. */
  discardRunningDownloads(): void {
    discardSavingDownloads();
  }

  /** The file chooser a page has open and waits on (the oldest), or null. */
  get pendingFileChooser(): ChooserInfo | null {
    return this.choosers.pending;
  }

  /** Answers the oldest open file chooser with files, or cancels it (null). */
  answerFileChooser(paths: readonly string[] | null): ChooserInfo {
    return this.choosers.answer(paths);
  }

  /** The print dialog a page has open and waits on (the oldest), or null. */
  get pendingPrint(): PrintInfo | null {
    return this.prints.pending;
  }

  /** Answers the oldest print dialog: to a file, or cancelled. */
  answerPrint(answer: PrintAnswer): PrintInfo {
    return this.prints.answer(answer);
  }

  /** The print dialog for a PDF document at a device path; see WebPrints.printFile. */
  printFile(path: string): Promise<PrintChoice> {
    return this.prints.printFile(path);
  }

  create(options: WebViewOptions): PlatformWebView {
    const { initialUrl, settings, handlers } = options;
    if (!URL.canParse(initialUrl))
      throw new TypeError(
        `Cannot make a web view: the first address is not an address: ${JSON.stringify(initialUrl)}`,
      );
    const session = settings.incognito ? this.ephemeralSession() : this.session();
    session
      .getCookieManager()
      .setAcceptPolicy(
        settings.thirdPartyCookiesEnabled
          ? WebKit.CookieAcceptPolicy.ALWAYS
          : WebKit.CookieAcceptPolicy.NO_THIRD_PARTY,
      );
    WebKit.WebContext.getDefault().setCacheModel(
      settings.cacheEnabled ? WebKit.CacheModel.WEB_BROWSER : WebKit.CacheModel.DOCUMENT_VIEWER,
    );
    const shared = this.settings();
    // One settings object for all views: the last view made sets them (the app makes its
    // views with the same settings).
    applySettings(shared, settings, this.options.userAgentProduct);
    const spare = this.takeSpare(settings);
    const webView = spare ?? this.newWebView(session, settings);
    webView.setZoomLevel(zoomLevelFor(settings));
    if (settings.transparentBackground) webView.setBackgroundColor(transparent());
    const view = new DesktopWebView(webView, settings, handlers, this.scheduler, {
      blankBefore: spare !== null,
      realPath: this.options.realPath ?? ((path) => path),
      choosers: this.choosers,
      prints: this.prints,
      cookieHeader: async (url) =>
        (await this.cookies.getCookies(url)).map((c) => `${c.name}=${c.value}`).join('; '),
      ...(this.options.downloadSilenceLimitMs === undefined
        ? {}
        : { silenceLimitMs: this.options.downloadSilenceLimitMs }),
    });
    this.views.add(view);
    // The first page goes out with the session cookies of the run before, as on a phone.
    const load = () => view.isDisposed || view.loadOwn(WebKit.URIRequest.new(initialUrl));
    if (settings.incognito) load();
    else this.kept.whenRestored(load);
    this.scheduler.post(() => view.reportCreated());
    return view;
  }

  /** The WebKit widget of a view this service made and has not disposed, for the renderer. */
  widgetOf(view: PlatformWebView): T.Gtk.Widget | null {
    return this.own(view)?.webView ?? null;
  }

  /** Runs JavaScript in the view's page; see `DesktopWebView.evaluate`. */
  async evaluate(view: PlatformWebView, js: string): Promise<unknown> {
    const own = this.own(view);
    if (!own) throw new Error('Cannot run JavaScript: the web view is gone or was not made here');
    return own.evaluate(js);
  }

  /**
   * Writes the session cookies for the next run when they changed since the last write (see
   * `KeptSessionCookies`); gives how many, or null when nothing was written.
   */
  async keepSessionCookies(): Promise<number | null> {
    if (!this.sharedSession) return null;
    return this.kept.saveIfChanged(this.sharedSession.getCookieManager());
  }

  /**
   * Ends the web processes of every view (the spare's included) as a crash would, with
   * SIGKILL, for tests and journeys; gives their process ids.
   */
  crashWebProcesses(): number[] {
    const pids = ownWebProcesses();
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    return pids;
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging = enabled;
    if (this.sharedSettings) this.sharedSettings.enableDeveloperExtras = enabled;
  }

  private own(view: PlatformWebView): DesktopWebView | null {
    if (!(view instanceof DesktopWebView) || !this.views.has(view)) return null;
    if (view.isDisposed) {
      this.views.delete(view);
      return null;
    }
    return view;
  }

  /**
   * Loads WebKit and makes the shared session and settings now, and one spare web view
   * with its web process already running, so that the first web view the app asks for does
   * not pay for them. Safe to call at any time, and more than once.
   */
  warmUp(): void {
    this.session();
    this.settings();
    if (this.spare) return;
    const view = this.newWebView(this.session(), { useOnLoadResource: true });
    const spare: Spare = { view, ready: false, ended: null };
    // A spare whose web process went is no spare: the first web view is then made afresh.
    const ended = view.connect(
      'web-process-terminated',
      guard('the spare web view', undefined, () => {
        view.disconnect(ended);
        if (this.spare !== spare) return;
        this.spare = null;
        diagnostic('vestrel: the web process of the spare web view went; it is not used');
      }),
    );
    spare.ended = ended;
    const signal = view.connect(
      'load-changed',
      guard('warming up the web engine', undefined, (event: T.WebKit.LoadEvent) => {
        if (event !== WebKit.LoadEvent.FINISHED) return;
        spare.ready = true;
        view.disconnect(signal);
      }),
    );
    // An empty document of the view's own starts its web process now instead of at the
    // first page. The next page replaces it: it is no step of the history to go back to.
    view.loadHtml('', blankAddress);
    this.spare = spare;
  }

  /** Whether a spare web view is ready to be handed out (see warmUp). */
  get spareReady(): boolean {
    return this.spare?.ready ?? false;
  }

  /**
   * The spare web view, when its empty document has finished loading (its events would
   * otherwise reach the app) and it suits `settings`: the persistent session, and the
   * content manager (fixed when a view is made) with the resource-timing script it was
   * made with.
   */
  private takeSpare(settings: WebViewSettings): T.WebKit.WebView | null {
    const spare = this.spare;
    if (!spare?.ready || settings.incognito || !settings.useOnLoadResource) return null;
    this.spare = null;
    if (spare.ended !== null) spare.view.disconnect(spare.ended);
    return spare.view;
  }

  private newWebView(
    session: T.WebKit.NetworkSession,
    settings: Pick<WebViewSettings, 'useOnLoadResource'>,
  ): T.WebKit.WebView {
    return new WebKit.WebView({
      networkSession: session,
      settings: this.settings(),
      userContentManager: contentManager(settings),
    });
  }

  private session(): T.WebKit.NetworkSession {
    if (!this.sharedSession) {
      const { dataDir, cacheDir } = this.options;
      // It holds the signed-in sessions: the owner's alone, as an app's data is on a phone.
      ownFiles.makeOwnFolder(dataDir);
      const session = WebKit.NetworkSession.new(dataDir, cacheDir ?? join(dataDir, 'cache'));
      this.routeDownloads(session);
      session
        .getCookieManager()
        .setPersistentStorage(join(dataDir, 'cookies.sqlite'), WebKit.CookiePersistentStorage.SQLITE);
      this.sharedSession = session;
      this.kept.restore(session.getCookieManager());
      this.kept.follow(session.getCookieManager());
    }
    return this.sharedSession;
  }

  /** Incognito views keep their cookies to themselves: the cookie store does not see them. */
  private ephemeralSession(): T.WebKit.NetworkSession {
    if (!this.privateSession) {
      this.privateSession = WebKit.NetworkSession.newEphemeral();
      this.routeDownloads(this.privateSession);
    }
    return this.privateSession;
  }

  /**
   * Every download of a session goes to the view it belongs to; one of no view of ours is
   * cancelled. Connected once for the life of the session, which is the process's.
   */
  private routeDownloads(session: T.WebKit.NetworkSession): void {
    session.on('download-started', (download: T.WebKit.Download) => {
      try {
        const owner = download.getWebView();
        const view = [...this.views].find((v) => !v.isDisposed && v.webView === owner);
        if (view) view.downloadStarted(download);
        else cancelDownload(download);
      } catch (error) {
        reportFailure('the session download-started handler', error);
        cancelDownload(download);
      }
    });
  }

  private settings(): T.WebKit.Settings {
    if (!this.sharedSettings) {
      applyLanguages(WebKit.WebContext.getDefault());
      const settings = new WebKit.Settings();
      settings.enableMediaStream = true;
      settings.enableMockCaptureDevices = this.options.mockCaptureDevices ?? true;
      settings.enableDeveloperExtras = this.debugging;
      this.sharedSettings = settings;
    }
    return this.sharedSettings;
  }
}

function contentManager(settings: Pick<WebViewSettings, 'useOnLoadResource'>): T.WebKit.UserContentManager {
  const content = WebKit.UserContentManager.new();
  content.registerScriptMessageHandler(acceptHandler, acceptWorld);
  content.addScript(
    WebKit.UserScript.newForWorld(
      acceptScript,
      WebKit.UserContentInjectedFrames.ALL_FRAMES,
      WebKit.UserScriptInjectionTime.START,
      acceptWorld,
      null,
      null,
    ),
  );
  addPageFileScript(content);
  if (settings.useOnLoadResource) {
    content.registerScriptMessageHandler(timingHandler, timingWorld);
    content.addScript(
      WebKit.UserScript.newForWorld(
        timingScript,
        WebKit.UserContentInjectedFrames.ALL_FRAMES,
        WebKit.UserScriptInjectionTime.START,
        timingWorld,
        null,
        null,
      ),
    );
  }
  return content;
}

/** A web view made ahead of need; `ready` once its empty document has loaded. */
interface Spare {
  readonly view: T.WebKit.WebView;
  ready: boolean;
  /** The handler that drops the spare when its web process goes. */
  ended: number | null;
}

function transparent(): T.Gdk.RGBA {
  const rgba = new Gdk.RGBA();
  rgba.parse('rgba(0,0,0,0)');
  return rgba;
}

/** The phone's download folder on this machine, where the file chooser opens; null when unknown. */
function downloadsFolder(realPath: RealPath | undefined): string | null {
  if (!realPath) return null;
  try {
    return realPath(`${phoneStorageRoot}/Download`);
  } catch {
    return null;
  }
}
