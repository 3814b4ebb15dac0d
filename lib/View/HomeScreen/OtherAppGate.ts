import type { NavigationAction } from '../../platform/services/webview.js';

/** Shortest time between two hand-offs to other apps. */
export const handOffIntervalMs = 1000;

/** Why a link for another app was not handed off; null when it may be. */
export type HandOffRefusal = 'not the main frame' | 'no user gesture' | 'too soon after the last one';

/**
 * Whether a navigation to another app's address is the clerk's own: only a main-frame
 * navigation that comes from a user gesture is handed off, and at most one a second, so a
 * page can neither start a dialer by itself nor start hundreds of them in a loop.
 */
export class OtherAppGate {
  /** Milliseconds of the last hand-off on the clock given to `check`; null before the first. */
  private lastMs: number | null = null;

  /** Decides for `action` at `nowMs`; a hand-off it allows counts from then. */
  check(action: NavigationAction, nowMs: number): HandOffRefusal | null {
    if (!action.isForMainFrame) return 'not the main frame';
    if (!action.hasGesture) return 'no user gesture';
    // A clock set back is not a reason to refuse the clerk for as long as it went back.
    if (this.lastMs !== null && nowMs >= this.lastMs && nowMs - this.lastMs < handOffIntervalMs)
      return 'too soon after the last one';
    this.lastMs = nowMs;
    return null;
  }
}
