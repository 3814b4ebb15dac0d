import { toRgba } from '../gtk/color.js';
import { Gtk, Pango, registerClass } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { reportFailure } from '../gtk/report.js';
import type { Size } from './layout.js';

/** A run this long is wider than any line it is drawn in: it is broken inside in any case. */
const longRun = /[^\s\u200b]{64,}/gu;
const breakEvery = /.{4}/gu;

/**
 * The text as it is laid out: a long run without a break opportunity (an address, an
 * identifier) gets an invisible one (U+200B) every 4 characters. Pango wraps such a run by
 * measuring the rest of it again at every line it ends, which takes time with the square
 * of its length; words and file names keep their own breaks.
 */
export function breakableText(text: string): string {
  return text.replace(longRun, (run) => run.replace(breakEvery, '$&\u200b'));
}

/**
 * A text drawn from a Pango layout of its own, wrapped at word boundaries (inside a word
 * only where the word is wider than the line). Not a GtkLabel: GTK measures a wrapping
 * label's minimum width by laying it out one character a line, which for a long text
 * froze the UI for seconds to minutes; the layout pass asks this widget nothing, and its
 * own measure lays the text out at most twice, in time proportional to its length.
 *
 * Its fields are assigned in the constructor (see HostFrame for why).
 */
export class TextPaint extends Gtk.Widget {
  static GTypeName = 'VestrelTextPaint';
  declare private paintLayout: T.Pango.Layout;
  declare private paintColor: T.Gdk.RGBA;
  declare private paintText: string;

  constructor() {
    super();
    this.paintLayout = this.createPangoLayout(null);
    this.paintLayout.setWrap(Pango.WrapMode.WORD_CHAR);
    this.paintColor = toRgba(0xff000000);
    this.paintText = '';
    this.setCanTarget(false);
  }

  /** The text shown, as it was given. */
  getText(): string {
    return this.paintText;
  }

  showText(text: string, attributes: T.Pango.AttrList, centred: boolean, color: number): void {
    this.paintText = text;
    this.paintLayout.setText(breakableText(text), -1);
    this.paintLayout.setAttributes(attributes);
    this.paintLayout.setAlignment(centred ? Pango.Alignment.CENTER : Pango.Alignment.LEFT);
    this.paintColor = toRgba(color);
    this.queueDraw();
  }

  /** As wide as its longest line when that fits in `maxWidth`, otherwise wrapped at it. */
  measureText(maxWidth: number): Size {
    const layout = this.paintLayout;
    layout.contextChanged();
    layout.setWidth(-1);
    const natural = layout.getPixelSize()[0];
    const w = Number.isFinite(maxWidth) ? Math.min(natural, Math.max(0, Math.floor(maxWidth))) : natural;
    layout.setWidth(Math.ceil(w) * Pango.SCALE);
    return { w, h: layout.getPixelSize()[1] };
  }

  override virtual_measure(): [number, number, number, number] {
    return [0, 0, -1, -1];
  }

  override virtual_snapshot(snapshot: T.Gtk.Snapshot): void {
    try {
      this.paintLayout.contextChanged();
      this.paintLayout.setWidth(this.getWidth() * Pango.SCALE);
      snapshot.appendLayout(this.paintLayout, this.paintColor);
    } catch (error) {
      reportFailure('painting a text', error);
    }
  }
}
registerClass(TextPaint);
