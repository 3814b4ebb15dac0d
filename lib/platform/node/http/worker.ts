/**
 * A download thread: runs downloads with the socket engine for the main thread's pool
 * (pool.ts). Touches nothing but sockets and files; progress, outcomes and failures go
 * back as messages, in the order they happen.
 */
import { parentPort } from 'node:worker_threads';
import { engineFor } from './engine/client.js';
import { type FromWorker, type ToWorker, toWire } from './wire.js';

const port = parentPort;
if (port === null) throw new Error('the download thread must be started by the download pool');
/** The downloads under way in this thread, each with the switch that stops it. */
const running = new Map<number, AbortController>();
/**
 * Downloads of a thread that get the socket engine's full 1 MiB buffer; the ones beyond read into
 * 256 KiB, so that a hundred at once stay within their memory goal (a busy thread's sockets
 * each get a small share of its time anyway).
 */
const FULL_BUFFER_DOWNLOADS = 4;

function post(message: FromWorker): void {
  port?.postMessage(message);
}

async function run(job: Extract<ToWorker, { type: 'download' }>): Promise<void> {
  const stop = new AbortController();
  running.set(job.id, stop);
  try {
    const bufferBytes = running.size <= FULL_BUFFER_DOWNLOADS ? 1 << 20 : 256 * 1024;
    const engine = engineFor(job.settings, job.limits, {
      bufferBytes,
      onFileCreated: () => post({ type: 'opened', id: job.id }),
    });
    const response = await engine.download({
      url: job.url,
      path: job.path,
      headers: job.headers,
      exclusive: job.exclusive,
      signal: stop.signal,
      onProgress: job.progress
        ? (received, total) => post({ type: 'progress', id: job.id, received, total })
        : undefined,
    });
    post({ type: 'done', id: job.id, response });
  } catch (error) {
    post({ type: 'failed', id: job.id, error: toWire(error) });
  } finally {
    running.delete(job.id);
  }
}

port.on('message', (message: ToWorker) => {
  if (message.type === 'cancel') running.get(message.id)?.abort();
  else void run(message);
});
post({ type: 'ready' });
