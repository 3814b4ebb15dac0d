import { Graphene, Gsk, Gtk, registerClass } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { reportFailure } from '../gtk/report.js';
import type { Rect, Size } from './layout.js';

export function grapheneRect(x: number, y: number, w: number, h: number): T.Graphene.Rect {
  // `new Graphene.Rect()` double-frees at the next garbage collection; alloc() does not.
  return Graphene.Rect.alloc().init(x, y, w, h);
}

function graphenePoint(x: number, y: number): T.Graphene.Point {
  return Graphene.Point.alloc().init(x, y);
}

/**
 * A transform that moves by (x, y). Not `Gsk.Transform.new().translate()`: translate takes
 * over the transform it is called on, which node-gtk frees again later (a double free that
 * corrupts the heap); a parsed transform belongs to its wrapper alone.
 */
export function translation(x: number, y: number): T.Gsk.Transform | null {
  const [ok, transform] = Gsk.Transform.parse(`translate(${x.toFixed(3)}, ${y.toFixed(3)})`);
  return ok ? transform : null;
}

function sameRect(a: Rect | undefined, b: Rect): boolean {
  return a !== undefined && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}

/** Paints a frame's own content below its children, in the frame's coordinates. */
export type FramePainter = (snapshot: T.Gtk.Snapshot, size: Size) => void;

/**
 * The GTK widget of one host node: a box of exactly the size the layout gave it, which
 * puts each child widget where the layout placed it, paints its own background below them
 * and can scale its children about its centre. GTK's own size negotiation is bypassed:
 * the layout has already decided every size, so a frame asks for exactly its size.
 *
 * Its fields are assigned in the constructor, not declared with initializers: defining
 * class fields on node-gtk object wrappers traps inside V8 after a few instances.
 */
export class HostFrame extends Gtk.Widget {
  static GTypeName = 'VestrelHostFrame';
  declare private hostSize: Size;
  declare private readonly hostPlacements: Map<T.Gtk.Widget, Rect>;
  declare private hostScale: number;
  declare hostPainter: FramePainter | null;

  constructor() {
    super();
    this.hostSize = { w: 0, h: 0 };
    this.hostPlacements = new Map();
    this.hostScale = 1;
    this.hostPainter = null;
  }

  get frameSize(): Size {
    return this.hostSize;
  }

  setFrameSize(size: Size): void {
    if (size.w === this.hostSize.w && size.h === this.hostSize.h) return;
    this.hostSize = size;
    this.queueResize();
  }

  /** Where `child` goes inside this frame; a child without a place fills the frame. */
  place(child: T.Gtk.Widget, rect: Rect): void {
    if (sameRect(this.hostPlacements.get(child), rect)) return;
    this.hostPlacements.set(child, rect);
    this.queueAllocate();
  }

  forget(child: T.Gtk.Widget): void {
    this.hostPlacements.delete(child);
  }

  /** Scales the children about the frame's centre; only a repaint follows. */
  setScale(factor: number): void {
    if (factor === this.hostScale) return;
    this.hostScale = factor;
    this.queueDraw();
  }

  override virtual_measure(
    orientation: T.Gtk.Orientation,
    _forSize: number,
  ): [number, number, number, number] {
    const v = Math.ceil(orientation === Gtk.Orientation.HORIZONTAL ? this.hostSize.w : this.hostSize.h);
    return [v, v, -1, -1];
  }

  override virtual_sizeAllocate(width: number, height: number, _baseline: number): void {
    try {
      for (let child = this.getFirstChild(); child; child = child.getNextSibling()) {
        if (!child.getVisible()) continue;
        const r = this.hostPlacements.get(child) ?? { x: 0, y: 0, w: width, h: height };
        // GTK wants every child measured before it is allocated.
        child.measure(Gtk.Orientation.HORIZONTAL, -1);
        child.measure(Gtk.Orientation.VERTICAL, Math.round(r.w));
        const at = translation(r.x, r.y);
        child.allocate(Math.round(r.w), Math.round(r.h), -1, at);
      }
    } catch (error) {
      reportFailure('placing widgets', error);
    }
  }

  override virtual_snapshot(snapshot: T.Gtk.Snapshot): void {
    try {
      const size = { w: this.getWidth(), h: this.getHeight() };
      this.hostPainter?.(snapshot, size);
      const scaled = this.hostScale !== 1;
      if (scaled) {
        snapshot.save();
        snapshot.translate(graphenePoint(size.w / 2, size.h / 2));
        snapshot.scale(this.hostScale, this.hostScale);
        snapshot.translate(graphenePoint(-size.w / 2, -size.h / 2));
      }
      for (let child = this.getFirstChild(); child; child = child.getNextSibling()) {
        this.snapshotChild(child, snapshot);
      }
      if (scaled) snapshot.restore();
    } catch (error) {
      reportFailure('painting a widget', error);
    }
  }
}
registerClass(HostFrame);

/** Puts `children` into `frame` in this order, after any widgets that must stay below them. */
export function arrangeChildren(frame: T.Gtk.Widget, children: readonly T.Gtk.Widget[]): void {
  let previous: T.Gtk.Widget | null = null;
  for (const child of children) {
    if (child.getParent() !== frame) {
      if (child.getParent()) child.unparent();
    }
    if (child.getParent() !== frame || child.getPrevSibling() !== previous) {
      child.insertAfter(frame, previous);
    }
    previous = child;
  }
  // Anything left after the wanted children is no longer wanted here.
  let extra: T.Gtk.Widget | null = previous ? previous.getNextSibling() : frame.getFirstChild();
  while (extra) {
    const next = extra.getNextSibling();
    extra.unparent();
    extra = next;
  }
}
