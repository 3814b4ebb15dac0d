/*
 * Embeds a platform web view whose lifetime follows a state object rather than the widgets
 * describing it. The state creates the view through the services registry, and each build wraps
 * that same instance in a host widget for the device to draw.
 */
import { Services } from '../services/registry.js';
import type { HostProps } from '../services/screen.js';
import type { PlatformWebView, WebViewHandlers, WebViewSettings } from '../services/webview.js';
import type { Key } from './key.js';
import { HostWidget, State, StatefulWidget, type Widget } from './widget.js';

class WebViewSurface extends HostWidget<'webView'> {
  readonly hostType = 'webView';
  constructor(private readonly view: PlatformWebView) {
    super();
  }
  hostProps(): HostProps['webView'] {
    return { view: this.view };
  }
}

/**
 * An embedded web view. The platform view is made at first insertion, keeps its page
 * across rebuilds (new handlers are handed over), and is destroyed at removal.
 */
export class WebView extends StatefulWidget {
  constructor(
    readonly props: { initialUrl: string; settings: WebViewSettings; handlers: WebViewHandlers; key?: Key },
  ) {
    super(props.key);
  }
  createState(): State {
    return new WebViewState();
  }
}

class WebViewState extends State<WebView> {
  private view: PlatformWebView | null = null;
  override initState(): void {
    const { initialUrl, settings, handlers } = this.widget.props;
    this.view = Services.webView.create({ initialUrl, settings, handlers });
  }
  override didUpdateWidget(): void {
    // Handlers are the one prop passed on after creation; a changed `initialUrl` or `settings`
    // does not reach the existing view.
    this.view?.updateHandlers(this.widget.props.handlers);
  }
  override dispose(): void {
    this.view?.dispose();
  }
  build(): Widget {
    // The cast relies on initState() running before the first build, so the view is already set.
    return new WebViewSurface(this.view as PlatformWebView);
  }
}
