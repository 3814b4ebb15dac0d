import { addStyleSheet } from '../gtk/css.js';
import { Gdk, GLib, Gtk } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { guard } from '../gtk/report.js';
import { arrangeChildren, grapheneRect, HostFrame, translation } from '../render/frame.js';
import type { Rect, Size } from '../render/layout.js';
import { BarIconTextures, barStyleSheet, NavigationBar, StatusBar } from './bars.js';
import { applyPhoneKey, BackKeyLatch, phoneKey } from './keys.js';
import type { Phone } from './phone.js';

/** What the window asks of the device around it. */
export interface PhoneWindowHooks {
  /** The system back gesture. */
  back(): void;
  /** Whether a veil is up, so keys must not reach the app. */
  inputBlocked(): boolean;
  /** The dialogs shown over the phone and where, for screenshots. */
  dialogs?(): readonly { readonly dialog: T.Gtk.Window; readonly at: Rect }[];
}

/** How long a screenshot waits for the window to paint what has changed. */
const frameWaitMs = 500;
/** The same before the window's first frame, which a busy machine may take seconds to paint. */
const firstFrameWaitMs = 5000;

const offscreen: Rect = { x: 0, y: 0, w: 0, h: 0 };

/**
 * Whether the window has the keyboard. The generated types call `isActive` a property, but
 * node-gtk gives the method `gtk_window_is_active` under that name.
 */
function windowIsActive(window: T.Gtk.Window): boolean {
  return (window as unknown as { isActive(): boolean }).isActive();
}

/**
 * The emulated phone on the desktop: an undecorated window of the phone's logical size,
 * the app's screen area filling it, and the status and navigation bars drawn over it.
 * The phone's own keys (see keys.ts) are taken before the app sees them, and no key
 * reaches the app while a veil is up.
 */
export class PhoneWindow {
  readonly window: T.Gtk.ApplicationWindow;
  private readonly screen = new HostFrame();
  private readonly statusBar: StatusBar;
  private readonly navigationBar: NavigationBar;
  private appRoot: HostFrame | null = null;
  /** Whether the window has painted a frame yet. */
  private painted = false;
  private readonly firstFrameWaiters: (() => void)[] = [];
  private readonly backKey = new BackKeyLatch();

  constructor(
    app: T.Gtk.Application,
    private readonly phone: Phone,
    private readonly hooks: PhoneWindowHooks,
  ) {
    addStyleSheet(barStyleSheet);
    this.window = new Gtk.ApplicationWindow({
      application: app,
      title: 'Vestrel App',
      resizable: false,
      decorated: false,
    });
    const icons = new BarIconTextures();
    const scale = (): number => this.window.getScaleFactor();
    this.statusBar = new StatusBar(phone, icons, scale);
    this.navigationBar = new NavigationBar(() => hooks.back(), icons, scale);
    // The build's icons are drawn for an unscaled window: another scale draws the theme's.
    this.window.on(
      'notify::scale-factor',
      guard("the window's scale", undefined, () => {
        this.statusBar.refresh();
        this.navigationBar.refresh();
      }),
    );
    this.window.addCssClass('vestrel-phone');
    this.window.setChild(this.screen);
    this.window.addController(this.keyController());
    this.window.on(
      'notify::is-active',
      guard('the window losing the keyboard', undefined, () => {
        if (!windowIsActive(this.window)) this.backKey.reset();
      }),
    );
    this.arrange();
    const id = this.window.connect(
      'realize',
      guard('watching for the first frame', undefined, () => {
        this.window.disconnect(id);
        const clock = this.window.getFrameClock();
        // Realized is not yet mapped: on a busy X server the frame clock paints before the map
        // lands, and such a frame draws nothing that a screenshot could capture.
        const painted = clock?.connect(
          'after-paint',
          guard('watching for the first frame', undefined, () => {
            if (!this.window.getMapped()) return;
            if (painted !== undefined) clock?.disconnect(painted);
            this.painted = true;
            for (const resolve of this.firstFrameWaiters.splice(0)) resolve();
          }),
        );
      }),
    );
  }

  present(): void {
    this.window.present();
  }

  /** The app's screen area: the frame of the host tree's root, or nothing. */
  setRoot(frame: HostFrame | null): void {
    this.appRoot = frame;
    this.arrange();
  }

  /** Sizes the window and places the bars for the phone's current geometry. */
  arrange(): void {
    const g = this.phone.geometry();
    this.screen.setFrameSize(g.size);
    const children: T.Gtk.Widget[] = [];
    if (this.appRoot) {
      children.push(this.appRoot);
      this.screen.place(this.appRoot, { x: 0, y: 0, w: g.size.w, h: g.size.h });
    }
    children.push(this.statusBar.frame, this.navigationBar.frame);
    arrangeChildren(this.screen, children);
    this.placeBar(this.statusBar.frame, g.statusBar);
    this.placeBar(this.navigationBar.frame, g.navigationBar);
    this.navigationBar.setVertical(g.landscape);
  }

