/*
 * Answers requests for two sites, choosing a handler by path and then by HTTP method. On the main
 * site routeMain tries report files first, then an exact lookup in PAGES, then a 404; routeOther
 * knows a single path. Sign-in, sign-out and the camera pages are handled here, while exports and
 * reports go to imported handlers. Sessions, the throttle and both base addresses arrive in the
 * site argument, so nothing is kept here between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveArrivals, serveExport, serveExportsPage, serveGuestId } from './exports.js';
import { isReportPath, serveReport } from './files.js';
import { cameraPage } from './pages/camera.js';
import { dashboardPage } from './pages/dashboard.js';
import { messagePage, signOutPage } from './pages/frame.js';
import { sectionPage } from './pages/section.js';
import { SECTIONS } from './pages/sections.js';
import { forgotPasswordPage, signInPage } from './pages/signin.js';
import { checkedUrl, readForm, redirect, send, sendHtml } from './respond.js';
import { clearedCookies, type Session, sessionCookies } from './session.js';
import type { Site } from './site.js';

/**
 * A handler may finish at once or return a promise; the routers return that promise, so a
 * rejection reaches the server's catch and is answered there.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, site: Site) => Promise<void> | void;

function methods(allowed: Partial<Record<'GET' | 'POST', Handler>>): Handler {
  return (req, res, site) => {
    // HEAD runs the GET handler, and Node leaves the body out of the answer.
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const handler = method === 'GET' || method === 'POST' ? allowed[method] : undefined;
    if (handler) return handler(req, res, site);
    // Allow lists the keys given, so a page with GET and POST answers a PUT with "GET, POST".
    send(res, 405, '', { Allow: Object.keys(allowed).join(', ') });
  };
}

/** A page that needs a session; without one the browser is sent to the sign-in page. */
function signedIn(render: (user: string) => string): Handler {
  // With GET as the sole entry, a POST gets the 405 before any session is looked up.
  return methods({
    GET: (req, res, site) => {
      const session = site.sessions.fromRequest(req);
      if (session) sendHtml(res, 200, render(session.user));
      else redirect(res, '/');
    },
  });
}

async function signIn(req: IncomingMessage, res: ServerResponse, site: Site): Promise<void> {
  const form = await readForm(req);
  const user = (form.get('user') ?? '').trim();
  const password = form.get('password') ?? '';
  let session: Session | 'full' | undefined;
  // The throttle passes on just true or false, so the callback leaves the session in the outer
  // variable. A full table returns 'full', which is not undefined: the right password then counts
  // as a success, with no delay and the failure counts cleared. For a wrong password the await
  // lasts through the delay, so the 401 goes out late.
  await site.throttle.attempt(req.socket.remoteAddress ?? 'unknown', user, () => {
    session = site.sessions.signIn(user, password);
    return session !== undefined;
  });
  // Tested before the plain truth check, because 'full' is a truthy string and would otherwise be
  // passed to sessionCookies as a session.
  if (session === 'full') {
    const error = 'Too many people are signed in right now. Try again in a minute.';
    sendHtml(res, 503, signInPage({ error, user }), { 'Retry-After': '60' });
  } else if (session) redirect(res, '/Dashboard', sessionCookies(session));
  else sendHtml(res, 401, signInPage({ error: 'Wrong user name or password.', user }));
}

/** Whether a form post comes from one of our own pages: its Origin, or else its Referer, is this site. */
function fromOwnPage(req: IncomingMessage): boolean {
  const host = req.headers.host;
  const from = req.headers.origin ?? req.headers.referer;
  // With neither header there is no proof of where the post came from, so it is refused.
  if (!host || !from) return false;
  try {
    return new URL(from).origin === new URL(`http://${host}`).origin;
  } catch {
    return false;
  }
}

