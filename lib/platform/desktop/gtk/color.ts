import { Gdk } from './gi.js';
import type * as T from './gtypes.js';

/** Colours come as ARGB numbers (0xAARRGGBB). */
export function argbAlpha(argb: number): number {
  return ((argb >>> 24) & 0xff) / 255;
}

export function toRgba(argb: number, opacity = 1): T.Gdk.RGBA {
  const c = new Gdk.RGBA();
  c.red = ((argb >>> 16) & 0xff) / 255;
  c.green = ((argb >>> 8) & 0xff) / 255;
  c.blue = (argb & 0xff) / 255;
  c.alpha = argbAlpha(argb) * opacity;
  return c;
}

/** "#RRGGBB", without the alpha. */
export function toHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** A CSS colour with its alpha, for style sheets. */
export function toCss(argb: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r},${g},${b},${argbAlpha(argb).toFixed(3)})`;
}
