/**
 * What crosses between the main thread and a download thread: the messages both ways, as
 * plain data, and failures rebuilt on the main thread as the same classes of the shared family.
 */
import type { DownloadLimits } from '../../services/answerpolicy.js';
import * as family from '../../services/errors.js';
import type { DownloadResponse } from '../../services/http.js';
import type { EngineSettings } from './engine/client.js';

export type ToWorker =
  | {
      readonly type: 'download';
      readonly id: number;
      readonly url: string;
      readonly path: string;
      readonly headers: Readonly<Record<string, string>>;
      readonly exclusive: boolean;
      /** Bytes of each end of the whole file to read back and answer with; 0 for none. */
      readonly keepEnds: number;
      readonly settings: EngineSettings;
      readonly limits: DownloadLimits;
      /** Whether the main thread wants progress messages. */
      readonly progress: boolean;
      /** The request's naming step (DownloadRequest.nameIfAccepted), taken in the thread; null for none. */
      readonly nameIfAccepted: { readonly kind: string; readonly as: string } | null;
    }
  /** Stop the download now (the clerk cancelled it, or its progress callback failed); it fails and leaves no file. */
  | { readonly type: 'cancel'; readonly id: number };

/** What a thread is started with. */
export interface ThreadData {
  /** Rehearse one download before taking any: a thread started ahead of need (DownloadPool.warm). */
  readonly rehearse: boolean;
}

export type FromWorker =
  /**
   * The download's file is about to be made: should the thread end before 'opened' (or the
   * failure) arrives, the file may exist with nobody to remove it but the main thread.
   */
  | { readonly type: 'opening'; readonly id: number }
  /** The download's file exists: the main thread removes it should the thread or the process end. */
  | { readonly type: 'opened'; readonly id: number }
  | { readonly type: 'progress'; readonly id: number; readonly received: number; readonly total: number }
  /**
   * The whole, accepted file is about to get its second name: should the thread end before
   * 'done' arrives, that name may be this download's, for the main thread to remove.
   */
  | { readonly type: 'naming'; readonly id: number }
  | { readonly type: 'done'; readonly id: number; readonly response: DownloadResponse }
  | { readonly type: 'failed'; readonly id: number; readonly error: WireError }
  /** The thread has loaded the socket engine and takes downloads. */
  | { readonly type: 'ready' };

/** A failure as it crosses from a download thread to the main thread: plain data only. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly stack: string | undefined;
  /** The error's own fields (code, url, status, path, systemCode ...), primitives only. */
  readonly fields: Readonly<Record<string, string | number | boolean>>;
  readonly cause: WireError | null;
}

// Every kind of the download error family, by name, so that the main thread sees the same class.
const KINDS: ReadonlyMap<string, { prototype: family.DownloadError }> = new Map(
  Object.entries(family as Record<string, unknown>).filter(
    (entry): entry is [string, { prototype: family.DownloadError }] =>
      typeof entry[1] === 'function' &&
      (entry[1] as { prototype: unknown }).prototype instanceof family.DownloadError,
  ),
);

export function toWire(value: unknown): WireError {
  const error = value instanceof Error ? value : new Error(String(value));
  const fields: Record<string, string | number | boolean> = {};
  for (const [key, field] of Object.entries(error)) {
    if (typeof field === 'string' || typeof field === 'number' || typeof field === 'boolean')
      fields[key] = field;
  }
  return {
    name: error.name,
    message: error.message,
    stack: error.stack,
    fields,
    cause: error.cause === undefined ? null : toWire(error.cause),
  };
}

/** The error again, of its own class where it is a download failure, else a plain Error. */
export function fromWire(wire: WireError): Error {
  const kind = KINDS.get(wire.name);
  const error: Error = kind === undefined ? new Error(wire.message) : Object.create(kind.prototype);
  Object.assign(error, wire.fields);
  Object.defineProperty(error, 'message', { value: wire.message, writable: true, configurable: true });
  Object.defineProperty(error, 'name', { value: wire.name, writable: true, configurable: true });
  Object.defineProperty(error, 'stack', { value: wire.stack, writable: true, configurable: true });
  if (wire.cause !== null) {
    Object.defineProperty(error, 'cause', {
      value: fromWire(wire.cause),
      writable: true,
      configurable: true,
    });
  }
  return error;
}
