import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import * as http from 'node:http';
import * as https from 'node:https';
import { NetworkError } from '../../services/errors.js';
import { displayUrl } from './address.js';

/**
 * Bytes the response buffers before the socket is paused. The body arrives in reads of
 * at most 64 KiB; a larger buffer lets the file get one large write while the next
 * megabyte arrives, which about doubled the rate of a 1 GiB loopback download.
 */
export const RESPONSE_BUFFER_BYTES = 1 << 20;

export interface Exchange {
  readonly request: ClientRequest;
  readonly response: IncomingMessage;
  /** Ends the exchange and its connection; the response emits no more data. */
  close(): void;
}

/**
 * Sends one GET and resolves when the status line and headers have arrived. The body is
 * not read: the response stays paused until the caller reads it. No time limits are set.
 */
export function sendGet(url: URL, headers: Record<string, string>): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const transport = url.protocol === 'https:' ? https : http;
    let request: ClientRequest;
    try {
      request = transport.request(url, requestOptions(headers));
    } catch (error) {
      reject(new NetworkError(displayUrl(url), asError(error)));
      return;
    }
    // Kept for the whole exchange: a late socket error must never go unheard.
    request.on('error', (error) => reject(new NetworkError(displayUrl(url), error)));
    request.on('response', (response) => {
      // Held until the body is read; a reset while the caller opens the file is seen then.
      response.on('error', ignore);
      resolve({ request, response, close: () => request.destroy() });
    });
    request.end();
  });
}

/** A connection of its own (no agent), so that downloads share no state. */
function requestOptions(headers: Record<string, string>): RequestOptions {
  // Node 20 takes highWaterMark for the response; its type declarations do not list it yet.
  const options: RequestOptions & { highWaterMark: number } = {
    method: 'GET',
    headers,
    agent: false,
    highWaterMark: RESPONSE_BUFFER_BYTES,
  };
  return options;
}

function ignore(): void {}

export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
