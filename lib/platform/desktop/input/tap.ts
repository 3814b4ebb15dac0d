import gi from 'node-gtk';
import type { Scheduler } from '../../services/clock.js';
import { Gdk } from '../gi.js';
import type * as T from '../gtypes.js';
import { type Box, inside, type TapPoint } from './locate.js';
import { XConnection, XInputError } from './x11.js';

/** How long the finger stays down: a tap, not a long press (GTK's is 500 ms and more). */
const holdMs = 50;
const primaryButton = 1;

/** GDK's X11 backend, whose declarations the build does not generate: only what taps use. */
interface GdkX11Module {
  readonly X11Display: abstract new (...args: never[]) => object;
  readonly X11Surface: abstract new (...args: never[]) => { getXid(): bigint | number };
}
let gdkX11: GdkX11Module | null = null;
const x11Backend = (): GdkX11Module => {
  gdkX11 ??= gi.require('GdkX11', '4.0') as unknown as GdkX11Module;
  return gdkX11;
};

/**
 * Taps the phone's window as a finger would: the pointer is moved to the point and pressed
 * and released there through the X server's input (XTEST), so GTK, the app's widgets and
 * the web page see the same events as from a user, and the page counts the tap as a user
 * gesture. Works where GDK runs on X (the virtual display the app starts is X); on another
 * backend a tap is refused with the reason.
 */
export class PointerTaps {
  private connection: Promise<XConnection> | null = null;
  /** One tap at a time: the pointer is one. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly window: () => T.Gtk.Window,
    private readonly scheduler: Scheduler,
  ) {}

  /** The window's area, in its own logical pixels. */
  area(): Box {
    const w = this.window();
    return { x: 0, y: 0, w: w.getWidth(), h: w.getHeight() };
  }

  /** Taps at `point` (logical pixels of the window); resolves once the release has been handled by the server. */
  tap(point: Pick<TapPoint, 'x' | 'y'>): Promise<void> {
    const run = this.queue.then(() =>
      this.press(point).catch(async (error: unknown) => {
        // A connection that broke (the server went, say) is made again at the next tap.
        const current = await this.connection?.catch(() => null);
        if (current?.broken) this.reset();
        throw error;
      }),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async press({ x, y }: Pick<TapPoint, 'x' | 'y'>): Promise<void> {
    const area = this.area();
    if (!inside(area, x, y))
      throw new RangeError(`(${x}, ${y}) is outside the phone's screen of ${area.w} x ${area.h}`);
    const window = this.window();
    const surface = window.getSurface();
    const backend = x11Backend();
    if (!window.getMapped() || !surface) throw new XInputError('The phone window is not on show');
    if (!(surface instanceof backend.X11Surface))
      throw new XInputError(
        'Taps need GDK on an X display (the virtual display the app starts is one; GDK_BACKEND=x11 asks for it)',
      );
    const x11 = await this.open();
    const scale = window.getScaleFactor();
    // Widget coordinates of the window start inside its surface by the CSS frame (none here).
    const [dx, dy] = window.getSurfaceTransform() as unknown as [number, number];
    const at = await x11.toRoot(
      Number(surface.getXid()),
      Math.round((x + dx) * scale),
      Math.round((y + dy) * scale),
    );
    await x11.fake({ type: 'motion', x: at.x, y: at.y });
    await x11.fake({ type: 'buttonPress', button: primaryButton });
    await x11.sync();
    await new Promise<void>((resolve) => this.scheduler.setTimer(holdMs, resolve));
    await x11.fake({ type: 'buttonRelease', button: primaryButton });
    await x11.sync();
  }

  private open(): Promise<XConnection> {
    if (!this.connection) {
      const display = Gdk.Display.getDefault()?.getName() ?? '';
      const opening = XConnection.open(display);
      this.connection = opening;
      // A connection that failed, or broke later, is made again at the next tap.
      opening.catch(() => {
        if (this.connection === opening) this.connection = null;
      });
    }
    return this.connection;
  }

  private reset(): void {
    void this.connection?.then((c) => c.close()).catch(() => undefined);
    this.connection = null;
  }

  close(): void {
    this.reset();
  }
}
