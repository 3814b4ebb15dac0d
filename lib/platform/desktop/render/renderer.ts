import type { EdgeInsets, HostCommit, HostNode } from '../../services/screen.js';
import type { PlatformWebView } from '../../services/webview.js';
import { toHex } from '../gtk/color.js';
import type * as T from '../gtk/gtypes.js';
import { arrangeChildren, type HostFrame } from './frame.js';
import { LayoutPass, type Rect, type Size } from './layout.js';
import type { HostView } from './view.js';
import { createView, type ViewFactoryContext } from './views.js';
import { ProgressOverlayView } from './views-media.js';
import type { MessageBarActionView, MessageBarView, TextView } from './views-text.js';
import { WebViewView } from './views-web.js';

/** Where the renderer draws: a screen area of a size, with the display's insets. */
export interface RenderTarget {
  size(): Size;
  insets(): EdgeInsets;
  /** Shows `frame` as the whole screen area (null: nothing). */
  setRoot(frame: HostFrame | null): void;
}

/** One node of a screen dump. Colours are "#RRGGBB"; bounds are in window coordinates. */
export interface DumpNode {
  type: string;
  visible: boolean;
  bounds: { x: number; y: number; w: number; h: number };
  children: DumpNode[];
  key?: string;
  text?: string;
  color?: string;
  background?: string;
  url?: string | null;
}

const round = (v: number): number => Math.round(v * 100) / 100;

/**
 * Draws host trees with GTK, patching widgets in place: a commit creates the widgets of
 * created nodes, re-applies the props of updated ones and drops removed ones; every other
 * widget, a web view's included, stays as it is. Layout runs only when something that
 * can move or resize changed: a commit that only changes a scale factor just repaints.
 */
export class GtkRenderer {
  private readonly views = new Map<HostNode, HostView>();
  private readonly childLists = new Map<HostView, readonly T.Gtk.Widget[]>();
  private readonly rects = new Map<HostNode, Rect>();
  private root: HostNode | null = null;
  private readonly droppedWebViews = new Set<PlatformWebView>();

  constructor(
    private readonly target: RenderTarget,
    private readonly context: Omit<ViewFactoryContext, 'sideInsets'>,
  ) {}

  render(commit: HostCommit): void {
    let layout = commit.root !== this.root || commit.created.length > 0 || commit.removed.length > 0;
    for (const node of commit.removed) this.drop(node);
    for (const node of commit.created) this.ensure(node);
    for (const node of commit.updated) {
      const view = this.views.get(node);
      if (!view) {
        this.ensure(node);
        layout = true;
      } else if (view.update()) {
        layout = true;
      }
    }
    for (const node of [...commit.created, ...commit.updated]) {
      const view = this.views.get(node);
      if (view && this.syncChildren(view)) layout = true;
    }
    if (commit.root !== this.root) {
      this.root = commit.root;
      this.target.setRoot(this.root ? this.ensure(this.root).frame : null);
    }
    if (layout) this.relayout();
    this.disposeDroppedWebViews();
  }

  /** Lays the whole tree out again at the target's size (after a rotation, or a commit). */
  relayout(): void {
    this.rects.clear();
    if (!this.root) return;
    const pass = new LayoutPass({
      measureText: (node, maxWidth) => (this.ensure(node) as TextView).measureText(maxWidth),
      measureMessage: (node, maxWidth) => (this.ensure(node) as MessageBarView).measureText(maxWidth),
      measureAction: (node) => (this.ensure(node) as MessageBarActionView).measureLabel(),
      insets: this.target.insets(),
    });
    pass.run(this.root, this.target.size());
    for (const [node, rect] of pass.rects) this.rects.set(node, rect);
    this.applyLayout(this.root);
    for (const node of [...this.views.keys()]) if (!this.rects.has(node)) this.drop(node);
  }

  private applyLayout(node: HostNode): void {
    const view = this.ensure(node);
    const rect = this.rects.get(node) ?? { x: 0, y: 0, w: 0, h: 0 };
    const size = { w: rect.w, h: rect.h };
    view.frame.setFrameSize(size);
    view.arrange(size);
    for (const child of node.children) {
      const r = this.rects.get(child);
      if (r) view.frame.place(this.ensure(child).frame, r);
      this.applyLayout(child);
    }
  }

