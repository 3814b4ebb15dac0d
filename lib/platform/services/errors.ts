/**
 * Failures of a download: the family every download road rejects with and the app
 * recognises with `instanceof`. Each kind has its own class and a stable `VESTREL_*` code.
 * Every message reads as the end of "Error downloading file: " in words a clerk
 * understands (no system codes, no parser's words, no hidden file's path); the technical
 * account is the error's `detail`, for the diagnostic line. A failure that comes back from
 * a download thread is rebuilt as the same class of this module (node/http/wire.ts).
 */

/** Common base, so callers can tell a download failure from a programming error. */
export abstract class DownloadError extends Error {
  abstract readonly code: string;
  /**
   * The technical account of the failure for the diagnostic line (the system's or the
   * parser's own words, the file's path): the message is for the clerk and leaves them out.
   * The message itself where there is nothing more to say.
   */
  readonly detail: string;

  constructor(message: string, options?: ErrorOptions & { readonly detail?: string }) {
    super(message, options);
    this.detail = options?.detail ?? message;
  }
}

/** The address is not an http or https address, or not an address at all. */
export class InvalidUrlError extends DownloadError {
  readonly code = 'VESTREL_HTTP_URL';
  constructor(readonly url: string) {
    super(
      URL.canParse(url)
        ? `only http and https addresses can be downloaded, not ${url}`
        : `"${url}" is not a valid address`,
    );
    this.name = 'InvalidUrlError';
  }
}

/** A request header that cannot go on the wire; nothing was sent. */
export class InvalidHeaderError extends DownloadError {
  readonly code = 'VESTREL_HTTP_HEADER';
  constructor(
    readonly header: string,
    message: string,
  ) {
    super(message);
    this.name = 'InvalidHeaderError';
  }
}

