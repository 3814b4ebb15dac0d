import type { AssetBundle } from '../../services/assets.js';
import type { HostNode, HostProps, HostType } from '../../services/screen.js';
import type { PlatformWebView } from '../../services/webview.js';
import type * as T from '../gtk/gtypes.js';
import { type FramePainter, HostFrame } from './frame.js';
import type { Rect, Size } from './layout.js';

/** What a dump of the screen says about a node beyond its type, visibility and bounds. */
export interface NodeDescription {
  text?: string;
  color?: number;
  background?: number;
  url?: string | null;
}

/** A drawn part of a view that is no node of its own (an overlay's button), as a dump tells it. */
export interface DescribedPart {
  readonly type: string;
  readonly text: string;
  /** Where it is drawn, in the node's own coordinates. */
  readonly rect: Rect;
}

/** What views need from the device around them. */
export interface ViewContext {
  readonly assets: AssetBundle;
  /** The GTK widget of a web view this device made, or null for a foreign object. */
  webViewWidget(view: PlatformWebView): T.Gtk.Widget | null;
}

/** Props whose change can move or resize something; the others only repaint. */
const layoutKeys: { readonly [K in HostType]: readonly (keyof HostProps[K])[] } = {
  app: [],
  route: [],
  offstage: [],
  pageFrame: [],
  column: ['mainAxisAlignment', 'crossAxisAlignment', 'mainAxisSize'],
  stack: ['fit', 'alignment'],
  padding: ['left', 'top', 'right', 'bottom'],
  center: [],
  sizedBox: ['width', 'height'],
  box: ['width', 'height'],
  text: ['text', 'fontSize', 'textScale', 'fontWeight', 'textAlign'],
  icon: ['size'],
  image: ['asset', 'width', 'height'],
  scale: [],
  spinner: ['size'],
  progressOverlay: ['spinnerSize', 'message', 'action'],
  safeArea: ['left', 'top', 'right', 'bottom'],
  tapDetector: [],
  webView: [],
  messageBar: ['text', 'textScale'],
  messageBarAction: ['label', 'textScale'],
};

/**
 * The GTK side of one host node: its frame, and the widgets of its own that go below the
 * frames of its children (a label, a web view) or above them (a veil and its spinner).
 */
export class HostView<K extends HostType = HostType> {
  readonly frame = new HostFrame();
  below: readonly T.Gtk.Widget[] = [];
  above: readonly T.Gtk.Widget[] = [];
  private applied: HostProps[K] | null = null;

  constructor(readonly node: HostNode<K>) {}

  get props(): HostProps[K] {
    return this.node.props;
  }

  /** Applies the node's current props; true when the layout may have changed. */
  update(): boolean {
    const previous = this.applied;
    const next = this.node.props;
    this.applied = { ...next };
    this.apply(next, previous);
    if (!previous) return true;
    const keys = layoutKeys[this.node.type as K];
    return keys.some((k) => previous[k] !== next[k]);
  }

  /** Paints below the children; set by views that draw their own background. */
  protected paint(painter: FramePainter | null): void {
    this.frame.hostPainter = painter;
    this.frame.queueDraw();
  }

  /** Applies props to GTK; `previous` is null the first time. */
  protected apply(_props: HostProps[K], _previous: HostProps[K] | null): void {}

  /** Places the view's own widgets once the layout has sized the frame. */
  arrange(_size: Size): void {}

  /** Whether the node is drawn at all (offstage routes and offstage subtrees are not). */
  get shown(): boolean {
    return true;
  }

  describe(): NodeDescription {
    return {};
  }

  /** Parts drawn by the view itself that a dump lists as children of its node. */
  describeParts(): readonly DescribedPart[] {
    return [];
  }

  /** The node has left the tree. */
  destroy(): void {
    for (const w of [...this.below, ...this.above]) w.unparent();
  }
}
