import { GlobalKey, type NavigatorState } from '../platform/toolkit/index.js';

/** Process-wide constants, made on first read. */
export class Constants {
  private static key: GlobalKey<NavigatorState> | null = null;

  /** The one key of the root navigator; it yields the navigator's state while the navigator exists. */
  static get navigatorKey(): GlobalKey<NavigatorState> {
    Constants.key ??= new GlobalKey<NavigatorState>('rootNavigator');
    return Constants.key;
  }
}
