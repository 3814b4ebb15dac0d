import { NavigatorHelper } from '../../Helper/NavigatorHelper.js';
import { type BuildContext, ChangeNotifier } from '../../platform/toolkit/index.js';
import { HomeScreen } from '../HomeScreen/HomeScreen.js';

/** Decides what follows the splash: always the home screen. */
export class SplashViewModel extends ChangeNotifier {
  async init(_context: BuildContext): Promise<void> {
    this.notifyListeners();
  }

  async checkAuthState(): Promise<void> {
    this.navigateToHome();
  }

  navigateToHome(): void {
    NavigatorHelper.removeAllAndOpen(new HomeScreen());
  }
}
