/**
 * A download thread: runs downloads with the socket engine for the main thread's pool
 * (pool.ts). Touches nothing but sockets and files; progress, outcomes and failures go
 * back as messages, in the order they happen.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { engineFor } from './engine/client.js';
import { nameIfAccepted } from './naming.js';
import { rehearseDownload } from './rehearsal.js';
import { type FromWorker, type ThreadData, type ToWorker, toWire } from './wire.js';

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

/** A download's progress is sent at least this often while its whole percent stays the same. */
const PROGRESS_EVERY_MS = 100;

/**
 * Sends a download's progress when its whole percent changes, when PROGRESS_EVERY_MS has
 * passed (a length not known, or a large file), and, through `flush`, its last report before
 * the outcome. A server that trickles a few bytes per read otherwise costs one message per
 * read on both threads, while nobody reads more than the percent and a few updates a second.
 */
function progressSender(id: number): {
  report: (received: number, total: number) => void;
  flush: () => void;
} {
  let sentPercent = -1;
  let sentAt = 0;
  let held: { received: number; total: number } | null = null;
  const send = (received: number, total: number): void => {
    held = null;
    sentAt = performance.now();
    post({ type: 'progress', id, received, total });
  };
  return {
    report(received, total) {
      const percent = total > 0 ? Math.floor((received * 100) / total) : -1;
      if (percent !== sentPercent || received === total || performance.now() - sentAt >= PROGRESS_EVERY_MS) {
        sentPercent = percent;
        send(received, total);
      } else {
        held = { received, total };
      }
    },
    flush() {
      if (held !== null) send(held.received, held.total);
    },
  };
}

type DownloadJob = Extract<ToWorker, { type: 'download' }>;

async function run(job: DownloadJob): Promise<void> {
  const stop = new AbortController();
  running.set(job.id, stop);
  const progress = job.progress ? progressSender(job.id) : null;
  try {
    const bufferBytes = running.size <= FULL_BUFFER_DOWNLOADS ? 1 << 20 : 256 * 1024;
    const engine = engineFor(job.settings, job.limits, {
      bufferBytes,
      onFileCreating: () => post({ type: 'opening', id: job.id }),
      onFileCreated: () => post({ type: 'opened', id: job.id }),
    });
    const response = await engine.download({
      url: job.url,
      path: job.path,
      headers: job.headers,
      exclusive: job.exclusive,
      ...(job.keepEnds > 0 ? { keepEnds: job.keepEnds } : {}),
      signal: stop.signal,
      onProgress: progress?.report,
    });
    progress?.flush();
    const named = nameIfAccepted(job.path, job.nameIfAccepted, response, () =>
      post({ type: 'naming', id: job.id }),
    );
    post({ type: 'done', id: job.id, response: named ? { ...response, named } : response });
  } catch (error) {
    progress?.flush();
    post({ type: 'failed', id: job.id, error: toWire(error) });
  } finally {
    running.delete(job.id);
  }
}

port.on('message', (message: ToWorker) => {
  if (message.type === 'cancel') running.get(message.id)?.abort();
  else void run(message);
});
// A thread started ahead of need runs one download of its own first (see rehearseDownload).
if ((workerData as ThreadData | null)?.rehearse === true)
  void rehearseDownload().then(() => post({ type: 'ready' }));
else post({ type: 'ready' });
