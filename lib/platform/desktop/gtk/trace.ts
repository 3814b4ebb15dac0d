import { appendFileSync } from 'node:fs';
import type { HostNode } from '../../services/screen.js';
import { grapheneRect } from '../render/frame.js';
import { Gdk, Gtk } from './gi.js';
import type * as T from './gtypes.js';
import { guard } from './report.js';

/** The widget whose centre shows whether the page has painted: the web view on show, or null. */
export type PageWidget = () => T.Gtk.Widget | null;

/**
 * Whether the centre pixel of `widget` as drawn now is opaque and not white: the page's own
 * content rather than the empty view (transparent) or a blank document (white). One pixel
 * is rendered, so a look costs a fraction of a millisecond.
 */
function showsContent(widget: T.Gtk.Widget, renderer: T.Gsk.Renderer): boolean {
  const w = widget.getWidth();
  const h = widget.getHeight();
  if (w <= 0 || h <= 0) return false;
  const snapshot = Gtk.Snapshot.new();
  Gtk.WidgetPaintable.new(widget).snapshot(snapshot, w, h);
  const node = snapshot.toNode();
  if (!node) return false;
  const texture = renderer.renderTexture(node, grapheneRect(Math.floor(w / 2), Math.floor(h / 2), 1, 1));
  const pixels = Gdk.pixbufGetFromTexture(texture)?.readPixelBytes().getData();
  if (!pixels || pixels.length < 3) return false;
  const [r = 0, g = 0, b = 0] = pixels;
  const alpha = pixels.length >= 4 ? (pixels[3] ?? 0) : 255;
  return alpha > 200 && Math.min(r, g, b) < 235;
}

/** The sorted distinct node types of a host tree. */
export function treeTypes(root: HostNode | null): string[] {
  const types = new Set<string>();
  const visit = (node: HostNode): void => {
    types.add(node.type);
    for (const child of node.children) visit(child);
  };
  if (root) visit(root);
  return [...types].sort();
}

/** Node's own modules loaded so far (`http`, `tls`, …), without the internal ones. */
function loadedBuiltins(): string[] {
  const list = (process as unknown as { moduleLoadList?: string[] }).moduleLoadList ?? [];
  return list
    .filter((entry) => entry.startsWith('NativeModule ') && !entry.includes('internal/'))
    .map((entry) => entry.slice('NativeModule '.length));
}

/**
 * Writes one JSON line per frame that the window paints after a commit:
 * `{"t": <ms since process start>, "types": [...]}`, appended synchronously to `path`, so
 * a reader sees each frame as soon as it is on screen. Frames without a commit before
 * them write nothing. The first line also lists Node's modules loaded by then
 * (`"builtins"`), which shows what the first frame waited for. Once a commit has put a web
 * view on screen, each frame is looked at until the web view shows its page's content (see
 * showsContent); that frame gets a line with `"page": true`, commit or not.
 */
export class FrameTrace {
  private pending: string[] | null = null;
  private connected = false;
  private first = true;
  /** The types of the last commit painted. */
  private shown: string[] = [];
  private pageSeen = false;

  constructor(
    private readonly path: string,
    private readonly window: T.Gtk.Widget,
    private readonly pageWidget: PageWidget = () => null,
  ) {
    // The frame clock exists once the window is realized.
    if (window.getRealized()) this.connect();
    else
      window.on(
        'realize',
        guard('the frame trace', undefined, () => this.connect()),
      );
  }

  /** A commit has been applied; the next painted frame shows it. */
  committed(root: HostNode | null): void {
    this.pending = treeTypes(root);
    // A commit whose change GTK would not repaint still gets its frame in the trace.
    this.window.queueDraw();
  }

  /** True once, at the first frame whose web view shows its page's content. */
  private lookForPage(): boolean {
    if (this.pageSeen || !(this.pending ?? this.shown).includes('webView')) return false;
    const widget = this.pageWidget();
    const renderer = (this.window as T.Gtk.Window).getRenderer?.();
    if (!widget || !renderer || !showsContent(widget, renderer)) return false;
    this.pageSeen = true;
    return true;
  }

  private connect(): void {
    if (this.connected) return;
    const clock = this.window.getFrameClock();
    if (!clock) return;
    this.connected = true;
    // Lives as long as the window: the trace is written for the whole run.
    clock.on(
      'after-paint',
      guard('the frame trace', undefined, () => {
        const t = performance.now();
        const page = this.lookForPage();
        if (this.pending === null && !page) return;
        const types = this.pending ?? this.shown;
        const line = JSON.stringify({
          t,
          types,
          ...(this.first ? { builtins: loadedBuiltins() } : {}),
          ...(page ? { page: true } : {}),
        });
        this.first = false;
        this.shown = types;
        this.pending = null;
        appendFileSync(this.path, `${line}\n`);
      }),
    );
  }
}
