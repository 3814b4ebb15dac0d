import { existsSync, promises as files, statSync, unlinkSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DownloadLimits } from '../../services/answerpolicy.js';
import { DownloadCancelledError, DownloadThreadError } from '../../services/errors.js';
import type { DownloadRequest, DownloadResponse } from '../../services/http.js';
import { Services } from '../../services/registry.js';
import { background, reportFailure } from '../report.js';
import type { EngineSettings } from './engine/client.js';
import { realTimers, type TimerHandle, type Timers } from './engine/timers.js';
import { type FromWorker, fromWire, type ThreadData, type ToWorker } from './wire.js';

/**
 * Threads at most. Measured with 100 socket-engine downloads of 10 MiB at once against 100 curls on
 * 15 cores (3 runs each): 1 thread 2.1-2.8 x, 2: 1.5-1.8 x, 3: 1.2-1.5 x, 4: 1.1-1.6 x,
 * 6: 1.1-1.4 x, 8: 1.2-1.4 x; peak RSS grew about 15 MiB per thread (83 MiB at 4, 137 at 8).
 */
const POOL_THREADS = 4;

/**
 * Downloads one thread runs at once. More wait on the main thread, and each goes, when a
 * download ends, to the thread that has room: the threads that drain fastest take the
 * most, and no thread is left at the end receiving many downloads alone while the others
 * idle (its sockets cannot move to them). Measured with 100 downloads of 10 MiB at once
 * against 100 curls (12 alternating rounds each): no limit 584-673 ms, 6: 561, 8: 553-617,
 * 10: 531-593, 12: 529-585, 16: 555, 20: 581.
 */
const THREAD_DOWNLOADS = 12;

/**
 * How long a download waits for room at most; then it starts beside the others anyway,
 * so that downloads held by a server that trickles or says nothing delay the next by this
 * much and no more.
 */
const WAIT_FOR_ROOM_MS = 1000;

/** How long a thread without downloads waits for more before it ends (its memory goes with it). */
const IDLE_THREAD_MS = 30_000;

/**
 * How long a download announced by DownloadPool.prepare counts as on its way. Its caller
 * gets ready in milliseconds (the cookies, the folder, a free name); one that never comes
 * (that preparation failed) stops counting after this.
 */
const ANNOUNCED_MS = 1000;

/** A failure in retiring a thread harms no download: it is only told. */
const retiring = 'ending an idle download thread';

interface Job {
  readonly request: DownloadRequest;
  readonly settings: EngineSettings;
  readonly limits: DownloadLimits;
  readonly resolve: (response: DownloadResponse) => void;
  readonly reject: (error: Error) => void;
  /**
   * Set when the progress callback threw, or the caller's signal stopped the download: it
   * fails with this, and leaves no file.
   */
  stopError: Error | null;
  /**
   * Where the thread is with the file: 'opening' once it is about to make it (the file may
   * then exist before the thread can say so), 'opened' once it has made it (it is then this
   * download's to remove).
   */
  file: 'none' | 'opening' | 'opened';
  /** Set once the thread is about to give the whole file its second name (see 'naming'). */
  naming: boolean;
  /** Tells the thread to stop the download, once it runs there. */
  cancel: (() => void) | null;
  /** Stops listening to the caller's signal, once the download has ended. */
  unlisten: () => void;
}

/** A download asked for while every thread was full. */
interface Waiting {
  readonly job: Job;
  /** The pool's clock when it was asked for. */
  readonly since: number;
}

/** The clock and timers of every pool of this process (a test drives them by hand). */
let timers: Timers = realTimers;

/**
 * Whether the file at a download's path is the download's own to remove, after its thread
 * ended. Made: yes. About to be made when the thread ended (it was stopped between the create
 * and its message): yes, unless the create was exclusive, which may have found another's file
 * there and failed; then only an empty file is taken, which is what a create just made holds
 * (the thread writes nothing before it says the file exists) and which holds nothing to lose.
 */
function isLeftFile(job: Job, size: () => number): boolean {
  if (job.file === 'opened') return true;
  if (job.file === 'none') return false;
  return job.request.exclusive !== true || size() === 0;
}

