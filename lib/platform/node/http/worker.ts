/**
 * A download thread: runs downloads with the in-thread client for the main thread's pool
 * (pool.ts). Touches nothing but node:http, node:https and files; progress, outcomes and
 * failures go back as messages, in the order they happen.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { downloaderFor } from './client.js';
import type { FromWorker, ThreadData, ToWorker } from './pool.js';
import { rehearseDownload } from './rehearsal.js';
import { toWire } from './wire.js';

const port = parentPort;
if (port === null) throw new Error('the download thread must be started by the download pool');
const aborted = new Set<number>();
/** Downloads under way in this thread. */
let running = 0;
/**
 * Downloads of a thread that get the engine's full 1 MiB buffer; the ones beyond read into
 * 256 KiB, so that a hundred at once stay within their memory goal (a busy thread's sockets
 * each get a small share of its time anyway).
 */
const FULL_BUFFER_DOWNLOADS = 4;

/** Ends the download at its next write: the main thread's progress callback failed. */
class Aborted extends Error {}

function post(message: FromWorker): void {
  port?.postMessage(message);
}

async function run(job: Extract<ToWorker, { type: 'download' }>): Promise<void> {
  try {
    running++;
    const bufferBytes = running <= FULL_BUFFER_DOWNLOADS ? 1 << 20 : 256 * 1024;
    const downloader = downloaderFor(job.transport, job.settings, job.options, {
      bufferBytes,
      onFileCreated: () => post({ type: 'opened', id: job.id }),
    });
    const response = await downloader.download({
      url: job.url,
      path: job.path,
      headers: job.headers,
      exclusive: job.exclusive,
      onProgress: (received, total) => {
        if (aborted.has(job.id)) throw new Aborted('the progress callback failed');
        if (job.progress) post({ type: 'progress', id: job.id, received, total });
      },
    });
    post({ type: 'done', id: job.id, response });
  } catch (error) {
    post({ type: 'failed', id: job.id, error: toWire(error) });
  } finally {
    running--;
    aborted.delete(job.id);
  }
}

port.on('message', (message: ToWorker) => {
  if (message.type === 'abort') aborted.add(message.id);
  else void run(message);
});
// A thread started ahead of need runs one download of its own first (see rehearseDownload).
if ((workerData as ThreadData | null)?.rehearse === true)
  void rehearseDownload().then(() => post({ type: 'ready' }));
else post({ type: 'ready' });
