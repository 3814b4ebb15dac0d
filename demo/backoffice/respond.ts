import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** A request body over the limit; answered with 413 and never buffered further. */
export class BodyTooLargeError extends Error {
  readonly code = 'BODY_TOO_LARGE';
  constructor(limit: number) {
    super(`request body over ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * The request's address, also for absolute-form http targets and paths that start with "//";
 * null for any other target (`*`, an authority, a bare word, another scheme), which is
 * answered with 400 before any route sees it.
 */
export function requestUrl(req: IncomingMessage): URL | null {
  const target = req.url ?? '/';
  if (target.startsWith('/')) return parsed(`http://backoffice${target}`);
  const url = parsed(target);
  return url && (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '' ? url : null;
}

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The address of a request the server has already checked (see `requestUrl`). */
export function checkedUrl(req: IncomingMessage): URL {
  const url = requestUrl(req);
  if (!url) throw new Error(`the request target ${JSON.stringify(req.url)} was not checked`);
  return url;
}

/** Ends the response with the body; pages and files are never cached, so every request reaches us. */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: OutgoingHttpHeaders = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(status === 204 ? {} : { 'Content-Length': bytes.length }),
    ...headers,
  });
  res.end(status === 204 ? undefined : bytes);
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  page: string,
  headers: OutgoingHttpHeaders = {},
): void {
  send(res, status, page, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
}

/** 303, so that the browser follows a form post with a GET and Back does not post it again. */
export function redirect(res: ServerResponse, location: string, cookies: string[] = []): void {
  send(res, 303, '', { Location: location, ...(cookies.length ? { 'Set-Cookie': cookies } : {}) });
}

/**
 * The form fields of an urlencoded body, read up to the limit. Over it, reading stops at once and the
 * promise rejects with BodyTooLargeError; answer with "Connection: close" so the rest is never read.
 */
export function readForm(req: IncomingMessage, limit = 16 * 1024): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData).off('end', onEnd);
      req.pause();
      reject(new BodyTooLargeError(limit));
    };
    const onEnd = (): void => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
    req.on('data', onData).on('end', onEnd).once('error', reject);
  });
}