/**
 * Removes what a download whose thread ended may have left at its path (see isLeftFile) and,
 * when the thread was naming the file, under its second name: that name is the download's
 * when it is the same file as the path, or when the path is gone (the thread removes it only
 * once the link has been made); else it is another file, left alone.
 */
async function removeLeftFile(job: Job): Promise<void> {
  if (job.file === 'none') return;
  const own = await files.stat(job.request.path).catch(() => null);
  const second = job.naming ? job.request.nameIfAccepted?.as : undefined;
  if (second !== undefined) {
    const named = await files.stat(second).catch(() => null);
    if (named !== null && (own === null || (named.ino === own.ino && named.dev === own.dev)))
      await files.unlink(second).catch(() => {});
  }
  if (own !== null && isLeftFile(job, () => own.size)) await files.unlink(job.request.path).catch(() => {});
}

/** A download thread and the jobs it runs. */
class PoolThread {
  readonly jobs = new Map<number, Job>();
  readonly worker: Worker;
  private idleTimer: TimerHandle | null = null;
  /** Whether the thread has said it takes downloads. */
  isReady = false;
  private markReady: () => void = () => {};
  /** Settles once the thread takes downloads (or has gone). */
  readonly ready: Promise<void> = new Promise<void>((resolve) => {
    this.markReady = resolve;
  });

  constructor(
    script: URL,
    private readonly onGone: (thread: PoolThread) => void,
    /** Whether the pool can do without this thread once it is idle (it keeps its last one). */
    private readonly retirable: (thread: PoolThread) => boolean,
    /** Told after each of its downloads has ended: the thread has room for another. */
    private readonly onRoom: (thread: PoolThread) => void,
    data: ThreadData = { rehearse: false },
  ) {
    // Held while it starts (a download may be waiting for it); from then on idle until given work.
    this.worker = new Worker(script, { workerData: data });
    this.worker.on('message', (message: FromWorker) => this.received(message));
    // A thread that ends with downloads under way cannot remove their files: that is done here.
    const gone = (detail: string): void => {
      this.markReady();
      onGone(this);
      const jobs = [...this.jobs.values()];
      this.jobs.clear();
      for (const job of jobs) {
        void removeLeftFile(job).then(() =>
          job.reject(job.stopError ?? new DownloadThreadError(job.request.url, detail)),
        );
      }
    };
    this.worker.on('error', (error) => gone(`the download thread failed: ${error.message}`));
    this.worker.on('exit', (code) => gone(`the download thread ended (exit ${code})`));
  }

  /** Removes the files of the downloads under way, at once; for a process on its way out. */
  discardRunning(): void {
    for (const job of this.jobs.values()) {
      try {
        if (isLeftFile(job, () => statSync(job.request.path).size)) unlinkSync(job.request.path);
      } catch {
        // Already gone, or never made.
      }
    }
  }

  start(id: number, job: Job): void {
    // A thread with work keeps the process alive, as a download on the main thread would.
    if (this.jobs.size === 0) {
      this.worker.ref();
      this.idleTimer?.cancel();
      this.idleTimer = null;
    }
    this.jobs.set(id, job);
    const { request } = job;
    this.post({
      type: 'download',
      id,
      url: request.url,
      path: request.path,
      headers: { ...request.headers },
      exclusive: request.exclusive === true,
      keepEnds: request.keepEnds ?? 0,
      settings: job.settings,
      limits: { ...job.limits },
      progress: request.onProgress !== undefined,
      nameIfAccepted: request.nameIfAccepted === undefined ? null : { ...request.nameIfAccepted },
    });
    job.cancel = () => this.post({ type: 'cancel', id });
    if (job.stopError !== null) job.cancel();
  }

