import { InternetChecker } from '../../Network/InternetChecker.js';
import { isSameSite } from '../../platform/services/downloadpolicy.js';
import { background, reportFailure } from '../../platform/services/failures.js';
import { Services } from '../../platform/services/registry.js';
import type {
  LoadedResource,
  NavigationAction,
  NavigationDecision,
  PermissionDecision,
  PermissionRequest,
  PrintChoice,
  WebDownload,
  WebPrint,
  WebViewController,
  WebViewHandlers,
} from '../../platform/services/webview.js';
import {
  Box,
  type BuildContext,
  Center,
  Column,
  Icon,
  Key,
  MediaQuery,
  type MessageBarAction,
  Messenger,
  Navigator,
  ObservableBuilder,
  Offstage,
  Padding,
  Page,
  PopScope,
  ProgressOverlay,
  SafeArea,
  SizedBox,
  Spinner,
  Stack,
  State,
  StatefulWidget,
  Text,
  WebView,
  type Widget,
} from '../../platform/toolkit/index.js';
import { AppUrl } from '../../Utils/AppUrl.js';
import { downloadFolder } from './DownloadNaming.js';
import { type DownloadScreen, ScreenDownloads } from './DownloadProcedure.js';
import { OtherAppGate } from './OtherAppGate.js';
import {
  type FileKind,
  isEdgeToEdgePage,
  isSameOrigin,
  matchMarker,
  navigationDownloadMarkers,
  resourceDownloadMarkers,
} from './PageRules.js';
import { openSavedFile } from './SavedFiles.js';
import { isOtherAppAddress } from './SchemeRule.js';
import { homeWebViewSettings } from './WebViewConfig.js';

export { downloadFolder };

const white = 0xffffffff;
const red = 0xfff44336;
const blue = 0xff2196f3;
/** What the clerk reads when the page stopped working and came back by itself. */
export const pageReloadedMessage = 'The page stopped working and was reloaded.';

/** The screen the user works in: the hosted web application, or the offline panel. */
export class HomeScreen extends StatefulWidget {
  createState(): HomeScreenState {
    return new HomeScreenState();
  }
}

export class HomeScreenState extends State<HomeScreen> {
  readonly internetChecker = new InternetChecker();
  isLoading = true;
  topPadding = 0;
  webViewController: WebViewController | null = null;
  private readonly otherApps = new OtherAppGate();
  /** Whether the web area has been shown once: its web view then lives as long as the screen. */
  private webAreaMade = false;

  private readonly downloadScreen: DownloadScreen = {
    setLoading: (loading) => this.setLoading(loading),
    showOutcome: (text, background, saved) =>
      this.showOutcome(text, background, saved === undefined ? undefined : this.savedFileActions(saved)),
    progressChanged: () => {
      if (this.mounted) this.setState(() => {});
    },
  };
  /** The downloads under way on this screen, their progress on the overlay and its Cancel. */
  readonly downloads = new ScreenDownloads(this.downloadScreen);
  private readonly cancelDownloads = {
    label: 'Cancel',
    onPressed: () => this.downloads.progress.cancelAll(),
  };

  private readonly handlers: WebViewHandlers = {
    onWebViewCreated: (controller) => this.handleWebViewCreated(controller),
    onLoadStart: (url) => this.handleLoadStart(url),
    onLoadStop: (url) => this.handleLoadStop(url),
    decideNavigation: (action) => this.decideNavigation(action),
    onLoadedResource: (resource) => this.handleLoadedResource(resource),
    decidePermission: (request) => this.decidePermissionRequest(request),
    onDownloadRequest: (download) => this.handleDownloadRequest(download),
    onPrintRequest: (print) => background('printing the page', this.printPage(print)),
    onPageReloaded: () => this.handlePageReloaded(),
  };

  override initState(): void {
    Services.console.log(`AppUrl.webUrl :: ${AppUrl.webUrl}`);
    background('the home screen internet monitor', this.internetChecker.startMonitoring());
    background('the permission request', this.requestStoragePermission());
  }

  async requestStoragePermission(): Promise<void> {
    await this.askPermissions();
  }

  /** One request for every permission the web application and the downloads need; the answers change nothing. */
  async askPermissions(): Promise<void> {
    await Services.permissions.request(['storage', 'manageExternalStorage', 'camera', 'microphone']);
  }

  /** True when the back gesture is to close the screen; false when it went one page back. */
  async exitApp(): Promise<boolean> {
    const controller = this.webViewController;
    if (!controller) return true;
    if (!(await controller.canGoBack())) return true;
    background('going back in the web history', controller.goBack());
    return false;
  }

