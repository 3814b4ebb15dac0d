import type { Scheduler } from '../../services/clock.js';
import type { LoadedResource } from '../../services/webview.js';
import type * as T from '../gtk/gtypes.js';
import { loadedResource, parseTimingEntry, TimingMatcher, timingHandler } from './resources.js';
import type { SignalSet } from './signals.js';

/**
 * Addresses of WebKit's own pages, such as the PDF viewer it shows an inline PDF in: the
 * viewer's scripts, images and strings are not the page's resources.
 */
function isEngineOwn(address: string): boolean {
  return address.startsWith('webkit-');
}

/** Refused responses remembered at most, for loads that never end. */
const maxRefused = 32;

/**
 * Reports each resource of a view after it has loaded: WebKit's resource gives the end and
 * the address, the page's timing script gives initiator type and timing (see TimingMatcher).
 * The page's own requests are only watched, never changed.
 */
export class LoadedResources {
  private readonly timings: TimingMatcher;
  private readonly refusedUrls: string[] = [];

  constructor(
    private readonly view: T.WebKit.WebView,
    private readonly signals: SignalSet,
    scheduler: Scheduler,
    private readonly report: (resource: LoadedResource) => void,
  ) {
    this.timings = new TimingMatcher(scheduler);
    signals.connect(
      view,
      'resource-load-started',
      'the web view resource-load-started handler',
      undefined,
      (resource: T.WebKit.WebResource, request: T.WebKit.URIRequest) => this.started(resource, request),
    );
    signals.connect(
      view.getUserContentManager(),
      `script-message-received::${timingHandler}`,
      'the resource timing handler',
      undefined,
      (value: T.JavaScriptCore.Value) => {
        const entry = parseTimingEntry(value.toJson(0));
        if (entry) this.timings.entry(entry.url, entry.timing);
      },
    );
  }

  /**
   * The view refused a response so that WebKit would not save it: its load then ends as
   * failed, but the page did get it, and the app still hears of it (the app fetches such
   * files itself).
   */
  refused(urls: readonly string[]): void {
    this.refusedUrls.push(...urls);
    if (this.refusedUrls.length > maxRefused)
      this.refusedUrls.splice(0, this.refusedUrls.length - maxRefused);
  }

  /** A new document has been committed: timing entries of the page before no longer match. */
  newDocument(): void {
    this.timings.newDocument();
  }

  /** The view goes: nothing still waiting for its timing is reported. */
  clear(): void {
    this.timings.clear();
    this.refusedUrls.length = 0;
  }

  private started(resource: T.WebKit.WebResource, request: T.WebKit.URIRequest): void {
    const requested = request.getUri();
    if (isEngineOwn(requested)) return;
    let failed = false;
    const context = 'the web resource handler';
    // WebKit ends a failed load with `finished` too; only loaded resources are reported.
    this.signals.connect(resource, 'failed', context, undefined, () => {
      failed = true;
    });
    this.signals.connect(resource, 'finished', context, undefined, () => {
      this.signals.disconnectFrom(resource);
      const refused = failed && this.takeRefused([requested, resource.getUri()]);
      if (failed && !refused) return;
      // A page's own document is not one of its loaded resources, as its resource timeline
      // does not list it: a page at an address that holds a download marker must not be
      // fetched again as a report. A refused one is a file the page got, and is reported.
      const isDocument = this.view.getMainResource() === resource;
      if (isDocument && !refused) return;
      this.finished(resource, requested, isDocument);
    });
  }

  private takeRefused(urls: readonly string[]): boolean {
    const i = this.refusedUrls.findIndex((u) => urls.includes(u));
    if (i < 0) return false;
    this.refusedUrls.splice(i, 1);
    return true;
  }

  private finished(resource: T.WebKit.WebResource, requested: string, isDocument: boolean): void {
    const url = resource.getUri() || requested || null;
    // A refused main-frame response has no resource timing entry: it is reported without waiting.
    const urls = url && url !== requested ? [requested, url] : [requested];
    this.timings.finished(urls, (timing) => this.report(loadedResource(url, timing)), !isDocument);
  }
}
