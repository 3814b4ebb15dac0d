import type { ConnectionOptions } from 'node:tls';
import {
  DownloadError,
  FileWriteError,
  HttpStatusError,
  NetworkError,
  TooManyRedirectsError,
  UnsupportedEncodingError,
} from '../../../services/errors.js';
import type { DownloadRequest, DownloadResponse, HttpDownloader } from '../../../services/http.js';
import { displayUrl, parseDownloadUrl, redirectTarget, sameOrigin } from '../address.js';
import { type ContentCoding, contentCodings, expectedLength } from '../encoding.js';
import { FileSink } from '../filesink.js';
import { prepareHeaders, withoutCredentials } from '../headers.js';
import { MAX_REDIRECTS } from '../redirects.js';
import { checkFinalAnswer, defaultLimits, statusText } from '../rules.js';
import { saveWireBody } from './body.js';
import { type ResponseHead, WireExchange } from './exchange.js';
import { SyncFileSink } from './syncsink.js';

/** The buffer a download reads into when nothing else is asked. */
export const ENGINE_BUFFER_BYTES = 1 << 20;

export interface EngineOptions {
  /** Bytes of each download's read buffer. */
  readonly bufferBytes?: number;
  /** Extra TLS settings, such as the authority a test server's certificate comes from. */
  readonly tls?: ConnectionOptions;
  /** Blocking file writes: only where no UI waits on this thread (a download thread). */
  readonly blockingWrites?: boolean;
  /** No byte from the server for this long fails the download (SILENCE_LIMIT_MS unless given). */
  readonly silenceLimitMs?: number;
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * Downloads over a socket of its own read into one buffer (see WireExchange), with the
 * rules of the node:http client: a GET with the caller's checked headers and
 * "Accept-Encoding: identity", at most five redirects to http or https (credentials dropped
 * once a redirect leaves the first origin), 200 to 299 saved as it streams in (decoded when
 * a server compresses anyway), anything else a failure that leaves no file. Every failure
 * rejects with the same DownloadError kinds, in the same words where node:http has them.
 */
export class EngineDownloader implements HttpDownloader {
  constructor(
    private readonly options: EngineOptions = {},
    /** Told once the file exists, with its path: from then on it is this download's to remove. */
    private readonly onFileCreated?: (path: string) => void,
  ) {}

  async download(request: DownloadRequest): Promise<DownloadResponse> {
    const start = parseDownloadUrl(request.url);
    if (typeof request.path !== 'string' || request.path === '') {
      throw new FileWriteError(String(request.path), new Error('no file path was given'));
    }
    const headers = prepareHeaders(request.headers);
    const { exchange, head, url } = await this.follow(start, headers);
    const shown = displayUrl(url);
    try {
      checkFinalAnswer(
        head.status,
        {
          contentType: head.headers['content-type'],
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
      const sink = await (this.options.blockingWrites === true
        ? SyncFileSink.create(request.path, exclusive)
        : FileSink.create(request.path, exclusive));
      this.onFileCreated?.(sink.path);
      await saveWireBody(exchange, codings, { sink, total, onProgress: request.onProgress }, shown);
    } finally {
      exchange.close();
    }
    return { status: head.status, url: url.href };
  }

  /** The first answer of 200 to 299, following redirects; any other final status rejects. */
  private async follow(
    start: URL,
    headers: Record<string, string>,
  ): Promise<{ exchange: WireExchange; head: ResponseHead; url: URL }> {
    let url = start;
    let sent = headers;
    for (let redirects = 0; ; redirects++) {
      const { exchange, head } = await this.open(url, sent);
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
  ): Promise<{ exchange: WireExchange; head: ResponseHead }> {
    try {
      return await WireExchange.open(url, headers, {
        bufferBytes: this.options.bufferBytes ?? ENGINE_BUFFER_BYTES,
        ...(this.options.tls === undefined ? {} : { tls: this.options.tls }),
        silenceLimitMs: this.options.silenceLimitMs ?? defaultLimits.silenceLimitMs,
      });
    } catch (error) {
      // The download's own refusals (silence, an interim answer, a switch of protocol) stand as they are.
      if (error instanceof DownloadError) throw error;
      throw new NetworkError(displayUrl(url), error instanceof Error ? error : new Error(String(error)));
    }
  }
}
