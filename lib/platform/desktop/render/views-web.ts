/*
 * Gives the whole area of a node to the widget that the context returns for its web view. `apply`
 * chooses the widget, and `arrange` sizes whatever `apply` left in `below`.
 */
import type { HostProps } from '../../services/screen.js';
import type { PlatformWebView } from '../../services/webview.js';
import type { Size } from './layout.js';
import { HostView, type NodeDescription, type ViewContext } from './view.js';

/** Embeds the WebKit widget of the node's web view; the widget outlives rebuilds of the node. */
export class WebViewView extends HostView<'webView'> {
  private shownView: PlatformWebView | null = null;
  constructor(
    node: HostView<'webView'>['node'],
    private readonly context: ViewContext,
  ) {
    super(node);
  }
  protected override apply(p: HostProps['webView']): void {
    // An update carrying the same view object stops here, so `below` keeps its widget untouched;
    // only a different object causes a new lookup.
    if (p.view === this.shownView) return;
    this.shownView = p.view;
    const widget = this.context.webViewWidget(p.view);
    this.below = widget ? [widget] : [];
  }
  get view(): PlatformWebView | null {
    return this.shownView;
  }
  override arrange(size: Size): void {
    for (const w of this.below) this.frame.place(w, { x: 0, y: 0, w: size.w, h: size.h });
  }
  override describe(): NodeDescription {
    return { url: this.shownView?.controller.currentUrl() ?? null };
  }
}
