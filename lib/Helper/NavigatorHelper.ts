import { PageRoute, type Widget } from '../platform/toolkit/index.js';
import { Constants } from '../Utils/Constants.js';

export class NavigatorHelper {
  /**
   * Replaces the root navigator's whole route stack with one route showing `screen`, at
   * once and without a transition. Returns as soon as the navigator has taken the change.
   */
  static removeAllAndOpen(screen: Widget): void {
    const navigator = Constants.navigatorKey.currentState;
    if (!navigator) {
      throw new Error(
        'NavigatorHelper.removeAllAndOpen needs the root navigator, but the app frame is not built yet.',
      );
    }
    const route = new PageRoute({
      builder: () => screen,
      transitionDurationMs: 0,
      reverseTransitionDurationMs: 300,
    });
    navigator.pushAndRemoveUntil(route, () => false);
  }
}
