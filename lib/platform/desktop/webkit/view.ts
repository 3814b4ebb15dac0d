import type { Scheduler } from '../../services/clock.js';
import type {
  NavigationAction,
  PermissionDecision,
  PlatformWebView,
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
} from '../../services/webview.js';
import { Gtk, WebKit } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { guard, reportFailure } from '../gtk/report.js';
import { acceptHandler, acceptWorld } from './accept.js';
import { type HeldDecision, holdDecision } from './decisions.js';
import { type RealPath, ViewDownloads } from './downloads.js';
import { webProcessFailure } from './errorhtml.js';
import { ErrorPage } from './errorpage.js';
import { evaluateInPage } from './evaluate.js';
import type { FileChoosers } from './filechooser.js';
import { FormResend } from './formresend.js';
import { LoadedResources } from './loaded.js';
import { checkedDecision, isAttachment, toNavigationAction } from './navigation.js';
import { fetchPdf, policyBlocksViewer, shownPdf, showPdf } from './pdfview.js';
import { grantsAll, originOf, permissionRequest, requestedResources } from './permissions.js';
import type { WebPrints } from './print.js';
import { timingHandler, timingWorld } from './resources.js';
import { SignalSet } from './signals.js';
import { WebProcessWatch } from './webprocess.js';

/** Own loads remembered at most; an older one whose decision never came is forgotten. */
const maxOwnLoads = 4;
/** The address of the empty document a spare view is warmed up with. */
export const blankAddress = 'about:blank';

/**
 * One WebKit web view and the app's handlers. It turns WebKit's signals into the six events
 * the page rules rely on, holds navigation and permission decisions until the app answers,
 * and keeps WebKit from saving attachments on its own. After `dispose` no handler is called.
 */
export class DesktopWebView implements PlatformWebView {
  readonly controller: WebViewController;
  private handlers: WebViewHandlers;
  private readonly signals = new SignalSet();
  private readonly pending = new Set<HeldDecision>();
  private resources: LoadedResources | null = null;
  private errorPage: ErrorPage | null = null;
  private webProcess: WebProcessWatch | null = null;
  private forms: FormResend | null = null;
  /** Methods of the main-frame navigation allowed last, of the load started, of the page on show. */
  private allowedMethod: string | null = null;
  private startedMethod: string | null = null;
  private shownMethod = 'GET';
  private committedOnce = false;
  /** The main-frame navigation allowed last: at STARTED WebKit still shows the page before it. */
  private allowedAddress: string | null = null;
  /** The address load start reported, for a load stop where WebKit has none. */
  private startedAddress: string | null = null;
  /** Addresses the view loads itself (first page, a new window's page), already allowed. */
  private readonly ownLoads: string[] = [];
  /** Scripts under way, each cut off when its document goes: WebKit may then never answer. */
  private readonly scripts = new Set<(error: Error) => void>();
  private disposed = false;
  /** Whether the spare's empty document is still the one committed (see shownAddress). */
  private blank: boolean;
  /** Files WebKit will not show, offered to the app (see ViewDownloads). */
  readonly downloads: ViewDownloads;

  constructor(
    readonly webView: T.WebKit.WebView,
    private readonly settings: WebViewSettings,
    handlers: WebViewHandlers,
    private readonly scheduler: Scheduler,
    private readonly engine: {
      readonly realPath: RealPath;
      readonly choosers: FileChoosers;
      readonly prints: WebPrints;
      /** The "Cookie" header the view's session sends to `url`. */
      readonly cookieHeader: (url: string) => Promise<string>;
      readonly silenceLimitMs?: number;
      /** The view shows the empty document of a spare until its first page commits. */
      readonly blankBefore?: boolean;
    },
  ) {
    this.blank = engine.blankBefore === true;
    this.handlers = handlers;
    this.downloads = new ViewDownloads(
      engine.realPath,
      () => (this.settings.useOnDownloadStart ? (this.handlers.onDownloadRequest ?? null) : null),
      engine.silenceLimitMs,
    );
    this.controller = {
      canGoBack: async () => !this.disposed && webView.canGoBack(),
      goBack: async () => {
        if (!this.disposed) webView.goBack();
      },
      currentUrl: () => (this.disposed ? null : this.shownAddress()),
    };
    this.connectSignals();
  }

