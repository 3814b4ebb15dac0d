import type { Cancellable, Scheduler } from '../../services/clock.js';
import { GLib } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { reportFailure } from '../gtk/report.js';

/** Frames at about 60 per second while no window can give its frame clock. */
const fallbackFrameMs = 16;
/**
 * A frame-aligned timer wakes this long before its deadline and then watches the frames:
 * more than the build lead below, plus a frame.
 */
const frameLeadMs = 60;
/** A frame's length when the frame clock does not say. */
const defaultRefreshMicros = 16_667;
/**
 * How many frames before its time a frame-aligned timer runs, so that the frame it changes
 * reaches the screen at that time: the frame that runs it also builds what it changes
 * before painting (the splash's hand-over builds the home screen and its web view, 25-35 ms
 * here), and GTK's predicted presentation counts none of that work (it put the hand-over's
 * frame 6-35 ms after its time). Two frames' lead lands that frame within a frame of its
 * time; a frame painted up to one frame early is shown at its time.
 */
const buildLeadFrames = 2;
/** How long the first frame may take to paint before the frames it holds back go anyway. */
const firstPaintWaitMs = 3000;
/** How often whenFramesQuiet looks at the frames. */
const quietPollMs = 50;

interface FrameRequest {
  readonly callback: (frameTimeMicros: number) => void;
  cancelled: boolean;
}

/**
 * Timers and idle callbacks of the GLib main loop, and frames from the frame clock of the
 * widget `frameSource` gives (the window once it is shown). Frame times are on the same
 * microsecond scale as the clock service: the frame clock's monotonic time shifted once by
 * the offset between wall-clock and monotonic time measured at start.
 *
 * Three things keep what the app times on screen in step with what it means:
 * - Until the window has painted the first commit, frames asked for are held back and
 *   given the time that frame reached the screen: an animation that starts with the first
 *   screen counts from when that screen was seen, not from a frame still being painted.
 * - A frame callback, and work run `asOf` a time, are events of that time: a timer they
 *   start counts its delay from it (the planned end of an animation, not the later frame
 *   that noticed the end).
 * - Such a timer is due at a point on the frame-time scale, so it fires in the first
 *   frame that starts at most `buildLeadFrames` frames before it: what it changes is
 *   built and painted by its time, not one or two frames later.
 */
export class GtkScheduler implements Scheduler {
  private readonly epochOffset = Number(GLib.getRealTime()) - Number(GLib.getMonotonicTime());
  /** The logical time of the event being handled; null outside frame and `asOf` work. */
  private eventTime: number | null = null;
  private readonly frames: FrameRequest[] = [];
  private ticking = false;
  /** 'waiting' until the window has painted the first commit. */
  private firstPaint: 'waiting' | 'done' = 'waiting';
  private committedOnce = false;
  private holdTimer = 0;
  private readonly heldFrames: FrameRequest[] = [];
  /** Work waiting for the first paint (see afterFirstPaint). */
  private readonly paintWaiters: (() => void)[] = [];
  /** When a frame was last asked for (frame-time scale). */
  private lastFrameAsked = 0;

  constructor(private readonly frameSource: () => T.Gtk.Widget | null) {}

  private now(): number {
    return Number(GLib.getMonotonicTime()) + this.epochOffset;
  }

  setTimer(delayMs: number, callback: () => void): Cancellable {
    const delay = Number.isFinite(delayMs) ? Math.max(0, delayMs) : 0;
    if (this.eventTime !== null) return this.timerAt(this.eventTime + delay * 1000, callback);
    let id = GLib.timeoutAdd(GLib.PRIORITY_DEFAULT, Math.round(delay), () => {
      id = 0;
      run('a timer', callback);
      return false;
    });
    return {
      cancel: () => {
        if (id !== 0) GLib.sourceRemove(id);
        id = 0;
      },
    };
  }

  /** A timer due at `due` (frame-time scale): fired in the first frame at or after it. */
  private timerAt(due: number, callback: () => void): Cancellable {
    let cancelled = false;
    let frame: Cancellable | null = null;
    const inFrame = (time: number): void => {
      frame = null;
      if (cancelled) return;
      if (time + this.buildLead() < due && this.frameSource()?.getMapped()) {
        frame = this.requestFrame(inFrame);
        return;
      }
      cancelled = true;
      this.withEventTime(Math.max(time, due), 'a timer', callback);
    };
    const lead = (due - this.now()) / 1000 - frameLeadMs;
    let id = GLib.timeoutAdd(GLib.PRIORITY_DEFAULT, Math.max(0, Math.round(lead)), () => {
      id = 0;
      if (!cancelled) frame = this.requestFrame(inFrame);
      return false;
    });
    return {
      cancel: () => {
        cancelled = true;
        if (id !== 0) GLib.sourceRemove(id);
        id = 0;
        frame?.cancel();
      },
    };
  }

  /** How long before its time a frame-aligned timer runs (see buildLeadFrames), in microseconds. */
  private buildLead(): number {
    const timings = this.frameSource()?.getFrameClock()?.getCurrentTimings();
    const refresh = timings ? Number(timings.getRefreshInterval()) : 0;
    return buildLeadFrames * (refresh > 0 ? refresh : defaultRefreshMicros);
  }

  asOf(timeMicros: number, work: () => void): void {
    const outer = this.eventTime;
    this.eventTime = timeMicros;
    try {
      work();
    } finally {
      this.eventTime = outer;
    }
  }

  private withEventTime(time: number, context: string, work: () => void): void {
    this.asOf(time, () => run(context, work));
  }

