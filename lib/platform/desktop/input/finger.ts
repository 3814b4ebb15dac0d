import type { PlatformWebView } from '../../services/webview.js';
import { Gtk } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import type { DumpNode } from '../render/renderer.js';
import {
  type Box,
  findAppText,
  inside,
  matches,
  pageFindScript,
  readPageHit,
  type TapPoint,
  type TextMatch,
} from './locate.js';
import type { PointerTaps } from './tap.js';

/** Where a tap goes: a point of the window in logical pixels, or the first visible text that holds `text`. */
export type TapTarget = { readonly x: number; readonly y: number } | { readonly text: string };

/** What the finger needs of the device: the screen tree, the web view on show, the window. */
export interface FingerHost {
  readonly window: () => T.Gtk.Window;
  readonly dump: () => DumpNode | null;
  /** The web view on show and its widget, or null. */
  readonly shownPage: () => { readonly view: PlatformWebView; readonly widget: T.Gtk.Widget } | null;
  readonly evaluate: (view: PlatformWebView, js: string) => Promise<unknown>;
  /** Resolves once the window has painted what has changed: what the finger sees is what is drawn. */
  readonly painted: () => Promise<void>;
  /** The system dialogs shown over the phone, oldest first, and where (window coordinates). */
  readonly dialogs: () => readonly { readonly dialog: T.Gtk.Window; readonly at: Box }[];
}

/**
 * The bridge's finger: finds what a tap names and taps it through the pointer. A text is
 * found as a whole text first, then as part of one (so "Print" is the button, not "Print
 * to File" above it), in each place in turn. Text is
 * looked for from the top of what is drawn down: the system dialogs over the phone (the
 * newest first), the app's own widgets (drawn over the page: bars, the overlay and its
 * buttons), then the page on show, where the element's box in the page is mapped to the
 * window through the web view widget's place and the page's zoom.
 */
export class Finger {
  constructor(
    private readonly host: FingerHost,
    private readonly pointer: PointerTaps,
  ) {}

  async tap(target: TapTarget): Promise<TapPoint | { readonly x: number; readonly y: number }> {
    // The screen tree can be ahead of the widgets' places until the next frame: GTK picks the
    // widget under a press from where it was last laid out.
    await this.host.painted();
    const point = 'text' in target ? await this.locate(target.text) : target;
    await this.pointer.tap(point);
    return point;
  }

  /** Runs the page script; a page replaced meanwhile is asked again, as the finger would look again. */
  private async askPage(view: PlatformWebView, script: string): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.host.evaluate(view, script);
      } catch (error) {
        const replaced = error instanceof Error && /replaced before the script answered/.test(error.message);
        if (!replaced || attempt >= pageRetries) throw error;
      }
    }
  }

  private async locate(text: string): Promise<TapPoint> {
    const area = this.pointer.area();
    for (const { dialog, at } of [...this.host.dialogs()].reverse()) {
      const found = findDialogText(dialog, text, 'equals') ?? findDialogText(dialog, text, 'holds');
      if (found && inside(area, at.x + found.x, at.y + found.y))
        return { x: at.x + found.x, y: at.y + found.y, on: 'dialog', text: found.text };
    }
    const own = findAppText(this.host.dump(), text, area);
    if (own) return own;
    const page = this.host.shownPage();
    let why: string | null = null;
    if (page) {
      const hit = readPageHit(await this.askPage(page.view, pageFindScript(text)));
      if (hit.found) {
        const [ok, left, top] = page.widget.translateCoordinates(this.host.window(), 0, 0);
        const zoom = zoomOf(page.widget);
        const x = left + (hit.box.x + hit.box.w / 2) * zoom;
        const y = top + (hit.box.y + hit.box.h / 2) * zoom;
        if (ok && inside(area, x, y)) return { x, y, on: 'page', text: hit.text };
        why = 'it is outside the phone screen';
      } else why = hit.why;
    }
    throw new Error(
      `Nothing visible on the screen holds the text ${JSON.stringify(text)}${why ? `: ${why}` : ''}`,
    );
  }
}

/** How often the page is asked again when it was replaced while answering (a page loading). */
const pageRetries = 2;

/**
 * The centre of the first drawn label of `dialog`, depth first, whose text (mnemonic marks
 * left out) matches `text`, in the dialog's coordinates; a label inside a button
 * presses the button.
 */
function findDialogText(
  dialog: T.Gtk.Window,
  text: string,
  how: TextMatch,
): { x: number; y: number; text: string } | null {
  const visit = (widget: T.Gtk.Widget): { x: number; y: number; text: string } | null => {
    if (!widget.getMapped() || !widget.getChildVisible()) return null;
    const own = widget instanceof Gtk.Label ? widget.getText() : null;
    if (own !== null && matches(own, text, how) && widget.getWidth() > 0 && widget.getHeight() > 0) {
      const [ok, x, y] = widget.translateCoordinates(dialog, widget.getWidth() / 2, widget.getHeight() / 2);
      if (ok) return { x, y, text: own };
    }
    for (let child = widget.getFirstChild(); child; child = child.getNextSibling()) {
      const found = visit(child);
      if (found) return found;
    }
    return null;
  };
  return visit(dialog);
}

function zoomOf(widget: T.Gtk.Widget): number {
  const view = widget as Partial<T.WebKit.WebView>;
  const zoom = typeof view.getZoomLevel === 'function' ? view.getZoomLevel() : 1;
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}
