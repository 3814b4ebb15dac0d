import { flushConsole } from '../../node/index.js';
import type { Subscription } from '../../services/connectivity.js';
import type { DeviceScreen, DisplayMetrics, HostCommit } from '../../services/screen.js';
import type * as T from '../gtk/gtypes.js';
import { reportFailure } from '../gtk/report.js';
import type { Phone } from '../phone/phone.js';
import { PhoneWindow, type PhoneWindowHooks } from '../phone/window.js';
import { GtkRenderer } from '../render/renderer.js';
import { TextureCache } from '../render/textures.js';
import type { ViewContext } from '../render/view.js';
import { localesFromEnvironment } from './locales.js';

function notify<A extends unknown[]>(listeners: Set<(...a: A) => void>, context: string, ...args: A): void {
  for (const l of [...listeners]) {
    try {
      l(...args);
    } catch (error) {
      reportFailure(context, error);
    }
  }
}

/**
 * The phone's screen on the desktop: the window, the renderer that draws host trees in it,
 * the display metrics (the phone's logical size, the bars as insets, the font size
 * setting as text scale) and the back gesture (the Back button, Escape and Alt+Left).
 */
export class DesktopScreen implements DeviceScreen {
  readonly window: PhoneWindow;
  readonly renderer: GtkRenderer;
  private readonly metricsListeners = new Set<(m: DisplayMetrics) => void>();
  private readonly backListeners = new Set<() => void>();
  private last: DisplayMetrics;
  /** Called after each commit has been applied to the widgets (the frame trace). */
  afterRender: ((commit: HostCommit) => void) | null = null;

  constructor(
    app: T.Gtk.Application,
    private readonly phone: Phone,
    context: ViewContext,
    dialogs?: PhoneWindowHooks['dialogs'],
  ) {
    this.window = new PhoneWindow(app, phone, {
      back: () => this.back(),
      inputBlocked: () => this.renderer.inputBlocked(),
      ...(dialogs ? { dialogs } : {}),
    });
    this.renderer = new GtkRenderer(
      {
        size: () => this.phone.geometry().size,
        insets: () => this.phone.geometry().insets,
        setRoot: (frame) => this.window.setRoot(frame),
      },
      { ...context, textures: new TextureCache(context.assets) },
    );
    this.last = this.metrics();
    // The phone lives as long as the screen: this subscription is never cancelled.
    phone.onChange((change) => {
      if (change === 'geometry') {
        this.window.arrange();
        this.renderer.relayout();
      }
      if (change === 'airplane' || change === 'statusBar') this.window.refreshStatusBar();
      this.metricsMayHaveChanged();
    });
  }

  metrics(): DisplayMetrics {
    const g = this.phone.geometry();
    return {
      width: g.size.w,
      height: g.size.h,
      padding: g.insets,
      textScale: this.phone.fontScale,
      devicePixelRatio: this.window.scaleFactor,
    };
  }

  private metricsMayHaveChanged(): void {
    const next = this.metrics();
    if (JSON.stringify(next) === JSON.stringify(this.last)) return;
    this.last = next;
    notify(this.metricsListeners, 'a display metrics listener', next);
  }

  onMetricsChanged(listener: (metrics: DisplayMetrics) => void): Subscription {
    this.metricsListeners.add(listener);
    return { cancel: () => this.metricsListeners.delete(listener) };
  }

  onBackGesture(listener: () => void): Subscription {
    this.backListeners.add(listener);
    return { cancel: () => this.backListeners.delete(listener) };
  }

  /** The system back gesture, from the Back button, a key or the device bridge. */
  back(): void {
    notify(this.backListeners, 'a back gesture listener');
  }

  preferredLocales(): readonly string[] {
    return localesFromEnvironment(process.env);
  }

  render(commit: HostCommit): void {
    flushConsole();
    this.renderer.render(commit);
    this.afterRender?.(commit);
  }

  /** There is no on-screen keyboard on the desktop: a text field that loses focus is enough. */
  hideTextInput(): void {}
}
