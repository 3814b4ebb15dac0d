import type {
  DownloadRequest,
  DownloadResponse,
  HttpDownloader,
  HttpDownloadService,
} from '../../services/http.js';

type Loaded = typeof import('../../node/http/index.js');
let loading: Promise<Loaded> | null = null;
/** The client's module once it has loaded; until then no download can be under way. */
let loaded: Loaded | null = null;

/**
 * Removes the files of downloads still under way, for a process on its way out; nothing
 * to do when no download ever started (the client was never loaded).
 */
export function discardRunningDownloads(): void {
  loaded?.discardRunningDownloads();
}

function load(): Promise<Loaded> {
  loading ??= import('../../node/http/index.js').then((http) => {
    loaded = http;
    return http;
  });
  return loading;
}

/**
 * The HTTP download client, loaded when the first download's client is made, or when the
 * device gets it ready (warmUp) once the first screen's animation is over: it brings
 * sockets, TLS, zlib and worker threads, which the splash has no use for
 * and which would otherwise be loaded before its first frame. Every download goes to one
 * client of the real service, made once it has loaded; a failed load fails that download
 * (and the next one tries again).
 */
export class LazyHttpDownloadService implements HttpDownloadService {
  /**
   * Loads the client and starts its first download thread now, ahead of the first download
   * (see DownloadPool.warm), so that the first click on a report does not wait for either.
   * A failed load rejects, and the first download loads the client again.
   */
  async warmUp(): Promise<void> {
    const http = await load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    await http.DownloadPool.shared()?.warm();
  }

  createClient(): HttpDownloader {
    let client: Promise<HttpDownloader> | null = null;
    const real = (): Promise<HttpDownloader> => {
      client ??= load().then(
        (http) => new http.FileDownloadService().createClient(),
        (error: unknown) => {
          loading = null;
          client = null;
          throw error;
        },
      );
      return client;
    };
    // Loading starts with the client, beside the download's own preparation; a failed load
    // is the download's failure, told when it is asked for.
    real().catch(() => {});
    return {
      download: async (request: DownloadRequest): Promise<DownloadResponse> =>
        (await real()).download(request),
    };
  }
}