  private placeBar(frame: HostFrame, rect: Rect | null): void {
    frame.setVisible(rect !== null);
    const r = rect ?? offscreen;
    frame.setFrameSize({ w: r.w, h: r.h });
    this.screen.place(frame, r);
  }

  refreshStatusBar(): void {
    this.statusBar.refresh();
  }

  get size(): Size {
    return this.phone.geometry().size;
  }

  get scaleFactor(): number {
    return this.window.getScaleFactor();
  }

  setTitle(title: string): void {
    this.window.setTitle(title);
  }

  /** Resolves once the window has painted a frame that shows what has changed so far. */
  nextFrame(): Promise<void> {
    if (!this.painted) return this.firstFrame();
    const clock = this.window.getFrameClock();
    if (!clock || !this.window.getMapped()) return Promise.resolve();
    return new Promise((resolve) => {
      let timer = 0;
      const done = (): void => {
        clock.disconnect(id);
        if (timer) GLib.sourceRemove(timer);
        timer = 0;
        resolve();
      };
      const id = clock.connect('after-paint', guard('waiting for a frame', undefined, done));
      // A window the desktop does not draw (hidden, on a locked screen) paints no frame.
      timer = GLib.timeoutAdd(
        GLib.PRIORITY_DEFAULT,
        frameWaitMs,
        guard('waiting for a frame', false, () => {
          timer = 0;
          done();
          return false;
        }),
      );
      this.window.queueDraw();
    });
  }

  /**
   * Resolves once the window has painted its first frame (it may not even be mapped yet:
   * the app can commit its first screen before that), or after `firstFrameWaitMs`.
   */
  private firstFrame(): Promise<void> {
    return new Promise((resolve) => {
      let timer = 0;
      const done = (): void => {
        if (timer) GLib.sourceRemove(timer);
        timer = 0;
        resolve();
      };
      this.firstFrameWaiters.push(done);
      timer = GLib.timeoutAdd(
        GLib.PRIORITY_DEFAULT,
        firstFrameWaitMs,
        guard('waiting for the first frame', false, () => {
          timer = 0;
          resolve();
          return false;
        }),
      );
    });
  }

  /** A PNG of the whole window, as it is drawn now, with the dialogs shown over it. */
  screenshot(): Buffer {
    const w = this.window.getWidth();
    const h = this.window.getHeight();
    const renderer = this.window.getRenderer();
    if (!renderer || w <= 0 || h <= 0)
      throw new Error('The window is not shown, so there is nothing to capture.');
    const snapshot = Gtk.Snapshot.new();
    Gtk.WidgetPaintable.new(this.window).snapshot(snapshot, w, h);
    for (const { dialog, at } of this.hooks.dialogs?.() ?? []) {
      const move = translation(at.x, at.y);
      snapshot.save();
      if (move) snapshot.transform(move);
      Gtk.WidgetPaintable.new(dialog).snapshot(snapshot, dialog.getWidth(), dialog.getHeight());
      snapshot.restore();
    }
    const node = snapshot.toNode();
    if (!node) throw new Error('The window drew nothing to capture.');
    const texture = renderer.renderTexture(node, grapheneRect(0, 0, w, h));
    const png = texture.saveToPngBytes().getData();
    if (!png) throw new Error('The window could not be encoded as PNG.');
    return Buffer.from(png);
  }

  close(): void {
    this.statusBar.stop();
    this.window.destroy();
  }

  private keyController(): T.Gtk.EventControllerKey {
    const keys = new Gtk.EventControllerKey();
    keys.setPropagationPhase(Gtk.PropagationPhase.CAPTURE);
    keys.on(
      'key-pressed',
      guard('a key press', false, (keyval: number, code: number, state: number) => {
        if (this.deviceKey(keyval, code, state)) return true;
        return this.hooks.inputBlocked();
      }),
    );
    keys.on(
      'key-released',
      guard('a key release', undefined, (_keyval: number, code: number) => this.backKey.release(code)),
    );
    return keys;
  }

  /** Handles the phone's own keys; true when the key was one of them. */
  private deviceKey(keyval: number, code: number, state: number): boolean {
    const action = phoneKey(Gdk.keyvalName(keyval) ?? '', {
      ctrl: (state & Gdk.ModifierType.CONTROL_MASK) !== 0,
      alt: (state & Gdk.ModifierType.ALT_MASK) !== 0,
      shift: (state & Gdk.ModifierType.SHIFT_MASK) !== 0,
    });
    if (!action) return false;
    applyPhoneKey(action, this.phone, () => {
      if (this.backKey.press(code)) this.hooks.back();
    });
    return true;
  }
}
