import type { Cancellable } from '../services/clock.js';
import { reportFailure } from '../services/failures.js';
import { Services } from '../services/registry.js';
import type { Curve } from './curves.js';
import { ToolkitUsageError } from './errors.js';
import { ChangeNotifier, type Listenable } from './observable.js';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** A value over time that notifies value listeners on each new value and status listeners on each status change. */
export interface Animation<T> extends Listenable {
  readonly value: T;
  readonly status: AnimationStatus;
  addStatusListener(listener: (status: AnimationStatus) => void): () => void;
}

/** Calls back on each frame of the device while it is active. */
export class Ticker {
  private frame: Cancellable | null = null;
  private disposed = false;
  constructor(private readonly onTick: (frameTimeMicros: number) => void) {}

  get isActive(): boolean {
    return this.frame !== null;
  }
  start(): void {
    if (this.disposed) throw new ToolkitUsageError('Ticker.start() after dispose().');
    if (!this.frame) this.schedule();
  }
  stop(): void {
    this.frame?.cancel();
    this.frame = null;
  }
  dispose(): void {
    this.stop();
    this.disposed = true;
  }
  private schedule(): void {
    this.frame = Services.scheduler.requestFrame(this.onFrame);
  }
  /** One callback for every frame: a running animation makes no closure per frame. */
  private readonly onFrame = (time: number): void => {
    this.frame = null;
    this.schedule();
    try {
      this.onTick(time);
    } catch (error) {
      reportFailure('an animation frame', error);
    }
  };
}

/** Hands out tickers and stops them with their owner. */
export interface TickerProvider {
  createTicker(onTick: (frameTimeMicros: number) => void): Ticker;
}

/** Runs its value from 0 to 1 over `duration`, fed by frame ticks. */
export class AnimationController extends ChangeNotifier implements Animation<number> {
  private currentValue = 0;
  private currentStatus: AnimationStatus = 'dismissed';
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();
  private readonly ticker: Ticker;
  private startTime: number | null = null;
  private startValue = 0;
  readonly duration: number;

  constructor(options: { durationMs: number; vsync: TickerProvider; value?: number }) {
    super();
    this.duration = options.durationMs;
    this.currentValue = options.value ?? 0;
    this.ticker = options.vsync.createTicker((time) => this.tick(time));
  }

  get value(): number {
    return this.currentValue;
  }
  get status(): AnimationStatus {
    return this.currentStatus;
  }
  get isAnimating(): boolean {
    return this.ticker.isActive;
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Runs forward from the current value to 1; time counts from the next frame. */
  forward(): void {
    if (this.isDisposed) throw new ToolkitUsageError('AnimationController.forward() after dispose().');
    this.startTime = null;
    this.startValue = this.currentValue;
    this.setStatus('forward');
    if (this.currentValue >= 1) {
      this.setStatus('completed');
      return;
    }
    this.ticker.start();
  }

  stop(): void {
    this.ticker.stop();
  }

  private tick(time: number): void {
    if (this.startTime === null) this.startTime = time;
    const elapsedMs = (time - this.startTime) / 1000;
    const remaining = 1 - this.startValue;
    const progress = this.duration <= 0 ? 1 : Math.min(1, elapsedMs / (this.duration * remaining));
    this.currentValue = this.startValue + remaining * progress;
    this.notifyListeners();
    if (progress >= 1) {
      this.ticker.stop();
      // The run ended when planned, a little before the frame that notices it: what
      // follows its completion (a timer) counts from that planned end.
      const plannedEnd = this.startTime + this.duration * remaining * 1000;
      const scheduler = Services.scheduler;
      if (scheduler.asOf) scheduler.asOf(plannedEnd, () => this.setStatus('completed'));
      else this.setStatus('completed');
    }
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch (error) {
        reportFailure('an animation status listener', error);
      }
    }
  }

  /** Releases the ticker: no more frames, no more notifications. */
  override dispose(): void {
    this.ticker.dispose();
    this.statusListeners.clear();
    super.dispose();
  }
}

/** Another animation's value through a curve. */
export class CurvedAnimation implements Animation<number> {
  constructor(
    readonly parent: Animation<number>,
    readonly curve: Curve,
  ) {}
  get value(): number {
    return this.curve.transform(this.parent.value);
  }
  get status(): AnimationStatus {
    return this.parent.status;
  }
  addListener(listener: () => void): () => void {
    return this.parent.addListener(listener);
  }
  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    return this.parent.addStatusListener(listener);
  }
}

/** A linear mapping of 0..1 onto begin..end. */
export class Tween {
  constructor(
    readonly begin: number,
    readonly end: number,
  ) {}
  transform(t: number): number {
    return this.begin + (this.end - this.begin) * t;
  }
  animate(parent: Animation<number>): Animation<number> {
    const tween = this;
    return {
      get value() {
        return tween.transform(parent.value);
      },
      get status() {
        return parent.status;
      },
      addListener: (l) => parent.addListener(l),
      addStatusListener: (l) => parent.addStatusListener(l),
    };
  }
}
