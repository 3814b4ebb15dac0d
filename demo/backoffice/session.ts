import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The one account of the demo. Shown on the sign-in page on purpose: these are not secrets. */
export const DEMO_USER = 'frontdesk';
export const DEMO_PASSWORD = 'seaview-demo';

export const SESSION_COOKIE = 'bo_session';
/** Sent by the browser only under /Reports, so a client that reads cookies for the host alone lacks it. */
export const REPORTS_COOKIE = 'reports_token';
export const REPORTS_PATH = '/Reports';

export interface Session {
  id: string;
  user: string;
  reportsToken: string;
}

/** Oldest sessions are forgotten beyond this many, so a client that signs in in a loop cannot grow memory. */
const MAX_SESSIONS = 10_000;

function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Every value the Cookie header gives for the name; a browser may send several for one name (other paths). */
export function cookieValues(req: IncomingMessage, name: string): string[] {
  const header = req.headers.cookie ?? '';
  const values: string[] = [];
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) values.push(pair.slice(eq + 1).trim());
  }
  return values;
}

export class SessionStore {
  readonly #sessions = new Map<string, Session>();

  /** A new session for the user name and password, or undefined when they are not the demo account's. */
  signIn(user: string, password: string): Session | undefined {
    if (user !== DEMO_USER || password !== DEMO_PASSWORD) return undefined;
    const session: Session = { id: newToken(), user, reportsToken: newToken() };
    this.#sessions.set(session.id, session);
    if (this.#sessions.size > MAX_SESSIONS) {
      const oldest = this.#sessions.keys().next().value;
      if (oldest !== undefined) this.#sessions.delete(oldest);
    }
    return session;
  }

  signOut(session: Session): void {
    this.#sessions.delete(session.id);
  }

  /** The session named by the request's session cookie, if it is a live one. */
  fromRequest(req: IncomingMessage): Session | undefined {
    for (const id of cookieValues(req, SESSION_COOKIE)) {
      const session = this.#sessions.get(id);
      if (session) return session;
    }
    return undefined;
  }

  /** Whether the request also carries the path-scoped token of that same session. */
  hasReportsToken(req: IncomingMessage, session: Session): boolean {
    return cookieValues(req, REPORTS_COOKIE).includes(session.reportsToken);
  }
}

/** Set-Cookie values that start a session: the session cookie for the whole site and the reports token. */
export function sessionCookies(session: Session): string[] {
  return [
    `${SESSION_COOKIE}=${session.id}; Path=/; HttpOnly; SameSite=Lax`,
    `${REPORTS_COOKIE}=${session.reportsToken}; Path=${REPORTS_PATH}; HttpOnly; SameSite=Lax`,
  ];
}

/** Set-Cookie values that remove both cookies; the path must match the one each was set with. */
export function clearedCookies(): string[] {
  return [
    `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
    `${REPORTS_COOKIE}=; Path=${REPORTS_PATH}; HttpOnly; SameSite=Lax; Max-Age=0`,
  ];
}
