import { Services } from '../services/registry.js';

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Reports a failure inside the device on the console (stderr when none is installed).
 * A throw that escaped into node-gtk would end the process, so every handler the device
 * connects to a signal, a timer, a virtual function or a socket reports through here.
 */
export function reportFailure(context: string, error: unknown): void {
  const line = `Unhandled error in ${context}: ${describe(error)}`;
  try {
    Services.console.log(line);
  } catch {
    process.stderr.write(`${line}\n`);
  }
}

/** Wraps a handler so that a throw or a rejected promise is reported and the caller gets `fallback`. */
export function guard<A extends unknown[], R>(
  context: string,
  fallback: R,
  fn: (...args: A) => R | Promise<unknown>,
): (...args: A) => R {
  return (...args: A): R => {
    try {
      const result = fn(...args);
      if (result instanceof Promise) {
        void result.catch((error: unknown) => reportFailure(context, error));
        return fallback;
      }
      return result;
    } catch (error) {
      reportFailure(context, error);
      return fallback;
    }
  };
}

/** Starts a promise nobody waits for; a rejection is reported. */
export function background(context: string, promise: Promise<unknown>): void {
  void promise.catch((error: unknown) => reportFailure(context, error));
}
