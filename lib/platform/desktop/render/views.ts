/*
 * Maps a host node's type to the view class that draws it, handing over the textures, insets or
 * web view context which some of those classes need. A type without a case still gets a working
 * base `HostView`.
 */
import type { HostNode } from '../../services/screen.js';
import type { TextureCache } from './textures.js';
import { HostView, type ViewContext } from './view.js';
import { AppView, BoxView, PageFrameView, RouteView, ScaleView, TapDetectorView } from './views-basic.js';
import { IconView, ImageView, ProgressOverlayView, SpinnerView } from './views-media.js';
import { MessageBarActionView, MessageBarView, TextView } from './views-text.js';
import { WebViewView } from './views-web.js';

export interface ViewFactoryContext extends ViewContext {
  readonly textures: TextureCache;
  /** The left and right system insets, which a message bar keeps its text clear of. */
  sideInsets(): { left: number; right: number };
}

/** Makes the GTK side of a host node; types without drawing of their own get a plain frame. */
export function createView(node: HostNode, context: ViewFactoryContext): HostView {
  // `never` fits every constructor's parameter, so the compiler does not check that a case label
  // and its view class belong together; a new case has to be paired by hand.
  const n = node as never;
  switch (node.type) {
    case 'app':
      return new AppView(n);
    case 'route':
    case 'offstage':
      return new RouteView(n);
    case 'pageFrame':
      return new PageFrameView(n);
    case 'box':
      return new BoxView(n, context.textures);
    case 'scale':
      return new ScaleView(n);
    case 'tapDetector':
      return new TapDetectorView(n);
    case 'text':
      return new TextView(n);
    case 'messageBar':
      // Passed as a function because the bar asks for the insets at each `arrange`, not once at
      // construction.
      return new MessageBarView(n, () => context.sideInsets());
    case 'messageBarAction':
      return new MessageBarActionView(n);
    case 'icon':
      return new IconView(n);
    case 'image':
      return new ImageView(n, context.textures);
    case 'spinner':
      return new SpinnerView(n);
    case 'progressOverlay':
      return new ProgressOverlayView(n);
    case 'webView':
      return new WebViewView(n, context);
    default:
      return new HostView(node);
  }
}
