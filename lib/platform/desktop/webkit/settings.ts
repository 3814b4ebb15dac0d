import type { WebViewSettings } from '../../services/webview.js';
import { WebKit } from '../gi.js';
import type * as T from '../gtypes.js';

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
export function applySettings(target: T.WebKit.Settings, s: WebViewSettings): void {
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
  // WebKit's own user agent (an empty one makes WebKit put its default back), with the
  // application's name appended as it is: WebKit's own helper would add a version to it.
  target.userAgent = '';
  if (s.applicationNameForUserAgent !== '')
    target.userAgent = `${target.userAgent} ${s.applicationNameForUserAgent}`;
}

/** The view's zoom level for the app's text zoom (percent); 1 when text is not zoomed. */
export function zoomLevelFor(s: WebViewSettings): number {
  return s.textZoom > 0 ? s.textZoom / 100 : 1;
}
