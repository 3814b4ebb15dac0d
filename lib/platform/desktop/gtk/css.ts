import { toCss } from './color.js';
import { Gdk, Gtk } from './gi.js';

const applied = new Set<string>();

/**
 * Adds a style sheet for the whole display. The text goes in as UTF-8 bytes: GTK 4.8
 * misreads style sheets given as a JavaScript string and can hang after the parse errors.
 */
export function addStyleSheet(css: string, priority = Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION): void {
  const display = Gdk.Display.getDefault();
  if (!display) throw new Error('There is no display to add a style sheet to.');
  const provider = new Gtk.CssProvider();
  provider.loadFromData([...Buffer.from(css, 'utf8')]);
  Gtk.StyleContext.addProviderForDisplay(display, provider, priority);
}

/** A style class that sets the foreground colour (spinners, symbolic icons), made once per colour. */
export function colorClass(argb: number): string {
  const name = `vestrel-fg-${(argb >>> 0).toString(16).padStart(8, '0')}`;
  if (!applied.has(name)) {
    addStyleSheet(`.${name} { color: ${toCss(argb)}; }`);
    applied.add(name);
  }
  return name;
}

/** A style class that draws a spinner's icon at `size` pixels, made once per size. */
export function spinnerSizeClass(size: number): string {
  const px = Math.max(1, Math.round(size));
  const name = `vestrel-spinner-${px}`;
  if (!applied.has(name)) {
    addStyleSheet(`.${name} { -gtk-icon-size: ${px}px; min-width: ${px}px; min-height: ${px}px; }`);
    applied.add(name);
  }
  return name;
}
