import type { WebViewSettings } from '../../services/webview.js';
import { WebKit } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { localesFromEnvironment } from '../services/locales.js';

/**
 * Applies the app's web view settings to the WebKit settings that every view shares.
 *
 * Where WebKit has no equivalent, nothing is set, and the view behaves as the app relies on
 * as far as WebKit lets it:
 * - saving form data, safe browsing, content URLs of other applications, blocking network
 *   loads: WebKit has no such switches;
 * - minimum logical font size: only the minimum font size exists;
 * - wide viewport, overview mode, initial scale: a desktop view lays the page out at its own
 *   width at scale 1, which is what the app's pages expect;
 * - zoom controls and pinch zoom: there are no on-screen zoom buttons; the zoom level is kept
 *   at 1;
 * - forced dark, darkening strategy, algorithmic darkening: WebKit never darkens a page;
 * - scroll bars (which, fading, style, side), over-scroll mode, disabling scrolling, pull to
 *   refresh: GTK draws its own overlay scroll bars and has no pull to refresh;
 * - hybrid composition and off-screen pre-rendering: the view is always a GTK widget that GTK
 *   composes with the rest of the window;
 * - several windows: a new window's address loads in the same view (see the view adapter).
 */
export function applySettings(target: T.WebKit.Settings, s: WebViewSettings, product = ''): void {
  target.enableJavascript = s.javaScriptEnabled;
  target.javascriptCanOpenWindowsAutomatically = s.javaScriptCanOpenWindowsAutomatically;
  target.mediaPlaybackRequiresUserGesture = s.mediaPlaybackRequiresUserGesture;
  target.enableHtml5LocalStorage = s.domStorageEnabled;
  target.enableHtml5Database = s.databaseEnabled;
  target.autoLoadImages = s.loadsImagesAutomatically && !s.blockNetworkImage;
  target.allowFileAccessFromFileUrls = s.allowFileAccessFromFileURLs;
  target.allowUniversalAccessFromFileUrls = s.allowUniversalAccessFromFileURLs;
  target.defaultCharset = s.defaultTextEncodingName;
  target.defaultFontSize = s.defaultFontSize;
  target.defaultMonospaceFontSize = s.defaultFixedFontSize;
  target.minimumFontSize = s.minimumFontSize;
  target.defaultFontFamily = s.standardFontFamily;
  target.serifFontFamily = s.serifFontFamily;
  target.sansSerifFontFamily = s.sansSerifFontFamily;
  target.monospaceFontFamily = s.fixedFontFamily;
  target.cursiveFontFamily = s.cursiveFontFamily;
  target.fantasyFontFamily = s.fantasyFontFamily;
  // Text zoom scales text alone; at 100 percent the whole page stays at scale 1.
  target.zoomTextOnly = s.textZoom !== 100;
  target.hardwareAccelerationPolicy = s.hardwareAcceleration
    ? WebKit.HardwareAccelerationPolicy.ALWAYS
    : WebKit.HardwareAccelerationPolicy.NEVER;
  // An empty user agent makes WebKit put its own default back, which the phone's is made from.
  target.userAgent = '';
  target.userAgent = phoneUserAgent(target.userAgent, product, s.applicationNameForUserAgent);
}

/** The platform a phone's web view names in its user agent, in place of the desktop's. */
const phonePlatform = '(Linux; Android 14; Emulated phone)';

/**
 * The user agent of a phone's web view, made from WebKit's desktop one: the phone's
 * platform, the "Mobile" token before "Safari/" (what back-offices look for to serve their
 * phone pages), then the app's product ("Vestrel/0.1.0") and the application name the app
 * asks for, each only when given, the name as it is (WebKit's own helper would add a
 * version to it). A default of another shape keeps its platform and gets " Mobile" at the end.
 */
export function phoneUserAgent(engineDefault: string, product: string, applicationName: string): string {
  let agent = engineDefault.replace(/^Mozilla\/5\.0 \([^)]*\)/, `Mozilla/5.0 ${phonePlatform}`);
  if (!/\bMobile\b/.test(agent))
    agent = / Safari\//.test(agent) ? agent.replace(/ Safari\//, ' Mobile Safari/') : `${agent} Mobile`;
  return [agent, product, applicationName].filter((part) => part !== '').join(' ');
}

/**
 * The languages the web view asks pages for (Accept-Language, navigator.language and
 * navigator.languages, the default locale of the page's Intl), most preferred first: the
 * device's, as language tags. A "C" or "POSIX" locale names no language: a phone always
 * has one, and the app's own is English (United States), so such a device speaks en-US
 * (WebKit itself sent "C" then).
 */
export function webViewLanguages(env: NodeJS.ProcessEnv): string[] {
  const tags = localesFromEnvironment(env);
  return tags.length > 0 ? tags : ['en-US'];
}

/** Gives the web engine the device's languages (see webViewLanguages); before its first view. */
export function applyLanguages(context: T.WebKit.WebContext, env: NodeJS.ProcessEnv = process.env): void {
  context.setPreferredLanguages(webViewLanguages(env));
}

/** The view's zoom level for the app's text zoom (percent); 1 when text is not zoomed. */
export function zoomLevelFor(s: WebViewSettings): number {
  return s.textZoom > 0 ? s.textZoom / 100 : 1;
}
