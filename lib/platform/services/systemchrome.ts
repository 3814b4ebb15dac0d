export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'landscapeRight' | 'portraitDown';
export type Brightness = 'light' | 'dark';
export type SystemUiMode = 'edgeToEdge' | 'immersive' | 'immersiveSticky' | 'leanBack' | 'manual';

/** Colours are ARGB numbers (0xAARRGGBB). Fields left out keep what the system has. */
export interface SystemUiOverlayStyle {
  readonly statusBarColor?: number;
  readonly statusBarBrightness?: Brightness;
  readonly statusBarIconBrightness?: Brightness;
  readonly systemNavigationBarColor?: number;
  readonly systemNavigationBarDividerColor?: number;
  readonly systemNavigationBarIconBrightness?: Brightness;
  readonly systemStatusBarContrastEnforced?: boolean;
  readonly systemNavigationBarContrastEnforced?: boolean;
}

/** Status bar, orientations, system UI mode, the app's label, and leaving the screen. */
export interface SystemChrome {
  /** Applied shortly after; nothing to wait for. */
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
  /** Completes when the device has taken the list; the device turns only to these. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void>;
  /** The label the device shows for the app among its recent tasks (a window title). */
  setApplicationLabel(label: string): void;
  /** The app's last route has gone: the device closes the app's screen. */
  closeScreen(): void;
}
