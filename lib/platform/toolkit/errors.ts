import { Services } from '../services/registry.js';

/** A mistake in how the toolkit is used: the message says what happened, the usual cause and the fix. */
export class ToolkitUsageError extends Error {
  readonly code = 'VESTREL_TOOLKIT_USAGE';
  constructor(message: string) {
    super(message);
    this.name = 'ToolkitUsageError';
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Reports a failure that nobody waits for on the console and lets the app go on.
 * Falls back to the process's stderr only when no console service is installed.
 */
export function reportError(error: unknown, context: string): void {
  const line = `Unhandled error in ${context}: ${describe(error)}`;
  try {
    Services.console.log(line);
  } catch {
    console.error(line);
  }
}

/** Starts a promise nobody waits for; its failure is reported, never thrown. */
export function unawaited(promise: Promise<unknown>, context: string): void {
  void promise.catch((error: unknown) => reportError(error, context));
}

/** Runs a callback from an event source; a throw is reported instead of escaping into the source. */
export function guarded<A extends unknown[]>(
  context: string,
  fn: (...args: A) => unknown,
): (...args: A) => void {
  return (...args: A) => {
    try {
      const result = fn(...args);
      if (result instanceof Promise) unawaited(result, context);
    } catch (error) {
      reportError(error, context);
    }
  };
}
