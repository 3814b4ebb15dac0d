import type * as T from '../gtk/gtypes.js';

type AsyncCallback = (source: T.GObject.Object | null, result: T.Gio.AsyncResult) => void;

/**
 * Wraps one asynchronous GIO call and its `…Finish` step in a promise. The finish step runs
 * inside the callback, where a GLib error becomes a rejection instead of a throw into
 * node-gtk (which would end the process).
 */
export function gioPromise<R>(
  start: (callback: AsyncCallback) => void,
  finish: (result: T.Gio.AsyncResult) => R,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    start((_source, result) => {
      try {
        resolve(finish(result));
      } catch (error) {
        reject(asError(error));
      }
    });
  });
}

/** node-gtk throws GLib errors as plain objects with a message; make them real errors. */
export function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(error));
}