  /** No more work: the thread no longer holds the process, and ends if nothing comes for a while. */
  private idle(): void {
    this.worker.unref();
    this.idleTimer = timers.setTimeout(
      () => {
        this.idleTimer = null;
        if (!this.retirable(this)) return;
        try {
          // Out of the pool first, so that no download is handed to a thread on its way out.
          this.onGone(this);
          background(retiring, this.worker.terminate());
        } catch (error) {
          reportFailure(retiring, error);
        }
      },
      IDLE_THREAD_MS,
      false,
    );
  }

  private post(message: ToWorker): void {
    this.worker.postMessage(message);
  }

  private received(message: FromWorker): void {
    if (message.type === 'ready') {
      this.isReady = true;
      this.markReady();
      // Downloads that waited for room may start here.
      this.onRoom(this);
      // One started ahead of a download that has not come (or never comes) idles, and may retire.
      if (this.jobs.size === 0) this.idle();
      return;
    }
    const job = this.jobs.get(message.id);
    if (job === undefined) return;
    if (message.type === 'opening' || message.type === 'opened') {
      job.file = message.type;
      return;
    }
    if (message.type === 'naming') {
      job.naming = true;
      return;
    }
    if (message.type === 'progress') {
      if (job.stopError !== null) return;
      try {
        job.request.onProgress?.(message.received, message.total);
      } catch (error) {
        job.stopError = error instanceof Error ? error : new Error(String(error));
        job.cancel?.();
      }
      return;
    }
    this.jobs.delete(message.id);
    if (this.jobs.size === 0) this.idle();
    this.onRoom(this);
    if (job.stopError !== null) {
      const failure = job.stopError;
      // The thread may have finished (and named) the file before it heard of the failure.
      const named = message.type === 'done' && message.response.named === true;
      const second = job.request.nameIfAccepted?.as;
      const removed =
        message.type === 'done'
          ? Promise.all([
              files.unlink(job.request.path).catch(() => {}),
              named && second !== undefined ? files.unlink(second).catch(() => {}) : undefined,
            ])
          : Promise.resolve();
      void removed.then(() => job.reject(failure));
    } else if (message.type === 'done') job.resolve(message.response);
    else job.reject(fromWire(message.error));
  }
}

/**
 * Download threads for downloads that run beside others: one event loop receives about
 * 1 GB/s over loopback whatever the number of sockets, so a hundred downloads at once are
 * spread over a few threads. Each download still has its own connection and file; the
 * body is read, written and paused in its thread exactly as on the main thread, and its
 * progress callback runs on the main thread after each write. A thread runs at most
 * THREAD_DOWNLOADS at once; more wait for room, WAIT_FOR_ROOM_MS at most. Threads start when
 * first needed and end after IDLE_THREAD_MS without work; idle, they do not keep the process alive.
 */
export class DownloadPool {
  private readonly threads: PoolThread[] = [];
  private nextId = 1;
  /** When each download announced by prepare() and not yet here was announced (oldest first). */
  private readonly announced: number[] = [];
  /** Downloads asked for while every thread was full, oldest first. */
  private readonly waiting: Waiting[] = [];
  /** Starts the downloads that have waited WAIT_FOR_ROOM_MS, while any wait. */
  private waitTimer: TimerHandle | null = null;

  /**
   * The download threads of this process, made on first use where threads can start. A
   * reset of the registry (a test's new device) ends them, so the next device starts without any.
   */
  private static readonly process = Services.processState<DownloadPool | null>(
    () => {
      const script = workerScript();
      return script === null
        ? null
        : new DownloadPool(script, Math.max(1, Math.min(POOL_THREADS, availableParallelism() - 1)));
    },
    (pool) => {
      if (pool) background('ending the download threads', pool.endThreads());
    },
  );

  private constructor(
    private readonly script: URL,
    /** Threads at most (POOL_THREADS, fewer on a machine with fewer cores). */
    readonly maxThreads: number,
  ) {}

  /** The process's pool; null where no thread can be started (the sources run untranspiled, as under a test runner). */
  static shared(): DownloadPool | null {
    return DownloadPool.process.value;
  }

  /** Downloads one thread runs at once; more wait for room (at most WAIT_FOR_ROOM_MS). */
  readonly downloadsPerThread = THREAD_DOWNLOADS;

