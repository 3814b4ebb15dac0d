import { existsSync, rmSync } from 'node:fs';
import {
  checkFinalAnswer,
  DecodeBound,
  mimeEssence,
  SILENCE_LIMIT_MS,
  statusText,
} from '../../services/downloadpolicy.js';
import {
  BodyError,
  DownloadCancelledError,
  FileExistsError,
  HttpStatusError,
  SilenceError,
} from '../../services/errors.js';
import type { WebDownload } from '../../services/webview.js';
import { GLib } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { guard, reportFailure } from '../gtk/report.js';
import { asError } from './gio.js';

/** Maps a device path ("/storage/emulated/0/…") to the real path on this machine; throws for others. */
export type RealPath = (devicePath: string) => string;

/** MIME type without parameters, lower case; null when WebKit gives none. */
export function bareMimeType(mime: string | null | undefined): string | null {
  const bare = mimeEssence(mime);
  return bare === '' ? null : bare;
}

/**
 * A file a page builds (`blob:`, `data:`) comes from the web process, never from a slow
 * server: one that makes no progress for this long has stalled, and fails.
 */
export const IN_PAGE_SILENCE_LIMIT_MS = 30_000;

/** Downloads being saved in this process, across every view. */
const saving = new Set<WebEngineDownload>();

/**
 * Removes, at once, the files of every download still being saved: for a process about to
 * end, which must leave no partial file behind. The transfers are not waited for.
 */
export function discardSavingDownloads(): void {
  for (const d of [...saving]) d.discardFiles();
}

/** Downloads asked to cancel, for the life of their wrappers. */
const cancelled = new WeakSet<T.WebKit.Download>();

/**
 * Cancels a download once, from the main loop: a second cancel of the same download, or one
 * inside its own signals, ends the process. `ended` tells that it finished meanwhile.
 */
export function cancelDownload(download: T.WebKit.Download, ended: () => boolean = () => false): void {
  if (cancelled.has(download)) return;
  cancelled.add(download);
  GLib.idleAdd(GLib.PRIORITY_DEFAULT, () => {
    if (ended()) return false;
    try {
      download.cancel();
    } catch (error) {
      reportFailure('cancelling a download', error);
    }
    return false;
  });
}

/** What the answer says of its body: the length it declares, and whether it is content-coded. */
interface Framing {
  /** Content-Length as sent, or null when there is none (chunked, close-delimited, a page's file). */
  readonly declared: number | null;
  /** A Content-Encoding other than identity: WebKit writes the decoded body, longer than `declared`. */
  readonly encoded: boolean;
}

/**
 * The rules every download keeps, whatever carries it: WebKit saves whatever body an
 * attachment has, an error page's included, so an http(s) answer other than 200 (an error,
 * or a 204 or 206 that is not the whole file) is no report; nor is a web page or a body in
 * too many codings.
 */
function checkAnswer(url: string, response: T.WebKit.URIResponse | null): Framing {
  const whole: Framing = { declared: null, encoded: false };
  if (!response) return whole;
  if (!/^https?:/i.test(url)) {
    const length = Number(response.getContentLength());
    return { declared: Number.isSafeInteger(length) && length > 0 ? length : null, encoded: false };
  }
  const status = response.getStatusCode();
  if (status !== 200) throw new HttpStatusError(status, statusText(status, ''), url);
  const headers = response.getHttpHeaders();
  const contentEncoding = headers?.getOne('Content-Encoding') ?? undefined;
  checkFinalAnswer(
    status,
    {
      contentType: headers?.getOne('Content-Type') ?? undefined,
      contentDisposition: headers?.getOne('Content-Disposition') ?? undefined,
      contentEncoding,
    },
    url,
  );
  const length = headers?.getOne('Content-Length')?.trim() ?? '';
  return {
    declared: /^\d{1,15}$/.test(length) ? Number(length) : null,
    encoded: (contentEncoding ?? '')
      .split(',')
      .some((c) => !['', 'identity'].includes(c.trim().toLowerCase())),
  };
}

/** The family's own kind for a destination already taken, as every download client rejects with. */
function fileExists(path: string): FileExistsError {
  return new FileExistsError(
    path,
    Object.assign(new Error(`EEXIST: file already exists, open '${path}'`), { code: 'EEXIST' }),
  );
}

/**
 * One WebKit download, held at `decide-destination` (WebKit waits for a destination since
 * 2.40 when the handler returns true without one) until the app answers once. WebKit makes
 * the destination and writes the body beside it (".wkdownload"), which replaces it at the
 * end; a transfer that fails or is cancelled has both removed here. A destination where a
 * file already is is refused before WebKit sees it, so only this download's files go.
 *
 * WebKit calls a body whole that the app's own client refuses (a chunked body cut before its
 * last chunk, a length it never reached, a decompression bomb): the same rules are kept here
 * from what WebKit tells, the answer's headers and the decoded bytes it writes.
 */
