import type { SystemOpener, SystemOpenResult } from '../../services/systemopener.js';
import { Gio } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { asError, gioPromise } from '../webkit/gio.js';

/**
 * Opens an address with the desktop's default app for its scheme (the
 * `x-scheme-handler/<scheme>` entry of the user's and the system's application lists).
 * A scheme no app is registered for answers 'noApp' without trying: GIO's own launch would
 * fail with only "Operation not supported", which says nothing about why.
 */
export class DesktopSystemOpener implements SystemOpener {
  /** `realPath`: where a device path is on this machine. */
  constructor(private readonly realPath: (devicePath: string) => string = (path) => path) {}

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

  /**
   * Opens a file with the desktop's default app for its content type (from its name and its
   * first bytes, as the file manager would tell it). The launch only starts the app's
   * process, so it runs at once; a type no app is registered for answers 'noApp'.
   */
  async openFile(path: string): Promise<SystemOpenResult> {
    const file = Gio.File.newForPath(this.realPath(path));
    let handler: T.Gio.AppInfo | null;
    try {
      const type = file
        .queryInfo('standard::content-type', Gio.FileQueryInfoFlags.NONE, null)
        .getContentType();
      handler = type ? Gio.AppInfo.getDefaultForType(type, false) : null;
    } catch (error) {
      throw asError(error);
    }
    if (!handler) return 'noApp';
    try {
      handler.launch([file], null);
    } catch (error) {
      throw asError(error);
    }
    return 'opened';
  }
}
