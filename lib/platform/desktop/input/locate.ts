import type { DumpNode } from '../render/renderer.js';

/** A point of the window in logical pixels, and what is drawn there. */
export interface TapPoint {
  readonly x: number;
  readonly y: number;
  /** Whose node it is: a system dialog over the phone, one of the app's own widgets, or an element of the web page. */
  readonly on: 'dialog' | 'app' | 'page';
  /** The whole text of the node found. */
  readonly text: string;
}

/** A box in some coordinate space. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** How a node's text is matched: the whole text first, then any text that holds it. */
export type TextMatch = 'equals' | 'holds';

export function matches(own: string | undefined, text: string, how: TextMatch): boolean {
  return own !== undefined && (how === 'equals' ? own.trim() === text.trim() : own.includes(text));
}

/**
 * The first visible node of the app's screen tree, depth first, whose text is `text` or,
 * when none is, holds it, with a box of some size inside the window: the point at its
 * centre. Null when none does.
 */
export function findAppText(tree: DumpNode | null, text: string, window: Box): TapPoint | null {
  return findAppTextBy(tree, text, window, 'equals') ?? findAppTextBy(tree, text, window, 'holds');
}

function findAppTextBy(tree: DumpNode | null, text: string, window: Box, how: TextMatch): TapPoint | null {
  const visit = (node: DumpNode): TapPoint | null => {
    if (!node.visible) return null;
    const b = node.bounds;
    if (node.text !== undefined && matches(node.text, text, how) && b.w > 0 && b.h > 0) {
      const x = b.x + b.w / 2;
      const y = b.y + b.h / 2;
      if (inside(window, x, y)) return { x, y, on: 'app', text: node.text };
    }
    for (const child of node.children) {
      const found = visit(child);
      if (found) return found;
    }
    return null;
  };
  return tree ? visit(tree) : null;
}

export function inside(box: Box, x: number, y: number): boolean {
  return x >= box.x && y >= box.y && x < box.x + box.w && y < box.y + box.h;
}

/** What the page script answers: the element's box in the viewport (CSS pixels), or why there is none. */
export type PageHit =
  | { readonly found: true; readonly box: Box; readonly text: string }
  | { readonly found: false; readonly why: string | null };

/**
 * A script for the page: finds the innermost element, first in document order, whose
 * rendered text (or a button input's label) is `text` or, when none is, holds it, and
 * that is drawn with a size;
 * scrolls it into view when it is not wholly in view, as a user would before tapping;
 * and answers its box. An element under another one at its centre is refused with the
 * reason, since a tap there would press the other.
 */
export function pageFindScript(text: string): string {
  return `(() => {
  const needle = ${JSON.stringify(text)};
  const label = (el) =>
    el instanceof HTMLInputElement && /^(button|submit|reset)$/.test(el.type) ? el.value : el.innerText || '';
  let exact = true;
  const holds = (el) => (exact ? label(el).trim() === needle.trim() : label(el).includes(needle));
  const drawn = (el) => {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && Number(s.opacity) !== 0;
  };
  const root = document.body || document.documentElement;
  if (!root) return { found: false, why: null };
  let found = null;
  const all = [root, ...root.querySelectorAll('*')];
  for (const pass of [true, false]) {
    exact = pass;
    found = all.find((el) => holds(el) && drawn(el) && ![...el.children].some((c) => holds(c) && drawn(c)));
    if (found) break;
  }
  if (!found) return { found: false, why: null };
  let r = found.getBoundingClientRect();
  if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) {
    found.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    r = found.getBoundingClientRect();
  }
  const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  if (top && top !== found && !found.contains(top)) {
    const what = top.id ? top.tagName.toLowerCase() + '#' + top.id : top.tagName.toLowerCase();
    return { found: false, why: 'it is under ' + what + ' at its centre' };
  }
  return { found: true, box: { x: r.left, y: r.top, w: r.width, h: r.height }, text: label(found).trim() };
})()`;
}

/** Reads the page script's answer, refusing anything else (a page that changed its globals). */
export function readPageHit(value: unknown): PageHit {
  const v = value as { found?: unknown; box?: Partial<Box>; text?: unknown; why?: unknown } | null;
  if (v?.found === false) return { found: false, why: typeof v.why === 'string' ? v.why : null };
  const b = v?.box;
  const numbers = [b?.x, b?.y, b?.w, b?.h];
  if (v?.found !== true || !numbers.every((n) => typeof n === 'number' && Number.isFinite(n)))
    throw new Error(`The page gave no usable answer when asked where the text is: ${JSON.stringify(value)}`);
  return {
    found: true,
    box: { x: b?.x as number, y: b?.y as number, w: b?.w as number, h: b?.h as number },
    text: typeof v.text === 'string' ? v.text : '',
  };
}
