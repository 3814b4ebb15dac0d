import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import gi from 'node-gtk';
import type * as T from '../gtypes.js';
import { diagnostic, reportFailure } from '../report.js';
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

const loadSoup = () => gi.require('Soup', '3.0');
let soup: ReturnType<typeof loadSoup> | null = null;

/**
 * Session cookies (those without an expiry) kept across runs of the app, as a phone's web
 * view keeps them: WebKit's own store here keeps only the persistent ones. They are written
 * when the app ends and put back before the first page loads. The file holds the signed-in
 * sessions, so it is the owner's alone (0600), written whole or not at all.
 */
export class KeptSessionCookies {
  private restoring: Promise<void> | null = null;

  constructor(private readonly path: string) {}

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

  /** Runs `then` once the cookies are back (at once when nothing is being restored). */
  whenRestored(then: () => void): void {
    if (this.restoring)
      void this.restoring.then(then).catch((error: unknown) => reportFailure('the first page load', error));
    else then();
  }

  /** Writes the session's cookies without an expiry; resolves once the file is in place. */
  async save(manager: T.WebKit.CookieManager): Promise<number> {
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
    writePrivately(this.path, `${JSON.stringify({ version: 1, cookies: kept })}\n`);
    return kept.length;
  }

  private async put(manager: T.WebKit.CookieManager): Promise<void> {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const cookies = parseKeptCookies(text);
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

/** The cookies of a kept file; anything but the file's own shape is refused, saying why. */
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
      (k.sameSite === 0 || k.sameSite === 1 || k.sameSite === 2)
    );
  });
}

/** Writes `text` to `path` readable by the owner only, through a new file renamed into place. */
function writePrivately(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  try {
    writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
    // A umask cannot widen it, but an old file of the same name may have been wider.
    chmodSync(temporary, 0o600);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