  private handleBackGesture(): void {
    const back = async (): Promise<void> => {
      if ((await this.exitApp()) && this.mounted) Navigator.of(this.context).pop();
    };
    background('the back gesture', back());
  }

  // Page rules: the web view's six events.

  handleWebViewCreated(controller: WebViewController): void {
    this.webViewController = controller;
  }

  applyTopInsetRule(address: string): void {
    const top = isEdgeToEdgePage(address, AppUrl.webUrl) ? 0 : MediaQuery.of(this.context).padding.top;
    this.setState(() => {
      this.topPadding = top;
    });
  }

  handleLoadStart(address: string | null): void {
    if (address !== null) this.applyTopInsetRule(address);
  }

  handleLoadStop(address: string | null): void {
    if (address !== null) {
      this.applyTopInsetRule(address);
      Services.console.log(`iOS/Android Final URL: ${address}`);
    }
    this.setState(() => {
      this.isLoading = false;
    });
  }

  decideNavigation(action: NavigationAction): NavigationDecision {
    Services.console.log(`action >>>  ${action.toString()}`);
    const url = action.url ?? 'null';
    Services.console.log(`url >>>  ${url}`);
    const kind = this.ownMarker(url, navigationDownloadMarkers);
    if (kind) {
      background('a download', this.downloadPDFWithCookies(url, kind));
      return 'cancel';
    }
    if (isOtherAppAddress(url)) {
      // The web view cannot show such an address: one not handed off is dropped, without a bar.
      const refusal = this.otherApps.check(action, Services.clock.nowMicros() / 1000);
      if (refusal === null) background('opening a link in another app', this.openInOtherApp(url));
      else Services.console.log(`Link for another app not opened (${refusal}): ${url}`);
      return 'cancel';
    }
    return 'allow';
  }

  /** Hands a link for another app (`tel:`, `mailto:`, …) to the system; a red bar says when none can open it. */
  async openInOtherApp(address: string): Promise<void> {
    let opened = false;
    try {
      opened = (await Services.systemOpener.open(address)) === 'opened';
    } catch (error) {
      reportFailure(`opening ${address} in another app`, error);
    }
    if (!opened && this.mounted) this.showMessage(`No app can open this link: ${address}`, red);
  }

  handleLoadedResource(resource: LoadedResource): void {
    Services.console.log(`resource :: ${resource.toString()}`);
    const url = resource.url ?? 'null';
    Services.console.log(`resource url :: ${url}`);
    const kind = this.ownMarker(url, resourceDownloadMarkers);
    if (kind) background('a download', this.downloadPDFWithCookies(url, kind));
  }

  /**
   * The kind of the marker `address` holds, when it is on the back-office's own site: a page
   * of another site cannot make the app save files. Another site's marker gets one line.
   */
  private ownMarker(address: string, markers: typeof navigationDownloadMarkers): FileKind | null {
    const kind = matchMarker(address, markers);
    if (kind === null || isSameSite(address, AppUrl.webUrl)) return kind;
    Services.console.log(`Not downloaded (not the back-office's site): ${address}`);
    return null;
  }

  decidePermissionRequest(request: PermissionRequest): PermissionDecision {
    if (isSameOrigin(request.origin, AppUrl.webUrl))
      return { action: 'grant', resources: [...request.resources] };
    return { action: 'deny' };
  }

  /** A file the web view will not show: saved once, by the marker rules, the app's client or the web engine. */
  handleDownloadRequest(download: WebDownload): void {
    background('a download', this.downloads.take(download));
  }

  /**
   * `window.print()`: the system's print dialog. A print to a file is saved as a PDF in the
   * download folder, on the same road and under the same checks as every download; a cancel
   * changes nothing.
   */
  async printPage(print: WebPrint): Promise<void> {
    await this.keepPrintedFile(await print.choose());
  }

  /** Print on a saved PDF's bar: the system's print dialog for it; a print to a file is a new report. */
  async printSavedFile(path: string): Promise<void> {
    await this.keepPrintedFile(await Services.printer.printFile(path));
  }

  private async keepPrintedFile(choice: PrintChoice): Promise<void> {
    if (choice.to === 'file') await this.downloads.savePrint(choice);
  }