export class WebEngineDownload implements WebDownload {
  readonly url: string;
  readonly method: string;
  readonly mimeType: string | null;
  readonly suggestedFileName: string | null;
  private answered = false;
  /** Where WebKit writes: set once the app saved it at a path found free. */
  private destination: string | null = null;
  private failure: Error | null = null;
  private settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private ended = false;
  private lastActivity = 0;
  private watch: number | null = null;
  private framing: Framing = { declared: null, encoded: false };
  private bound: DecodeBound | null = null;
  private written = 0;
  private onProgress: ((received: number, total: number) => void) | undefined;

  constructor(
    private readonly download: T.WebKit.Download,
    suggested: string,
    private readonly realPath: RealPath,
    private readonly onEnd: (download: WebEngineDownload) => void,
    private readonly silenceLimitMs: number = SILENCE_LIMIT_MS,
  ) {
    const request = download.getRequest();
    const response = download.getResponse() as T.WebKit.URIResponse | null;
    this.url = response?.getUri() || request.getUri();
    this.method = (request.getHttpMethod() || 'GET').toUpperCase();
    this.mimeType = bareMimeType(response?.getMimeType());
    this.suggestedFileName = suggested.trim() === '' ? null : suggested;
    this.connect();
  }

  save(path: string, onProgress?: (received: number, total: number) => void): Promise<void> {
    this.answer('save');
    return new Promise<void>((resolve, reject) => {
      if (this.ended || this.failure) {
        reject(this.failure ?? new Error('The download ended before it could be saved'));
        return;
      }
      this.settle = { resolve, reject };
      try {
        this.framing = checkAnswer(this.url, this.download.getResponse() as T.WebKit.URIResponse | null);
        if (this.framing.encoded) {
          this.bound = new DecodeBound(this.url);
          // WebKit tells decoded bytes only: the declared length is all that can be received.
          this.bound.received(this.framing.declared ?? 0);
        }
        const real = this.realPath(path);
        // WebKit, refusing to overwrite, still removes the file it found there: never let it try.
        if (existsSync(real)) throw fileExists(path);
        this.onProgress = onProgress;
        this.download.setAllowOverwrite(false);
        this.download.setDestination(real);
        // Nothing was there: whatever appears at it (or beside it) is this download's.
        this.destination = real;
        saving.add(this);
        this.watchSilence();
      } catch (error) {
        this.settle = null;
        reject(asError(error));
        this.fail(asError(error));
        this.stop();
      }
    });
  }

  drop(): void {
    this.answer('drop');
    this.stop();
  }

  cancel(): void {
    if (this.ended) return;
    this.fail(new DownloadCancelledError(this.url));
    this.stop();
  }

  /** Whether the app answered it with `save` (and it has not ended). */
  get isSaving(): boolean {
    return this.settle !== null;
  }

  /** Ends it as failed with `reason`: an unanswered one is dropped, a running one cancelled. */
  abandon(reason: string): void {
    if (this.ended) return;
    this.fail(new Error(reason));
    this.stop();
  }

  /**
   * WebKit sets no limit of its own on a transfer that stops sending: one that hears nothing
   * for the limit fails, as the app's own downloads do, so the veil never stays for ever. A
   * file the page builds has the shorter limit of its own.
   */
  private watchSilence(): void {
    const limit = /^https?:/i.test(this.url)
      ? this.silenceLimitMs
      : Math.min(this.silenceLimitMs, IN_PAGE_SILENCE_LIMIT_MS);
    this.lastActivity = performance.now();
    const every = Math.max(10, Math.min(5000, Math.floor(limit / 4)));
    this.watch = GLib.timeoutAdd(GLib.PRIORITY_DEFAULT, every, () => {
      if (this.ended) return false;
      if (performance.now() - this.lastActivity < limit) return true;
      this.watch = null;
      this.fail(new SilenceError(this.url, limit));
      this.stop();
      return false;
    });
  }

  private stop(): void {
    if (!this.ended) cancelDownload(this.download, () => this.ended);
  }

  private answer(how: string): void {
    if (this.answered)
      throw new Error(`A download can be answered once; it was already answered when asked to ${how} it`);
    this.answered = true;
  }

  private connect(): void {
    const d = this.download;
    d.on(
      'failed',
      guard('the download failed handler', undefined, (error: T.GLib.Error) => {
        this.fail(this.brokenOff(asError(error)));
      }),
    );
    d.on(
      'received-data',
      guard('the download progress handler', undefined, (length: number) => this.received(Number(length))),
    );
    d.on(
      'finished',
      guard('the download finished handler', undefined, () => this.finish()),
    );
  }

