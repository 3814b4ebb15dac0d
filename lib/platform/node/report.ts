import { type FailureReporting, failureReporting } from '../services/failures.js';

/** One line of a device's own diagnostics on stderr. A closed stderr is not a failure of its own. */
export function diagnostic(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // Nowhere left to say it.
  }
}

/**
 * The devices' and the node services' reporter: the services' vocabulary, told on stderr,
 * where a device's diagnostics go (the app's own console lines go to stdout). A throw that
 * escaped into node-gtk, a worker or a socket would end the process, so every handler a
 * device or a node service connects reports through here.
 */
export const { reportFailure, background, guard }: FailureReporting = failureReporting(diagnostic);