  /** What a saved file's green bar offers: Open, and Print for a PDF. */
  private savedFileActions(path: string): MessageBarAction[] {
    const open: MessageBarAction = {
      label: 'Open',
      onPressed: () =>
        openSavedFile(path, (text, color) => {
          if (this.mounted) this.showMessage(text, color);
        }),
    };
    if (!path.toLowerCase().endsWith('.pdf')) return [open];
    return [open, { label: 'Print', onPressed: () => this.printSavedFile(path) }];
  }

  // The cookie-authenticated download.

  /** Fetches `address` with the web view's cookies into the download folder and tells the user the outcome. */
  async downloadPDFWithCookies(address: string, kind: FileKind | string): Promise<void> {
    await this.downloads.fetchWithCookies(address, kind);
  }

  /** The page went down with the engine's process behind it and the web view loaded it again. */
  handlePageReloaded(): void {
    if (this.mounted) this.showMessage(pageReloadedMessage, blue);
  }

  private setLoading(loading: boolean): void {
    // A screen that went away mid-download cannot rebuild, but its flag still says the work is over.
    if (!this.mounted) {
      this.isLoading = loading;
      return;
    }
    // Downloads at once raise and lower the same flag: a step that changes nothing rebuilds nothing.
    if (this.isLoading === loading) return;
    this.setState(() => {
      this.isLoading = loading;
    });
  }

  private showMessage(text: string, background: number): void {
    Messenger.of(this.context).showMessageBar({ text, background });
  }

  /** A download's green or red bar: never lost in a flood of other bars. */
  private showOutcome(text: string, background: number, actions?: readonly MessageBarAction[]): void {
    Messenger.of(this.context).showMessageBar({
      text,
      background,
      outcome: true,
      ...(actions ? { actions } : {}),
    });
  }

  // Layout.

  build(): Widget {
    return new PopScope({
      canPop: false,
      onPopInvoked: (didPop) => {
        if (!didPop) this.handleBackGesture();
      },
      child: new Page({
        body: new ObservableBuilder({
          observable: InternetChecker.isInternetAvailable,
          builder: (_context: BuildContext, online: boolean) => this.body(online),
        }),
      }),
    });
  }

  /**
   * The offline panel until the flag first turns true; from then on the web area stays in the
   * tree, and while offline it is kept offstage under the panel: the same web view comes back
   * with its page, history, scroll position and typed text, as after a blip a clerk expects.
   */
  private body(online: boolean): Widget {
    if (online) this.webAreaMade = true;
    if (!this.webAreaMade) return offlinePanel();
    return new Stack({
      fit: 'expand',
      children: [
        new Offstage({ key: new Key('webAreaStage'), offstage: !online, child: this.webArea() }),
        ...(online ? [] : [offlinePanel()]),
      ],
    });
  }

  private webArea(): Widget {
    // A download that has run past a second keeps the overlay, its progress and its Cancel up,
    // even after a page load stopped (a form POST that turned into a download stops its own
    // load a little later, which took Cancel away from a trickling export).
    const veiled = this.isLoading || this.downloads.progress.text !== null;
    return new Padding({
      key: new Key('webArea'),
      padding: { top: this.topPadding },
      child: new ProgressOverlay({
        visible: veiled,
        veilColor: white,
        veilOpacity: 0.3,
        spinnerColor: blue,
        message: this.downloads.progress.text,
        action: this.downloads.progress.text === null ? null : this.cancelDownloads,
        child: new Stack({
          fit: 'expand',
          alignment: 'center',
          children: [
            new Box({ color: white }),
            new SafeArea({
              top: false,
              child: new WebView({
                initialUrl: AppUrl.webUrl,
                settings: homeWebViewSettings,
                handlers: this.handlers,
              }),
            }),
            ...(veiled ? [new Center({ child: new Spinner({ color: red }) })] : []),
          ],
        }),
      }),
    });
  }
}

function offlinePanel(): Widget {
  return new Center({
    key: new Key('offlinePanel'),
    child: new Padding({
      padding: { left: 20, top: 20, right: 20, bottom: 20 },
      child: new Column({
        mainAxisAlignment: 'center',
        crossAxisAlignment: 'center',
        mainAxisSize: 'max',
        children: [
          new Icon('wifi_off_sharp', { size: 100, color: 0xff607d8b }),
          new SizedBox({ height: 20 }),
          new Text('No Internet Connection', { fontSize: 22, fontWeight: 700, color: 0xff2c3e50 }),
          new SizedBox({ height: 10 }),
          new Text('Please check your Wi-Fi or mobile data', {
            fontSize: 16,
            color: 0xff9e9e9e,
            textAlign: 'center',
          }),
          new SizedBox({ height: 30 }),
        ],
      }),
    }),
  });
}
