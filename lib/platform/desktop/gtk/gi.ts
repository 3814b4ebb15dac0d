/// <reference path="../../../../types/generated/node-gtk.d.ts" />
/**
 * The GObject libraries of the desktop device, loaded once. Importing this module needs a
 * display only when a widget or a web view is made, never at load time.
 */
import gi from 'node-gtk';

export const GLib = gi.require('GLib', '2.0');
export const GObject = gi.require('GObject', '2.0');
export const Gio = gi.require('Gio', '2.0');
export const Gdk = gi.require('Gdk', '4.0');
export const Gsk = gi.require('Gsk', '4.0');
export const Gtk = gi.require('Gtk', '4.0');
export const Graphene = gi.require('Graphene', '1.0');
export const Pango = gi.require('Pango', '1.0');
export const GdkPixbuf = gi.require('GdkPixbuf', '2.0');

const loadWebKit = () => gi.require('WebKit', '6.0');
let webKit: ReturnType<typeof loadWebKit> | null = null;
/**
 * WebKit, loaded on first use: its libraries take a tenth of a second to load, which the
 * splash's first frame does not wait for; the device warms it up once that frame is shown.
 */
export const WebKit = new Proxy({} as ReturnType<typeof loadWebKit>, {
  get: (_target, key) => {
    webKit ??= loadWebKit();
    return Reflect.get(webKit, key);
  },
});

export const registerClass = gi.registerClass;
