function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Reports a failure inside the device on stderr, where the device's diagnostics go (the
 * app's own console lines go to stdout). A throw that escaped into node-gtk would end the
 * process, so every handler the device connects to a signal, a timer, a virtual function
 * or a socket reports through here.
 */
export function reportFailure(context: string, error: unknown): void {
  diagnostic(`Unhandled error in ${context}: ${describe(error)}`);
}

/** One line of the device's own diagnostics. A closed stderr is not a failure of its own. */
export function diagnostic(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // Nowhere left to say it.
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
