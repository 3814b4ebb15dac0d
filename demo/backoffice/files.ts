/*
 * Answers requests for reports with a file rendered afresh each time. The checks run in a fixed
 * order (method, session, reports token, report name), so a caller who isn't signed in gets 401
 * even for a name that doesn't exist. Only a name that resolves to a file reaches the serial
 * number and the rendering.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { messagePage } from './pages/frame.js';
import { CONTENT_TYPES, renderReport, resolveReport } from './reports.js';
import { send, sendHtml } from './respond.js';
import type { Site } from './site.js';

const REPORTS_PREFIX = '/Reports/';

export function isReportPath(pathname: string): boolean {
  return pathname.startsWith(REPORTS_PREFIX);
}

/**
 * Serves a file under /Reports/. It needs the session cookie and the /Reports-scoped token of that
 * same session; without either the answer is 401, so a client that sends only the host's cookies fails.
 */
export function serveReport(req: IncomingMessage, res: ServerResponse, url: URL, site: Site): void {
  if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'POST') {
    send(res, 405, '', { Allow: 'GET, HEAD, POST' });
    return;
  }
  const session = site.sessions.fromRequest(req);
  if (!session) {
    sendHtml(
      res,
      401,
      messagePage('Sign in first', 'Your session has ended. Sign in again to get this report.'),
    );
    return;
  }
  if (!site.sessions.hasReportsToken(req, session)) {
    sendHtml(res, 401, messagePage('Report refused', 'This report needs the report pass of your session.'));
    return;
  }
  const outcome = resolveReport(url.pathname.slice(REPORTS_PREFIX.length), url.searchParams);
  if (outcome.status === 404) {
    sendHtml(res, 404, messagePage('Not found', outcome.message));
    return;
  }
  if (outcome.status === 204) {
    send(res, 204, '');
    return;
  }
  // The 404 and 204 answers above don't use up a number, but a HEAD request does, although it is
  // left out of `site.served` below.
  const serial = ++site.filesServed;
  const bytes = renderReport({
    title: outcome.title,
    kind: outcome.kind,
    user: session.user,
    serial,
    now: new Date(),
  });
  const contentType = CONTENT_TYPES[outcome.kind];
  const disposition = outcome.kind === 'pdf' ? 'inline' : 'attachment';
  send(res, 200, bytes, {
    'Content-Type': contentType,
    'Content-Disposition': `${disposition}; filename="${outcome.fileName}"`,
  });
  if (req.method === 'HEAD') return;
  // Keeps the request target as the client wrote it, query included. A target in absolute form
  // doesn't start with a slash, so the parsed URL's path and query are used instead, which keeps
  // `site.url + path` well formed.
  const path = req.url?.startsWith('/') ? req.url : url.pathname + url.search;
  site.served.push({
    path,
    url: site.url + path,
    session: session.id,
    user: session.user,
    contentType,
    bytes,
  });
}
