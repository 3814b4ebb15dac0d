import { appendFileSync } from 'node:fs';
import type { HostNode } from '../services/screen.js';
import type * as T from './gtypes.js';
import { guard } from './report.js';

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

/**
 * Writes one JSON line per frame that the window paints after a commit:
 * `{"t": <ms since process start>, "types": [...]}`, appended synchronously to `path`, so
 * a reader sees each frame as soon as it is on screen. Frames without a commit before
 * them write nothing.
 */
export class FrameTrace {
  private pending: string[] | null = null;
  private connected = false;

  constructor(
    private readonly path: string,
    private readonly window: T.Gtk.Widget,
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

  private connect(): void {
    if (this.connected) return;
    const clock = this.window.getFrameClock();
    if (!clock) return;
    this.connected = true;
    // Lives as long as the window: the trace is written for the whole run.
    clock.on(
      'after-paint',
      guard('the frame trace', undefined, () => {
        if (this.pending === null) return;
        const line = JSON.stringify({ t: performance.now(), types: this.pending });
        this.pending = null;
        appendFileSync(this.path, `${line}\n`);
      }),
    );
  }
}
