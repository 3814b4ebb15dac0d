/**
 * What a download must hold to whatever carries it, kept apart from node:http so that any
 * transport applies the same rules: which answers are refused before a file is made, how
 * long the server may say nothing, and how far a compressed body may grow. The transport
 * feeds these seams with what it sees (status lines, header values, bytes) and fails the
 * download with the error they give.
 */
import {
  checkFinalAnswer,
  DecodeBound,
  type DownloadLimits,
  defaultLimits,
  SILENCE_LIMIT_MS,
  statusText,
} from '../../services/downloadpolicy.js';
import { InterimAnswerError, ProtocolSwitchError, SilenceError } from '../../services/errors.js';

// The policy every road holds lives with the services; the transports here read it through this module.
export { checkFinalAnswer, DecodeBound, type DownloadLimits, defaultLimits, SILENCE_LIMIT_MS, statusText };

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
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly limitMs: number,
    private readonly url: string,
    private readonly onSilent: (error: SilenceError) => void,
  ) {
    this.lastHeard = performance.now();
    this.awaitingSince = this.lastHeard;
    this.arm();
  }

  heard(): void {
    this.lastHeard = performance.now();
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
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (this.stopped) return;
    if (this.timer !== null) clearTimeout(this.timer);
    const left = this.lastHeard + this.limitMs - performance.now();
    this.timer = setTimeout(() => this.check(), Math.max(0, left));
  }

  private check(): void {
    this.timer = null;
    if (this.stopped) return;
    if (this.holds > 0 || performance.now() - this.lastHeard < this.limitMs) {
      if (this.holds > 0) this.heard();
      this.arm();
      return;
    }
    this.stop();
    this.onSilent(new SilenceError(this.url, this.limitMs));
  }
}
