import type { Processes } from '../services/processes.js';

/** This machine's processes, by their ids. */
export class NodeProcesses implements Processes {
  readonly ownId = process.pid;

  /** Signal 0 asks without sending: ESRCH is the only answer that says the process is gone. */
  isRunning(id: number): boolean {
    if (!Number.isSafeInteger(id) || id <= 0) return false;
    try {
      process.kill(id, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== 'ESRCH';
    }
  }
}
