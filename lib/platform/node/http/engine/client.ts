import type { ConnectionOptions } from 'node:tls';
import {
  checkFinalAnswer,
  type DownloadLimits,
  defaultLimits,
  statusText,
} from '../../../services/answerpolicy.js';
import {
  DownloadCancelledError,
  DownloadError,
  FileWriteError,
  HttpStatusError,
  NetworkError,
  TooManyRedirectsError,
  UnsupportedEncodingError,
} from '../../../services/errors.js';
import type { DownloadRequest, DownloadResponse, HttpDownloader } from '../../../services/http.js';
import { displayUrl, parseDownloadUrl, redirectTarget, sameOrigin } from './address.js';
import { saveWireBody } from './body.js';
import { type ContentCoding, contentCodings, expectedLength } from './encoding.js';
import { type ResponseHead, StaleConnectionError, WireExchange } from './exchange.js';
import { FileSink } from './filesink.js';
import { prepareHeaders, withoutCredentials } from './headers.js';
import { readEndsSync, SyncFileSink } from './syncsink.js';
import { realTimers, type Timers } from './timers.js';

/** The buffer a download reads into when nothing else is asked. */
export const ENGINE_BUFFER_BYTES = 1 << 20;

/** Redirects followed for one download; the next one is a failure. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface EngineOptions {
  /** Bytes of each download's read buffer. */
  readonly bufferBytes?: number;
  /** Extra TLS settings, such as the authority a test server's certificate comes from. */
  readonly tls?: ConnectionOptions;
  /** Blocking file writes: only where no UI waits on this thread (a download thread). */
  readonly blockingWrites?: boolean;
  readonly limits?: DownloadLimits;
  readonly timers?: Timers;
  /**
   * Connections are kept for the next downloads to the same origin on this thread
   * (connections.ts): a connection goes back idle only after a whole, cleanly framed, good
   * answer; a request on an idle connection the server had closed is sent once more on a new one.
   */
  readonly keepAlive?: boolean;
}

/**
 * The socket engine: downloads over a socket of its own read into one buffer (see
 * WireExchange). A GET with the caller's checked headers and "Accept-Encoding: identity",
 * at most five redirects to http or https (credentials dropped once a redirect leaves the
 * first origin), 200 to 299 saved as it streams in (decoded when a server compresses
 * anyway), anything else a failure that leaves no file. The download policy holds: a 200
 * web page, an unusable 1xx, a switch of protocol, more than two codings, a decompression
 * bomb, a body that does not end as its framing says, and silence for the limit all fail
 * and leave no file. The request's signal stops it in any phase. Every failure rejects
 * with a DownloadError (errors.ts); none is thrown.
 */
export class SocketEngine implements HttpDownloader {
  private readonly limits: DownloadLimits;

  constructor(
    private readonly options: EngineOptions = {},
    /** Told once the file exists, with its path: from then on it is this download's to remove. */
    private readonly onFileCreated?: (path: string) => void,
    /**
     * Told just before the file is made: from then on it may exist before onFileCreated is told
     * (a thread stopped between the two cannot tell any more).
     */
    private readonly onFileCreating?: () => void,
  ) {
    this.limits = options.limits ?? defaultLimits;
  }

  async download(request: DownloadRequest): Promise<DownloadResponse> {
    const start = parseDownloadUrl(request.url);
    if (typeof request.path !== 'string' || request.path === '') {
      throw new FileWriteError(String(request.path), new Error('no file path was given'));
    }
    const headers = prepareHeaders(request.headers);
    const { signal } = request;
    const cancelled = (): DownloadCancelledError => new DownloadCancelledError(displayUrl(start));
    if (signal?.aborted) throw cancelled();
    const { exchange, head, url } = await this.follow(start, headers, signal);
    const shown = displayUrl(url);
    let sink: FileSink | SyncFileSink | null = null;
    /** The whole answer was taken and found good: its connection may be kept. */
    let good = false;
    try {
      checkFinalAnswer(
        head.status,
        {
          contentType: joined(head, 'content-type'),
          contentDisposition: head.headers['content-disposition'],
          contentEncoding: head.headers['content-encoding'],
        },
        shown,
      );
      if (head.framing.kind === 'unsupported')
        throw new UnsupportedEncodingError(head.framing.codings, shown);
      const codings: ContentCoding[] = contentCodings(head.headers, shown);
      const total = expectedLength(head.headers, codings);
      const exclusive = request.exclusive === true;
      this.onFileCreating?.();
      sink = await (this.options.blockingWrites === true
        ? SyncFileSink.create(request.path, exclusive)
        : FileSink.create(request.path, exclusive));
      this.onFileCreated?.(sink.path);
      if (signal?.aborted) throw cancelled();
      await saveWireBody(exchange, codings, { sink, total, onProgress: request.onProgress }, shown);
      // Stopped after the last byte but before the answer: the clerk still gets nothing.
      if (signal?.aborted) throw cancelled();
      const keepEnds = request.keepEnds ?? 0;
      // On a download thread only (blocking reads), from the closed file, not kept from the
      // wire: as a check of the file by its path would read it. Elsewhere the caller reads it.
      if (keepEnds > 0 && this.options.blockingWrites === true) {
        const ends = readEndsSync(sink.path, keepEnds);
        good = true;
        return { status: head.status, url: url.href, ends };
      }
      good = true;
    } catch (error) {
      await sink?.discard();
      throw error;
    } finally {
      if (good) exchange.keep();
      else exchange.close();
    }
    return { status: head.status, url: url.href };
  }

