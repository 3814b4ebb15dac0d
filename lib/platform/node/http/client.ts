import type {
  DownloadRequest,
  DownloadResponse,
  HttpDownloader,
  HttpDownloadService,
} from '../../services/http.js';
import { displayUrl, parseDownloadUrl } from './address.js';
import { saveBody } from './body.js';
import { contentCodings, decodersFor, expectedLength } from './encoding.js';
import { EngineDownloader } from './engine/client.js';
import { FileWriteError } from './errors.js';
import { FileSink } from './filesink.js';
import { prepareHeaders } from './headers.js';
import { DownloadPool } from './pool.js';
import { getFollowingRedirects } from './redirects.js';

/**
 * Downloads over node:http and node:https: a GET with the caller's headers and
 * "Accept-Encoding: identity", at most five redirects, 200 to 299 saved to the file as it
 * streams in (decoded when a server compresses anyway), anything else a failure that leaves
 * no file. Every failure rejects with a DownloadError (see errors.ts); none is thrown.
 */
export class NodeHttpDownloader implements HttpDownloader {
  async download(request: DownloadRequest): Promise<DownloadResponse> {
    const start = parseDownloadUrl(request.url);
    if (typeof request.path !== 'string' || request.path === '') {
      throw new FileWriteError(String(request.path), new Error('no file path was given'));
    }
    const headers = prepareHeaders(request.headers);
    const exchange = await getFollowingRedirects(start, headers);
    const { response } = exchange;
    const shown = displayUrl(exchange.url);
    try {
      const codings = contentCodings(response.headers, shown);
      const total = expectedLength(response.headers, codings);
      const sink = await FileSink.create(request.path, request.exclusive === true);
      await saveBody(response, decodersFor(codings), { sink, total, onProgress: request.onProgress }, shown);
    } catch (error) {
      exchange.close();
      throw error;
    }
    exchange.close();
    return { status: response.statusCode ?? 0, url: exchange.url.href };
  }
}

/** Downloads of this process under way through NodeHttpDownloadService's clients. */
let running = 0;

/**
 * The way in for downloads: node:http, or the download engine (a socket read into one buffer
 * per download, engine/). Both keep the same rules and fail in the same kinds.
 */
export type DownloadTransport = 'node' | 'engine';

/** What the engine may be told, as plain data (it crosses to the download threads). */
export interface TransportSettings {
  /** Certificate authorities (PEM) trusted besides the platform's, for test servers. */
  readonly trust?: string;
}

let transport: DownloadTransport = 'node';
let settings: TransportSettings = {};

/** Chooses the way in for downloads started from now on, in this thread and the pool's. */
export function useDownloadTransport(
  chosen: DownloadTransport,
  chosenSettings: TransportSettings = {},
): void {
  transport = chosen;
  settings = chosenSettings;
}

/** The way in that downloads take now. */
export function currentDownloadTransport(): DownloadTransport {
  return transport;
}

/**
 * A client of the chosen way in, for one download in this thread. `inThread`: a download
 * thread, where the engine writes with blocking calls into a buffer of `bufferBytes`.
 */
export function downloaderFor(
  chosen: DownloadTransport,
  chosenSettings: TransportSettings,
  inThread?: { readonly bufferBytes: number },
): HttpDownloader {
  if (chosen === 'node') return new NodeHttpDownloader();
  return new EngineDownloader({
    ...(chosenSettings.trust === undefined ? {} : { tls: { ca: chosenSettings.trust } }),
    ...(inThread === undefined ? {} : { blockingWrites: true, bufferBytes: inThread.bufferBytes }),
  });
}

/**
 * With node:http, a download runs on the main thread when it is the only one, and beside
 * others in a thread of the download pool, so that many at once are not bound to one event
 * loop. With the engine every download runs in the pool, where the file is written with
 * blocking calls that never hold up the UI. Where no thread can be started (the sources run
 * untranspiled) all run here. Every way behaves the same to the caller.
 */
class RoutedDownloader implements HttpDownloader {
  async download(request: DownloadRequest): Promise<DownloadResponse> {
    const pool = running > 0 || transport === 'engine' ? DownloadPool.shared() : null;
    running++;
    try {
      return await (pool === null
        ? downloaderFor(transport, settings).download(request)
        : pool.download(request, transport, settings));
    } finally {
      running--;
    }
  }
}

/** A fresh client per download; clients share no connections or state. */
export class NodeHttpDownloadService implements HttpDownloadService {
  createClient(): HttpDownloader {
    return new RoutedDownloader();
  }
}
