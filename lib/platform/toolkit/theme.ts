/*
 * Derives colours from a seed and makes theme data available to a subtree. A scheme is computed
 * with plain per-channel arithmetic on packed ARGB numbers. Theme data travels down through an
 * inherited widget, and a widget that looks it up while building comes to depend on it, as the
 * page here does for its background. The lookup throws when no theme stands above, so themed
 * widgets must sit below one.
 */
import { PageFrame } from './basic.js';
import type { BuildContext } from './element.js';
import type { Key } from './key.js';
import { InheritedWidget, StatelessWidget, type Widget } from './widget.js';

export type Brightness = 'light' | 'dark';

/** The roles of a colour scheme, as ARGB numbers. */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly error: number;
  readonly onError: number;
}

function channel(argb: number, shift: number): number {
  // The unsigned shift and mask give 0 to 255: channel(0xff336699, 16) is 0x33.
  return (argb >>> shift) & 0xff;
}
function mix(a: number, b: number, t: number): number {
  // Linear blend per channel: `t` 0 gives `a`, 1 gives `b`. The alpha of both inputs is ignored
  // and the result is opaque. The final `>>> 0` matters because the bitwise operators yield a
  // signed number, negative once alpha is 0xff.
  const m = (s: number): number => Math.round(channel(a, s) * (1 - t) + channel(b, s) * t);
  return ((0xff << 24) | (m(16) << 16) | (m(8) << 8) | m(0)) >>> 0;
}

export const ColorSchemes = {
  /** A light scheme derived from one seed colour: primary roles are shades of the seed, surfaces light. */
  fromSeed(seed: number, brightness: Brightness = 'light'): ColorScheme {
    const light = brightness === 'light';
    // Moves 35% towards black in a light scheme, towards white in a dark one. A seed channel of
    // 100 becomes 65 or 154.
    const primary = mix(seed, light ? 0xff000000 : 0xffffffff, 0.35);
    const luminance =
      (channel(primary, 16) * 299 + channel(primary, 8) * 587 + channel(primary, 0) * 114) / 1000;
    // The weights add up to 1000, so luminance stays within 0 to 255. A grey primary of 65 gets
    // white text, one of 154 gets black; exactly 128 still gets white.
    const onPrimary = luminance > 128 ? 0xff000000 : 0xffffffff;
    return {
      brightness,
      primary,
      onPrimary,
      secondary: mix(seed, 0xff808080, 0.5),
      onSecondary: onPrimary,
      surface: light ? mix(seed, 0xffffffff, 0.92) : mix(seed, 0xff000000, 0.9),
      onSurface: light ? 0xff1c1b1f : 0xffe6e1e5,
      error: 0xffb3261e,
      onError: 0xffffffff,
    };
  },
};

export interface ThemeData {
  readonly colorScheme: ColorScheme;
  readonly useMaterial3: boolean;
  readonly appBarBackgroundColor: number;
  readonly primaryColor: number;
  readonly splashColor: number;
  readonly highlightColor: number;
  readonly brightness: Brightness;
  readonly scaffoldBackgroundColor: number;
  readonly shadowColor: number;
  readonly dialogBackgroundColor: number;
}

export class Theme extends InheritedWidget {
  readonly data: ThemeData;
  constructor(props: { data: ThemeData; child: Widget; key?: Key }) {
    super(props.child, props.key);
    this.data = props.data;
  }
  static of(context: BuildContext): ThemeData {
    const found = context.dependOnInherited(Theme);
    if (!found)
      throw new Error('Theme.of() found no Theme above this widget; place screens inside an AppFrame.');
    return found.data;
  }
  updateShouldNotify(old: Theme): boolean {
    // Identity decides: a new data object with equal fields still notifies dependents, so keep the
    // same object when nothing changed.
    return old.data !== this.data;
  }
}

/** A plain page on the theme's page background, without an app bar. */
export class Page extends StatelessWidget {
  constructor(private readonly props: { body: Widget | null; key?: Key }) {
    super(props.key);
  }
  build(context: BuildContext): Widget {
    return new PageFrame({ body: this.props.body, background: Theme.of(context).scaffoldBackgroundColor });
  }
}