  /** Decoded bytes written: the silence watch, the decode bound, the length bound and progress. */
  private received(length: number): void {
    this.lastActivity = performance.now();
    if (this.failure || !Number.isFinite(length)) return;
    this.written += length;
    const { declared, encoded } = this.framing;
    const past =
      this.bound?.decoded(length) ??
      (!encoded && declared !== null && this.written > declared ? this.tooLong(declared) : null);
    if (past) {
      this.fail(past);
      this.stop();
      return;
    }
    this.onProgress?.(this.written, encoded || declared === null ? -1 : declared);
  }

  /** WebKit's own words for a transfer that broke ("Connection terminated unexpectedly"), put as every road puts them. */
  private brokenOff(error: Error): Error {
    if (!/^https?:/i.test(this.url)) return error;
    return new BodyError(
      this.url,
      error,
      `the connection broke before the whole answer arrived (${error.message})`,
    );
  }

  private tooLong(declared: number): Error {
    return new BodyError(
      this.url,
      new Error(`more than the ${declared} bytes announced`),
      `the server sent more than the ${declared} bytes it announced for ${this.url}`,
    );
  }

  /** A body of known length that ended short was cut, whatever WebKit says. */
  private checkWhole(): void {
    const { declared, encoded } = this.framing;
    if (this.failure || encoded || declared === null || this.written === declared) return;
    this.fail(
      new BodyError(
        this.url,
        new Error(`${this.written} of ${declared} bytes`),
        `the connection broke before the whole answer arrived (${this.written} of ${declared} bytes)`,
      ),
    );
  }

  private fail(error: Error): void {
    this.failure ??= error.message.trim() === '' ? new Error('the transfer failed') : error;
  }

  /** WebKit ends every download with `finished`, after `failed` for one that failed. */
  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    saving.delete(this);
    if (this.watch !== null) GLib.sourceRemove(this.watch);
    this.watch = null;
    this.onEnd(this);
    if (this.settle) this.checkWhole();
    if (this.failure) {
      this.discardFiles();
      this.settle?.reject(this.failure);
    } else {
      this.settle?.resolve();
    }
    this.settle = null;
  }

  /**
   * The destination of this download and the body WebKit writes beside it until the end.
   * Known from the moment it was set, not from WebKit's `created-destination`, which may not
   * have reached this process yet when it is about to end.
   */
  discardFiles(): void {
    if (!this.destination) return;
    for (const path of [this.destination, `${this.destination}.wkdownload`]) {
      try {
        rmSync(path, { force: true });
      } catch (error) {
        reportFailure('removing the file of an unfinished download', error);
      }
    }
  }
}

/**
 * The downloads of one view. Each is offered to the app at `decide-destination`; one the app
 * does not take (no handler, a throw) is cancelled, so WebKit never saves a file on its own.
 */
export class ViewDownloads {
  private readonly live = new Set<WebEngineDownload>();
  private closed = false;

  constructor(
    private readonly realPath: RealPath,
    /** Hands a download to the app; null when the app asks for no download events. */
    private readonly offer: () => ((download: WebDownload) => void) | null,
    private readonly silenceLimitMs: number = SILENCE_LIMIT_MS,
  ) {}

  /** A download of this view began (WebKit's session says so before the answer arrives). */
  started(download: T.WebKit.Download): void {
    if (this.closed) {
      cancelDownload(download);
      return;
    }
    download.on('decide-destination', (suggested: string): boolean => {
      try {
        this.decide(download, suggested ?? '');
      } catch (error) {
        reportFailure('the download decide-destination handler', error);
        cancelDownload(download);
      }
      return true;
    });
  }

  private decide(download: T.WebKit.Download, suggested: string): void {
    const offer = this.closed ? null : this.offer();
    if (!offer) {
      cancelDownload(download);
      return;
    }
    const held = new WebEngineDownload(
      download,
      suggested,
      this.realPath,
      (d) => this.live.delete(d),
      this.silenceLimitMs,
    );
    this.live.add(held);
    try {
      offer(held);
    } catch (error) {
      reportFailure('onDownloadRequest', error);
      held.abandon('The app could not take the download');
    }
  }

  /**
   * The view goes (the offline panel took its place, say): a download the app has not
   * answered is dropped; one it is saving goes on, as it belongs to the network session and
   * the app still waits for it, and ends as any other does (whole, failed or silent).
   */
  close(): void {
    this.closed = true;
    for (const d of [...this.live])
      if (!d.isSaving) d.abandon('The web view went away before the download was taken');
  }
}