/** The final answer was not 200 to 299; no file was created. */
export class HttpStatusError extends DownloadError {
  readonly code = 'VESTREL_HTTP_STATUS';
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly url: string,
  ) {
    super(`the server answered ${status}${statusText === '' ? '' : ` ${statusText}`} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

export class TooManyRedirectsError extends DownloadError {
  readonly code = 'VESTREL_HTTP_REDIRECTS';
  constructor(
    readonly url: string,
    readonly limit: number,
  ) {
    super(`the server redirected more than ${limit} times; the last address was ${url}`);
    this.name = 'TooManyRedirectsError';
  }
}

/** A redirect to something other than http or https (ftp:, file:, data: ...). */
export class RedirectSchemeError extends DownloadError {
  readonly code = 'VESTREL_HTTP_REDIRECT_SCHEME';
  constructor(
    readonly url: string,
    readonly target: string,
  ) {
    super(`${url} redirected to ${target}, which is not an http or https address`);
    this.name = 'RedirectSchemeError';
  }
}

/** A redirect whose Location cannot be read as an address. */
export class RedirectLocationError extends DownloadError {
  readonly code = 'VESTREL_HTTP_REDIRECT_LOCATION';
  constructor(
    readonly url: string,
    readonly location: string,
  ) {
    super(`${url} redirected to "${location}", which is not a valid address`);
    this.name = 'RedirectLocationError';
  }
}

/** The body is encoded in a way this client cannot decode; no file was created. */
export class UnsupportedEncodingError extends DownloadError {
  readonly code = 'VESTREL_HTTP_ENCODING';
  constructor(
    readonly encoding: string,
    readonly url: string,
  ) {
    super(`the server sent ${url} compressed as "${encoding}", which cannot be unpacked`);
    this.name = 'UnsupportedEncodingError';
  }
}

/** The request could not be made or answered (refused, unknown host, reset before the answer). */
export class NetworkError extends DownloadError {
  readonly code = 'VESTREL_HTTP_NETWORK';
  /** The system's code, such as ECONNREFUSED or ENOTFOUND, when it gave one. */
  readonly systemCode: string | undefined;
  constructor(
    readonly url: string,
    override readonly cause: Error,
  ) {
    // The system's own words ("connect ECONNREFUSED 127.0.0.1:9") go to the log.
    super(unreachable(url, cause), { cause, detail: cause.message });
    this.name = 'NetworkError';
    this.systemCode = systemCodeOf(cause);
  }
}

/** Why a server could not be asked, as the clerk reads it. */
function unreachable(url: string, cause: Error): string {
  const host = URL.canParse(url) ? new URL(url).host : url;
  const code = systemCodeOf(cause) ?? '';
  if (code === 'ECONNREFUSED') return `the server at ${host} refused the connection`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME')
    return `the server ${host} could not be found`;
  if (code === 'ECONNRESET' || code === 'EPIPE')
    return `the server at ${host} closed the connection without answering`;
  if (code.startsWith('HPE_')) return `the server at ${host} sent an answer that could not be read`;
  if (/CERT|SELF_SIGNED|ALTNAME|UNABLE_TO_VERIFY|ERR_SSL|ERR_TLS/.test(code))
    return `the server at ${host} could not prove who it is (its certificate is not trusted)`;
  return `the server at ${host} could not be reached`;
}

/**
 * The body broke off (reset, premature close, shorter than its length) or its framing could
 * not be read; the file was removed.
 */
export class BodyError extends DownloadError {
  readonly code: string = 'VESTREL_HTTP_BODY';
  readonly systemCode: string | undefined;
  constructor(
    readonly url: string,
    override readonly cause: Error,
    message: string = (systemCodeOf(cause) ?? '').startsWith('HPE_')
      ? 'the server sent the file in a form that could not be read'
      : 'the connection broke before the whole file arrived',
  ) {
    super(message, { cause, detail: cause.message });
    this.name = 'BodyError';
    this.systemCode = systemCodeOf(cause);
  }
}

/** The compressed body did not decode; the file was removed. */
export class BodyDecodeError extends BodyError {
  override readonly code = 'VESTREL_HTTP_BODY_DECODE';
  constructor(url: string, cause: Error) {
    super(url, cause, `the file from ${url} arrived damaged (it could not be unpacked)`);
    this.name = 'BodyDecodeError';
  }
}

/** The file could not be created, written or closed (no space, no permission); it was removed. */
export class FileWriteError extends DownloadError {
  readonly code = 'VESTREL_FILE_WRITE';
  readonly systemCode: string | undefined;
  constructor(
    readonly path: string,
    override readonly cause: Error,
  ) {
    // The path may be a hidden partial file's: the log has it, the clerk does not.
    super(cannotSave(systemCodeOf(cause)), { cause, detail: `could not save ${path}: ${cause.message}` });
    this.name = 'FileWriteError';
    this.systemCode = systemCodeOf(cause);
  }
}

function cannotSave(code: string | undefined): string {
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'the file could not be saved: the storage is full';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
    return 'the file could not be saved: the download folder cannot be written to';
  return 'the file could not be saved';
}

/** An exclusive download found a file already at the path; that file was left as it was. */
export class FileExistsError extends DownloadError {
  readonly code = 'VESTREL_FILE_EXISTS';
  /** The system's code (EEXIST) when it gave one. */
  readonly systemCode: string | undefined;
  constructor(
    readonly path: string,
    override readonly cause: Error,
  ) {
    super(`a file already exists at ${path}`, { cause });
    this.name = 'FileExistsError';
    this.systemCode = systemCodeOf(cause);
  }
}

/** The clerk stopped the download; nothing was kept. Its message is the log's word for it. */
export class DownloadCancelledError extends DownloadError {
  readonly code = 'VESTREL_DOWNLOAD_CANCELLED';
  constructor(readonly url: string) {
    super('cancelled');
    this.name = 'DownloadCancelledError';
  }
}

/** The server sent no byte for the silence limit, in whatever phase; nothing was kept. */
export class SilenceError extends DownloadError {
  readonly code = 'VESTREL_HTTP_SILENCE';
  constructor(
    readonly url: string,
    readonly limitMs: number,
  ) {
    super(`the server sent nothing for ${spokenDuration(limitMs)}, so the download of ${url} was stopped`);
    this.name = 'SilenceError';
  }
}

/** An interim (1xx) answer the download cannot use: not 100, 102 or 103, which are skipped. */
export class InterimAnswerError extends DownloadError {
  readonly code = 'VESTREL_HTTP_INTERIM';
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly url: string,
  ) {
    super(
      `the server answered ${status}${statusText === '' ? '' : ` ${statusText}`} for ${url} instead of sending the file`,
      { detail: `an interim answer (${status}) that no download can use, for ${url}` },
    );
    this.name = 'InterimAnswerError';
  }
}

/** The server switched the connection to another protocol (101, an upgrade) that nobody asked for. */
export class ProtocolSwitchError extends DownloadError {
  readonly code = 'VESTREL_HTTP_PROTOCOL_SWITCH';
  constructor(readonly url: string) {
    super(
      `the server answered ${url} by switching the connection to something else instead of sending the file`,
      {
        detail: `an unasked switch of protocol (101 or an upgrade) for ${url}`,
      },
    );
    this.name = 'ProtocolSwitchError';
  }
}

/** A 200 that is a web page, not the file: what a back-office answers once its session has expired. */
export class WebPageError extends DownloadError {
  readonly code = 'VESTREL_HTTP_WEB_PAGE';
  /** `url`: the address that answered, or '' when the page was found in a finished file. */
  constructor(
    readonly url: string,
    detail?: string,
  ) {
    super(
      'the back-office sent a web page instead of the file (the session may have expired: sign in again)',
      detail === undefined ? undefined : { detail },
    );
    this.name = 'WebPageError';
  }
}

/** The body is wrapped in more content codings than a download accepts; no file was created. */
export class TooManyEncodingsError extends DownloadError {
  readonly code = 'VESTREL_HTTP_ENCODINGS';
  readonly encodings: string;
  constructor(
    codings: readonly string[],
    readonly url: string,
    readonly limit: number,
  ) {
    super(
      `the server sent ${url} compressed ${codings.length} times over (${codings.join(', ')}); at most ${limit} are accepted`,
    );
    this.name = 'TooManyEncodingsError';
    this.encodings = codings.join(', ');
  }
}

/** The compressed body decoded to far more than any report (a decompression bomb); the file was removed. */
export class DecompressionBombError extends DownloadError {
  readonly code = 'VESTREL_HTTP_DECOMPRESSION_BOMB';
  constructor(
    readonly url: string,
    readonly received: number,
    readonly decoded: number,
    /**
     * The size the decoded body was allowed (DecodeBound): the message names it, since how far past
     * it the body got depends on how much the decoder handed over in one read (more on a busy
     * machine, where its output piles up between reads); the detail gives that too.
     */
    readonly allowed: number,
  ) {
    const mib = (bytes: number): number => Math.floor(bytes / 1024 / 1024);
    super(
      `the file from ${url} unpacked to far more than any report (over ${mib(allowed)} MiB from ${received} bytes), so the download was stopped`,
      {
        detail: `a decompression bomb: ${mib(decoded)} MiB decoded, over the ${mib(allowed)} MiB allowed, from ${received} bytes received, for ${url}`,
      },
    );
    this.name = 'DecompressionBombError';
  }
}

/** The download's thread ended under it (it crashed, or the app is closing); nothing was kept. */
export class DownloadThreadError extends DownloadError {
  readonly code = 'VESTREL_DOWNLOAD_THREAD';
  constructor(
    readonly url: string,
    detail: string,
  ) {
    super('the download stopped unexpectedly; nothing was kept', { detail });
    this.name = 'DownloadThreadError';
  }
}

/** A finished file that is empty: no report, and nothing was kept. */
export class EmptyReportError extends DownloadError {
  readonly code = 'VESTREL_REPORT_EMPTY';
  constructor(readonly kind: string) {
    super('the back-office sent an empty file', { detail: `an empty file where a .${kind} was asked for` });
    this.name = 'EmptyReportError';
  }
}

/** A finished file that begins as its kind does but is cut short (a body that ended early); nothing was kept. */
export class IncompleteReportError extends DownloadError {
  readonly code = 'VESTREL_REPORT_INCOMPLETE';
  constructor(
    readonly kind: string,
    /** How the clerk calls the kind: "PDF", "spreadsheet" ... */
    label: string,
    detail: string,
  ) {
    super(`the back-office sent an incomplete ${label}`, { detail });
    this.name = 'IncompleteReportError';
  }
}

/** A finished file that is not of its kind, nor a whole file of another known kind; nothing was kept. */
export class ReportKindError extends DownloadError {
  readonly code = 'VESTREL_REPORT_KIND';
  constructor(
    readonly kind: string,
    label: string,
    detail: string,
  ) {
    super(`the back-office sent a file that is not a ${label}`, { detail });
    this.name = 'ReportKindError';
  }
}

/** "5 minutes", "1 minute", "0.2 seconds": a limit as the clerk reads it. */
function spokenDuration(ms: number): string {
  if (ms % 60_000 === 0) return ms === 60_000 ? '1 minute' : `${ms / 60_000} minutes`;
  const seconds = ms / 1000;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

/** The system's code of an error (ECONNRESET, ENOSPC, EEXIST ...), when it has one. */
export function systemCodeOf(error: Error): string | undefined {
  const code: unknown = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
