import type { Cancellable, Clock, Scheduler } from '../services/clock.js';

interface Timer {
  readonly due: number;
  readonly seq: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/** Frames come every 1/60 s of manual time. */
export const frameIntervalMicros = 1_000_000 / 60;

/**
 * Time that moves only when a test says so: timers fire in due order, and requested
 * frames are pumped at 60 per second while time advances.
 */
export class ManualScheduler implements Scheduler, Clock {
  private now: number;
  private seq = 0;
  private timers: Timer[] = [];
  private frameCallbacks: { callback: (t: number) => void; cancelled: boolean }[] = [];
  private posted: (() => void)[] = [];
  private readonly frameOrigin: number;
  private frameIndex = 1;
  /** Errors thrown by callbacks; a test can assert there were none. */
  readonly errors: unknown[] = [];

  constructor(startMicros = Date.UTC(2026, 0, 15, 9, 30) * 1000) {
    this.now = startMicros;
    this.frameOrigin = startMicros;
  }

  nowMicros(): number {
    return Math.floor(this.now);
  }

  setTimer(delayMs: number, callback: () => void): Cancellable {
    const timer: Timer = {
      due: this.now + Math.max(0, delayMs) * 1000,
      seq: this.seq++,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }

  requestFrame(callback: (frameTimeMicros: number) => void): Cancellable {
    const entry = { callback, cancelled: false };
    this.frameCallbacks.push(entry);
    return { cancel: () => (entry.cancelled = true) };
  }

  post(callback: () => void): void {
    this.posted.push(callback);
  }

  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }
  get framePending(): boolean {
    return this.frameCallbacks.some((f) => !f.cancelled);
  }

  /** Runs posted callbacks. */
  runPosted(): void {
    while (this.posted.length) this.run(this.posted.shift() as () => void);
  }

  /** Pumps one frame at the next frame time (time moves there). */
  pumpFrame(): void {
    this.advanceTo(this.nextFrameAt);
  }

  /** Moves time forward by `ms`, firing timers and frames in order. */
  advance(ms: number): void {
    this.advanceTo(this.now + ms * 1000);
  }

  private advanceTo(target: number): void {
    this.runPosted();
    for (;;) {
      const timer = this.nextTimer();
      const frameDue = this.framePending ? this.nextFrameAt : Number.POSITIVE_INFINITY;
      const next = Math.min(timer?.due ?? Number.POSITIVE_INFINITY, frameDue);
      if (next > target) break;
      this.now = Math.max(this.now, next);
      if (timer && timer.due <= frameDue) {
        this.timers.splice(this.timers.indexOf(timer), 1);
        this.run(timer.callback);
      } else {
        this.fireFrame();
      }
      this.runPosted();
    }
    this.now = target;
    while (this.nextFrameAt <= this.now) this.frameIndex++;
  }

  /** Frame times sit on a fixed 60 Hz grid in whole microseconds, so they do not drift. */
  private get nextFrameAt(): number {
    return this.frameOrigin + Math.round(this.frameIndex * frameIntervalMicros);
  }

  private fireFrame(): void {
    const time = this.nextFrameAt;
    this.frameIndex++;
    const callbacks = this.frameCallbacks;
    this.frameCallbacks = [];
    for (const f of callbacks) if (!f.cancelled) this.run(() => f.callback(time));
  }

  private nextTimer(): Timer | undefined {
    this.timers = this.timers.filter((t) => !t.cancelled);
    let best: Timer | undefined;
    for (const t of this.timers)
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    return best;
  }

  private run(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.errors.push(error);
    }
  }
}
