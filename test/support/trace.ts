import { existsSync, readFileSync } from 'node:fs';

/** One line of the app's frame trace (VESTREL_FRAME_TRACE). */
export interface FrameLine {
  readonly t: number;
  readonly types: readonly string[];
  /** On the first line only: Node's modules loaded by that frame. */
  readonly builtins?: readonly string[];
  /** On the first frame whose web view shows its page's content (opaque, not white) only. */
  readonly page?: boolean;
}

/**
 * The frame lines written so far. The app appends while the caller reads, so the text may
 * end inside a line: only lines that end with their newline are read.
 */
export function readTrace(path: string): FrameLine[] {
  if (!existsSync(path)) return [];
  const lines = readFileSync(path, 'utf8').split('\n');
  // The last piece is "" after a whole line, or a line still being written.
  lines.pop();
  return lines.filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as FrameLine);
}
