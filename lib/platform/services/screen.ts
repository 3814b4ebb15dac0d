import type { Subscription } from './connectivity.js';
import type { PlatformWebView } from './webview.js';

/** Logical pixels. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type Orientation = 'portrait' | 'landscape';

/** What the display is now: logical size, system insets (status bar, navigation bar, cut-outs), font scale. */
export interface DisplayMetrics {
  readonly width: number;
  readonly height: number;
  /** The parts of the display covered by system UI. */
  readonly padding: EdgeInsets;
  /** The text scale the device's font size setting asks for. */
  readonly textScale: number;
  readonly devicePixelRatio: number;
}

/** Colours are ARGB numbers (0xAARRGGBB). */
export interface HostProps {
  /** The whole app; children: the route layers, then the message bar when one shows. */
  app: { title: string; background: number };
  /** One route of the navigator; `offstage` routes are kept but neither painted nor hit. */
  route: { offstage: boolean };
  /**
   * Keeps its child in the tree, laid out at its own size; while `offstage` the child is
   * neither painted nor hit, takes no keys and holds no focus, and keeps all its state.
   */
  offstage: { offstage: boolean };
  /** A screen's page: fills its parent, paints `background`, one child (the body). */
  pageFrame: { background: number };
  column: {
    mainAxisAlignment: 'start' | 'center' | 'end';
    crossAxisAlignment: 'start' | 'center' | 'end';
    /** 'max' takes the parent's full height. */
    mainAxisSize: 'min' | 'max';
  };
  /** Children painted in order, each aligned per `alignment`; 'expand' fills the parent. */
  stack: { fit: 'loose' | 'expand'; alignment: 'center' | 'topLeft' };
  padding: EdgeInsets;
  center: Record<string, never>;
  /** A fixed size (either side may be unconstrained) or, without a child, a gap. */
  sizedBox: { width: number | null; height: number | null };
  /** A box that paints a colour or an image stretched over its whole area (aspect not kept). */
  box: { width: number | null; height: number | null; color: number | null; imageAsset: string | null };
  text: {
    text: string;
    /** Nominal size; the device draws `fontSize * textScale`. */
    fontSize: number;
    textScale: number;
    fontWeight: number;
    color: number;
    textAlign: 'start' | 'center';
  };
  icon: { icon: string; size: number; color: number };
  /** An image inside a width x height area: centred, scaled down to fit, never enlarged. */
  image: { asset: string; width: number; height: number };
  /** Scales its child about the child's centre. */
  scale: { scale: number };
  /** An indeterminate circular spinner, `size` x `size`. */
  spinner: { color: number; size: number };
  /**
   * While `visible`: a veil over the child that swallows pointer and keys, and a spinner above
   * it; below the spinner, `message` (when not null) and a button for `action` (when not
   * null), the one thing on the veil that takes a tap.
   */
  progressOverlay: {
    visible: boolean;
    veilColor: number;
    veilOpacity: number;
    spinnerColor: number;
    spinnerSize: number;
    message: string | null;
    action: { readonly label: string; readonly onPressed: () => void } | null;
  };
  /** Pads its child by the given insets, already computed from the display's padding. */
  safeArea: EdgeInsets;
  /** Calls `onTap` on a tap anywhere inside; controls inside that take the tap may keep it. */
  tapDetector: { onTap: () => void };
  webView: { view: PlatformWebView };
  /**
   * A transient bar at the bottom of the app; children: its actions, drawn beside the text.
   * Its text is drawn at the bar's nominal size times `textScale`, as a text's is.
   */
  messageBar: { text: string; background: number; textColor: number; textScale: number };
  /** An action of a message bar: its label in the bar's text colour, bold; `onPressed` on a tap. */
  messageBarAction: { label: string; textColor: number; textScale: number; onPressed: () => void };
}

export type HostType = keyof HostProps;

/** A node of the host tree the toolkit keeps; the same object stays while its widget does. */
export interface HostNode<T extends HostType = HostType> {
  readonly id: number;
  readonly type: T;
  props: HostProps[T];
  children: HostNode[];
  parent: HostNode | null;
  /** The widget key, for tests and dumps. */
  key: string | null;
}

/** What changed since the last commit. `updated` holds nodes whose props or children changed. */
export interface HostCommit {
  readonly root: HostNode | null;
  readonly created: readonly HostNode[];
  readonly updated: readonly HostNode[];
  readonly removed: readonly HostNode[];
}

/** The device's screen: draws host trees, tells its metrics, delivers the back gesture. */
export interface DeviceScreen {
  metrics(): DisplayMetrics;
  onMetricsChanged(listener: (metrics: DisplayMetrics) => void): Subscription;
  /**
   * The system back gesture, once per press: a Back key held down (its key repeat) or a
   * back event the system repeats counts once until it is released.
   */
  onBackGesture(listener: () => void): Subscription;
  /** Preferred locales of the device as BCP 47 tags, most preferred first; may be empty. */
  preferredLocales(): readonly string[];
  /** Applies a commit; called synchronously after each rebuild. */
  render(commit: HostCommit): void;
  /** The focused text field, if any, has lost focus: close the on-screen keyboard. */
  hideTextInput(): void;
}
