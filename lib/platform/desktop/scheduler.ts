import type { Cancellable, Scheduler } from '../services/clock.js';
import { GLib } from './gi.js';
import type * as T from './gtypes.js';
import { reportFailure } from './report.js';

/** Frames at about 60 per second while no window can give its frame clock. */
const fallbackFrameMs = 16;

/**
 * Timers and idle callbacks of the GLib main loop, and frames from the frame clock of the
 * widget `frameSource` gives (the window once it is shown). Frame times are on the same
 * microsecond scale as the clock service: the frame clock's monotonic time shifted once by
 * the offset between wall-clock and monotonic time measured at start.
 */
export class GtkScheduler implements Scheduler {
  private readonly epochOffset = Number(GLib.getRealTime()) - Number(GLib.getMonotonicTime());

  constructor(private readonly frameSource: () => T.Gtk.Widget | null) {}

  setTimer(delayMs: number, callback: () => void): Cancellable {
    const delay = Number.isFinite(delayMs) ? Math.max(0, Math.round(delayMs)) : 0;
    let id = GLib.timeoutAdd(GLib.PRIORITY_DEFAULT, delay, () => {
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

  requestFrame(callback: (frameTimeMicros: number) => void): Cancellable {
    let cancelled = false;
    const fire = (monotonicMicros: number): void => {
      if (!cancelled) run('a frame callback', () => callback(monotonicMicros + this.epochOffset));
      cancelled = true;
    };
    const widget = this.frameSource();
    if (widget?.getMapped()) {
      widget.addTickCallback((_w, clock) => {
        fire(Number(clock.getFrameTime()));
        return false;
      });
    } else {
      const timer = this.setTimer(fallbackFrameMs, () => fire(Number(GLib.getMonotonicTime())));
      return {
        cancel: () => {
          cancelled = true;
          timer.cancel();
        },
      };
    }
    return {
      cancel: () => {
        cancelled = true;
      },
    };
  }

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
