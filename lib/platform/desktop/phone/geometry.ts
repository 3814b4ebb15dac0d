import type { EdgeInsets } from '../../services/screen.js';
import type { DeviceOrientation, SystemUiMode } from '../../services/systemchrome.js';
import type { Rect, Size } from '../render/layout.js';

/** The emulated phone's logical size, held upright. */
export const phoneSize: Size = { w: 412, h: 915 };
export const statusBarHeight = 24;
export const navigationBarSize = 48;

/** Where the system bars are and what they cover, for one way of holding the phone. */
export interface PhoneGeometry {
  readonly size: Size;
  readonly statusBar: Rect | null;
  readonly navigationBar: Rect | null;
  /** Parts of the screen the bars cover (the app is laid out behind them). */
  readonly insets: EdgeInsets;
  readonly landscape: boolean;
}

/**
 * Upright (either way up) the status bar is on top and the navigation bar at the bottom.
 * Turned on its side, the navigation bar stays at the phone's own bottom edge, as a
 * phone's three-button bar does: on the right for landscape left (turned
 * counter-clockwise), on the left for landscape right; the status bar stays on top.
 * In an immersive mode both bars are hidden and cover nothing.
 */
export function phoneGeometry(orientation: DeviceOrientation, mode: SystemUiMode): PhoneGeometry {
  const landscape = orientation === 'landscapeLeft' || orientation === 'landscapeRight';
  const size = landscape ? { w: phoneSize.h, h: phoneSize.w } : phoneSize;
  const barsShown = mode === 'edgeToEdge' || mode === 'manual';
  if (!barsShown) {
    return { size, statusBar: null, navigationBar: null, insets: zero, landscape };
  }
  const nav = navigationBarSize;
  const top = statusBarHeight;
  if (!landscape) {
    return {
      size,
      statusBar: { x: 0, y: 0, w: size.w, h: top },
      navigationBar: { x: 0, y: size.h - nav, w: size.w, h: nav },
      insets: { left: 0, top, right: 0, bottom: nav },
      landscape,
    };
  }
  const navLeft = orientation === 'landscapeRight';
  return {
    size,
    statusBar: { x: navLeft ? nav : 0, y: 0, w: size.w - nav, h: top },
    navigationBar: { x: navLeft ? 0 : size.w - nav, y: 0, w: nav, h: size.h },
    insets: { left: navLeft ? nav : 0, top, right: navLeft ? 0 : nav, bottom: 0 },
    landscape,
  };
}

const zero: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };
