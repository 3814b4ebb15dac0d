import type { Clock, Console } from '../services/clock.js';

/** Wall-clock microseconds from the high-resolution timer, anchored at the process's time origin. */
export class NodeClock implements Clock {
  nowMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }
}

export type LineSink = (line: string) => void;

/** Writes each line to standard output and, when given, to a second sink (a log file, a test). */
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

export class NodeConsole implements Console {
  constructor(private readonly sink?: LineSink) {
    watchStdout();
  }

  log(whole: string): void {
    const line = bounded(whole);
    if (!stdoutBroken) process.stdout.write(`${line}\n`);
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
}
