import type { SystemOpener, SystemOpenResult } from '../services/systemopener.js';
import { Gio } from './gi.js';
import { asError, gioPromise } from './webkit/gio.js';

/**
 * Opens an address with the desktop's default app for its scheme (the
 * `x-scheme-handler/<scheme>` entry of the user's and the system's application lists).
 * A scheme no app is registered for answers 'noApp' without trying: GIO's own launch would
 * fail with only "Operation not supported", which says nothing about why.
 */
export class DesktopSystemOpener implements SystemOpener {
  async open(url: string): Promise<SystemOpenResult> {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1];
    if (!scheme) throw new TypeError(`Cannot open with the system: not an address: ${JSON.stringify(url)}`);
    let handler: unknown;
    try {
      handler = Gio.AppInfo.getDefaultForUriScheme(scheme.toLowerCase());
    } catch (error) {
      throw asError(error);
    }
    if (!handler) return 'noApp';
    await gioPromise(
      (callback) => Gio.AppInfo.launchDefaultForUriAsync(url, null, null, callback),
      (result) => Gio.AppInfo.launchDefaultForUriFinish(result),
    );
    return 'opened';
  }
}
