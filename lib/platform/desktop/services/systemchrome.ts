import type { Scheduler } from '../../services/clock.js';
import type {
  DeviceOrientation,
  SystemChrome,
  SystemUiMode,
  SystemUiOverlayStyle,
} from '../../services/systemchrome.js';
import type { Phone } from '../phone/phone.js';
import { isOrientation } from '../phone/state.js';

/** Where chrome requests that touch the window land. */
export interface ChromeWindow {
  setTitle(title: string): void;
  /** Ends the app: the window closes and the process leaves its main loop. */
  quit(): void;
}

const modes: readonly SystemUiMode[] = ['edgeToEdge', 'immersive', 'immersiveSticky', 'leanBack', 'manual'];

/**
 * System chrome of the emulated phone. Every request is applied on the main loop after the
 * call returns, as a phone applies it; the promises complete once it has been applied.
 * The navigation bar's colours are the device's own and are not changed by the app.
 */
export class DesktopSystemChrome implements SystemChrome {
  constructor(
    private readonly phone: Phone,
    private readonly window: ChromeWindow,
    private readonly scheduler: Scheduler,
  ) {}

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.scheduler.post(() => {
      const look: { color?: number; darkIcons?: boolean } = {};
      if (style.statusBarColor !== undefined) look.color = style.statusBarColor >>> 0;
      if (style.statusBarIconBrightness !== undefined)
        look.darkIcons = style.statusBarIconBrightness === 'dark';
      this.phone.setStatusBar(look);
    });
  }

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const bad = orientations.filter((o) => !isOrientation(o));
    if (bad.length > 0) return Promise.reject(new Error(`Unknown screen orientations: ${bad.join(', ')}`));
    return this.applied(() => this.phone.allowOrientations(orientations));
  }

  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    if (!modes.includes(mode)) return Promise.reject(new Error(`Unknown system UI mode: ${String(mode)}`));
    return this.applied(() => this.phone.setMode(mode));
  }

  setApplicationLabel(label: string): void {
    this.scheduler.post(() => this.window.setTitle(label));
  }

  closeScreen(): void {
    this.scheduler.post(() => this.window.quit());
  }

  private applied(change: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.scheduler.post(() => {
        try {
          change();
          resolve();
        } catch (error) {
          reject(error);
        }
      });
    });
  }
}
