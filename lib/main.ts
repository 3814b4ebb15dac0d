/*
 * Prepares the platform and mounts the root widget, which opens on the splash screen. `main`
 * awaits the web view, orientation and system UI calls in turn, so a rejection in one of them ends
 * the start before `runApp`. The root's state then gives `AppFrame` the theme, the locale choice
 * and a wrapper that fixes the text scale for the screens inside it.
 */
import { AppLocalizationsDelegate } from './Localization/AppLocalization.js';
import { InternetChecker } from './Network/InternetChecker.js';
import { background } from './platform/services/failures.js';
import { Services } from './platform/services/registry.js';
import {
  AppFrame,
  type BuildContext,
  ColorSchemes,
  ensureInitialized,
  FocusNode,
  FocusScope,
  Locale,
  MediaQuery,
  runApp,
  SizedBox,
  State,
  StatefulWidget,
  TapDetector,
  type ThemeData,
  type Widget,
} from './platform/toolkit/index.js';
import { AppColor } from './Style/AppColor.js';
import { Constants } from './Utils/Constants.js';
import { removeLeftoverPartials } from './View/HomeScreen/DownloadNaming.js';
import { Splashscreen } from './View/Splash/SplashScreen.js';

/** Starts the app: system chrome and web debugging first, then the root. */
export async function main(): Promise<void> {
  ensureInitialized();
  await Services.webView.setWebContentsDebuggingEnabled(true);
  Services.systemChrome.setSystemUIOverlayStyle({
    statusBarColor: 0x00000000,
    statusBarBrightness: 'light',
    statusBarIconBrightness: 'dark',
  });
  Services.console.log('Platform.isIOS :: false');
  await Services.systemChrome.setPreferredOrientations(['portraitUp', 'landscapeLeft', 'landscapeRight']);
  await Services.systemChrome.setEnabledSystemUIMode('edgeToEdge');
  // Started but not awaited, so the first frame does not wait for the clean-up to finish.
  background('removing the unfinished downloads of an earlier run', removeLeftoverPartials());
  runApp(new MyApp());
}

/**
 * Keep at least one entry, with the fallback first: `resolveAppLocale` returns the first one when
 * nothing matches and throws on an empty list.
 */
export const supportedLocales: readonly Locale[] = [new Locale('en', 'US')];

/**
 * The first supported locale whose language and country equal the device's (canonical
 * codes, script ignored); the first supported locale when none does or the device gives none.
 */
export function resolveAppLocale(device: Locale | null, supported: readonly Locale[]): Locale {
  const first = supported[0];
  if (!first) throw new Error('The app supports no locale.');
  if (!device) return first;
  // Both codes must match. With only en-US supported, a device on en-GB fails on the country and
  // one on fr-FR on both, so each gets en-US through the fallback.
  return (
    supported.find((l) => l.languageCode === device.languageCode && l.countryCode === device.countryCode) ??
    first
  );
}

/**
 * Made once for the module, so a rebuild of the root passes the same delegate again.
 */
const appLocalizationsDelegate = new AppLocalizationsDelegate();
const transparent = 0x00000000;

/**
 * `white` seeds the colour scheme and also fills the primary, scaffold and shadow colours, so
 * changing it shifts all of them. The transparent splash and highlight colours leave taps without
 * a visible ink effect.
 */
function lightTheme(white: number): ThemeData {
  return {
    colorScheme: ColorSchemes.fromSeed(white),
    useMaterial3: false,
    appBarBackgroundColor: 0xfff2f4f6,
    primaryColor: white,
    splashColor: transparent,
    highlightColor: transparent,
    brightness: 'light',
    scaffoldBackgroundColor: white,
    shadowColor: white,
    dialogBackgroundColor: transparent,
  };
}

/** Every screen gets the display's metrics with the text scale held at 0.9. */
function fixedTextScale(context: BuildContext, child: Widget | null): Widget {
  // Only the text scale is replaced. Size and padding pass through unchanged, which the splash
  // banner and the home screen's top inset depend on. The device's own font size setting therefore
  // has no effect on text that follows this scale.
  const data = MediaQuery.of(context).copyWith({ textScale: 0.9 });
  return new MediaQuery({ data, child: child ?? new SizedBox({}) });
}

export class MyApp extends StatefulWidget {
  createState(): MyAppState {
    return new MyAppState();
  }
}

export class MyAppState extends State<MyApp> {
  build(context: BuildContext): Widget {
    background('the internet monitor', new InternetChecker().startMonitoring());
    const navigatorKey = Constants.navigatorKey;
    const white = AppColor.appWhiteColor;
    return new TapDetector({
      // Moving the focus to a fresh node takes it from the text field that held it, so a tap
      // outside a field ends the typing.
      onTap: () => FocusScope.of(context).requestFocus(new FocusNode()),
      child: new AppFrame({
        title: 'Vestrel App',
        home: new Splashscreen(),
        navigatorKey,
        theme: lightTheme(white),
        themeAnimationDurationMs: 200,
        localizationsDelegates: [appLocalizationsDelegate],
        supportedLocales,
        localeResolutionCallback: resolveAppLocale,
        builder: fixedTextScale,
        showDebugBanner: false,
      }),
    });
  }
}
