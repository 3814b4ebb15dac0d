import type {
  DownloadRequest,
  DownloadResponse,
  HttpDownloader,
  HttpDownloadService,
} from '../services/http.js';

type Loaded = typeof import('../node/http/index.js');
let loading: Promise<Loaded> | null = null;

/**
 * The HTTP download client, loaded at the first download: it brings node:http, node:https,
 * zlib, streams and worker threads, which the splash has no use for and which would
 * otherwise be loaded before its first frame. Every download goes to one client of the
 * real service, made once it has loaded; a failed load fails that download (and the next
 * one tries again).
 */
export class LazyHttpDownloadService implements HttpDownloadService {
  createClient(): HttpDownloader {
    let client: Promise<HttpDownloader> | null = null;
    const real = (): Promise<HttpDownloader> => {
      loading ??= import('../node/http/index.js');
      client ??= loading.then(
        (http) => new http.NodeHttpDownloadService().createClient(),
        (error: unknown) => {
          loading = null;
          client = null;
          throw error;
        },
      );
      return client;
    };
    return {
      download: async (request: DownloadRequest): Promise<DownloadResponse> =>
        (await real()).download(request),
    };
  }
}
