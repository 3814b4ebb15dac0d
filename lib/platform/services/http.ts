import type { FileEnds } from './files.js';

/** One GET of an address into a file. */
export interface DownloadRequest {
  readonly url: string;
  /**
   * Where the body goes; missing parent folders are created. The client only ever writes
   * this path: giving the file its final name, once it is whole and the caller accepts it,
   * is the caller's step (a report is downloaded into a hidden partial file).
   */
  readonly path: string;
  /**
   * Request headers, sent as given (the client adds its own Accept-Encoding). A Cookie
   * value goes out as the UTF-8 bytes of its text, as the web engine sends it; a line
   * break or a NUL in it is refused before anything is sent.
   */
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
  /**
   * Stops the download when aborted, in whatever phase: it then fails with a
   * DownloadCancelledError (errors.ts) and leaves no file at the path.
   */
  readonly signal?: AbortSignal;
  /**
   * After a clean end, read this many bytes at each end of the file back from it, and give
   * them in the response's `ends` (the caller's checks of the whole file then need no read
   * of their own). A client may leave `ends` out; the caller then reads the file itself.
   */
  readonly keepEnds?: number;
  /**
   * The caller's last step, when the client can take it where the file was written: once
   * the download has ended cleanly with status 200 and its ends have been read back
   * (`keepEnds`), the ends are checked as a report of `kind` (checkReportContent); if the
   * check accepts the file as that kind, the file gets the second name `as` (in the same
   * folder) by a hard link, which never replaces anything, and then loses its own name, and
   * the response says `named`. In every other case (another status, a check that refuses
   * the file or finds another kind, something at `as` already, a storage without links, any
   * failure of the link, a client that does not take this step) nothing is named and the
   * file stays at `path` for the caller's own steps. A download stopped by its signal, or
   * failed, leaves nothing under either name.
   */
  readonly nameIfAccepted?: { readonly kind: string; readonly as: string };
}

export interface DownloadResponse {
  /**
   * The final status, always 200 to 299: any other status is a failure. Only 200 is a
   * report; for the others the file holds what the server sent, for the caller to discard.
   */
  readonly status: number;
  /** Address of the response that was saved, after redirects. */
  readonly url: string;
  /** For a request with `keepEnds`: the file's ends and size, read back from it once closed. */
  readonly ends?: FileEnds;
  /** For a request with `nameIfAccepted`: true once the file is under the name `as` alone. */
  readonly named?: boolean;
}

/**
 * Downloads an address into a file. Resolves with the response only after a clean end:
 * the whole body written and the file closed (a body that ends by a reset or an error,
 * one delimited by the connection's close included, is a failure). Rejects with a
 * DownloadError (errors.ts: a stable `code`, recognised with `instanceof`) whose message
 * reads well after "Error downloading file: " in a clerk's words and whose `detail` is the
 * technical account for the log, and then leaves no file at the path. A body delimited by
 * the close is whole only after a clean close (over TLS, the server's close alert); bytes
 * after a complete framed body are left unread. It fails, before any file is made, on: a
 * 200 that is a web page (HTML or XHTML not sent as an attachment, or a Content-Type that
 * lists one: a back-office's sign-in page), an interim answer
 * other than 100, 102 or 103, a switch to another protocol (101, an upgrade), a body in
 * more than two content codings. It fails, removing the file, when the decoded body grows
 * past 100 times the bytes received once past 64 MiB (a decompression bomb), and when
 * the server sends no byte for 5 minutes in any phase (connecting, securing, awaiting the
 * answer, headers, body). There is no limit on the total time.
 */
export interface HttpDownloader {
  download(request: DownloadRequest): Promise<DownloadResponse>;
}

/**
 * Makes a client for one download, so that downloads share no state. A client is best made
 * as soon as the download is decided, before its request is ready: the service may start
 * getting ready for it (a thread to run it in) meanwhile.
 */
export interface HttpDownloadService {
  createClient(): HttpDownloader;
}
