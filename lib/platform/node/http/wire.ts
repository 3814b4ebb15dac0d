import * as family from '../../services/errors.js';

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
