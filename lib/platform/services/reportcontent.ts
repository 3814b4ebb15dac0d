/**
 * What a finished file must look like before it gets a report name, judged from its first
 * and last bytes: whatever the framing of the answer, a body that was cut short or a sign-in
 * page sent without an honest type fails here, and a whole file of another known kind gets
 * the name of what it is.
 */
import { EmptyReportError, IncompleteReportError, ReportKindError, WebPageError } from './errors.js';

/**
 * The judgement of a finished file before it gets a report name: `ok` with the kind its
 * name is to end with (the asked kind, or the kind the bytes show it really is, with a
 * `note` for the diagnostic line), or the error to fail with (in words a clerk reads after
 * "Error downloading file: ").
 */
export type ReportVerdict =
  | { readonly ok: true; readonly kind: string; readonly note?: string }
  | { readonly ok: false; readonly error: Error };

/** How many bytes of a file's start and of its end the format check reads. */
export const REPORT_PROBE_BYTES = 1024;

/** Kinds that are ZIP archives inside: checked as one. */
const ZIP_KINDS: ReadonlySet<string> = new Set(['xlsx', 'docx', 'ods', 'odt', 'zip']);
const HTML_KINDS: ReadonlySet<string> = new Set(['html', 'htm', 'xhtml']);

const LABELS: Readonly<Record<string, string>> = {
  pdf: 'PDF',
  xlsx: 'spreadsheet',
  ods: 'spreadsheet',
  docx: 'document',
  odt: 'document',
  zip: 'ZIP archive',
};

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const PDF_START = ascii('%PDF-');
const PDF_END = ascii('%%EOF');
const ZIP_LOCAL_HEADER = ascii('PK\x03\x04');
const ZIP_END_RECORD = ascii('PK\x05\x06');
/** The end-of-central-directory record without its comment. */
const ZIP_END_RECORD_BYTES = 22;

/**
 * Checks a whole file by its own format, from its first and last REPORT_PROBE_BYTES bytes
 * (`head`, `tail`; the same bytes when the file is that short) and its size. `kind` is the
 * asked kind (the name's extension, without its dot, any case).
 * - Any kind: the file is not empty.
 * - Any kind but HTML: its first bytes are not an HTML document (`<!doctype html` or
 *   `<html`, after white space and a byte order mark, in any case): what a back-office
 *   shows once the session has expired, whatever type it claimed.
 * - pdf: `%PDF-` within the first 1 KiB (readers allow leading bytes) and `%%EOF` within the last.
 * - xlsx, docx, ods, odt, zip: a ZIP's local file header at the start and a whole
 *   end-of-central-directory record at the end.
 * A whole PDF or ZIP under another kind's name passes as what it is, with a note.
 */
export function checkReportContent(
  kind: string,
  head: Uint8Array,
  tail: Uint8Array,
  size: number,
): ReportVerdict {
  const asked = kind.toLowerCase();
  if (size === 0) return { ok: false, error: new EmptyReportError(asked) };
  if (!HTML_KINDS.has(asked) && startsAsHtml(head)) {
    return {
      ok: false,
      error: new WebPageError('', `a web page in the file where a .${asked} was asked for`),
    };
  }
  const found = wholeKindOf(head, tail, size);
  const label = LABELS[asked];
  if (label === undefined) {
    // No format of its own to check: a whole file of a checked kind still gets its own name.
    return found === null || found === asked ? { ok: true, kind } : otherKind(kind, found);
  }
  if (found === asked || (found !== null && ZIP_KINDS.has(asked) && ZIP_KINDS.has(found))) {
    return { ok: true, kind };
  }
  if (found !== null) return otherKind(kind, found);
  const begins = asked === 'pdf' ? startsAsPdf(head) : startsWith(head, ZIP_LOCAL_HEADER);
  const error = begins
    ? new IncompleteReportError(asked, label, `${size} bytes that start as a .${asked} but do not end as one`)
    : new ReportKindError(asked, label, `${size} bytes that are not a .${asked}: ${preview(head)}`);
  return { ok: false, error };
}

function otherKind(asked: string, found: string): ReportVerdict {
  return {
    ok: true,
    kind: found,
    note: `the back-office sent a whole .${found} file where a .${asked} was asked for: saved as .${found}`,
  };
}

/** The checked kind of which the bytes are a whole file, or null. */
function wholeKindOf(head: Uint8Array, tail: Uint8Array, size: number): string | null {
  if (startsAsPdf(head) && indexOf(tail, PDF_END) !== -1) return 'pdf';
  if (startsWith(head, ZIP_LOCAL_HEADER) && hasZipEnd(tail, size)) return zipKind(head);
  return null;
}

function startsAsPdf(head: Uint8Array): boolean {
  return indexOf(head.subarray(0, REPORT_PROBE_BYTES), PDF_START) !== -1;
}

/**
 * Whether the file ends with a whole end-of-central-directory record: its signature, its
 * 22 bytes and its comment reaching exactly to the end, and a central directory that lies
 * inside the file before it (a ZIP64 archive marks those fields with all ones).
 */
function hasZipEnd(tail: Uint8Array, size: number): boolean {
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  for (let at = tail.length - ZIP_END_RECORD_BYTES; at >= 0; at--) {
    if (!startsWith(tail.subarray(at), ZIP_END_RECORD)) continue;
    if (at + ZIP_END_RECORD_BYTES + view.getUint16(at + 20, true) !== tail.length) continue;
    const directoryBytes = view.getUint32(at + 12, true);
    const directoryAt = view.getUint32(at + 16, true);
    if (directoryAt === 0xffffffff || directoryBytes === 0xffffffff) return true;
    return directoryAt + directoryBytes <= size - (tail.length - at);
  }
  return false;
}

/**
 * Which ZIP-based kind an archive is, from its first entry: an OpenDocument file starts with
 * its `mimetype`, an Office Open XML file often with its part folder; else plain "zip".
 */
function zipKind(head: Uint8Array): string {
  const text = String.fromCharCode(...head.subarray(30, Math.min(head.length, 200)));
  if (text.startsWith('mimetype')) {
    if (text.includes('opendocument.spreadsheet')) return 'ods';
    if (text.includes('opendocument.text')) return 'odt';
  }
  if (text.startsWith('xl/')) return 'xlsx';
  if (text.startsWith('word/')) return 'docx';
  return 'zip';
}

const HTML_STARTS = ['<!doctype html', '<html'];

/** Whether the bytes begin as an HTML document, after a UTF-8 byte order mark and white space. */
function startsAsHtml(head: Uint8Array): boolean {
  let at = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  while (at < head.length && isSpace(head[at]!)) at++;
  const start = String.fromCharCode(...head.subarray(at, at + 14)).toLowerCase();
  return HTML_STARTS.some((tag) => start.startsWith(tag) && isTagEnd(head[at + tag.length]));
}

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0x0c;
}

/** `<html>`, `<html lang=…>`, `<!doctype html>`, but not `<htmlfoo`. */
function isTagEnd(byte: number | undefined): boolean {
  return byte === undefined || byte === 0x3e || byte === 0x2f || isSpace(byte);
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

/** Compared in place: a view per position made every check of a report allocate a thousand of them. */
function indexOf(bytes: Uint8Array, needle: Uint8Array): number {
  search: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue search;
    return i;
  }
  return -1;
}

/** The first bytes as the log shows them: printable ASCII, the rest as dots. */
function preview(head: Uint8Array): string {
  const shown = Array.from(head.subarray(0, 16), (b) =>
    b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '.',
  );
  return JSON.stringify(shown.join(''));
}
