import gi from 'node-gtk';
import { Gdk } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { XConnection, XInputError } from './x11.js';

/** GDK's X11 backend, whose declarations the build does not generate: only what is used here. */
interface GdkX11Module {
  readonly X11Surface: abstract new (...args: never[]) => { getXid(): bigint | number };
}
let gdkX11: GdkX11Module | null = null;
const x11Backend = (): GdkX11Module => {
  gdkX11 ??= gi.require('GdkX11', '4.0') as unknown as GdkX11Module;
  return gdkX11;
};

/**
 * The app's own connection to the X server GDK draws on, opened at first use and again
 * after it broke: the bridge's taps and the placing of dialogs over the phone go through it.
 */
export class XServer {
  private connection: Promise<XConnection> | null = null;

  /** The X window of a shown GTK window; refuses a window GDK does not draw on X. */
  windowOf(window: T.Gtk.Window): number {
    const surface = window.getSurface();
    if (!window.getMapped() || !surface) throw new XInputError('The window is not on show');
    if (!(surface instanceof x11Backend().X11Surface))
      throw new XInputError(
        'This needs GDK on an X display (the virtual display the app starts is one; GDK_BACKEND=x11 asks for it)',
      );
    return Number(surface.getXid());
  }

  /** The connection; one that broke is made again. */
  async get(): Promise<XConnection> {
    const open = this.connection;
    if (open) {
      const connection = await open.catch(() => null);
      if (connection && !connection.broken) return connection;
      if (this.connection === open) this.connection = null;
    }
    if (!this.connection) {
      const display = Gdk.Display.getDefault()?.getName() ?? '';
      const opening = XConnection.open(display);
      this.connection = opening;
      opening.catch(() => {
        if (this.connection === opening) this.connection = null;
      });
    }
    return this.connection;
  }

  close(): void {
    void this.connection?.then((c) => c.close()).catch(() => undefined);
    this.connection = null;
  }
}
