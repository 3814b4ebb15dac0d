/**
 * The rules a download's answer is held to while it arrives, whatever carries it: which
 * answers are refused before a file is made, how long the server may say nothing, how far a
 * compressed body may grow. Part of the download policy (downloadpolicy.ts); kept apart so
 * that a download thread loads these rules without the site rule's public suffix list.
 */
import { DecompressionBombError, TooManyEncodingsError, WebPageError } from './errors.js';

/** No byte from the server for this long, in any phase, fails the download; total time is never limited. */
export const SILENCE_LIMIT_MS = 300_000;

/** Content codings a body may be wrapped in; more is refused before any file is made. */
export const MAX_CONTENT_CODINGS = 2;

/**
 * A decoded body may grow to this many times the bytes received... Reports are far below it
 * (a spreadsheet or a PDF is compressed inside already; text compresses some tens of times),
 * while zeros gzip at about 1,030 to 1: at 1,000 a one-layer bomb of 1 MiB wrote 995 MiB
 * into the partial file before it was stopped.
 */
export const MAX_DECODE_RATIO = 100;
/** ...once it is past this size; below it any ratio is fine. */
export const DECODE_RATIO_FLOOR_BYTES = 64 * 1024 * 1024;

/** The limits a road applies; tests make them small. */
export interface DownloadLimits {
  readonly silenceLimitMs: number;
}

export const defaultLimits: DownloadLimits = { silenceLimitMs: SILENCE_LIMIT_MS };

/** The parts of a final answer the acceptance check reads; header values as the server sent them. */
export interface AnswerHeaders {
  readonly contentType: string | undefined;
  readonly contentDisposition: string | undefined;
  readonly contentEncoding: string | undefined;
}

/** The essence of a MIME type or the main token of a header value: before its parameters, trimmed, lower case. */
export function mimeEssence(value: string | null | undefined): string {
  return (value ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * Refuses a final answer before any of its body is saved: a 200 that is a web page (HTML
 * or XHTML, not sent as an attachment) is what a back-office shows when its session has
 * expired, never a report; and a body wrapped in more codings than MAX_CONTENT_CODINGS.
 * A Content-Type that lists several types ("text/html, application/pdf", or several lines
 * joined with ", ") is a web page when any of them is: no honest server sends a list. An
 * answer with no type, or a vague one, is left to the check of the finished file
 * (checkReportContent), which reads what the bytes are.
 */
export function checkFinalAnswer(status: number, headers: AnswerHeaders, url: string): void {
  if (status === 200 && isWebPage(headers)) throw new WebPageError(url);
  const codings = (headers.contentEncoding ?? '')
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter((name) => name !== '' && name !== 'identity');
  if (codings.length > MAX_CONTENT_CODINGS)
    throw new TooManyEncodingsError(codings, url, MAX_CONTENT_CODINGS);
}

const WEB_PAGE_TYPES: ReadonlySet<string> = new Set(['text/html', 'application/xhtml+xml']);

function isWebPage(headers: AnswerHeaders): boolean {
  if (mimeEssence(headers.contentDisposition) === 'attachment') return false;
  return mediaTypes(headers.contentType ?? '').some((type) => WEB_PAGE_TYPES.has(mimeEssence(type)));
}

/** The media types of a Content-Type value, split at the commas that stand outside quotes. */
function mediaTypes(value: string): string[] {
  const types: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '"') quoted = !quoted;
    else if (c === '\\' && quoted) i++;
    else if (c === ',' && !quoted) {
      types.push(value.slice(start, i));
      start = i + 1;
    }
  }
  types.push(value.slice(start));
  return types;
}

/**
 * Bounds what a compressed body decodes to: fed with the bytes received and the bytes
 * decoded, it fails as a decompression bomb once the decoded body is past
 * DECODE_RATIO_FLOOR_BYTES and more than MAX_DECODE_RATIO times what was received.
 */
export class DecodeBound {
  private receivedBytes = 0;
  private decodedBytes = 0;

  constructor(private readonly url: string) {}

  received(bytes: number): void {
    this.receivedBytes += bytes;
  }

  /** Counts decoded bytes; the error to fail with once the bound is crossed, else null. */
  decoded(bytes: number): Error | null {
    this.decodedBytes += bytes;
    const allowed = Math.max(DECODE_RATIO_FLOOR_BYTES, MAX_DECODE_RATIO * this.receivedBytes);
    if (this.decodedBytes <= allowed) return null;
    return new DecompressionBombError(this.url, this.receivedBytes, this.decodedBytes, allowed);
  }
}

const STATUS_TEXTS: Readonly<Record<number, string>> = {
  100: 'Continue',
  101: 'Switching Protocols',
  102: 'Processing',
  103: 'Early Hints',
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  207: 'Multi-Status',
  208: 'Already Reported',
  226: 'IM Used',
  300: 'Multiple Choices',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  305: 'Use Proxy',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  417: 'Expectation Failed',
  418: "I'm a Teapot",
  421: 'Misdirected Request',
  422: 'Unprocessable Entity',
  423: 'Locked',
  424: 'Failed Dependency',
  425: 'Too Early',
  426: 'Upgrade Required',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  506: 'Variant Also Negotiates',
  507: 'Insufficient Storage',
  508: 'Loop Detected',
  509: 'Bandwidth Limit Exceeded',
  510: 'Not Extended',
  511: 'Network Authentication Required',
};

/** The standard reason phrase of `status`, or the server's own for a status without one. */
export function statusText(status: number, serverText: string): string {
  return STATUS_TEXTS[status] ?? serverText;
}
