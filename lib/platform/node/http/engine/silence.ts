/**
 * The engine's side of the download policy: it watches the server for silence and refuses
 * the interim answers a download cannot use, with the errors of the shared family.
 */
import { InterimAnswerError, ProtocolSwitchError, SilenceError } from '../../../services/errors.js';
import { realTimers, type TimerHandle, type Timers } from './timers.js';

/** Interim answers that are skipped while the final answer is awaited; any other 1xx fails. */
export const SKIPPED_INTERIM_STATUSES: ReadonlySet<number> = new Set([100, 102, 103]);

/**
 * A 1xx the download cannot use: anything but 100, 102 and 103 (skipped while the final
 * answer is awaited), and 101 above all, which nobody asked for. Null when it is skipped.
 */
export function refuseInterimAnswer(status: number, statusText: string, url: string): Error | null {
  if (SKIPPED_INTERIM_STATUSES.has(status)) return null;
  if (status === 101) return new ProtocolSwitchError(url);
  return new InterimAnswerError(status, statusText, url);
}

/**
 * Watches a download for silence: `heard()` at every byte from the server, `hold()` and
 * `release()` around the time the download is not listening (a write to the disk with the
 * body paused), `interimAnswer()` when an interim answer has ended (it says "still working",
 * which is not the answer: the wait for the answer keeps counting from before it), and
 * `stop()` at the end. Calls `onSilent` once, when the limit has passed with nothing heard.
 */
export class SilenceWatch {
  private lastHeard: number;
  /** Since when the final answer has been awaited: interim answers do not move it. */
  private awaitingSince: number;
  private holds = 0;
  private timer: TimerHandle | null = null;
  private stopped = false;

  constructor(
    private readonly limitMs: number,
    private readonly url: string,
    private readonly onSilent: (error: SilenceError) => void,
    private readonly timers: Timers = realTimers,
  ) {
    this.lastHeard = timers.now();
    this.awaitingSince = this.lastHeard;
    this.arm();
  }

  heard(): void {
    this.lastHeard = this.timers.now();
  }

  /** A step of the exchange before the answer (connected, secured): the wait for the answer starts again. */
  progressed(): void {
    this.heard();
    this.awaitingSince = this.lastHeard;
  }

  interimAnswer(): void {
    this.lastHeard = this.awaitingSince;
    this.arm();
  }

  hold(): void {
    this.holds++;
  }

  release(): void {
    this.holds = Math.max(0, this.holds - 1);
    this.heard();
  }

  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private arm(): void {
    if (this.stopped) return;
    this.timer?.cancel();
    const left = this.lastHeard + this.limitMs - this.timers.now();
    this.timer = this.timers.setTimeout(() => this.check(), Math.max(0, left));
  }

  private check(): void {
    this.timer = null;
    if (this.stopped) return;
    if (this.holds > 0 || this.timers.now() - this.lastHeard < this.limitMs) {
      if (this.holds > 0) this.heard();
      this.arm();
      return;
    }
    this.stop();
    this.onSilent(new SilenceError(this.url, this.limitMs));
  }
}
