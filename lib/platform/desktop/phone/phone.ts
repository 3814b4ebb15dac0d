import type { DeviceOrientation, SystemUiMode } from '../../services/systemchrome.js';
import { type PhoneGeometry, phoneGeometry } from './geometry.js';
import { OrientationState } from './state.js';

/** The status bar as drawn: its colour (ARGB) and whether its icons are dark. */
export interface StatusBarLook {
  readonly color: number;
  readonly darkIcons: boolean;
}

export type PhoneChange = 'geometry' | 'fontScale' | 'airplane' | 'statusBar';

/** Bounds of the font size setting, as a phone's settings offer them. */
export const fontScaleRange = { min: 0.5, max: 3 } as const;

/**
 * The emulated phone's settings and posture: how it is held and shown, its system UI
 * mode, its font size, airplane mode and the look of its status bar. Listeners hear which
 * part changed, only on a real change.
 */
export class Phone {
  readonly orientation = new OrientationState();
  private uiMode: SystemUiMode = 'edgeToEdge';
  private scale = 1;
  private airplaneOn = false;
  private look: StatusBarLook = { color: 0x33000000, darkIcons: false };
  private readonly listeners = new Set<(change: PhoneChange) => void>();

  onChange(listener: (change: PhoneChange) => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  private emit(change: PhoneChange): void {
    for (const l of [...this.listeners]) l(change);
  }

  geometry(): PhoneGeometry {
    return phoneGeometry(this.orientation.shown, this.uiMode);
  }

  get fontScale(): number {
    return this.scale;
  }
  get airplane(): boolean {
    return this.airplaneOn;
  }
  get statusBar(): StatusBarLook {
    return this.look;
  }
  get mode(): SystemUiMode {
    return this.uiMode;
  }

  /** Turns the phone; returns the orientation now shown. */
  turn(to: DeviceOrientation): DeviceOrientation {
    const before = this.orientation.shown;
    const now = this.orientation.turn(to);
    if (now !== before) this.emit('geometry');
    return now;
  }

  allowOrientations(list: readonly DeviceOrientation[]): void {
    const before = this.orientation.shown;
    if (this.orientation.allow(list) !== before) this.emit('geometry');
  }

  setMode(mode: SystemUiMode): void {
    if (mode === this.uiMode) return;
    const before = this.geometry();
    this.uiMode = mode;
    const after = this.geometry();
    if (JSON.stringify(before) !== JSON.stringify(after)) this.emit('geometry');
  }

  /** Sets the font size setting, clamped to what the setting offers; returns the value now set. */
  setFontScale(value: number): number {
    const v = Math.min(fontScaleRange.max, Math.max(fontScaleRange.min, Math.round(value * 100) / 100));
    if (v !== this.scale) {
      this.scale = v;
      this.emit('fontScale');
    }
    return v;
  }

  setAirplane(on: boolean): void {
    if (on === this.airplaneOn) return;
    this.airplaneOn = on;
    this.emit('airplane');
  }

  setStatusBar(look: Partial<StatusBarLook>): void {
    const next = { ...this.look, ...look };
    if (next.color === this.look.color && next.darkIcons === this.look.darkIcons) return;
    this.look = next;
    this.emit('statusBar');
  }
}