function signOut(req: IncomingMessage, res: ServerResponse, site: Site): void {
  // Checked before the session is looked up, so a refused post neither ends the session nor marks
  // it as used.
  if (!fromOwnPage(req)) {
    sendHtml(res, 403, messagePage('Not signed out', 'Sign out with the button on a back-office page.'));
    return;
  }
  const session = site.sessions.fromRequest(req);
  // With no live session the answer is the same: leftover cookies are cleared and the browser goes
  // to the sign-in page.
  if (session) site.sessions.signOut(session);
  redirect(res, '/', clearedCookies());
}

/** The base page, as a hosted back-office's: a signed-in session goes on to the dashboard. */
function baseGet(req: IncomingMessage, res: ServerResponse, site: Site): void {
  if (site.sessions.fromRequest(req)) redirect(res, '/Dashboard');
  else sendHtml(res, 200, signInPage());
}

function mainCamera(req: IncomingMessage, res: ServerResponse, site: Site): void {
  // The address is read on each request because it is filled in only once the second server
  // listens.
  const links = [{ id: 'other-origin', url: `${site.otherUrl}/`, label: 'Ask from the partner site' }];
  if (site.sessions.fromRequest(req))
    links.push({ id: 'back-to-dashboard', url: '/Dashboard', label: 'Dashboard' });
  sendHtml(res, 200, cameraPage('Camera check', links));
}

/**
 * Keys match exactly and by case, so "/dashboard" finds nothing. The section entries come last;
 * one whose path equals an earlier key would replace that page.
 */
const PAGES: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  [
    '/',
    methods({
      GET: baseGet,
      POST: signIn,
    }),
  ],
  [
    '/ForgotPassword',
    methods({
      GET: (_req, res) => sendHtml(res, 200, forgotPasswordPage(false)),
      POST: async (req, res) => {
        // The fields are not used: the page shown is the same whatever was entered.
        await readForm(req);
        sendHtml(res, 200, forgotPasswordPage(true));
      },
    }),
  ],
  ['/SignOut', methods({ GET: (_req, res) => sendHtml(res, 200, signOutPage()), POST: signOut })],
  ['/Camera', methods({ GET: mainCamera })],
  ['/Dashboard', signedIn(dashboardPage)],
  ['/Exports', methods({ GET: serveExportsPage })],
  ['/Exports/Occupancy', serveExport],
  ['/Exports/Broken', serveExport],
  ['/Exports/Arrivals.csv', methods({ GET: serveArrivals })],
  ['/GuestId', methods({ GET: serveGuestId, POST: serveGuestId })],
  ...SECTIONS.map((section): [string, Handler] => [
    section.path,
    signedIn((user) => sectionPage(section, user)),
  ]),
]);

/** Routes a request of the main site: the pages, the sign-in and the files under /Reports/. */
export async function routeMain(req: IncomingMessage, res: ServerResponse, site: Site): Promise<void> {
  const url = checkedUrl(req);
  // Runs before the lookup, so a PAGES entry for a path that isReportPath accepts would never be
  // reached.
  if (isReportPath(url.pathname)) return serveReport(req, res, url, site);
  const page = PAGES.get(url.pathname);
  if (page) return page(req, res, site);
  sendHtml(res, 404, messagePage('Not found', `There is no page at ${url.pathname}.`));
}

/** Routes a request of the second site, which has only the camera page at "/". */
export function routeOther(req: IncomingMessage, res: ServerResponse, site: Site): void {
  const url = checkedUrl(req);
  // The path is judged before the method: a POST to an unknown path gets 404, a POST to "/" gets
  // 405.
  if (url.pathname !== '/') {
    sendHtml(res, 404, messagePage('Not found', `There is no page at ${url.pathname}.`));
    return;
  }
  const links = [{ id: 'main-origin', url: `${site.url}/Camera`, label: 'Back to the back office' }];
  if (req.method === 'GET' || req.method === 'HEAD')
    sendHtml(res, 200, cameraPage('Partner camera check', links));
  else send(res, 405, '', { Allow: 'GET' });
}
