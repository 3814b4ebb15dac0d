import type { Scheduler } from '../../services/clock.js';
import type * as T from '../gtk/gtypes.js';
import { type Box, inside, type TapPoint } from './locate.js';
import type { XServer } from './xserver.js';

/** How long the finger stays down: a tap, not a long press (GTK's is 500 ms and more). */
const holdMs = 50;
const primaryButton = 1;

/**
 * Taps the phone's window as a finger would: the pointer is moved to the point and pressed
 * and released there through the X server's input (XTEST), so GTK, the app's widgets and
 * the web page see the same events as from a user, and the page counts the tap as a user
 * gesture. Works where GDK runs on X (the virtual display the app starts is X); on another
 * backend a tap is refused with the reason.
 */
export class PointerTaps {
  /** One tap at a time: the pointer is one. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly window: () => T.Gtk.Window,
    private readonly x: XServer,
    private readonly scheduler: Scheduler,
  ) {}

  /** The window's area, in its own logical pixels. */
  area(): Box {
    const w = this.window();
    return { x: 0, y: 0, w: w.getWidth(), h: w.getHeight() };
  }

  /** Taps at `point` (logical pixels of the window); resolves once the release has been handled by the server. */
  tap(point: Pick<TapPoint, 'x' | 'y'>): Promise<void> {
    const run = this.queue.then(() => this.press(point));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async press({ x, y }: Pick<TapPoint, 'x' | 'y'>): Promise<void> {
    const area = this.area();
    if (!inside(area, x, y))
      throw new RangeError(`(${x}, ${y}) is outside the phone's screen of ${area.w} x ${area.h}`);
    const window = this.window();
    const xid = this.x.windowOf(window);
    const x11 = await this.x.get();
    const scale = window.getScaleFactor();
    // Widget coordinates of the window start inside its surface by the CSS frame (none here).
    const [dx, dy] = window.getSurfaceTransform();
    const at = await x11.toRoot(xid, Math.round((x + dx) * scale), Math.round((y + dy) * scale));
    await x11.fake({ type: 'motion', x: at.x, y: at.y });
    await x11.fake({ type: 'buttonPress', button: primaryButton });
    await x11.sync();
    await new Promise<void>((resolve) => this.scheduler.setTimer(holdMs, resolve));
    await x11.fake({ type: 'buttonRelease', button: primaryButton });
    await x11.sync();
  }
}
