import type { EdgeInsets, HostNode, HostProps, HostType } from '../../services/screen.js';

/** Logical pixels. */
export interface Size {
  readonly w: number;
  readonly h: number;
}

/** A rectangle relative to the parent node's box. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The sizes a node may take; the max sides may be infinite. */
export interface Constraints {
  readonly minW: number;
  readonly maxW: number;
  readonly minH: number;
  readonly maxH: number;
}

/** What only the drawing side knows: how big a text is, and the system insets. */
export interface LayoutEnv {
  /** The size of a text laid out in at most `maxWidth` (infinite: one line per paragraph). */
  measureText(node: HostNode<'text'>, maxWidth: number): Size;
  /** The size of a message bar's text laid out in at most `maxWidth`. */
  measureMessage(node: HostNode<'messageBar'>, maxWidth: number): Size;
  /** The size of a message bar action's label, on one line. */
  measureAction(node: HostNode<'messageBarAction'>): Size;
  /** The display's system insets, which a message bar keeps its text clear of. */
  readonly insets: EdgeInsets;
}

/** Padding of a message bar's text inside its bar. */
export const messageBarPadding = { horizontal: 16, vertical: 14 } as const;
/** Padding of an action's label inside its touch area, and the gap before the first action. */
export const messageBarActionPadding = { horizontal: 8, vertical: 8, gap: 8 } as const;

export function tight(w: number, h: number): Constraints {
  return { minW: w, maxW: w, minH: h, maxH: h };
}