  /** The file the pool's threads start from. */
  get workerScript(): URL {
    return this.script;
  }

  /** Threads started and still running. */
  get threadCount(): number {
    return this.threads.length;
  }

  /** The pool if it has been made, without making it. */
  static running(): DownloadPool | null {
    return DownloadPool.process.current ?? null;
  }

  /**
   * A download is on its way: its caller is still getting it ready. Starts now the thread
   * that the download would need, so that the thread's start (50-70 ms) runs beside that
   * preparation instead of after it; a hundred downloads announced at once find the whole
   * pool started. Any download that arrives takes the place of the oldest announcement.
   */
  prepare(): void {
    const now = timers.now();
    while ((this.announced[0] ?? now) < now - ANNOUNCED_MS) this.announced.shift();
    this.announced.push(now);
    let busy = 0;
    for (const thread of this.threads) busy += thread.jobs.size;
    const wanted = Math.min(this.maxThreads, Math.ceil((busy + this.announced.length) / THREAD_DOWNLOADS));
    while (this.threads.length < wanted) this.addThread();
  }

  /**
   * Runs the download in a thread with room, or once one has room (WAIT_FOR_ROOM_MS at most).
   * The request's signal stops it wherever it is: still waiting, it fails at once; in a
   * thread, once the thread has removed its file.
   */
  download(
    request: DownloadRequest,
    limits: DownloadLimits,
    settings: EngineSettings = {},
  ): Promise<DownloadResponse> {
    this.announced.shift();
    const { signal } = request;
    return new Promise<DownloadResponse>((resolve, reject) => {
      const job: Job = {
        request,
        settings,
        limits,
        resolve: (response) => {
          job.unlisten();
          resolve(response);
        },
        reject: (error) => {
          job.unlisten();
          reject(error);
        },
        stopError: null,
        file: 'none',
        naming: false,
        cancel: null,
        unlisten: () => {},
      };
      if (signal?.aborted) {
        reject(new DownloadCancelledError(request.url));
        return;
      }
      if (signal !== undefined) {
        const onAbort = (): void => this.cancel(job);
        signal.addEventListener('abort', onAbort, { once: true });
        job.unlisten = () => signal.removeEventListener('abort', onAbort);
      }
      const thread = this.waiting.length === 0 ? this.withRoom() : null;
      if (thread !== null) thread.start(this.nextId++, job);
      else {
        this.waiting.push({ job, since: timers.now() });
        this.watchWaiting();
      }
    });
  }

  /** The caller's signal stopped `job`: out of the queue at once, or told to its thread. */
  private cancel(job: Job): void {
    if (job.stopError !== null) return;
    job.stopError = new DownloadCancelledError(job.request.url);
    const waiting = this.waiting.findIndex((entry) => entry.job === job);
    if (waiting !== -1) {
      this.waiting.splice(waiting, 1);
      job.reject(job.stopError);
    } else job.cancel?.();
  }

  /** The clock and timers of every pool from now on; the real ones unless a test drives them. */
  static useTimers(chosen: Timers): void {
    timers = chosen;
  }

  /** Hands the downloads that wait to threads with room, oldest first. */
  private startWaiting(): void {
    while (this.waiting.length > 0) {
      const thread = this.withRoom();
      if (thread === null) return;
      const next = this.waiting.shift() as Waiting;
      thread.start(this.nextId++, next.job);
    }
  }

  /** Starts every download that has waited WAIT_FOR_ROOM_MS, room or not; then again for the next. */
  private watchWaiting(): void {
    const oldest = this.waiting[0];
    if (this.waitTimer !== null || oldest === undefined) return;
    // Only downloads under way wait for room, and their threads hold the process.
    this.waitTimer = timers.setTimeout(
      () => {
        this.waitTimer = null;
        const due = timers.now() - WAIT_FOR_ROOM_MS;
        while ((this.waiting[0]?.since ?? Infinity) <= due) {
          const next = this.waiting.shift() as Waiting;
          this.pick().start(this.nextId++, next.job);
        }
        this.watchWaiting();
      },
      Math.max(0, oldest.since + WAIT_FOR_ROOM_MS - timers.now()),
      false,
    );
  }

