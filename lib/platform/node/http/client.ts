import { FileWriteError } from '../../services/errors.js';
import type {
  DownloadRequest,
  DownloadResponse,
  HttpDownloader,
  HttpDownloadService,
} from '../../services/http.js';
import { Services } from '../../services/registry.js';
import { displayUrl, parseDownloadUrl } from './address.js';
import { saveBody } from './body.js';
import { contentCodings, decodersFor, expectedLength } from './encoding.js';
import { EngineDownloader } from './engine/client.js';
import { discardOpenFiles, FileSink } from './filesink.js';
import { prepareHeaders } from './headers.js';
import { DownloadPool } from './pool.js';
import { getFollowingRedirects } from './redirects.js';
import { checkFinalAnswer, type DownloadLimits, defaultLimits } from './rules.js';

/** How a client is made: the limits it applies, and who hears of the file it creates. */
export interface NodeHttpOptions {
  /** No byte from the server for this long fails the download (SILENCE_LIMIT_MS unless given). */
  readonly silenceLimitMs?: number;
}

/**
 * Downloads over node:http and node:https: a GET with the caller's headers and
 * "Accept-Encoding: identity", at most five redirects, 200 to 299 saved to the file as it
 * streams in (decoded when a server compresses anyway), anything else a failure that leaves
 * no file. The download's rules (rules.ts) hold: a 200 web page, an unusable 1xx, a switch
 * of protocol, more than two codings, a decompression bomb, a body that does not end
 * cleanly, and silence for the limit all fail and leave no file. Every failure rejects with
 * a DownloadError (see errors.ts); none is thrown.
 */
export class NodeHttpDownloader implements HttpDownloader {
  private readonly limits: DownloadLimits;

  constructor(
    options: NodeHttpOptions = {},
    /** Told once the file exists, with its path: from then on it is this download's to remove. */
    private readonly onFileCreated?: (path: string) => void,
  ) {
    this.limits = { silenceLimitMs: options.silenceLimitMs ?? defaultLimits.silenceLimitMs };
  }

  async download(request: DownloadRequest): Promise<DownloadResponse> {
    const start = parseDownloadUrl(request.url);
    if (typeof request.path !== 'string' || request.path === '') {
      throw new FileWriteError(String(request.path), new Error('no file path was given'));
    }
    const headers = prepareHeaders(request.headers);
    const exchange = await getFollowingRedirects(start, headers, this.limits);
    const { response } = exchange;
    const shown = displayUrl(exchange.url);
    try {
      checkFinalAnswer(
        response.statusCode ?? 0,
        {
          contentType: response.headers['content-type'],
          contentDisposition: response.headers['content-disposition'],
          contentEncoding: response.headers['content-encoding'],
        },
        shown,
      );
      const codings = contentCodings(response.headers, shown);
      const total = expectedLength(response.headers, codings);
      const sink = await FileSink.create(request.path, request.exclusive === true);
      this.onFileCreated?.(sink.path);
      await saveBody(exchange, decodersFor(codings), { sink, total, onProgress: request.onProgress }, shown);
    } catch (error) {
      exchange.close();
      throw error;
    }
    exchange.close();
    return { status: response.statusCode ?? 0, url: exchange.url.href };
  }
}

/**
 * The way in for downloads: the download engine (a socket read into one buffer per download,
 * engine/), or node:http. Both keep the same rules and fail in the same kinds; the engine
 * holds a download to a few MiB of memory and keeps pace with curl.
 */
export type DownloadTransport = 'node' | 'engine';

/** What the engine may be told, as plain data (it crosses to the download threads). */
export interface TransportSettings {
  /** Certificate authorities (PEM) trusted besides the platform's, for test servers. */
  readonly trust?: string;
}

interface ClientState {
  /** The way in that downloads take, and what the engine is told. */
  transport: DownloadTransport;
  settings: TransportSettings;
  /** Downloads under way through NodeHttpDownloadService's clients. */
  running: number;
}

/** The client's state for this process; a reset of the registry (a test's new device) starts it afresh. */
const client = Services.processState<ClientState>(() => ({ transport: 'engine', settings: {}, running: 0 }));

/** Chooses the way in for downloads started from now on, in this thread and the pool's. */
export function useDownloadTransport(
  chosen: DownloadTransport,
  chosenSettings: TransportSettings = {},
): void {
  const state = client.value;
  state.transport = chosen;
  state.settings = chosenSettings;
}

/** The way in that downloads take now. */
export function currentDownloadTransport(): DownloadTransport {
  return client.value.transport;
}

/**
 * A client of the chosen way in, for one download in this thread. `inThread`: a download
 * thread, where the engine writes with blocking calls into a buffer of `bufferBytes`, and
 * the main thread hears of the file once it exists.
 */
export function downloaderFor(
  chosen: DownloadTransport,
  chosenSettings: TransportSettings,
  options: NodeHttpOptions,
  inThread?: { readonly bufferBytes: number; readonly onFileCreated: (path: string) => void },
): HttpDownloader {
  if (chosen === 'node') return new NodeHttpDownloader(options, inThread?.onFileCreated);
  return new EngineDownloader(
    {
      ...options,
      ...(chosenSettings.trust === undefined ? {} : { tls: { ca: chosenSettings.trust } }),
      ...(inThread === undefined ? {} : { blockingWrites: true, bufferBytes: inThread.bufferBytes }),
    },
    inThread?.onFileCreated,
  );
}

/**
 * With node:http, a download runs on the main thread when it is the only one, and beside
 * others in a thread of the download pool, so that many at once are not bound to one event
 * loop. With the engine every download runs in the pool, where the file is written with
 * blocking calls that never hold up the UI. Where no thread can be started (the sources run
 * untranspiled) all run here. Every way behaves the same to the caller.
 */
class RoutedDownloader implements HttpDownloader {
  constructor(private readonly options: NodeHttpOptions) {
    // A client is made for a download about to start: a thread it will run in can start now.
    poolFor(client.value)?.prepare();
  }

  async download(request: DownloadRequest): Promise<DownloadResponse> {
    // Counted in the process it began in, should the registry be reset meanwhile.
    const state = client.value;
    const { transport, settings } = state;
    const pool = poolFor(state);
    state.running++;
    try {
      return await (pool === null
        ? downloaderFor(transport, settings, this.options).download(request)
        : pool.download(request, this.options, transport, settings));
    } finally {
      state.running--;
    }
  }
}

/** The pool a download started now goes to, or null when it runs on this thread. */
function poolFor(state: ClientState): DownloadPool | null {
  return state.running > 0 || state.transport === 'engine' ? DownloadPool.shared() : null;
}

/**
 * A fresh client per download; clients share no connections or state. Making one tells the
 * download pool that a download is coming (see DownloadPool.prepare).
 */
export class NodeHttpDownloadService implements HttpDownloadService {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  createClient(): HttpDownloader {
    return new RoutedDownloader(this.options);
  }
}

/**
 * Removes, at once, the files of every download of this process still under way, on this
 * thread and in the download threads: for a process about to end (a quit, a signal), which
 * must leave no partial file behind. The downloads themselves are not waited for.
 */
export function discardRunningDownloads(): void {
  discardOpenFiles();
  DownloadPool.running()?.discardRunning();
}
