import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { NetworkError, ProtocolSwitchError } from '../../services/errors.js';
import { displayUrl } from './address.js';
import { nodeHttp, nodeHttps } from './builtins.js';
import { type DownloadLimits, refuseInterimAnswer, SilenceWatch } from './rules.js';

/**
 * Bytes the response buffers before the socket is paused. The body arrives in reads of
 * at most 64 KiB; a larger buffer lets the file get one large write while the next
 * megabyte arrives, which about doubled the rate of a 1 GiB loopback download.
 */
export const RESPONSE_BUFFER_BYTES = 1 << 20;

export interface Exchange {
  readonly request: ClientRequest;
  readonly response: IncomingMessage;
  /** Watches the exchange for silence until it is closed; the body's writer holds it while it writes. */
  readonly silence: SilenceWatch;
  /**
   * What went wrong on the exchange after the answer came, if anything: silence, a refused
   * answer (ours, a DownloadError), or the connection's own error (a reset), first one first.
   */
  failure(): Error | null;
  /** Settles once the connection has closed, however it closed. */
  readonly closed: Promise<void>;
  /** Ends the exchange and its connection; the response emits no more data. */
  close(): void;
}

/**
 * Sends one GET and resolves when the status line and headers of the final answer have
 * arrived. The body is not read: the response stays paused until the caller reads it. No
 * limit on the total time; but no byte for `limits.silenceLimitMs` (connecting, securing,
 * awaiting the answer, its headers, its body) fails it with SilenceError. Interim answers
 * 100, 102 and 103 are skipped (they do not count as hearing from the server); any other
 * 1xx, a 101 or an upgrade fails at once.
 */
export function sendGet(
  url: URL,
  headers: Record<string, string>,
  limits: DownloadLimits,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const shown = displayUrl(url);
    const transport = url.protocol === 'https:' ? nodeHttps() : nodeHttp();
    let request: ClientRequest;
    let answered = false;
    let failure: Error | null = null;
    let closed!: () => void;
    const closedPromise = new Promise<void>((done) => {
      closed = done;
    });
    let answer: IncomingMessage | null = null;
    const fail = (error: Error): void => {
      failure ??= error;
      if (!answered) reject(failure);
      // A complete answer's body may still wait in the response's buffer (a reset right after
      // it, while the caller opens the file): destroying the request would throw it away, and
      // the body would then end cleanly with nothing in it.
      if (answer?.complete) return;
      request?.destroy();
    };
    const silence = new SilenceWatch(limits.silenceLimitMs, shown, fail);
    try {
      request = transport.request(url, requestOptions(headers));
    } catch (error) {
      silence.stop();
      reject(new NetworkError(shown, asError(error)));
      return;
    }
    // Kept for the whole exchange: a late socket error (a reset that ends a body) must be heard.
    request.on('error', (error) => fail(answered ? error : new NetworkError(shown, error)));
    request.on('socket', (socket) => {
      socket.once('connect', () => silence.progressed());
      socket.once('secureConnect', () => silence.progressed());
      socket.on('data', () => {
        if (skipChunk) skipChunk = false;
        else silence.heard();
      });
    });
    // The parser reports an interim answer before the socket's listeners see the chunk it came in.
    let skipChunk = false;
    request.on('information', (info) => {
      const refused = refuseInterimAnswer(info.statusCode, info.statusMessage ?? '', shown);
      if (refused !== null) {
        fail(refused);
        return;
      }
      silence.interimAnswer();
      skipChunk = true;
    });
    request.on('upgrade', (_response, socket) => {
      socket.destroy();
      fail(new ProtocolSwitchError(shown));
    });
    request.on('close', () => {
      silence.stop();
      closed();
      if (!answered) {
        reject(
          failure ?? new NetworkError(shown, new Error('the connection closed before the server answered')),
        );
      }
    });
    request.on('response', (response) => {
      answered = true;
      answer = response;
      silence.heard();
      skipChunk = false;
      // Held until the body is read; a reset while the caller opens the file is seen then.
      response.on('error', ignore);
      resolve({
        request,
        response,
        silence,
        failure: () => failure,
        closed: closedPromise,
        close: () => {
          silence.stop();
          request.destroy();
        },
      });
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
