import type { Cancellable, Scheduler } from '../../services/clock.js';
import type { LoadedResource } from '../../services/webview.js';

/** Script world of the timing observer: the page sees neither the script nor its handler. */
export const timingWorld = 'vestrel-resource-timing';
export const timingHandler = 'resourceTiming';

/**
 * Posts each resource timing entry of every frame to the view. WebKit's own resource signals
 * give neither initiator type nor timing; the page's performance timeline does.
 */
export const timingScript = `(() => {
  const handler = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.${timingHandler};
  if (!handler || typeof PerformanceObserver !== 'function') return;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      handler.postMessage({ name: e.name, initiatorType: e.initiatorType, startTime: e.startTime, duration: e.duration });
  }).observe({ type: 'resource', buffered: true });
})();`;

export interface ResourceTiming {
  readonly initiatorType: string | null;
  readonly startTime: number | null;
  readonly duration: number | null;
}

const noTiming: ResourceTiming = { initiatorType: null, startTime: null, duration: null };

/** How long a finished resource waits for its timing entry before it is reported without. */
export const timingGraceMs = 300;
/** Entries kept for resources that have not finished yet; older ones are dropped first. */
const maxBufferedEntries = 256;

export function loadedResource(url: string | null, timing: ResourceTiming): LoadedResource {
  const text =
    `LoadedResource{url: ${url}, initiatorType: ${timing.initiatorType}, ` +
    `startTime: ${timing.startTime}, duration: ${timing.duration}}`;
  return { url, ...timing, toString: () => text };
}

/** A timing entry as the script posts it, or null for anything else. */
export function parseTimingEntry(json: string): { url: string; timing: ResourceTiming } | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  if (typeof e.name !== 'string') return null;
  const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    url: e.name,
    timing: {
      initiatorType: typeof e.initiatorType === 'string' && e.initiatorType !== '' ? e.initiatorType : null,
      startTime: num(e.startTime),
      duration: num(e.duration),
    },
  };
}

interface Waiting {
  readonly urls: readonly string[];
  readonly report: (timing: ResourceTiming) => void;
  timer: Cancellable | null;
}

/**
 * Pairs finished resources with their timing entries by address, first come first served.
 * The rule: a resource is reported as soon as both its end and its entry are known; when no
 * entry has come `timingGraceMs` after its end (a refused main-frame response, a page without
 * the script, a busy web process), it is reported with null timing. A report never waits longer.
 */
export class TimingMatcher {
  private readonly entries: { url: string; timing: ResourceTiming }[] = [];
  private readonly waiting: Waiting[] = [];

  constructor(private readonly scheduler: Scheduler) {}

  /** A resource ended; `urls` are the addresses its entry may carry (requested and final). */
  finished(urls: readonly string[], report: (timing: ResourceTiming) => void, waitForTiming: boolean): void {
    const index = this.entries.findIndex((e) => urls.includes(e.url));
    if (index >= 0) {
      const [entry] = this.entries.splice(index, 1);
      report(entry!.timing);
      return;
    }
    if (!waitForTiming) {
      report(noTiming);
      return;
    }
    const waiting: Waiting = { urls, report, timer: null };
    waiting.timer = this.scheduler.setTimer(timingGraceMs, () => {
      this.remove(waiting);
      report(noTiming);
    });
    this.waiting.push(waiting);
  }

  entry(url: string, timing: ResourceTiming): void {
    const waiting = this.waiting.find((w) => w.urls.includes(url));
    if (waiting) {
      this.remove(waiting);
      waiting.timer?.cancel();
      waiting.report(timing);
      return;
    }
    this.entries.push({ url, timing });
    if (this.entries.length > maxBufferedEntries) this.entries.shift();
  }

  /** A new document: entries of the page before it can no longer match. */
  newDocument(): void {
    this.entries.length = 0;
  }

  /** Drops everything; nothing waiting is reported. */
  clear(): void {
    for (const w of this.waiting.splice(0)) w.timer?.cancel();
    this.entries.length = 0;
  }

  private remove(waiting: Waiting): void {
    const i = this.waiting.indexOf(waiting);
    if (i >= 0) this.waiting.splice(i, 1);
  }
}
