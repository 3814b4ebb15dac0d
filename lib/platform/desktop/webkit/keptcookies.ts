import { join } from 'node:path';
import gi from 'node-gtk';
import type { Cancellable, Scheduler } from '../../services/clock.js';
import type * as T from '../gtk/gtypes.js';
import { diagnostic, guard, reportFailure } from '../gtk/report.js';
import * as ownFiles from '../launch/ownfiles.js';
import { gioPromise } from './gio.js';

/** The file of the kept session cookies, in the app's data folder. */
export function keptCookiesPath(dataDir: string): string {
  return join(dataDir, 'session-cookies.json');
}

/** A session cookie as it is kept between runs. */
export interface KeptCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: number;
}

/** A kept file larger than this is no file of ours (a signed-in session is a few hundred bytes). */
const maxKeptBytes = 1 << 20;
/** How long after a change of the cookies the file is written: at most 1 s, with the write. */
export const saveAfterChangeMs = 300;

const loadSoup = () => gi.require('Soup', '3.0');
let soup: ReturnType<typeof loadSoup> | null = null;

/**
 * Session cookies (those without an expiry) kept across runs of the app, as a phone's web
 * view keeps them: WebKit's own store here keeps only the persistent ones. They are put
 * back before the first page loads, and written again soon after every change of the
 * session's cookies (see `follow`) and, when they changed since, when the app ends, so that
 * neither a sign-in nor a sign-out is lost to a kill. An instance whose cookies did not change
 * leaves the file alone at its end: another instance of the same user (which shares the file)
 * may have written a newer sign-in there. The file holds the signed-in sessions, so it is the owner's
 * alone (0600), written whole or not at all, in a folder of the owner's alone.
 */
export class KeptSessionCookies {
  private restoring: Promise<void> | null = null;
  private timer: Cancellable | null = null;
  /** The session's cookies changed after the last write began (or since they were restored). */
  private changed = false;
  /** The write under way: the next waits for it. */
  private writing: Promise<unknown> | null = null;

  constructor(
    private readonly path: string,
    private readonly scheduler: Scheduler,
  ) {}

  /** Puts the kept cookies back into the session; a missing or unreadable file keeps none. */
  restore(manager: T.WebKit.CookieManager): void {
    this.restoring ??= this.put(manager)
      .catch((error: unknown) =>
        diagnostic(`vestrel: the kept session cookies were not restored: ${String(error)}`),
      )
      .finally(() => {
        this.restoring = null;
      });
  }

  /**
   * Writes the file again `saveAfterChangeMs` after the session's cookies change: a
   * sign-in, a sign-out (the cookie's removal), a new session. The cookies put back by
   * `restore` are what the file already holds. Connected once, for the life of the
   * session, which is the process's.
   */
  follow(manager: T.WebKit.CookieManager): void {
    manager.on(
      'changed',
      guard('the cookie manager changed handler', undefined, () => {
        if (this.restoring) return;
        this.changed = true;
        if (this.timer) return;
        this.timer = this.scheduler.setTimer(saveAfterChangeMs, () => {
          this.timer = null;
          this.save(manager).catch((error: unknown) => reportFailure('keeping the session cookies', error));
        });
      }),
    );
  }

  /** Runs `then` once the cookies are back (at once when nothing is being restored). */
  whenRestored(then: () => void): void {
    if (this.restoring)
      void this.restoring.then(then).catch((error: unknown) => reportFailure('the first page load', error));
    else then();
  }

  /**
   * Writes the session's cookies without an expiry; resolves once the file is in place.
   * Writes run one after the other, each with the cookies as they are when it starts.
   */
  async save(manager: T.WebKit.CookieManager): Promise<number> {
    while (this.writing) await this.writing.catch(() => undefined);
    const work = this.write(manager);
    this.writing = work;
    try {
      return await work;
    } finally {
      if (this.writing === work) this.writing = null;
    }
  }

  /**
   * Writes the file when the cookies changed since it was last written (a change waiting for
   * its timer included); resolves once it is in place. Gives how many cookies it holds, or
   * null when nothing was written.
   */
  async saveIfChanged(manager: T.WebKit.CookieManager): Promise<number | null> {
    while (this.writing) await this.writing.catch(() => undefined);
    if (!this.changed) return null;
    this.timer?.cancel();
    this.timer = null;
    return this.save(manager);
  }

  private async write(manager: T.WebKit.CookieManager): Promise<number> {
    this.changed = false;
    const all = await gioPromise(
      (callback) => manager.getAllCookies(null, callback),
      (result) => manager.getAllCookiesFinish(result),
    );
    const kept: KeptCookie[] = (all ?? [])
      .filter((c) => c.getExpires() === null)
      .map((c) => ({
        name: c.getName(),
        value: c.getValue(),
        domain: c.getDomain(),
        path: c.getPath(),
        secure: c.getSecure(),
        httpOnly: c.getHttpOnly(),
        sameSite: Number(c.getSameSitePolicy()),
      }));
    ownFiles.writeOwnFile(this.path, `${JSON.stringify({ version: 1, cookies: kept })}\n`);
    return kept.length;
  }

  private async put(manager: T.WebKit.CookieManager): Promise<void> {
    const bytes = ownFiles.readOwnFile(this.path, maxKeptBytes);
    if (bytes === null) return;
    const cookies = parseKeptCookies(bytes.toString('utf8'));
    soup ??= loadSoup();
    for (const c of cookies) {
      const cookie = soup.Cookie.new(c.name, c.value, c.domain, c.path, -1);
      cookie.setSecure(c.secure);
      cookie.setHttpOnly(c.httpOnly);
      cookie.setSameSitePolicy(c.sameSite as T.Soup.SameSitePolicy);
      await gioPromise(
        (callback) => manager.addCookie(cookie, null, callback),
        (result) => manager.addCookieFinish(result),
      );
    }
  }
}

/** Whether `text` holds a control character, which no cookie the engine would send may hold. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * The cookies of a kept file; anything but the file's own shape is refused, saying why.
 * Entries that are not whole cookies, or hold a control character anywhere (a header
 * could be split with them), are left out.
 */
export function parseKeptCookies(text: string): KeptCookie[] {
  const data = JSON.parse(text) as { version?: unknown; cookies?: unknown };
  if (data?.version !== 1 || !Array.isArray(data.cookies))
    throw new Error('the file is not a list of kept session cookies');
  return data.cookies.filter((c: unknown): c is KeptCookie => {
    const k = c as Partial<KeptCookie> | null;
    return (
      typeof k?.name === 'string' &&
      typeof k.value === 'string' &&
      typeof k.domain === 'string' &&
      k.domain !== '' &&
      typeof k.path === 'string' &&
      typeof k.secure === 'boolean' &&
      typeof k.httpOnly === 'boolean' &&
      (k.sameSite === 0 || k.sameSite === 1 || k.sameSite === 2) &&
      ![k.name, k.value, k.domain, k.path].some(hasControlCharacter)
    );
  });
}
