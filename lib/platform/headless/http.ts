import type { DownloadRequest, HttpDownloader, HttpDownloadService } from '../services/http.js';

/**
 * The app's downloads as it asked for them (phone paths), each passed on to the real client;
 * with `failure` set, every download is refused with it instead, before any request is made.
 */
export class RecordedDownloads implements HttpDownloadService {
  readonly requests: DownloadRequest[] = [];
  failure: Error | null = null;

  constructor(private readonly inner: HttpDownloadService) {}

  createClient(): HttpDownloader {
    const client = this.inner.createClient();
    return {
      download: async (request) => {
        this.requests.push(request);
        if (this.failure) throw this.failure;
        return client.download(request);
      },
    };
  }
}
