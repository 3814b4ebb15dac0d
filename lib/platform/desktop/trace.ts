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
 * (`"builtins"`), which shows what the first frame waited for.
 */
export class FrameTrace {
  private pending: string[] | null = null;
  private connected = false;
  private first = true;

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
        const t = performance.now();
        const line = JSON.stringify(
          this.first ? { t, types: this.pending, builtins: loadedBuiltins() } : { t, types: this.pending },
        );
        this.first = false;
        this.pending = null;
        appendFileSync(this.path, `${line}\n`);
      }),
    );
  }
}