  /**
   * Starts the first thread ahead of any download, and settles once it takes downloads; that
   * thread rehearses one download first, so that the first real one runs warm code. The
   * pool keeps one thread for good once it has one (about 11 MiB); idle, it does not keep the
   * process alive. Not done while the first screen animates, where it would compete with its frames.
   */
  warm(): Promise<void> {
    return (this.threads[0] ?? this.addThread({ rehearse: true })).ready;
  }

  /** Removes the files of every download under way in the threads, at once (see discardRunningDownloads). */
  discardRunning(): void {
    for (const thread of this.threads) thread.discardRunning();
  }

  /**
   * Ends every thread now, as a crash would: their downloads fail, and their files are
   * removed. Resolves once the threads are gone.
   */
  async endThreads(): Promise<void> {
    const waiting = this.waiting.splice(0);
    this.waitTimer?.cancel();
    this.waitTimer = null;
    for (const { job } of waiting)
      job.reject(
        new DownloadThreadError(job.request.url, 'the download threads ended before the download started'),
      );
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }

  /**
   * The thread a download starts in now, or null when it waits for room. A ready thread with
   * room, the least busy, comes first. When every ready thread is full the download waits
   * (a new thread starting meanwhile, if there is room for one and none is starting yet), and goes to the first
   * thread with room, which is one of them or the new one once it is ready: a download of
   * a few milliseconds does not wait the 50-70 ms of a thread's start. Before any thread is
   * ready, the downloads go to the threads starting, as many as each has room for.
   */
  private withRoom(): PoolThread | null {
    let ready: PoolThread | null = null;
    let anyReady = false;
    for (const thread of this.threads) {
      if (!thread.isReady) continue;
      anyReady = true;
      if (thread.jobs.size < THREAD_DOWNLOADS && (ready === null || thread.jobs.size < ready.jobs.size))
        ready = thread;
    }
    if (ready !== null) return ready;
    if (anyReady) {
      // One thread starting at a time: the downloads waiting go to the first room, and a
      // burst that outgrows the ready threads by a few does not start every thread left.
      if (this.threads.length < this.maxThreads && this.threads.every((thread) => thread.isReady))
        this.addThread();
      return null;
    }
    const starting = this.pick();
    return starting.jobs.size < THREAD_DOWNLOADS ? starting : null;
  }

  /**
   * The thread with the fewest downloads, a ready one before one still starting; a new one
   * while there is room for one and every thread is full.
   */
  private pick(): PoolThread {
    let best: PoolThread | null = null;
    for (const thread of this.threads) {
      if (
        best === null ||
        thread.jobs.size < best.jobs.size ||
        (thread.jobs.size === best.jobs.size && thread.isReady && !best.isReady)
      )
        best = thread;
    }
    if (best !== null && (best.jobs.size < THREAD_DOWNLOADS || this.threads.length >= this.maxThreads))
      return best;
    return this.addThread();
  }

  private addThread(data?: ThreadData): PoolThread {
    const thread = new PoolThread(
      this.script,
      (gone) => {
        const index = this.threads.indexOf(gone);
        if (index === -1) return;
        this.threads.splice(index, 1);
        // Downloads that waited for room in it go to the others, or to a new thread.
        this.startWaiting();
      },
      () => this.threads.length > 1,
      () => this.startWaiting(),
      data,
    );
    this.threads.push(thread);
    return thread;
  }
}

/**
 * The worker bundled into one file by the build (worker.bundle.cjs, beside this module),
 * which a thread starts in a fraction of the time its ES modules take to load one by one;
 * else the compiled worker.js; null when this module is not compiled code.
 */
function workerScript(): URL | null {
  if (!import.meta.url.endsWith('.js')) return null;
  for (const name of ['./worker.bundle.cjs', './worker.js']) {
    const script = new URL(name, import.meta.url);
    if (existsSync(fileURLToPath(script))) return script;
  }
  return null;
}
