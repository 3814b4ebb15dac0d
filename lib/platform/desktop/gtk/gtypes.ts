/** Type-only views of the GObject libraries, as `T.Gtk.Widget`, `T.WebKit.WebView`. */
export type * as Gdk from '../../../../types/generated/Gdk-4.0.js';
export type * as GdkPixbuf from '../../../../types/generated/GdkPixbuf-2.0.js';
export type * as Gio from '../../../../types/generated/Gio-2.0.js';
export type * as GLib from '../../../../types/generated/GLib-2.0.js';
export type * as GObject from '../../../../types/generated/GObject-2.0.js';
export type * as Graphene from '../../../../types/generated/Graphene-1.0.js';
export type * as Gsk from '../../../../types/generated/Gsk-4.0.js';
export type * as Gtk from '../../../../types/generated/Gtk-4.0.js';
export type * as JavaScriptCore from '../../../../types/generated/JavaScriptCore-6.0.js';
export type * as Pango from '../../../../types/generated/Pango-1.0.js';
export type * as Soup from '../../../../types/generated/Soup-3.0.js';
export type * as WebKit from '../../../../types/generated/WebKit-6.0.js';