function loose(c: Constraints): Constraints {
  return { minW: 0, maxW: c.maxW, minH: 0, maxH: c.maxH };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

function constrain(c: Constraints, w: number, h: number): Size {
  return { w: clamp(w, c.minW, c.maxW), h: clamp(h, c.minH, c.maxH) };
}

/** The biggest size allowed, falling back to the smallest on an unbounded side. */
function biggest(c: Constraints): Size {
  return { w: Number.isFinite(c.maxW) ? c.maxW : c.minW, h: Number.isFinite(c.maxH) ? c.maxH : c.minH };
}

function deflate(c: Constraints, e: EdgeInsets): Constraints {
  const dw = e.left + e.right;
  const dh = e.top + e.bottom;
  return {
    minW: Math.max(0, c.minW - dw),
    maxW: Math.max(0, c.maxW - dw),
    minH: Math.max(0, c.minH - dh),
    maxH: Math.max(0, c.maxH - dh),
  };
}

/** Narrows `c` to the given sides (null keeps a side), never beyond what `c` allows. */
function tighten(c: Constraints, w: number | null, h: number | null): Constraints {
  const tw = w === null ? null : clamp(w, c.minW, c.maxW);
  const th = h === null ? null : clamp(h, c.minH, c.maxH);
  return {
    minW: tw ?? c.minW,
    maxW: tw ?? c.maxW,
    minH: th ?? c.minH,
    maxH: th ?? c.maxH,
  };
}

/**
 * Lays out a host tree in boxes, the way the toolkit's host widgets describe it: each node
 * gets a size within the constraints its parent gives and a place inside its parent.
 */
export class LayoutPass {
  /** Every laid-out node's rectangle, relative to its parent's box. */
  readonly rects = new Map<HostNode, Rect>();

  constructor(private readonly env: LayoutEnv) {}

  /** Lays the root out at exactly `size`, at the origin. */
  run(root: HostNode, size: Size): void {
    const s = this.layout(root, tight(size.w, size.h));
    this.rects.set(root, { x: 0, y: 0, w: s.w, h: s.h });
  }

  private place(node: HostNode, x: number, y: number, s: Size): void {
    this.rects.set(node, { x, y, w: s.w, h: s.h });
  }

  private layout(node: HostNode, c: Constraints): Size {
    switch (node.type) {
      case 'app':
        return this.layoutApp(node, c);
      case 'column':
        return this.layoutColumn(node as HostNode<'column'>, c);
      case 'stack':
        return this.layoutStack(node as HostNode<'stack'>, c);
      case 'padding':
      case 'safeArea':
        return this.layoutPadding(node, (node as HostNode<'padding'>).props, c);
      case 'center':
        return this.layoutCenter(node, c);
      case 'sizedBox':
      case 'box':
        return this.layoutSized(node as HostNode<'sizedBox' | 'box'>, c);
      case 'text':
        return this.layoutText(node as HostNode<'text'>, c);
      case 'icon':
      case 'spinner': {
        const size = (node.props as HostProps['icon' | 'spinner']).size;
        this.passThrough(node, tight(size, size));
        return constrain(c, size, size);
      }
      case 'image': {
        const p = (node as HostNode<'image'>).props;
        return constrain(c, p.width, p.height);
      }
      case 'messageBar':
        return this.layoutMessageBar(node as HostNode<'messageBar'>, c);
      default:
        return this.layoutFill(node, c);
    }
  }

  /** Every child at the origin with the same constraints; the size is the largest child's. */
  private passThrough(node: HostNode, c: Constraints): Size {
    let w = 0;
    let h = 0;
    for (const child of node.children) {
      const s = this.layout(child, c);
      this.place(child, 0, 0, s);
      w = Math.max(w, s.w);
      h = Math.max(h, s.h);
    }
    return { w, h };
  }

  /**
   * Routes, page frames and web views fill their parent; scale, tap detector and progress
   * overlay take their child's size (or fill when they have none).
   */
  private layoutFill(node: HostNode, c: Constraints): Size {
    const fills: readonly HostType[] = ['route', 'pageFrame', 'webView'];
    if (fills.includes(node.type)) {
      const s = biggest(c);
      this.passThrough(node, tight(s.w, s.h));
      return s;
    }
    if (node.children.length === 0) return biggest(c);
    const s = this.passThrough(node, c);
    return constrain(c, s.w, s.h);
  }

  private layoutApp(node: HostNode, c: Constraints): Size {
    const s = biggest(c);
    for (const child of node.children) {
      if (child.type === 'messageBar') {
        const bar = this.layout(child, { minW: s.w, maxW: s.w, minH: 0, maxH: s.h });
        this.place(child, 0, s.h - bar.h, bar);
      } else {
        this.place(child, 0, 0, this.layout(child, tight(s.w, s.h)));
      }
    }
    return s;
  }

  /**
   * The text at the left, kept clear of the side insets; the actions after it at the right,
   * each its label with padding around, centred on the bar's height above the bottom inset.
   */
  private layoutMessageBar(node: HostNode<'messageBar'>, c: Constraints): Size {
    const { left, right, bottom } = this.env.insets;
    const pad = messageBarActionPadding;
    const w = biggest(c).w;
    const actions = node.children.map((child) => {
      const label = this.env.measureAction(child as HostNode<'messageBarAction'>);
      return { child, w: Math.ceil(label.w) + 2 * pad.horizontal, h: Math.ceil(label.h) + 2 * pad.vertical };
    });
    const actionsW = actions.reduce((sum, a) => sum + a.w, actions.length > 0 ? pad.gap : 0);
    const text = this.env.measureMessage(
      node,
      Math.max(0, w - left - right - 2 * messageBarPadding.horizontal - actionsW),
    );
    const content = Math.max(text.h + 2 * messageBarPadding.vertical, ...actions.map((a) => a.h));
    let x = w - right - messageBarPadding.horizontal + pad.horizontal - actionsW + pad.gap;
    for (const a of actions) {
      this.place(a.child, x, (content - a.h) / 2, { w: a.w, h: a.h });
      x += a.w;
    }
    return constrain(c, w, content + bottom);
  }

  private layoutColumn(node: HostNode<'column'>, c: Constraints): Size {
    const p = node.props;
    const childC: Constraints = { minW: 0, maxW: c.maxW, minH: 0, maxH: Number.POSITIVE_INFINITY };
    const sizes = node.children.map((child) => this.layout(child, childC));
    const total = sizes.reduce((sum, s) => sum + s.h, 0);
    const widest = sizes.reduce((m, s) => Math.max(m, s.w), 0);
    const wantH = p.mainAxisSize === 'max' && Number.isFinite(c.maxH) ? c.maxH : total;
    const size = constrain(c, widest, wantH);
    const free = size.h - total;
    let y = p.mainAxisAlignment === 'center' ? free / 2 : p.mainAxisAlignment === 'end' ? free : 0;
    node.children.forEach((child, i) => {
      const s = sizes[i] as Size;
      const room = size.w - s.w;
      const x = p.crossAxisAlignment === 'center' ? room / 2 : p.crossAxisAlignment === 'end' ? room : 0;
      this.place(child, x, y, s);
      y += s.h;
    });
    return size;
  }

  private layoutStack(node: HostNode<'stack'>, c: Constraints): Size {
    const { fit, alignment } = node.props;
    const childC = fit === 'expand' ? tight(biggest(c).w, biggest(c).h) : loose(c);
    const sizes = node.children.map((child) => this.layout(child, childC));
    const size =
      sizes.length === 0
        ? biggest(c)
        : constrain(
            c,
            sizes.reduce((m, s) => Math.max(m, s.w), 0),
            sizes.reduce((m, s) => Math.max(m, s.h), 0),
          );
    node.children.forEach((child, i) => {
      const s = sizes[i] as Size;
      const centred = alignment === 'center';
      this.place(child, centred ? (size.w - s.w) / 2 : 0, centred ? (size.h - s.h) / 2 : 0, s);
    });
    return size;
  }

  private layoutPadding(node: HostNode, e: EdgeInsets, c: Constraints): Size {
    const inner = deflate(c, e);
    let w = 0;
    let h = 0;
    for (const child of node.children) {
      const s = this.layout(child, inner);
      this.place(child, e.left, e.top, s);
      w = Math.max(w, s.w);
      h = Math.max(h, s.h);
    }
    return constrain(c, w + e.left + e.right, h + e.top + e.bottom);
  }

  private layoutCenter(node: HostNode, c: Constraints): Size {
    const sizes = node.children.map((child) => this.layout(child, loose(c)));
    const widest = sizes.reduce((m, s) => Math.max(m, s.w), 0);
    const tallest = sizes.reduce((m, s) => Math.max(m, s.h), 0);
    const size = constrain(
      c,
      Number.isFinite(c.maxW) ? c.maxW : widest,
      Number.isFinite(c.maxH) ? c.maxH : tallest,
    );
    node.children.forEach((child, i) => {
      const s = sizes[i] as Size;
      this.place(child, (size.w - s.w) / 2, (size.h - s.h) / 2, s);
    });
    return size;
  }

  /** A sized box is a gap without a child; a box without a child fills what it may. */
  private layoutSized(node: HostNode<'sizedBox' | 'box'>, c: Constraints): Size {
    const inner = tighten(c, node.props.width, node.props.height);
    if (node.children.length === 0) {
      return node.type === 'box' ? biggest(inner) : constrain(inner, 0, 0);
    }
    const s = this.passThrough(node, inner);
    return constrain(inner, s.w, s.h);
  }

  private layoutText(node: HostNode<'text'>, c: Constraints): Size {
    const s = this.env.measureText(node, c.maxW);
    return constrain(c, Math.ceil(s.w), Math.ceil(s.h));
  }
}

/** Where an image of `natural` size goes in a `box`: centred, scaled down to fit, never enlarged. */
export function fitScaleDown(natural: Size, box: Size): Rect {
  const scale = Math.min(1, box.w / Math.max(1, natural.w), box.h / Math.max(1, natural.h));
  const w = natural.w * scale;
  const h = natural.h * scale;
  return { x: (box.w - w) / 2, y: (box.h - h) / 2, w, h };
}
