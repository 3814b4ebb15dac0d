import type { Scheduler } from '../services/clock.js';
import type {
  Cookie,
  CookieStore,
  LoadedResource,
  NavigationAction,
  NavigationDecision,
  PermissionDecision,
  PermissionResource,
  PlatformWebView,
  WebViewController,
  WebViewHandlers,
  WebViewOptions,
  WebViewService,
  WebViewSettings,
} from '../services/webview.js';
import { ScriptedDownload, type ScriptedDownloadOffer, ScriptedFileChooser } from './downloads.js';

export interface ScriptedCookie extends Cookie {
  /** Host the cookie belongs to, such as "127.0.0.1". */
  readonly host: string;
  readonly path?: string;
}

/** Cookies the test puts in; lookups follow host and path scoping as a browser's jar does. */
export class ScriptedCookieStore implements CookieStore {
  readonly cookies: ScriptedCookie[] = [];
  readonly asked: string[] = [];
  failure: Error | null = null;

  set(cookie: ScriptedCookie): void {
    this.cookies.push(cookie);
  }
  async getCookies(url: string): Promise<readonly Cookie[]> {
    this.asked.push(url);
    if (this.failure) throw this.failure;
    const u = new URL(url);
    return this.cookies
      .filter((c) => c.host === u.hostname && pathMatches(u.pathname, c.path ?? '/'))
      .map(({ name, value }) => ({ name, value }));
  }
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** A navigation as the engine reports it; by default the user's own tap on a main-frame link. */
export function navigationAction(
  url: string | null,
  extra: Partial<NavigationAction> = {},
): NavigationAction {
  const action = {
    url,
    method: 'GET',
    isForMainFrame: true,
    hasGesture: true,
    isRedirect: false,
    navigationType: 'linkActivated',
    ...extra,
  };
  return {
    ...action,
    toString: () => `NavigationAction{url: ${url}, method: GET, type: ${action.navigationType}}`,
  };
}

export function loadedResource(url: string | null, initiatorType: string | null = 'fetch'): LoadedResource {
  return {
    url,
    initiatorType,
    startTime: 120.5,
    duration: 8.25,
    toString: () =>
      `LoadedResource{url: ${url}, initiatorType: ${initiatorType}, startTime: 120.5, duration: 8.25}`,
  };
}

/** A web view the test drives: it reports what the test says and records the app's answers. */
export class ScriptedWebView implements PlatformWebView {
  readonly controller: WebViewController;
  handlers: WebViewHandlers;
  readonly settings: WebViewSettings;
  readonly initialUrl: string;
  disposed = false;
  history: string[] = [];
  index = -1;
  /** When set, `canGoBack` fails with it. */
  canGoBackFailure: Error | null = null;
  readonly backRequests: number[] = [];
  /** Downloads offered to the app, and file choosers opened by the page, in order. */
  readonly downloads: ScriptedDownload[] = [];
  readonly fileChoosers: ScriptedFileChooser[] = [];

  constructor(
    options: WebViewOptions,
    private readonly realPath: (devicePath: string) => string = (p) => p,
  ) {
    this.handlers = options.handlers;
    this.settings = options.settings;
    this.initialUrl = options.initialUrl;
    const view = this;
    this.controller = {
      async canGoBack() {
        if (view.canGoBackFailure) throw view.canGoBackFailure;
        return view.index > 0;
      },
      async goBack() {
        view.backRequests.push(view.index);
        if (view.index <= 0) return;
        view.index--;
        const url = view.history[view.index] ?? null;
        view.handlers.onLoadStart(url);
        view.handlers.onLoadStop(url);
      },
      currentUrl: () => view.history[view.index] ?? null,
    };
  }

  updateHandlers(handlers: WebViewHandlers): void {
    this.handlers = handlers;
  }
  dispose(): void {
    this.disposed = true;
  }

  reportCreated(): void {
    this.handlers.onWebViewCreated(this.controller);
  }
  loadStart(url: string | null): void {
    this.handlers.onLoadStart(url);
  }
  loadStop(url: string | null): void {
    this.handlers.onLoadStop(url);
  }
  /** A page load that the engine carries out: start, history entry, stop. */
  loadPage(url: string): void {
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    this.loadStart(url);
    this.loadStop(url);
  }
  /**
   * A page that could not be reached, as the desktop device reports it: load start and stop
   * of the failed address, then of the device's error page shown at that address. A retry
   * that works is then an ordinary `loadPage`.
   */
  failLoad(url: string): void {
    this.loadStart(url);
    this.loadStop(url);
    this.loadPage(url);
  }
  /**
   * The page's engine process went and the view loaded the page on show again by itself, as
   * the desktop device does for a page that came by GET: the app hears of it, then the load.
   */
  reloadAfterCrash(): void {
    const url = this.controller.currentUrl();
    if (url === null) return;
    this.handlers.onPageReloaded?.(url);
    this.loadStart(url);
    this.loadStop(url);
  }
  /** Asks the app about a navigation; an allowed main-frame navigation then loads. */
  async navigate(url: string | null, extra: Partial<NavigationAction> = {}): Promise<NavigationDecision> {
    const action = navigationAction(url, extra);
    const decision = await this.handlers.decideNavigation(action);
    if (decision === 'allow' && url !== null && action.isForMainFrame) this.loadPage(url);
    return decision;
  }
  loadResource(url: string | null, initiatorType: string | null = 'fetch'): void {
    this.handlers.onLoadedResource(loadedResource(url, initiatorType));
  }
  /**
   * The engine met a file it will not show: offered to the app when it asks for download
   * events (as the engine would drop it otherwise); null when not offered.
   */
  offerDownload(offer: ScriptedDownloadOffer): ScriptedDownload | null {
    const handler = this.handlers.onDownloadRequest;
    if (!this.settings.useOnDownloadStart || !handler) return null;
    const download = new ScriptedDownload(offer, this.realPath);
    this.downloads.push(download);
    try {
      handler(download);
    } catch (error) {
      if (!download.answer) download.drop();
      throw error;
    }
    return download;
  }
  /** The page opens a file chooser; the test answers it with `choose` or `cancel`. */
  openFileChooser(multiple = false, mimeTypes: readonly string[] = []): ScriptedFileChooser {
    const chooser = new ScriptedFileChooser(multiple, mimeTypes);
    this.fileChoosers.push(chooser);
    return chooser;
  }
  async requestPermission(
    origin: string,
    resources: readonly PermissionResource[],
  ): Promise<PermissionDecision> {
    return this.handlers.decidePermission({ origin, resources });
  }
}

/** Web views made by the app, in order; each reports its creation at the next posted step. */
export class ScriptedWebViewService implements WebViewService {
  readonly views: ScriptedWebView[] = [];
  readonly cookies = new ScriptedCookieStore();
  readonly debugging: boolean[] = [];
  constructor(
    private readonly scheduler: Scheduler,
    private readonly realPath: (devicePath: string) => string = (p) => p,
  ) {}

  create(options: WebViewOptions): PlatformWebView {
    const view = new ScriptedWebView(options, this.realPath);
    this.views.push(view);
    this.scheduler.post(() => {
      if (!view.disposed) view.reportCreated();
    });
    return view;
  }
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging.push(enabled);
  }
  get current(): ScriptedWebView | null {
    return this.views.filter((v) => !v.disposed).at(-1) ?? null;
  }
}
