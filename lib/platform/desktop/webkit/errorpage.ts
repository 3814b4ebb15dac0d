import type { Cancellable, Scheduler } from '../../services/clock.js';
import { GLib, WebKit } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import {
  errorPageHtml,
  type LoadFailure,
  restrictedPortFailure,
  retriesByItself,
  retryPauseMs,
  tryAgainHandler,
} from './errorhtml.js';
import type { FormResend } from './formresend.js';
import type { SignalSet } from './signals.js';

/**
 * The web view's own error page, in the place of WebKit's bare error text: shown for a
 * main-frame load that failed, with the address, the reason in plain words and Try again.
 * While it shows, the failed address is loaded again by itself after growing pauses, until
 * a page loads or the clerk goes elsewhere (not for a port the engine blocks: that never
 * changes).
 *
 * The page is put in as WebKit puts its own (alternate HTML at the failed address), so the
 * app's handlers see the same events as for WebKit's page: load start and stop of the failed
 * address, then of the error page at that address. A retry is a load of the view's own (the
 * app already allowed the address), and a successful one is an ordinary page load.
 */
export class ErrorPage {
  /** The failed address the page shows, while it shows or its retry runs; null otherwise. */
  private failed: string | null = null;
  private attempt = 0;
  private timer: Cancellable | null = null;
  /** Load events still to come for the error page itself: WebKit ends the failed load first. */
  private ownEvents = 0;
  private retryStarting = false;
  private failedNow = false;

  constructor(
    private readonly view: T.WebKit.WebView,
    private readonly shownAddress: () => string | null,
    signals: SignalSet,
    private readonly scheduler: Scheduler,
    private readonly loadAgain: (address: string) => void,
    private readonly form: {
      /** The method of the load under way (of the one that failed, in load-failed). */
      readonly method: () => string;
      readonly resend: FormResend;
      /** Goes back to the form's page, from the page of a form sent to `failed` and gone. */
      readonly goBack: (failed: string) => void;
    },
  ) {
    signals.connect(
      view,
      'load-failed',
      'the load-failed handler',
      false,
      (_event: T.WebKit.LoadEvent, address: string, error: T.GLib.Error) =>
        this.loadFailed(address, failureOf(error)),
    );
    const content = view.getUserContentManager();
    content.registerScriptMessageHandler(tryAgainHandler, null);
    signals.connect(
      content,
      `script-message-received::${tryAgainHandler}`,
      'the error page Try again handler',
      undefined,
      (value: T.JavaScriptCore.Value) => this.tryAgain(value.toString()),
    );
  }

  /** Follows the view's load events; `started` is the address load start reported. */
  loadChanged(event: T.WebKit.LoadEvent, started: string | null): void {
    if (event === WebKit.LoadEvent.STARTED) {
      if (this.ownEvents > 0) return;
      if (this.retryStarting) this.retryStarting = false;
      else this.forget();
      this.failedNow = false;
    } else if (event === WebKit.LoadEvent.FINISHED) {
      if (this.ownEvents > 0) {
        this.ownEvents--;
        return;
      }
      if (this.failedNow) return;
      if (isBlockedPortLoad(started, this.shownAddress())) {
        // WebKit shows a blank page for a port it blocks, without a failure of its own.
        this.show(started as string, restrictedPortFailure, 1);
        return;
      }
      this.forget();
    }
  }

  /**
   * Shows the page for a page whose web process went (see WebProcessWatch): no tries by
   * itself, Try again loads the address again.
   */
  showStopped(address: string, failure: LoadFailure): void {
    this.failedNow = false;
    this.show(address, failure, 1);
  }

  dispose(): void {
    this.forget();
    this.view.getUserContentManager().unregisterScriptMessageHandler(tryAgainHandler, null);
  }

  private loadFailed(address: string, failure: LoadFailure): boolean {
    if (!showsErrorPage(failure) || !address) return false;
    this.failedNow = true;
    const method = this.form.method().toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') {
      // Nothing is sent again that the clerk did not ask for, and a form is never turned
      // into a GET: no tries by itself. The form's page is still on show (the answer had not
      // begun): the page goes over it, and its Send sends the same form once.
      this.forget();
      if (this.form.resend.sentFrom(address)) this.form.resend.show(address, failure);
      else this.show(address, failure, 2, true);
      return true;
    }
    // The failed load's own end is still to come, then the error page's start and end.
    this.show(address, failure, 2);
    return true;
  }

  private show(address: string, failure: LoadFailure, ownEvents: number, formGone = false): void {
    this.timer?.cancel();
    this.attempt = address === this.failed ? this.attempt + 1 : 0;
    this.failed = address;
    const pause = retriesByItself(failure) && !formGone ? retryPauseMs(this.attempt) : null;
    this.ownEvents = ownEvents;
    this.view.loadAlternateHtml(errorPageHtml(address, failure, pause, formGone), address, null);
    if (pause === null) return;
    this.timer = this.scheduler.setTimer(pause, () => {
      this.timer = null;
      this.retry();
    });
  }

  /** Try again on the page: at once, and the pauses start again from the shortest. */
  private tryAgain(what: string): void {
    if (this.failed === null || this.ownEvents > 0) return;
    if (what === 'back') {
      const failed = this.failed;
      this.forget();
      this.form.goBack(failed);
      return;
    }
    this.timer?.cancel();
    this.timer = null;
    this.attempt = -1;
    this.retry();
  }

  private retry(): void {
    const address = this.failed;
    if (address === null) return;
    this.retryStarting = true;
    this.loadAgain(address);
  }

  /** The page is gone (a page loaded, the clerk went elsewhere): no more tries. */
  private forget(): void {
    this.timer?.cancel();
    this.timer = null;
    this.failed = null;
    this.attempt = 0;
    this.retryStarting = false;
  }
}

/** Failures that are not a page that could not be reached keep WebKit's own handling. */
function showsErrorPage(failure: LoadFailure): boolean {
  if (failure.domain === 'WebKitNetworkError') return failure.code !== WebKit.NetworkError.CANCELLED;
  if (failure.domain === 'WebKitPolicyError')
    return failure.code === WebKit.PolicyError.CANNOT_USE_RESTRICTED_PORT;
  if (failure.domain === 'WebKitPluginError' || failure.domain === 'WebKitDownloadError') return false;
  return true;
}

function isBlockedPortLoad(started: string | null, shown: string | null): boolean {
  if (shown !== 'about:blank' || !started) return false;
  return /^https?:/i.test(started);
}

function failureOf(error: T.GLib.Error): LoadFailure {
  let domain = '';
  try {
    domain = GLib.quarkToString(error.domain) ?? '';
  } catch {
    // An unknown quark leaves the domain empty: the page then says only that it failed.
  }
  return { domain, code: Number(error.code), message: String(error.message ?? '') };
}
