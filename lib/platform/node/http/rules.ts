/**
 * What a download must hold to whatever carries it, kept apart from node:http so that any
 * transport applies the same rules: which answers are refused before a file is made, how
 * long the server may say nothing, and how far a compressed body may grow. The transport
 * feeds these seams with what it sees (status lines, header values, bytes) and fails the
 * download with the error they give.
 */
import {
  DecompressionBombError,
  InterimAnswerError,
  ProtocolSwitchError,
  SilenceError,
  TooManyEncodingsError,
  WebPageError,
} from '../../services/errors.js';
import { nodeHttp } from './builtins.js';

/** No byte from the server for this long, in any phase, fails the download; total time is never limited. */
export const SILENCE_LIMIT_MS = 300_000;

/** Content codings a body may be wrapped in; more is refused before any file is made. */
export const MAX_CONTENT_CODINGS = 2;

/** A decoded body may grow to this many times the bytes received... */
export const MAX_DECODE_RATIO = 1000;
/** ...once it is past this size; below it any ratio is fine. */
export const DECODE_RATIO_FLOOR_BYTES = 64 * 1024 * 1024;

/** Interim answers that are skipped while the final answer is awaited; any other 1xx fails. */
export const SKIPPED_INTERIM_STATUSES: ReadonlySet<number> = new Set([100, 102, 103]);

/** The limits a transport applies; tests make them small. */
export interface DownloadLimits {
  readonly silenceLimitMs: number;
}

export const defaultLimits: DownloadLimits = { silenceLimitMs: SILENCE_LIMIT_MS };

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
 * The standard reason phrase of `status`, or the server's own for a status without one.
 * node:http is loaded for its table only when a failed answer needs a phrase.
 */
export function statusText(status: number, serverText: string): string {
  return nodeHttp().STATUS_CODES[status] ?? serverText;
}

/** The parts of a final answer the acceptance check reads; header values as the server sent them. */
export interface AnswerHeaders {
  readonly contentType: string | undefined;
  readonly contentDisposition: string | undefined;
  readonly contentEncoding: string | undefined;
}

/**
 * Refuses a final answer before any of its body is saved: a 200 that is a web page (HTML
 * or XHTML, not sent as an attachment) is what a back-office shows when its session has
 * expired, never a report; and a body wrapped in more codings than MAX_CONTENT_CODINGS.
 * Nothing else is judged by content: a report sent as octet-stream, or as a spreadsheet
 * type holding an HTML table, is accepted.
 */
export function checkFinalAnswer(status: number, headers: AnswerHeaders, url: string): void {
  if (status === 200 && isWebPage(headers)) throw new WebPageError(url);
  const codings = (headers.contentEncoding ?? '')
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter((name) => name !== '' && name !== 'identity');
  if (codings.length > MAX_CONTENT_CODINGS)
    throw new TooManyEncodingsError(codings, url, MAX_CONTENT_CODINGS);
}

const WEB_PAGE_TYPES: ReadonlySet<string> = new Set(['text/html', 'application/xhtml+xml']);

function isWebPage(headers: AnswerHeaders): boolean {
  const type = mainToken(headers.contentType);
  return WEB_PAGE_TYPES.has(type) && mainToken(headers.contentDisposition) !== 'attachment';
}

/** The part of a header value before its parameters, trimmed and in lower case. */
function mainToken(value: string | undefined): string {
  return (value ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * Bounds what a compressed body decodes to: fed with the bytes received and the bytes
 * decoded, it fails as a decompression bomb once the decoded body is past
 * DECODE_RATIO_FLOOR_BYTES and more than MAX_DECODE_RATIO times what was received.
 */
export class DecodeBound {
  private receivedBytes = 0;
  private decodedBytes = 0;

  constructor(private readonly url: string) {}

  received(bytes: number): void {
    this.receivedBytes += bytes;
  }

  /** Counts decoded bytes; the error to fail with once the bound is crossed, else null. */
  decoded(bytes: number): Error | null {
    this.decodedBytes += bytes;
    if (this.decodedBytes <= DECODE_RATIO_FLOOR_BYTES) return null;
    if (this.decodedBytes <= MAX_DECODE_RATIO * this.receivedBytes) return null;
    return new DecompressionBombError(this.url, this.receivedBytes, this.decodedBytes);
  }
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
