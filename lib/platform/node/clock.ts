import type { Clock, Console } from '../services/clock.js';

/** Wall-clock microseconds from the high-resolution timer, anchored at the process's time origin. */
export class NodeClock implements Clock {
  nowMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }
}

export type LineSink = (line: string) => void;

/**
 * A line longer than this goes out cut, with the number of characters left out: a file a
 * page builds is logged as its `data:` address, which can be a hundred million characters,
 * and the console is written synchronously on the UI thread.
 */
export const MAX_LINE_CHARS = 100_000;

function bounded(line: string): string {
  if (line.length <= MAX_LINE_CHARS) return line;
  return `${line.slice(0, MAX_LINE_CHARS)}… (${line.length - MAX_LINE_CHARS} more characters)`;
}

/**
 * Lines held for one write reach at most about this many characters before they are
 * written at once: a burst of events (a page with thousands of resources) would otherwise
 * build megabytes of text that the write then copies out of memory the processor no longer
 * holds in its caches, which costs about twice as much per line as writes of this size.
 */
export const BATCH_CHARS = 64 * 1024;

/** Runs the console's write later: after the code that logged (a microtask), or once the loop is idle. */
export type Later = (write: () => void) => void;

/**
 * Writes each line to standard output and, when given, to a second sink (a log file, a test).
 * The sink hears each line at once. Standard output gets the lines logged until `later`
 * runs its write in one write, in the order they were logged: a write to a file or a pipe
 * is a system call of several microseconds, which each line paid, two for a navigation.
 * `later` is a microtask unless given; a device passes its idle callback, so that a burst
 * of events (a page's resources) is written once, in writes of about BATCH_CHARS. Lines
 * not yet written when the process exits are written then.
 */
export class NodeConsole implements Console {
  constructor(
    private readonly sink?: LineSink,
    private readonly later: Later = queueMicrotask,
  ) {
    watchStdout();
  }

  log(whole: string): void {
    const line = bounded(whole);
    if (!stdoutBroken) queueLine(line, this.later);
    if (this.sink === undefined) return;
    try {
      this.sink(line);
    } catch (error) {
      // Logging must never become a failure of its own: say so on stderr and go on.
      process.stderr.write(
        `console sink failed: ${error instanceof Error ? error.message : String(error)}\n`,
      );
    }
  }
}

let stdoutBroken = false;
let stdoutWatched = false;
/** Lines of this turn not yet written, each with its newline. */
let pending = '';

function queueLine(line: string, later: Later): void {
  if (pending === '') later(flushConsole);
  pending += `${line}\n`;
  if (pending.length >= BATCH_CHARS) flushConsole();
}

/**
 * Writes the lines logged so far at once. A device calls it before it shows a new frame, so
 * that a line logged before a change of the screen (a download's outcome before its bar) is
 * out before the screen shows the change.
 */
export function flushConsole(): void {
  const text = pending;
  pending = '';
  if (text !== '' && !stdoutBroken) process.stdout.write(text);
}

/**
 * A closed standard output (the reader of a pipe went away: EPIPE) emits 'error', which
 * would end the process. This listener lives for the whole process: from then on lines
 * go only to the sink.
 */
function watchStdout(): void {
  if (stdoutWatched) return;
  stdoutWatched = true;
  process.stdout.on('error', () => {
    stdoutBroken = true;
  });
  process.on('exit', flushConsole);
}
