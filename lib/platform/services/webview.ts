/** What the app asks of an embedded web view. */

export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly cacheEnabled: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly incognito: boolean;
  readonly saveFormData: boolean;
  readonly geolocationEnabled: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  /** Appended to the web view's own user agent; empty appends nothing. */
  readonly applicationNameForUserAgent: string;
  readonly transparentBackground: boolean;
  readonly disableContextMenu: boolean;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly textZoom: number;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly initialScale: number;
  readonly defaultTextEncodingName: string;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly forceDark: 'off' | 'on' | 'auto';
  readonly forceDarkStrategy:
    | 'preferWebThemeOverUserAgentDarkening'
    | 'userAgentDarkeningOnly'
    | 'webThemeDarkeningOnly';
  readonly algorithmicDarkeningAllowed: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly verticalScrollBarEnabled: boolean;
  readonly scrollbarFadingEnabled: boolean;
  readonly scrollBarStyle: 'insideOverlay' | 'insideInset' | 'outsideOverlay' | 'outsideInset';
  readonly verticalScrollbarPosition: 'default' | 'left' | 'right';
  readonly overScrollMode: 'always' | 'ifContentScrolls' | 'never';
  readonly disableHorizontalScroll: boolean;
  readonly disableVerticalScroll: boolean;
  readonly pullToRefresh: boolean;
  readonly hardwareAcceleration: boolean;
  readonly useHybridComposition: boolean;
  readonly needInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
  readonly disableDefaultErrorPage: boolean;
  /** Ask the app (`decideNavigation`) before each navigation. */
  readonly useShouldOverrideUrlLoading: boolean;
  /** Report loaded resources (`onLoadedResource`). */
  readonly useOnLoadResource: boolean;
  /** Report files the view will not show (`onDownloadRequest`); without it they are dropped. */
  readonly useOnDownloadStart: boolean;
  readonly useShouldInterceptRequest: boolean;
  readonly useOnRenderProcessGone: boolean;
}

/** A navigation the page or the user is about to make. */
export interface NavigationAction {
  /** Target address; null when the engine gives none. */
  readonly url: string | null;
  readonly method: string;
  readonly isForMainFrame: boolean;
  /**
   * Whether the user's own input started it: a tap or a key, or a page script run while
   * handling one. False for what a page does by itself (a timer, a script on load).
   */
  readonly hasGesture: boolean;
  readonly isRedirect: boolean;
  readonly navigationType: string;
  /** A readable rendering that contains the target address. */
  toString(): string;
}

export type NavigationDecision = 'cancel' | 'allow';

export interface LoadedResource {
  readonly url: string | null;
  readonly initiatorType: string | null;
  /** Milliseconds since the page's time origin, where the engine gives it. */
  readonly startTime: number | null;
  readonly duration: number | null;
  /** A readable rendering that contains the address. */
  toString(): string;
}

export type PermissionResource = 'camera' | 'microphone' | 'protectedMediaId' | 'midiSysex';

export interface PermissionRequest {
  /** Origin of the page that asks, such as "https://example.com" or "http://127.0.0.1:8080". */
  readonly origin: string;
  readonly resources: readonly PermissionResource[];
}

export type PermissionDecision =
  | { readonly action: 'grant'; readonly resources: readonly PermissionResource[] }
  | { readonly action: 'deny' };

/**
 * A file the view met and will not show: an answer it cannot display or that says
 * `Content-Disposition: attachment`, or a `blob:`/`data:` address opened with the `download`
 * attribute. The web engine holds the transfer until the app answers, once, with `save` or `drop`.
 */
export interface WebDownload {
  /** The file's address (after redirects); `blob:` and `data:` addresses included. */
  readonly url: string;
  /** Method of the request that produced it ("GET", "POST"). */
  readonly method: string;
  /** The answer's MIME type without parameters, lower case; null when the web engine has none. */
  readonly mimeType: string | null;
  /** The name the answer or the page suggests (Content-Disposition, `download`); null when none. */
  readonly suggestedFileName: string | null;
  /**
   * The web engine saves the body at `path` (a device path whose folder exists and where no file
   * is yet; it never replaces one: a file already there rejects with FileExistsError, see
   * errors.ts), calling `onProgress` with the bytes written so far and the total (-1 when not
   * known). Resolves once the whole body is in the file and the file is closed; rejects with
   * an Error saying why when the transfer fails (an http(s) answer other than 200, a web page,
   * a body shorter than its length or one that decodes to a bomb included), hears nothing
   * for the silence limit, is cancelled (DownloadCancelledError) or its view goes, and then
   * no file is left at `path`.
   */
  save(path: string, onProgress?: (received: number, total: number) => void): Promise<void>;
  /** The web engine saves nothing and stops the transfer (the app fetches it itself, or wants none). */
  drop(): void;
  /** Stops a transfer being saved: `save` then rejects with DownloadCancelledError. Nothing once it has ended. */
  cancel(): void;
}

