import { Services } from './registry.js';

/**
 * Failures that nobody waits for, told and survived: no failure may end the process. One
 * vocabulary for the app, the toolkit, the devices and the node services, context first:
 *
 * - `reportFailure(context, error)` tells of a failure that was caught;
 * - `background(context, promise)` starts a promise nobody waits for; its rejection is told;
 * - `guard(context, fallback, fn)` wraps a callback handed to an event source (a signal, a
 *   timer, a listener): a throw, or a rejection of the promise it returns, is told, and the
 *   source gets `fallback` instead.
 *
 * Each is told as one line, "Unhandled error in <context>: <stack>". Where the line goes is
 * the reporter's: the app's and the toolkit's go to the console service; a device makes its
 * own reporter for its diagnostics with `failureReporting`.
 */
export interface FailureReporting {
  reportFailure(context: string, error: unknown): void;
  background(context: string, promise: Promise<unknown>): void;
  guard<A extends unknown[], R>(
    context: string,
    fallback: R,
    fn: (...args: A) => R | Promise<unknown>,
  ): (...args: A) => R;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** The line that tells of a failure. */
export function failureLine(context: string, error: unknown): string {
  return `Unhandled error in ${context}: ${describe(error)}`;
}

/** The vocabulary, telling each failure to `write`; a `write` that throws is swallowed (nowhere left to say it). */
export function failureReporting(write: (line: string) => void): FailureReporting {
  const reportFailure = (context: string, error: unknown): void => {
    try {
      write(failureLine(context, error));
    } catch {
      // Nowhere left to say it.
    }
  };
  const background = (context: string, promise: Promise<unknown>): void => {
    void promise.catch((error: unknown) => reportFailure(context, error));
  };
  const guard = <A extends unknown[], R>(
    context: string,
    fallback: R,
    fn: (...args: A) => R | Promise<unknown>,
  ): ((...args: A) => R) => {
    return (...args: A): R => {
      try {
        const result = fn(...args);
        if (result instanceof Promise) {
          background(context, result);
          return fallback;
        }
        return result;
      } catch (error) {
        reportFailure(context, error);
        return fallback;
      }
    };
  };
  return { reportFailure, background, guard };
}

/**
 * The app's and the toolkit's reporter: the line goes to the console service, or to the
 * process's stderr while no console is installed.
 */
export const { reportFailure, background, guard }: FailureReporting = failureReporting((line) => {
  try {
    Services.console.log(line);
  } catch {
    console.error(line);
  }
});