  /**
   * The screen has applied a commit. Frames asked for until the first one is painted wait
   * for that paint.
   */
  committed(): void {
    if (this.committedOnce || this.firstPaint === 'done') return;
    const widget = this.frameSource();
    if (!widget) return;
    this.committedOnce = true;
    this.holdAtMost();
    const whenRealized = (): void => {
      const clock = widget.getFrameClock();
      if (!clock) return;
      const id = clock.connect('after-paint', () => {
        clock.disconnect(id);
        run('the first frame', () => this.releaseFrames());
      });
    };
    if (widget.getRealized()) whenRealized();
    else {
      const id = widget.connect('realize', () => {
        widget.disconnect(id);
        run('the first frame', whenRealized);
      });
    }
  }

  /** A window that is never drawn (hidden, a locked screen) must not hold the frames for ever. */
  private holdAtMost(): void {
    if (this.holdTimer !== 0) return;
    this.holdTimer = GLib.timeoutAdd(GLib.PRIORITY_DEFAULT, firstPaintWaitMs, () => {
      this.holdTimer = 0;
      run('the first frame', () => this.releaseFrames());
      return false;
    });
  }

  private releaseFrames(): void {
    if (this.firstPaint === 'done') return;
    this.firstPaint = 'done';
    if (this.holdTimer !== 0) GLib.sourceRemove(this.holdTimer);
    this.holdTimer = 0;
    const time = this.now();
    for (const request of this.heldFrames.splice(0)) {
      if (!request.cancelled) this.withEventTime(time, 'a frame callback', () => request.callback(time));
    }
    for (const start of this.paintWaiters.splice(0)) start();
  }

  /**
   * Runs `work` once, from an idle callback, after the window has painted the first commit
   * (so after that frame's own work), or `atMostMs` after this call when no paint has come
   * by then: work the first frame does not need must not make it later, nor wait for ever.
   */
  afterFirstPaint(atMostMs: number, work: () => void): void {
    let done = false;
    let timer = 0;
    const start = (): void => {
      if (done) return;
      done = true;
      if (timer !== 0) GLib.sourceRemove(timer);
      timer = 0;
      GLib.idleAdd(GLib.PRIORITY_DEFAULT_IDLE, () => {
        run('work after the first frame', work);
        return false;
      });
    };
    if (this.firstPaint === 'done') {
      start();
      return;
    }
    this.paintWaiters.push(start);
    timer = GLib.timeoutAdd(GLib.PRIORITY_DEFAULT, Math.max(0, Math.round(atMostMs)), () => {
      timer = 0;
      start();
      return false;
    });
  }

  /**
   * Runs `work` once, from an idle callback, when the first commit has been painted and no
   * frame has been asked for during the last `quietMs`: the first screen's animations are
   * over. `atMostMs` after that paint it runs anyway, even while frames go on.
   */
  whenFramesQuiet(quietMs: number, atMostMs: number, work: () => void): void {
    let paintedAt = 0;
    GLib.timeoutAdd(GLib.PRIORITY_DEFAULT, quietPollMs, () => {
      if (this.firstPaint !== 'done') return true;
      const now = this.now();
      paintedAt ||= now;
      const quiet = !this.ticking && now - this.lastFrameAsked >= quietMs * 1000;
      if (!quiet && now - paintedAt < atMostMs * 1000) return true;
      GLib.idleAdd(GLib.PRIORITY_DEFAULT_IDLE, () => {
        run('work once the frames are quiet', work);
        return false;
      });
      return false;
    });
  }

  requestFrame(callback: (frameTimeMicros: number) => void): Cancellable {
    this.lastFrameAsked = this.now();
    const request: FrameRequest = { callback, cancelled: false };
    const cancel: Cancellable = { cancel: () => (request.cancelled = true) };
    const widget = this.frameSource();
    if (this.firstPaint === 'waiting' && widget) {
      this.heldFrames.push(request);
      this.holdAtMost();
      return cancel;
    }
    if (!widget?.getMapped()) {
      const timer = this.setTimer(fallbackFrameMs, () => {
        if (!request.cancelled)
          this.withEventTime(this.now(), 'a frame callback', () => callback(this.now()));
      });
      return {
        cancel: () => {
          request.cancelled = true;
          timer.cancel();
        },
      };
    }
    this.frames.push(request);
    if (!this.ticking) {
      this.ticking = true;
      // One tick callback serves every frame request of a frame, so a running animation
      // adds no closure per frame.
      widget.addTickCallback(this.onTick);
    }
    return cancel;
  }

  /** Runs the frame's requests; stays on while they ask for the next frame. */
  private readonly onTick = (_widget: T.Gtk.Widget, clock: T.Gdk.FrameClock): boolean => {
    const time = Number(clock.getFrameTime()) + this.epochOffset;
    const due = this.frames.splice(0);
    const outer = this.eventTime;
    this.eventTime = time;
    try {
      for (const request of due) {
        if (request.cancelled) continue;
        try {
          request.callback(time);
        } catch (error) {
          reportFailure('a frame callback', error);
        }
      }
    } finally {
      this.eventTime = outer;
    }
    if (this.frames.length > 0) return true;
    this.ticking = false;
    return false;
  };

  post(callback: () => void): void {
    GLib.idleAdd(GLib.PRIORITY_DEFAULT, () => {
      run('a posted callback', callback);
      return false;
    });
  }
}

function run(context: string, callback: () => void): void {
  try {
    callback();
  } catch (error) {
    reportFailure(context, error);
  }
}