  private ensure(node: HostNode): HostView {
    const existing = this.views.get(node);
    if (existing) return existing;
    const view = createView(node, {
      ...this.context,
      sideInsets: () => this.target.insets(),
    });
    this.views.set(node, view);
    view.update();
    this.syncChildren(view);
    return view;
  }

  /** Puts the view's widgets and its children's frames in painting order; true when they changed. */
  private syncChildren(view: HostView): boolean {
    const wanted = [...view.below, ...view.node.children.map((c) => this.ensure(c).frame), ...view.above];
    const had = this.childLists.get(view);
    if (had && had.length === wanted.length && had.every((w, i) => w === wanted[i])) return false;
    arrangeChildren(view.frame, wanted);
    this.childLists.set(view, wanted);
    return true;
  }

  private drop(node: HostNode): void {
    const view = this.views.get(node);
    if (!view) return;
    if (view instanceof WebViewView && view.view) this.droppedWebViews.add(view.view);
    view.destroy();
    if (view.frame.getParent()) view.frame.unparent();
    this.views.delete(node);
    this.childLists.delete(view);
  }

  /** A web view whose node has gone is destroyed with it, unless another node shows it now. */
  private disposeDroppedWebViews(): void {
    if (this.droppedWebViews.size === 0) return;
    const shown = new Set<PlatformWebView>();
    for (const v of this.views.values()) if (v instanceof WebViewView && v.view) shown.add(v.view);
    for (const view of this.droppedWebViews) if (!shown.has(view)) view.dispose();
    this.droppedWebViews.clear();
  }

  /** Whether a veil is up in a drawn part of the tree: keys must not reach what is under it. */
  inputBlocked(): boolean {
    const visit = (node: HostNode): boolean => {
      const view = this.views.get(node);
      if (!view?.shown) return false;
      if (view instanceof ProgressOverlayView && view.veiled) return true;
      return node.children.some(visit);
    };
    return this.root ? visit(this.root) : false;
  }

  /** The web views of drawn web view nodes, in tree order. */
  shownWebViews(): PlatformWebView[] {
    const out: PlatformWebView[] = [];
    const visit = (node: HostNode): void => {
      const view = this.views.get(node);
      if (!view?.shown) return;
      if (view instanceof WebViewView && view.view) out.push(view.view);
      for (const c of node.children) visit(c);
    };
    if (this.root) visit(this.root);
    return out;
  }

  /** The drawn tree, offset by `origin` (where the screen area sits in the window). */
  dump(origin: { x: number; y: number } = { x: 0, y: 0 }): DumpNode | null {
    const visit = (node: HostNode, x0: number, y0: number, parentVisible: boolean): DumpNode => {
      const view = this.views.get(node);
      const r = this.rects.get(node) ?? { x: 0, y: 0, w: 0, h: 0 };
      const x = x0 + r.x;
      const y = y0 + r.y;
      const visible = parentVisible && (view?.shown ?? false);
      const d = view?.describe() ?? {};
      const out: DumpNode = {
        type: node.type,
        visible,
        bounds: { x: round(x), y: round(y), w: round(r.w), h: round(r.h) },
        children: node.children.map((c) => visit(c, x, y, visible)),
      };
      for (const part of view?.describeParts() ?? []) {
        const { rect } = part;
        out.children.push({
          type: part.type,
          visible,
          bounds: { x: round(x + rect.x), y: round(y + rect.y), w: round(rect.w), h: round(rect.h) },
          children: [],
          text: part.text,
        });
      }
      if (node.key !== null) out.key = node.key;
      if (d.text !== undefined) out.text = d.text;
      if (d.color !== undefined) out.color = toHex(d.color);
      if (d.background !== undefined) out.background = toHex(d.background);
      if (d.url !== undefined) out.url = d.url;
      return out;
    };
    return this.root ? visit(this.root, origin.x, origin.y, true) : null;
  }
}
