import { type DownloadLimits, defaultLimits } from '../../services/answerpolicy.js';
import type {
  DownloadRequest,
  DownloadResponse,
  HttpDownloader,
  HttpDownloadService,
} from '../../services/http.js';
import { Services } from '../../services/registry.js';
import { type EngineSettings, engineFor } from './engine/client.js';
import { discardOpenFiles } from './engine/filesink.js';
import { DownloadPool } from './pool.js';

/** What the socket engine is told in this process; a reset of the registry (a test's new device) forgets it. */
const settings = Services.processState<{ value: EngineSettings }>(() => ({ value: {} }));

/** Settings for the downloads started from now on, in this thread and the pool's (a test server's authority). */
export function useEngineSettings(chosen: EngineSettings): void {
  settings.value.value = chosen;
}

/**
 * Every download runs in the download pool, where the socket engine writes its file with
 * blocking calls that never hold up the UI. Where no thread can be started (the sources run
 * untranspiled, as under a test runner) the socket engine runs here, writing through libuv. Either
 * way behaves the same to the caller.
 */
class RoutedDownloader implements HttpDownloader {
  constructor(private readonly limits: DownloadLimits) {
    // A client is made for a download about to start: a thread it will run in can start now.
    DownloadPool.shared()?.prepare();
  }

  download(request: DownloadRequest): Promise<DownloadResponse> {
    const chosen = settings.value.value;
    const pool = DownloadPool.shared();
    return pool === null
      ? engineFor(chosen, this.limits).download(request)
      : pool.download(request, this.limits, chosen);
  }
}

/**
 * Downloads addresses into files: a fresh client per download, and clients share no
 * connections or state. Making one tells the download pool that a download is coming (see
 * DownloadPool.prepare).
 */
export class FileDownloadService implements HttpDownloadService {
  constructor(private readonly limits: DownloadLimits = defaultLimits) {}

  createClient(): HttpDownloader {
    return new RoutedDownloader(this.limits);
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
