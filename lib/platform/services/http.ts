/** One GET of an address into a file. */
export interface DownloadRequest {
  readonly url: string;
  /** Where the body goes; missing parent folders are created. */
  readonly path: string;
  /** Request headers, sent as given (the client adds its own Accept-Encoding). */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Called after each chunk has been written: bytes received so far and the total,
   * which is -1 when the length is unknown (no content-length, or an encoded body).
   */
  readonly onProgress?: (received: number, total: number) => void;
  /**
   * Create the file exclusively: fail with a FileExistsError (errors.ts) instead of
   * replacing an existing file, which is left as it was. Off by default (an existing file
   * is truncated).
   */
  readonly exclusive?: boolean;
}

export interface DownloadResponse {
  /** The final status, always 200 to 299: any other status is a failure. */
  readonly status: number;
  /** Address of the response that was saved, after redirects. */
  readonly url: string;
}

/**
 * Downloads an address into a file. Resolves with the response after the last byte is
 * written and the file closed; rejects with a DownloadError (errors.ts: a stable `code`,
 * recognised with `instanceof`) whose message reads well after "Error downloading file: ".
 * It never leaves a partial file behind and sets no time limits.
 */
export interface HttpDownloader {
  download(request: DownloadRequest): Promise<DownloadResponse>;
}

/** Makes a client for one download, so that downloads share no state. */
export interface HttpDownloadService {
  createClient(): HttpDownloader;
}
