/*
 * Serves the demo's exports and takes its uploads: a page with an embedded invoice, an XLSX and a
 * CSV attachment, and a guest ID form that reports a hash of each file. Without a session the two
 * pages redirect to the root, while the downloads answer 401. A successful export raises
 * `site.filesServed`, writes that number into the file and then appends the sent bytes to
 * `site.served`. Uploads pass through `readBody` and `multipartFiles` and end up in
 * `site.uploads`.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { exportsPage, guestIdPage, type ReceivedFile } from './pages/exports.js';
import { messagePage } from './pages/frame.js';
import { pdf } from './pdf.js';
import { BodyTooLargeError, readForm, redirect, requestUrl, send, sendHtml } from './respond.js';
import type { Site } from './site.js';
import { workbook } from './xlsx.js';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** An upload larger than this is refused with 413. */
const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;

/** The invoice the exports page carries as a `data:` address. */
export function invoicePdf(): Buffer {
  return pdf({
    title: 'Invoice 204',
    lines: ['Room 204, 3 nights', 'Total: 420.00 EUR'],
    created: new Date('2026-12-01T00:00:00Z'),
  });
}

/** `filename*` with the name's UTF-8 bytes percent-encoded, beside a plain ASCII `filename`. */
export function attachment(asciiName: string, name: string): string {
  // For example `Occupancy août 2026.xlsx` becomes `Occupancy%20ao%C3%BBt%202026.xlsx`. The ASCII
  // name goes between the quotes unescaped, so callers pass one without quotes or line breaks.
  return `attachment; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function monthName(month: string): string {
  const names = [
    'janvier',
    'février',
    'mars',
    'avril',
    'mai',
    'juin',
    'juillet',
    'août',
    'septembre',
    'octobre',
    'novembre',
    'décembre',
  ];
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  // "2026-12" gives index 11 and so "décembre 2026"; "2026-00" gives -1 and "2026-13" gives 12,
  // both out of range, so they fall back to "mois" just as text of another shape does.
  const index = m ? Number(m[2]) - 1 : -1;
  return index >= 0 && index < 12 ? `${names[index]} ${m?.[1]}` : 'mois';
}

/** The page of the exports, for a signed-in user. */
export function serveExportsPage(req: IncomingMessage, res: ServerResponse, site: Site): void {
  const session = site.sessions.fromRequest(req);
  if (session) sendHtml(res, 200, exportsPage(session.user, invoicePdf().toString('base64')));
  else redirect(res, '/');
}

/**
 * POST /Exports/Occupancy answers the month's occupancy as an XLSX attachment whose name
 * needs `filename*`; POST /Exports/Broken fails with 500 after saying it is an attachment.
 */
export async function serveExport(req: IncomingMessage, res: ServerResponse, site: Site): Promise<void> {
  if (req.method !== 'POST') return send(res, 405, '', { Allow: 'POST' });
  const session = site.sessions.fromRequest(req);
  if (!session) return sendHtml(res, 401, messagePage('Sign in first', 'Your session has ended.'));
  const form = await readForm(req);
  const path = requestUrl(req)?.pathname ?? '';
  // Returns before the counter is raised and before anything is recorded, so a failed export
  // leaves no trace in `site.served`. The headers still announce a spreadsheet although the body
  // is plain text.
  if (path === '/Exports/Broken') {
    send(res, 500, 'The export failed: the report server is not answering.\n', {
      'Content-Type': XLSX_TYPE,
      'Content-Disposition': attachment('Occupancy.xlsx', 'Occupancy.xlsx'),
    });
    return;
  }
  // The default applies only when the field is absent. An empty field stays empty, and the
  // download is then named "Occupancy mois.xlsx".
  const month = (form.get('month') ?? '2026-12').trim();
  // The new count goes into each data row, so two exports of the same month still differ in
  // content and can be told apart.
  const serial = ++site.filesServed;
  const bytes = workbook({
    name: `Occupancy ${month}`,
    rows: [
      ['Date', 'Rooms let', 'Occupancy %', 'Export'],
      [`${month}-01`, 41, 82, serial],
      [`${month}-02`, 44, 88, serial],
      [`${month}-03`, 38, 76, serial],
    ],
  });
  send(res, 200, bytes, {
    'Content-Type': XLSX_TYPE,
    'Content-Disposition': attachment('Occupancy.xlsx', `Occupancy ${monthName(month)}.xlsx`),
  });
  // Keeps the same buffer that was sent, so a saved download can be compared with it byte for
  // byte. The path here is without its query.
  site.served.push({
    path,
    url: site.url + path,
    session: session.id,
    user: session.user,
    contentType: XLSX_TYPE,
    bytes,
  });
}

/** GET /Exports/Arrivals.csv: today's arrivals as a CSV attachment, a plain link's download. */
export function serveArrivals(req: IncomingMessage, res: ServerResponse, site: Site): void {
  const session = site.sessions.fromRequest(req);
  if (!session) {
    sendHtml(res, 401, messagePage('Sign in first', 'Your session has ended.'));
    return;
  }
  const serial = ++site.filesServed;
  const bytes = Buffer.from(
    `room,guest,eta,export\r\n301,Lea Brandt,14:00,${serial}\r\n117,Omar Haddad,18:30,${serial}\r\n`,
  );
  const type = 'text/csv; charset=utf-8';
  send(res, 200, bytes, {
    'Content-Type': type,
    'Content-Disposition': attachment('arrivals.csv', 'Arrivals today.csv'),
  });
  const path = requestUrl(req)?.pathname ?? '';
  site.served.push({
    path,
    url: site.url + path,
    session: session.id,
    user: session.user,
    contentType: type,
    bytes,
  });
}

/** GET shows the guest ID form; POST (multipart) shows name, size and SHA-256 of each file received. */
export async function serveGuestId(req: IncomingMessage, res: ServerResponse, site: Site): Promise<void> {
  const session = site.sessions.fromRequest(req);
  if (!session) return redirect(res, '/');
  if (req.method !== 'POST') return sendHtml(res, 200, guestIdPage(session.user, null, null));
  // Accepts the boundary quoted (group 1) or bare up to the next semicolon (group 2). A missing
  // Content-Type is treated as an empty string, which doesn't match and leads to the 400 below.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(req.headers['content-type'] ?? '');
  if (!boundary)
    return sendHtml(res, 400, guestIdPage(session.user, null, 'The form was not sent as a file upload.'));
  let body: Buffer;
  try {
    body = await readBody(req, MAX_UPLOAD_BYTES);
  } catch (error) {
    // Only the size limit becomes a 413; other read errors go on to the caller. `readBody` stops
    // with part of the body unread, so the connection is closed rather than kept for another
    // request.
    if (error instanceof BodyTooLargeError)
      return sendHtml(res, 413, guestIdPage(session.user, null, 'The file is too large.'), {
        Connection: 'close',
      });
    throw error;
  }
  const files = multipartFiles(body, (boundary[1] ?? boundary[2] ?? '').trim());
  site.uploads.push(...files.map((f) => ({ field: f.field, name: f.name, bytes: f.bytes })));
  const received: ReceivedFile[] = files.map((f) => ({
    field: f.field,
    name: f.name,
    size: f.bytes.length,
    sha256: createHash('sha256').update(f.bytes).digest('hex'),
    type: f.type,
  }));
  sendHtml(res, 200, guestIdPage(session.user, received, null));
}

/**
 * Collects the body in memory and rejects as soon as the running total passes `limit`; a body of
 * exactly `limit` bytes is accepted. The chunk that crosses the limit is not kept, and the
 * listener is removed and the stream paused so that no later chunk is collected.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    };
    req
      .on('data', onData)
      .once('end', () => resolve(Buffer.concat(chunks)))
      .once('error', reject);
  });
}

interface Part {
  readonly field: string;
  readonly name: string;
  readonly type: string;
  readonly bytes: Buffer;
}

/** The file parts of a multipart/form-data body (parts without a file name are skipped, as are empty file inputs). */
export function multipartFiles(body: Buffer, boundary: string): Part[] {
  if (boundary === '') return [];
  // The CRLF before a boundary line belongs to the delimiter, not to the file, so it never ends up
  // in the part's bytes. With boundary `X` the delimiter is the five bytes CRLF, `--X`.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter has no CRLF before it: put one in front so every part starts alike.
  const data = Buffer.concat([Buffer.from('\r\n'), body]);
  const parts: Part[] = [];
  let at = data.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // Two dashes right after the boundary mark the end of the body; whatever follows is ignored.
    if (data.subarray(start, start + 2).toString() === '--') break;
    const next = data.indexOf(delimiter, start);
    // A last part with no closing delimiter is dropped, not returned cut short.
    if (next < 0) break;
    // Skips the CRLF that ends the boundary line. With boundary `X`, the first delimiter is at 0,
    // `start` is 5 and the part's headers begin at 7.
    const part = data.subarray(start + 2, next);
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd >= 0) {
      const headers = part.subarray(0, headerEnd).toString('utf8');
      const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? '';
      const field = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
      const name = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
      const type = /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]?.trim() ?? 'application/octet-stream';
      // The four bytes skipped are the blank line after the headers. `Buffer.from` copies the
      // slice, so a stored upload doesn't keep the whole request body in memory. A named file of
      // zero bytes is still returned.
      if (name) parts.push({ field, name, type, bytes: Buffer.from(part.subarray(headerEnd + 4)) });
    }
    at = next;
  }
  return parts;
}
