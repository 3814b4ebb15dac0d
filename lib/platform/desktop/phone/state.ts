import type { DeviceOrientation } from '../../services/systemchrome.js';

export const allOrientations: readonly DeviceOrientation[] = [
  'portraitUp',
  'landscapeLeft',
  'landscapeRight',
  'portraitDown',
];

/** What a phone allows before an app asks: everything but upside down. */
export const defaultOrientations: readonly DeviceOrientation[] = [
  'portraitUp',
  'landscapeLeft',
  'landscapeRight',
];

export function isOrientation(value: unknown): value is DeviceOrientation {
  return typeof value === 'string' && (allOrientations as readonly string[]).includes(value);
}

/**
 * How the phone is held and how the screen is shown. The screen follows the phone only
 * into orientations the app allows; held any other way, it stays as it was. When the app
 * changes its list, the screen turns to the way the phone is held if that is allowed now;
 * otherwise a screen shown in an orientation no longer allowed turns to the first allowed.
 */
export class OrientationState {
  private heldAs: DeviceOrientation = 'portraitUp';
  private shownAs: DeviceOrientation = 'portraitUp';
  private allowedList: readonly DeviceOrientation[] = defaultOrientations;

  get held(): DeviceOrientation {
    return this.heldAs;
  }
  get shown(): DeviceOrientation {
    return this.shownAs;
  }
  get allowed(): readonly DeviceOrientation[] {
    return this.allowedList;
  }

  /** The phone is turned; returns the orientation now shown. */
  turn(to: DeviceOrientation): DeviceOrientation {
    this.heldAs = to;
    if (this.allowedList.includes(to)) this.shownAs = to;
    return this.shownAs;
  }

  /** The app's allowed orientations; an empty list lets the device choose (its default). */
  allow(list: readonly DeviceOrientation[]): DeviceOrientation {
    const next = list.length === 0 ? defaultOrientations : [...new Set(list)];
    this.allowedList = next;
    if (next.includes(this.heldAs)) this.shownAs = this.heldAs;
    else if (!next.includes(this.shownAs)) this.shownAs = next[0] as DeviceOrientation;
    return this.shownAs;
  }
}
