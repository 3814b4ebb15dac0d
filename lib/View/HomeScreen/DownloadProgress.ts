import type { Cancellable } from '../../platform/services/clock.js';
import { Services } from '../../platform/services/registry.js';

/** How long downloads run before the loading overlay tells their progress and offers Cancel. */
export const progressShownAfterMs = 1000;
/** The overlay's progress text changes at most this often. */
export const progressEveryMs = 250;

/** One download under way, as the overlay sees it and as Cancel reaches it. */
export interface RunningDownload {
  /** Aborted when the clerk cancels: the app's client stops on it. */
  readonly signal: AbortSignal;
  readonly cancelled: boolean;
  /** Bytes received so far and the total, -1 when it is not known. */
  progress(received: number, total: number): void;
  /** Runs `stop` when the clerk cancels (a road stopped by other means than the signal); at once if already cancelled. */
  onCancel(stop: () => void): void;
  /**
   * For a cancelled download: true for the first of the downloads one Cancel stopped, so
   * that one press shows one "Download cancelled" bar, whatever the number of downloads.
   */
  claimCancelBar(): boolean;
  /** The download is over, however it ended. */
  end(): void;
}

const nowMs = (): number => Services.clock.nowMicros() / 1000;

/** One Cancel press: the first download it stopped shows the bar. */
interface CancelPress {
  claimed: boolean;
}

class Entry implements RunningDownload {
  readonly startedMs = nowMs();
  received = 0;
  total = -1;
  private readonly controller = new AbortController();
  private readonly stops: (() => void)[] = [];
  private press: CancelPress | null = null;

  constructor(private readonly ended: (entry: Entry) => void) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }
  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }
  progress(received: number, total: number): void {
    this.received = received;
    this.total = total;
  }
  onCancel(stop: () => void): void {
    if (this.cancelled) stop();
    else this.stops.push(stop);
  }
  claimCancelBar(): boolean {
    if (this.press === null || this.press.claimed) return false;
    this.press.claimed = true;
    return true;
  }
  end(): void {
    this.ended(this);
  }
  cancel(press: CancelPress): void {
    if (this.cancelled) return;
    this.press = press;
    this.controller.abort();
    for (const stop of this.stops.splice(0)) stop();
  }
}

/**
 * The downloads of one screen under way: from 1 s after the first began, one line for them
 * all ("Downloading… 42%" while every total is known, else "Downloading… 3.1 MB"), read
 * every 250 ms and told to `changed` only when it differs; Cancel stops every one.
 */
export class DownloadProgress {
  private readonly running = new Set<Entry>();
  private tick: Cancellable | null = null;
  private shown: string | null = null;

  constructor(private readonly changed: () => void) {}

  /** The overlay's progress line, or null while no download has run for 1 s. */
  get text(): string | null {
    return this.shown;
  }

  start(): RunningDownload {
    const entry = new Entry((ended) => {
      if (this.running.delete(ended) && this.running.size === 0) this.stopTicking();
    });
    this.running.add(entry);
    if (this.tick === null) this.schedule(progressShownAfterMs);
    return entry;
  }

  /** Stops every download under way; each then ends as cancelled. */
  cancelAll(): void {
    const press: CancelPress = { claimed: false };
    for (const entry of [...this.running]) entry.cancel(press);
  }

  private schedule(delayMs: number): void {
    this.tick = Services.scheduler.setTimer(delayMs, () => {
      this.tick = null;
      if (this.running.size === 0) return;
      this.show(this.describe());
      this.schedule(progressEveryMs);
    });
  }

  private stopTicking(): void {
    this.tick?.cancel();
    this.tick = null;
    this.show(null);
  }

  private show(text: string | null): void {
    if (text === this.shown) return;
    this.shown = text;
    this.changed();
  }

  private describe(): string | null {
    const now = nowMs();
    let received = 0;
    let total = 0;
    let shown = false;
    for (const entry of this.running) {
      if (now - entry.startedMs >= progressShownAfterMs) shown = true;
      received += entry.received;
      total = entry.total < 0 || total < 0 ? -1 : total + entry.total;
    }
    if (!shown) return null;
    if (total > 0) return `Downloading… ${Math.min(100, Math.floor((received / total) * 100))}%`;
    return `Downloading… ${(received / 1_000_000).toFixed(1)} MB`;
  }
}