/**
 * What the user chose in the system's print dialog: nothing (`cancelled`), a printer (the
 * job has gone to it), or a file. For a file the app says where: `save(path)` writes the
 * page as a whole PDF document at `path` (a device path whose folder exists and where no
 * file is yet; a file already there rejects with FileExistsError, see errors.ts), resolving
 * once the file is written and closed, rejecting with an Error saying why otherwise, and
 * then no file is left at `path`. `discard()` drops a file print the app will not save.
 */
export type PrintChoice =
  | { readonly to: 'cancelled' }
  | { readonly to: 'printer'; readonly printer: string }
  | { readonly to: 'file'; save(path: string): Promise<void>; discard(): void };

/** A page asked to be printed (`window.print()`). */
export interface WebPrint {
  /**
   * Shows the system's print dialog over the app, once, and resolves with what the user
   * chose. Never rejects: a dialog that cannot be shown or answered counts as cancelled.
   */
  choose(): Promise<PrintChoice>;
}

export interface WebViewController {
  canGoBack(): Promise<boolean>;
  /** Starts going one page back; resolves when the engine has taken the request. */
  goBack(): Promise<void>;
  /** Current address of the page on show, or null. */
  currentUrl(): string | null;
}

export interface WebViewHandlers {
  readonly onWebViewCreated: (controller: WebViewController) => void;
  readonly onLoadStart: (url: string | null) => void;
  readonly onLoadStop: (url: string | null) => void;
  /** The view waits for the answer; a cancelled navigation is dropped. */
  readonly decideNavigation: (action: NavigationAction) => Promise<NavigationDecision> | NavigationDecision;
  /** Reported after the page has loaded it; the page's own request is not changed. */
  readonly onLoadedResource: (resource: LoadedResource) => void;
  readonly decidePermission: (request: PermissionRequest) => Promise<PermissionDecision> | PermissionDecision;
  /**
   * A file the view will not show (only with `useOnDownloadStart`). The handler must answer
   * the download with `save` or `drop`; a throwing handler's download is dropped.
   */
  readonly onDownloadRequest?: (download: WebDownload) => void;
  /**
   * The page asked to be printed. Without this handler the engine prints as it would on its
   * own; with it, nothing is shown until the handler calls `choose`.
   */
  readonly onPrintRequest?: (print: WebPrint) => void;
  /**
   * The page on show went down with the engine's process behind it (a crash, a memory limit,
   * or no answer for 10 s), and the view loaded `url` again by itself, once. Only a page
   * that came by GET is loaded again; when that is not so, or the page goes down again
   * soon after, the view shows its own error page instead and this is not called.
   */
  readonly onPageReloaded?: (url: string) => void;
}

export interface WebViewOptions {
  readonly initialUrl: string;
  readonly settings: WebViewSettings;
  readonly handlers: WebViewHandlers;
}

/** One embedded web view, made for one web view widget and destroyed with it. */
export interface PlatformWebView {
  readonly controller: WebViewController;
  /** Replaces the handlers, for a rebuilt widget; the view stays. */
  updateHandlers(handlers: WebViewHandlers): void;
  dispose(): void;
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
}

/** Cookies that web views hold, shared by every web view of the process. */
export interface CookieStore {
  getCookies(url: string): Promise<readonly Cookie[]>;
}

export interface WebViewService {
  /**
   * Makes a web view and starts loading `initialUrl`. `onWebViewCreated` is called
   * after this returns, never inside it.
   */
  create(options: WebViewOptions): PlatformWebView;
  readonly cookies: CookieStore;
  /** Debugging of web contents for every web view of the process, including later ones. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}
