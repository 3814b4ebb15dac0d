import type { Cookie, CookieStore } from '../../services/webview.js';
import type * as T from '../gtk/gtypes.js';
import { gioPromise } from './gio.js';

/** The cookies of the shared network session; WebKit scopes them by host and path. */
export class SessionCookieStore implements CookieStore {
  constructor(private readonly cookieManager: () => T.WebKit.CookieManager) {}

  async getCookies(url: string): Promise<readonly Cookie[]> {
    if (!URL.canParse(url))
      throw new TypeError(`Cannot read cookies: not an address: ${JSON.stringify(url)}`);
    const manager = this.cookieManager();
    const cookies = await gioPromise(
      (callback) => manager.getCookies(url, null, callback),
      (result) => manager.getCookiesFinish(result),
    );
    return (cookies ?? []).map((c) => ({ name: c.getName(), value: c.getValue() }));
  }
}