  /** The first answer of 200 to 299, following redirects; any other final status rejects. */
  private async follow(
    start: URL,
    headers: Record<string, string>,
    signal: AbortSignal | undefined,
  ): Promise<{ exchange: WireExchange; head: ResponseHead; url: URL }> {
    let url = start;
    let sent = headers;
    for (let redirects = 0; ; redirects++) {
      const { exchange, head } = await this.open(url, sent, signal);
      if (head.status >= 200 && head.status <= 299) return { exchange, head, url };
      exchange.close();
      const location = head.headers.location;
      if (!REDIRECT_STATUSES.has(head.status) || location === undefined) {
        throw new HttpStatusError(head.status, statusText(head.status, head.statusText), displayUrl(url));
      }
      const target = redirectTarget(url, location);
      if (redirects === MAX_REDIRECTS) throw new TooManyRedirectsError(displayUrl(target), MAX_REDIRECTS);
      if (sent !== headers || !sameOrigin(target, start)) sent = withoutCredentials(headers);
      url = target;
    }
  }

  private async open(
    url: URL,
    headers: Record<string, string>,
    signal: AbortSignal | undefined,
  ): Promise<{ exchange: WireExchange; head: ResponseHead }> {
    const options = {
      bufferBytes: this.options.bufferBytes ?? ENGINE_BUFFER_BYTES,
      ...(this.options.tls === undefined ? {} : { tls: this.options.tls }),
      silenceLimitMs: this.limits.silenceLimitMs,
      timers: this.options.timers ?? realTimers,
      ...(signal === undefined ? {} : { signal }),
      keepAlive: this.options.keepAlive === true,
    };
    try {
      try {
        return await WireExchange.open(url, headers, options);
      } catch (error) {
        // An idle connection the server had closed: the GET goes once more, on a new connection.
        if (!(error instanceof StaleConnectionError)) throw error;
        return await WireExchange.open(url, headers, { ...options, fresh: true });
      }
    } catch (error) {
      // The download's own refusals (silence, an interim answer, a switch of protocol) stand as they are.
      if (error instanceof DownloadError) throw error;
      throw new NetworkError(displayUrl(url), error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/**
 * Every line of a header the answer sent more than once, joined with ", " (node's way
 * keeps only the first Content-Type): the web-page rule then sees a page that hides
 * behind a first line of another type.
 */
function joined(head: ResponseHead, name: string): string | undefined {
  const values = head.fields.filter((field) => field.name.toLowerCase() === name).map((field) => field.value);
  return values.length === 0 ? undefined : values.join(', ');
}

/** What the engine may be told besides its limits, as plain data (it crosses to the download threads). */
export interface EngineSettings {
  /** Certificate authorities (PEM) trusted besides the platform's, for test servers. */
  readonly trust?: string;
}

/**
 * A socket engine for one download. `inThread`: in a download thread, where the engine
 * writes with blocking calls into a buffer of `bufferBytes`, and the main thread hears of
 * the file once it exists.
 */
export function engineFor(
  settings: EngineSettings,
  limits: DownloadLimits,
  inThread?: {
    readonly bufferBytes: number;
    readonly onFileCreated: (path: string) => void;
    readonly onFileCreating?: () => void;
  },
): SocketEngine {
  return new SocketEngine(
    {
      limits,
      ...(settings.trust === undefined ? {} : { tls: { ca: settings.trust } }),
      ...(inThread === undefined
        ? {}
        : { blockingWrites: true, bufferBytes: inThread.bufferBytes, keepAlive: true }),
    },
    inThread?.onFileCreated,
    inThread?.onFileCreating,
  );
}