  /**
   * The address of the page on show, or null. The empty document a spare view was warmed
   * up with is no page of the app's: until the first page commits, it counts as none.
   */
  shownAddress(): string | null {
    const address = this.webView.getUri() || null;
    return this.blank && address === blankAddress ? null : address;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  updateHandlers(handlers: WebViewHandlers): void {
    this.handlers = handlers;
  }

  /** Hands the controller to the app; the service calls it after `create` has returned. */
  reportCreated(): void {
    if (this.disposed) return;
    try {
      this.handlers.onWebViewCreated(this.controller);
    } catch (error) {
      reportFailure('onWebViewCreated', error);
    }
  }

  /** Loads a request the app need not be asked about again. */
  loadOwn(request: T.WebKit.URIRequest): void {
    this.rememberOwn(request.getUri());
    this.webView.loadRequest(request);
  }

  private rememberOwn(address: string): void {
    this.ownLoads.push(normalized(address));
    if (this.ownLoads.length > maxOwnLoads) this.ownLoads.shift();
  }

  /**
   * Runs `js` in the page on show (see `evaluateInPage`). A script whose document is replaced
   * or whose view goes before it answers rejects saying so, instead of waiting for ever.
   */
  evaluate(js: string): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('Cannot run JavaScript: the web view is gone'));
    return new Promise((resolve, reject) => {
      this.scripts.add(reject);
      evaluateInPage(this.webView, js)
        .then(resolve, reject)
        .finally(() => this.scripts.delete(reject));
    });
  }

  private cutScripts(why: string): void {
    const error = new Error(why);
    for (const reject of [...this.scripts]) reject(error);
    this.scripts.clear();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cutScripts('The web view went away before the script answered');
    this.errorPage?.dispose();
    this.forms?.dispose();
    this.webProcess?.dispose();
    this.signals.disconnectAll();
    for (const held of [...this.pending]) held.refuse();
    this.downloads.close();
    this.engine.choosers.closeFor(this.webView);
    this.engine.prints.closeFor(this.webView);
    this.resources?.clear();
    const view = this.webView;
    if (this.settings.useOnLoadResource)
      view.getUserContentManager().unregisterScriptMessageHandler(timingHandler, timingWorld);
    view.getUserContentManager().unregisterScriptMessageHandler(acceptHandler, acceptWorld);
    view.stopLoading();
    const parent = view.getParent();
    if (parent instanceof Gtk.Window) parent.setChild(null);
    else if (parent) view.unparent();
    // The page and its web process end now, not at the next collection of the wrapper.
    view.terminateWebProcess();
  }

  private connectSignals(): void {
    const s = this.signals;
    const view = this.webView;
    this.webProcess = new WebProcessWatch(view, s, this.scheduler, {
      shownAddress: () => this.shownAddress(),
      shownPage: () => this.committedOnce,
      reloadable: () => this.shownMethod === 'GET' || this.shownMethod === 'HEAD',
      // In its place in the history when it is the page on show; a page that had not yet
      // come when its process went (a first page) is loaded afresh.
      reload: (address) => {
        if (view.getBackForwardList().getCurrentItem()?.getUri() === address) {
          this.rememberOwn(address);
          view.reload();
        } else this.loadOwn(WebKit.URIRequest.new(address));
      },
      reloaded: (address) => {
        try {
          this.handlers.onPageReloaded?.(address);
        } catch (error) {
          reportFailure('onPageReloaded', error);
        }
      },
      showStopped: (address, why) => this.errorPage?.showStopped(address, webProcessFailure(why)),
    });
    s.connect(
      view,
      'load-changed',
      'the web view load-changed handler',
      undefined,
      (event: T.WebKit.LoadEvent) => this.loadChanged(event),
    );
    s.connect(
      view,
      'decide-policy',
      'the web view decide-policy handler',
      false,
      (decision: T.WebKit.PolicyDecision, type: T.WebKit.PolicyDecisionType) =>
        this.decidePolicy(decision, type),
    );
    s.connect(
      view,
      'permission-request',
      'the web view permission-request handler',
      false,
      (request: T.WebKit.PermissionRequest) => this.permissionRequested(request),
    );
    // `create` must give a widget (node-gtk cannot pass null back), so a script's new window
    // gets a blank view of the same web process that never loads; its address loads here.
    s.connectWithFallback(
      view,
      'create',
      'the web view create handler',
      () => this.blankWindow(),
      (action: T.WebKit.NavigationAction) => this.scriptOpensWindow(action),
    );
    s.connect(
      view.getUserContentManager(),
      `script-message-received::${acceptHandler}`,
      'the file input accept handler',
      undefined,
      (value: T.JavaScriptCore.Value) => {
        if (value.isString()) this.engine.choosers.clickedInput(view, value.toString());
      },
    );
    s.connect(
      view,
      'run-file-chooser',
      'the web view run-file-chooser handler',
      false,
      (request: T.WebKit.FileChooserRequest) => {
        this.engine.choosers.run(request, view);
        return true;
      },
    );
    // Without the app's handler WebKit prints as it would on its own.
    s.connect(view, 'print', 'the web view print handler', false, (operation: T.WebKit.PrintOperation) => {
      const handler = this.handlers.onPrintRequest;
      if (!handler || this.disposed) return false;
      const shown = shownPdf(view);
      handler(
        shown
          ? this.engine.prints.requestDocument(view, shown.title, shown.bytes)
          : this.engine.prints.request(operation, view),
      );
      return true;
    });
    if (this.settings.needInitialFocus) {
      let focused = false;
      s.connect(view, 'map', 'the web view map handler', undefined, () => {
        if (!focused) focused = view.grabFocus();
      });
    }
    if (this.settings.disableContextMenu)
      s.connect(view, 'context-menu', 'the context-menu handler', true, () => true);
    if (this.settings.disableDefaultErrorPage)
      s.connect(view, 'load-failed', 'the load-failed handler', true, () => true);
    // A reload of an error page loads the address that failed, in its place in the history.
    else {
      const forms = new FormResend(view, s);
      this.forms = forms;
      this.errorPage = new ErrorPage(
        view,
        () => this.shownAddress(),
        s,
        this.scheduler,
        (address) => {
          this.rememberOwn(address);
          view.reload();
        },
        {
          method: () => this.startedMethod ?? 'GET',
          resend: forms,
          // The failed answer may have left pages of its own (what came of it, then this
          // page) in the history: back past them, to the form's page.
          goBack: (failed) => {
            const list = view.getBackForwardList();
            for (let n = -1; ; n--) {
              const item = list.getNthItem(n);
              if (!item) return view.goBack();
              if (normalized(item.getUri()) !== normalized(failed)) return view.goToBackForwardListItem(item);
            }
          },
        },
      );
    }
    if (this.settings.useOnLoadResource)
      this.resources = new LoadedResources(view, s, this.scheduler, (resource) => {
        if (this.disposed) return;
        try {
          this.handlers.onLoadedResource(resource);
        } catch (error) {
          reportFailure('onLoadedResource', error);
        }
      });
  }

  private loadChanged(event: T.WebKit.LoadEvent): void {
    if (event === WebKit.LoadEvent.STARTED) {
      const address = this.allowedAddress ?? this.shownAddress();
      this.startedMethod = this.allowedAddress === null ? null : this.allowedMethod;
      this.allowedAddress = null;
      this.startedAddress = address;
      this.errorPage?.loadChanged(event, address);
      this.handlers.onLoadStart(address);
    } else if (event === WebKit.LoadEvent.COMMITTED) {
      this.blank = false;
      this.committedOnce = true;
      this.forms?.newDocument();
      this.shownMethod = this.startedMethod ?? 'GET';
      this.resources?.newDocument();
      this.cutScripts('The page was replaced before the script answered');
    } else if (event === WebKit.LoadEvent.FINISHED) {
      // A first page that failed before anything was shown leaves WebKit without an address.
      const address = this.shownAddress() || this.startedAddress;
      this.errorPage?.loadChanged(event, this.startedAddress);
      this.allowedAddress = null;
      this.startedAddress = null;
      this.handlers.onLoadStop(address);
    }
  }

  private decidePolicy(decision: T.WebKit.PolicyDecision, type: T.WebKit.PolicyDecisionType): boolean {
    if (type === WebKit.PolicyDecisionType.RESPONSE) {
      const response = decision as T.WebKit.ResponsePolicyDecision;
      // The PDF goes into the history as served; its document is then replaced by its bytes.
      if (!isAttachment(response) && policyBlocksViewer(response))
        void this.showPdfWithoutPolicy(response.getResponse().getUri());
      if (isAttachment(response)) {
        this.resources?.refused([response.getRequest().getUri(), response.getResponse().getUri()]);
        // Turned into WebKit's download, which the app is asked about before anything is
        // written (ViewDownloads); without download events it is dropped, as WebKit would
        // otherwise save it on its own.
        if (this.settings.useOnDownloadStart && this.handlers.onDownloadRequest) response.download();
        else response.ignore();
      } else {
        response.use();
      }
      return true;
    }
    const navigation = (decision as T.WebKit.NavigationPolicyDecision).getNavigationAction();
    const newWindow = type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION;
    const action = toNavigationAction(navigation, newWindow);
    const request = navigation.getRequest();
    this.decideNavigation(
      action,
      !newWindow && this.isOwnLoad(action),
      () => (newWindow ? this.openInThisView(decision, request) : this.allow(decision, action)),
      () => decision.ignore(),
    );
    return true;
  }

  /**
   * Asks the app unless the view started the load itself or it goes through the history:
   * back and forward revisit pages already allowed, and WebKit has moved its history list by
   * then, so refusing one would leave the list pointing at a page not on show.
   */
  private decideNavigation(
    action: NavigationAction,
    own: boolean,
    allow: () => void,
    cancel: () => void,
  ): void {
    const ask = this.settings.useShouldOverrideUrlLoading && !own && action.navigationType !== 'backForward';
    if (!ask) {
      allow();
      return;
    }
    const handlers = this.handlers;
    holdDecision(
      'decideNavigation',
      () => handlers.decideNavigation(action),
      (answer) => (checkedDecision(answer) === 'allow' ? allow() : cancel()),
      cancel,
      this.pending,
    );
  }

  /**
   * Shows a PDF whose policy would blank WebKit's viewer from its bytes (see pdfview.ts),
   * once the document as served is in place: loading the bytes replaces that history entry,
   * so Back leads where it led before. When the bytes cannot be had, the PDF stays as served.
   */
  private async showPdfWithoutPolicy(url: string): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await fetchPdf(url, await this.engine.cookieHeader(url));
      await this.loadFinished();
    } catch (error) {
      reportFailure(`showing the PDF at ${url}`, error);
      return;
    }
    // The user may have gone elsewhere meanwhile.
    if (this.disposed || this.webView.getUri() !== url) return;
    this.rememberOwn(url);
    showPdf(this.webView, url, bytes);
  }

  /** Resolves once the view is not loading (at the latest after 10 s). */
  private loadFinished(): Promise<void> {
    // The property of the same name hides the method: read the property.
    if (!this.webView.isLoading) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.scheduler.setTimer(10_000, () => done());
      const id = this.webView.connect(
        'load-changed',
        guard('waiting for a PDF to load', undefined, (event: T.WebKit.LoadEvent) => {
          if (event === WebKit.LoadEvent.FINISHED) done();
        }),
      );
      const done = (): void => {
        timer.cancel();
        this.webView.disconnect(id);
        resolve();
      };
    });
  }

  /** A download of this view has begun; its page stays as it was. */
  downloadStarted(download: T.WebKit.Download): void {
    const address = download.getRequest().getUri();
    if (this.allowedAddress !== null && this.allowedAddress === address) this.allowedAddress = null;
    this.downloads.started(download);
  }

  private allow(decision: T.WebKit.PolicyDecision, action: NavigationAction): void {
    if (action.isForMainFrame) {
      this.allowedAddress = action.url;
      this.allowedMethod = action.method.toUpperCase();
    }
    decision.use();
  }

  /** Several windows are not supported: an allowed new window's page loads in this view. */
  private openInThisView(decision: T.WebKit.PolicyDecision | null, request: T.WebKit.URIRequest): void {
    decision?.ignore();
    if (!this.disposed && request.getUri()) this.loadOwn(request);
  }

  private scriptOpensWindow(navigation: T.WebKit.NavigationAction): T.Gtk.Widget {
    const blank = this.blankWindow();
    const request = navigation.getRequest();
    this.decideNavigation(
      toNavigationAction(navigation, true),
      false,
      () => this.openInThisView(null, request),
      () => undefined,
    );
    return blank;
  }

  private blankWindow(): T.Gtk.Widget {
    const blank = new WebKit.WebView({ relatedView: this.webView });
    // It shares the page's web process, so it is never terminated; it only refuses to load.
    blank.connect('decide-policy', (decision: T.WebKit.PolicyDecision) => {
      try {
        decision.ignore();
      } catch (error) {
        reportFailure('the blank window decide-policy handler', error);
      }
      return true;
    });
    return blank;
  }

  private isOwnLoad(action: NavigationAction): boolean {
    if (action.isRedirect || action.url === null) return false;
    const i = this.ownLoads.indexOf(normalized(action.url));
    if (i < 0) return false;
    this.ownLoads.splice(0, i + 1);
    return true;
  }

  private permissionRequested(request: T.WebKit.PermissionRequest): boolean {
    const resources = requestedResources(request);
    if (!resources) {
      request.deny();
      return true;
    }
    const asked = permissionRequest(originOf(this.shownAddress()), resources);
    const handlers = this.handlers;
    holdDecision<PermissionDecision>(
      'decidePermission',
      () => handlers.decidePermission(asked),
      (answer) => (grantsAll(answer, resources) ? request.allow() : request.deny()),
      () => request.deny(),
      this.pending,
    );
    return true;
  }
}

function normalized(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}
