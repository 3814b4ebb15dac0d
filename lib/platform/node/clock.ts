import type { Clock, Console } from '../services/clock.js';

/** Wall-clock microseconds from the high-resolution timer, anchored at the process's time origin. */
export class NodeClock implements Clock {
  nowMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }
}

export type LineSink = (line: string) => void;

/** Writes each line to standard output and, when given, to a second sink (a log file, a test). */
export class NodeConsole implements Console {
  constructor(private readonly sink?: LineSink) {}

  log(line: string): void {
    process.stdout.write(`${line}\n`);
    if (this.sink === undefined) return;
    try {
      this.sink(line);
    } catch (error) {
      // Logging must never become a failure of its own: say so once on stderr and go on.
      process.stderr.write(
        `console sink failed: ${error instanceof Error ? error.message : String(error)}\n`,
      );
    }
  }
}
