import type { PlatformWebView } from '../../services/webview.js';
import type * as T from '../gtypes.js';
import type { DumpNode } from '../render/renderer.js';
import { findAppText, inside, pageFindScript, readPageHit, type TapPoint } from './locate.js';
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
}

/**
 * The bridge's finger: finds what a tap names and taps it through the pointer. Text is
 * looked for in the app's own widgets first (they are drawn over the page: bars, the
 * overlay and its buttons), then in the page on show, where the element's box in the page
 * is mapped to the window through the web view widget's place and the page's zoom.
 */
export class Finger {
  constructor(
    private readonly host: FingerHost,
    private readonly pointer: PointerTaps,
  ) {}

  async tap(target: TapTarget): Promise<TapPoint | { readonly x: number; readonly y: number }> {
    const point = 'text' in target ? await this.locate(target.text) : target;
    await this.pointer.tap(point);
    return point;
  }

  private async locate(text: string): Promise<TapPoint> {
    const area = this.pointer.area();
    const own = findAppText(this.host.dump(), text, area);
    if (own) return own;
    const page = this.host.shownPage();
    let why: string | null = null;
    if (page) {
      const hit = readPageHit(await this.host.evaluate(page.view, pageFindScript(text)));
      if (hit.found) {
        const [ok, left, top] = page.widget.translateCoordinates(this.host.window(), 0, 0) as unknown as [
          boolean,
          number,
          number,
        ];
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

function zoomOf(widget: T.Gtk.Widget): number {
  const view = widget as Partial<T.WebKit.WebView>;
  const zoom = typeof view.getZoomLevel === 'function' ? view.getZoomLevel() : 1;
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}
