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

/** Sessions kept at most, so that a client that signs in in a loop cannot grow memory. */
const MAX_SESSIONS = 10_000;
/** A session used within this time is never forgotten to make room for a new one. */
const IN_USE_MS = 60 * 60 * 1000;

export interface SessionLimits {
  readonly maxSessions?: number;
  readonly inUseMs?: number;
  readonly now?: () => number;
}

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

/**
 * The live sessions. When the table is full, a new sign-in makes room by forgetting the
 * oldest session never used since its sign-in, else the one idle longest if it has been idle
 * for `inUseMs`; when every session is in use, the sign-in is refused (undefined with
 * `full`), so a flood of sign-ins never ends a session a clerk is working in.
 */
export class SessionStore {
  /** Signed in, not used since; oldest first. */
  readonly #fresh = new Map<string, Session>();
  /** Used since sign-in; least recently used first. */
  readonly #used = new Map<string, { session: Session; seenAt: number }>();
  readonly #max: number;
  readonly #inUseMs: number;
  readonly #now: () => number;

  constructor(limits: SessionLimits = {}) {
    this.#max = limits.maxSessions ?? MAX_SESSIONS;
    this.#inUseMs = limits.inUseMs ?? IN_USE_MS;
    this.#now = limits.now ?? Date.now;
  }

  get size(): number {
    return this.#fresh.size + this.#used.size;
  }

  /** Whether a new sign-in would find room (see the class comment). */
  #makeRoom(): boolean {
    if (this.size < this.#max) return true;
    const fresh = this.#fresh.keys().next();
    if (!fresh.done) {
      this.#fresh.delete(fresh.value);
      return true;
    }
    const idle = this.#used.entries().next();
    if (!idle.done && this.#now() - idle.value[1].seenAt >= this.#inUseMs) {
      this.#used.delete(idle.value[0]);
      return true;
    }
    return false;
  }

  /**
   * A new session for the user name and password; undefined when they are not the demo
   * account's, or ("full") when every kept session is in use.
   */
  signIn(user: string, password: string): Session | 'full' | undefined {
    if (user !== DEMO_USER || password !== DEMO_PASSWORD) return undefined;
    if (!this.#makeRoom()) return 'full';
    const session: Session = { id: newToken(), user, reportsToken: newToken() };
    this.#fresh.set(session.id, session);
    return session;
  }

  signOut(session: Session): void {
    this.#fresh.delete(session.id);
    this.#used.delete(session.id);
  }

  /** The session named by the request's session cookie, if it is a live one; it counts as used now. */
  fromRequest(req: IncomingMessage): Session | undefined {
    for (const id of cookieValues(req, SESSION_COOKIE)) {
      const session = this.#fresh.get(id) ?? this.#used.get(id)?.session;
      if (!session) continue;
      this.#fresh.delete(id);
      this.#used.delete(id);
      this.#used.set(id, { session, seenAt: this.#now() });
      return session;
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
