/*
 * Plays a three-second logo growth over a full-size banner, then hands over to the home screen
 * through the view model. `initState` builds the controller and the scale before the first
 * `build`, which reads the scale through the `animation` getter. When the growth completes, the
 * status listener starts the home code loading and sets a one-second timer, so the hand-over
 * begins about four seconds after the start.
 */
import { AssetsHelper } from '../../Helper/AssetsHelper.js';
import { background } from '../../platform/services/failures.js';
import { Services } from '../../platform/services/registry.js';
import {
  type Animation,
  AnimationController,
  type AnimationStatus,
  Box,
  type BuildContext,
  Center,
  ChangeNotifierProvider,
  Consumer,
  CurvedAnimation,
  Curves,
  MediaQuery,
  Page,
  ScaleTransition,
  SingleTickerProviderState,
  Stack,
  StatefulWidget,
  ToolkitUsageError,
  Tween,
  type Widget,
} from '../../platform/toolkit/index.js';
import { SplashViewModel } from './SplashViewModel.js';

/** The first screen: the banner over the whole display and the logo growing at its centre. */
export class Splashscreen extends StatefulWidget {
  createState(): SplashscreenState {
    return new SplashscreenState();
  }
}

export class SplashscreenState extends SingleTickerProviderState<Splashscreen> {
  readonly viewModel = new SplashViewModel();
  animationController: AnimationController | null = null;
  private scale: Animation<number> | null = null;

  /** The logo's scale, 0.4 to 1.0 along the ease-in-out curve. */
  get animation(): Animation<number> {
    if (!this.scale)
      throw new ToolkitUsageError('SplashscreenState.animation was read before first insertion.');
    return this.scale;
  }

  override initState(): void {
    background('the splash view model', this.viewModel.init(this.context));
    this.animationController = new AnimationController({ durationMs: 3000, vsync: this });
    // The tween maps the eased progress onto the scale: halfway, at 1.5 s, the symmetric curve
    // gives 0.5, so the logo stands at 0.4 + 0.6 × 0.5 = 0.7.
    this.scale = new Tween(0.4, 1.0).animate(new CurvedAnimation(this.animationController, Curves.easeInOut));
    // Attached before `forward()`, so the listener is in place for every status the run reports.
    this.scale.addStatusListener((status) => this.onAnimationStatus(status));
    this.animationController?.forward();
  }

  /** One second after the growth completes, hand over to what the view model decides. */
  private onAnimationStatus(status: AnimationStatus): void {
    if (status !== 'completed') return;
    // The still logo's second: the home screen's code loads here, not in the growth.
    this.viewModel.preloadHome();
    // The timer does not wait for the preload. If loading takes longer than the second,
    // `navigateToHome` awaits the same promise and opens the screen once it resolves.
    Services.scheduler.setTimer(1000, () => {
      background('the hand-over to the home screen', this.viewModel.checkAuthState());
    });
  }

  override dispose(): void {
    // The controller takes its ticks from this state through `vsync`, so it goes before the
    // state's own teardown.
    this.animationController?.dispose();
    super.dispose();
  }

  build(context: BuildContext): Widget {
    const { width, height } = MediaQuery.of(context).size;
    return new ChangeNotifierProvider<SplashViewModel>({
      // Hands out the state's own instance, so the consumer listens to the same view model that
      // the status handler drives.
      create: () => this.viewModel,
      child: new Consumer<SplashViewModel>({
        builder: () =>
          new Page({
            body: new Stack({
              children: [
                new Box({
                  width,
                  height,
                  image: AssetsHelper.getImage(),
                  child: new Center({
                    child: new ScaleTransition({
                      scale: this.animation,
                      child: AssetsHelper.getAssetImage(),
                    }),
                  }),
                }),
              ],
            }),
          }),
      }),
    });
  }
}
