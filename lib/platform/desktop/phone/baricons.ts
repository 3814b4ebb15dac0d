/**
 * The system bars' symbolic icons, and the colours the bars draw them in (as the bars' style
 * sheet sets them): the build draws each in each colour ahead of time (scripts/decode-images.mjs).
 */
export interface BarIcon {
  readonly name: string;
  /** Pixels, square. */
  readonly size: number;
  /** The colours it is drawn in, by the name the bars ask for. */
  readonly colors: Readonly<Record<string, BarIconColor>>;
}

/** 8-bit red, green and blue; alpha from 0 to 1. */
export interface BarIconColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** The icon theme the icons were drawn from; another theme draws its own. */
export const barIconTheme = 'Adwaita';

export const statusIconColors = {
  dark: { r: 0, g: 0, b: 0, a: 0.87 },
  light: { r: 255, g: 255, b: 255, a: 1 },
} as const satisfies Record<string, BarIconColor>;

export const navigationIconColors = {
  button: { r: 0, g: 0, b: 0, a: 0.75 },
} as const satisfies Record<string, BarIconColor>;

export const statusIconSize = 14;
/** The size a button draws its icon at. */
export const navigationIconSize = 16;

const css = (c: BarIconColor): string => `rgba(${c.r},${c.g},${c.b},${c.a})`;

/** The bars' colours as their style sheet gives them. */
export const barIconCss = {
  dark: css(statusIconColors.dark),
  light: css(statusIconColors.light),
  button: css(navigationIconColors.button),
};

export const barIcons: readonly BarIcon[] = [
  { name: 'battery-full-symbolic', size: statusIconSize, colors: statusIconColors },
  { name: 'network-wireless-signal-excellent-symbolic', size: statusIconSize, colors: statusIconColors },
  { name: 'airplane-mode-symbolic', size: statusIconSize, colors: statusIconColors },
  { name: 'go-previous-symbolic', size: navigationIconSize, colors: navigationIconColors },
];
