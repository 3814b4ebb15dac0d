import { NavigatorHelper } from '../../Helper/NavigatorHelper.js';
import { type BuildContext, ChangeNotifier } from '../../platform/toolkit/index.js';

type HomeModule = typeof import('../HomeScreen/HomeScreen.js');

/** Decides what follows the splash: always the home screen. */
export class SplashViewModel extends ChangeNotifier {
  private home: Promise<HomeModule> | null = null;

  async init(_context: BuildContext): Promise<void> {
    this.notifyListeners();
  }

  /**
   * Loads the home screen's code ahead of the hand-over. It is not loaded with the splash:
   * its modules (the download rules, the public suffix list behind the site rule) took
   * some 8 ms before the splash's first frame, which needs none of them. A failure here
   * is reported by the hand-over that waits for it.
   */
  preloadHome(): void {
    if (this.home) return;
    this.home = import('../HomeScreen/HomeScreen.js');
    this.home.catch(() => {});
  }

  async checkAuthState(): Promise<void> {
    await this.navigateToHome();
  }

  async navigateToHome(): Promise<void> {
    this.preloadHome();
    const { HomeScreen } = await (this.home as Promise<HomeModule>);
    NavigatorHelper.removeAllAndOpen(new HomeScreen());
  }
}
