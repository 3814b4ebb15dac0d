import type { EdgeInsets, HostProps } from '../services/screen.js';
import type { BuildContext } from './element.js';
import type { Key } from './key.js';
import { MediaQuery, zeroInsets } from './media.js';
import { HostWidget, type Widget } from './widget.js';

type Children = { children: readonly Widget[]; key?: Key };
type Child = { child?: Widget | null; key?: Key };

abstract class SingleChildHost<T extends keyof HostProps> extends HostWidget<T> {
  readonly child: Widget | null;
  constructor(props: Child) {
    super(props.key);
    this.child = props.child ?? null;
  }
  override hostChildren(): readonly Widget[] {
    return this.child ? [this.child] : [];
  }
}

export class Column extends HostWidget<'column'> {
  readonly hostType = 'column';
  constructor(private readonly props: Children & Partial<HostProps['column']>) {
    super(props.key);
  }
  hostProps(): HostProps['column'] {
    return {
      mainAxisAlignment: this.props.mainAxisAlignment ?? 'start',
      crossAxisAlignment: this.props.crossAxisAlignment ?? 'center',
      mainAxisSize: this.props.mainAxisSize ?? 'max',
    };
  }
  override hostChildren(): readonly Widget[] {
    return this.props.children;
  }
}

export class Stack extends HostWidget<'stack'> {
  readonly hostType = 'stack';
  constructor(private readonly props: Children & Partial<HostProps['stack']>) {
    super(props.key);
  }
  hostProps(): HostProps['stack'] {
    return { fit: this.props.fit ?? 'loose', alignment: this.props.alignment ?? 'topLeft' };
  }
  override hostChildren(): readonly Widget[] {
    return this.props.children;
  }
}

export class Padding extends SingleChildHost<'padding'> {
  readonly hostType = 'padding';
  constructor(private readonly props: Child & { padding: Partial<EdgeInsets> }) {
    super(props);
  }
  hostProps(): HostProps['padding'] {
    return { ...zeroInsets, ...this.props.padding };
  }
}

export class Center extends SingleChildHost<'center'> {
  readonly hostType = 'center';
  hostProps(): HostProps['center'] {
    return {};
  }
}

export class SizedBox extends SingleChildHost<'sizedBox'> {
  readonly hostType = 'sizedBox';
  constructor(private readonly props: Child & { width?: number; height?: number }) {
    super(props);
  }
  hostProps(): HostProps['sizedBox'] {
    return { width: this.props.width ?? null, height: this.props.height ?? null };
  }
}

/** A box painted with a colour or with an image stretched over its whole area. */
export class Box extends SingleChildHost<'box'> {
  readonly hostType = 'box';
  constructor(
    private readonly props: Child & { width?: number; height?: number; color?: number; image?: AssetImage },
  ) {
    super(props);
  }
  hostProps(): HostProps['box'] {
    return {
      width: this.props.width ?? null,
      height: this.props.height ?? null,
      color: this.props.color ?? null,
      imageAsset: this.props.image?.assetKey ?? null,
    };
  }
}

/** A reference to an image of the asset bundle, loaded and decoded by the device when painted. */
export class AssetImage {
  constructor(readonly assetKey: string) {}
}

/** An image element: the picture centred in its area, scaled down to fit, never enlarged. */
export class Image extends HostWidget<'image'> {
  readonly hostType = 'image';
  constructor(private readonly props: { image: AssetImage; width: number; height: number; key?: Key }) {
    super(props.key);
  }
  static asset(key: string, size: { width: number; height: number }): Image {
    return new Image({ image: new AssetImage(key), ...size });
  }
  get image(): AssetImage {
    return this.props.image;
  }
  hostProps(): HostProps['image'] {
    return { asset: this.props.image.assetKey, width: this.props.width, height: this.props.height };
  }
}

/** Text drawn at its size times the text scale of the display metrics above it. */
export class Text extends HostWidget<'text'> {
  readonly hostType = 'text';
  constructor(
    readonly data: string,
    private readonly style: {
      fontSize?: number;
      fontWeight?: number;
      color?: number;
      textAlign?: 'start' | 'center';
      key?: Key;
    } = {},
  ) {
    super(style.key);
  }
  hostProps(context: BuildContext): HostProps['text'] {
    return {
      text: this.data,
      fontSize: this.style.fontSize ?? 14,
      textScale: MediaQuery.of(context).textScale,
      fontWeight: this.style.fontWeight ?? 400,
      color: this.style.color ?? 0xff000000,
      textAlign: this.style.textAlign ?? 'start',
    };
  }
}

export class Icon extends HostWidget<'icon'> {
  readonly hostType = 'icon';
  constructor(
    readonly icon: string,
    private readonly style: { size?: number; color?: number; key?: Key } = {},
  ) {
    super(style.key);
  }
  hostProps(): HostProps['icon'] {
    return { icon: this.icon, size: this.style.size ?? 24, color: this.style.color ?? 0xff000000 };
  }
}

/** The toolkit's standard indeterminate circular spinner. */
export const standardSpinnerSize = 36;

export class Spinner extends HostWidget<'spinner'> {
  readonly hostType = 'spinner';
  constructor(private readonly props: { color: number; key?: Key }) {
    super(props.key);
  }
  hostProps(): HostProps['spinner'] {
    return { color: this.props.color, size: standardSpinnerSize };
  }
}

/** Keeps its child clear of the system insets on the chosen sides. */
export class SafeArea extends SingleChildHost<'safeArea'> {
  readonly hostType = 'safeArea';
  constructor(
    private readonly props: Child & {
      left?: boolean;
      top?: boolean;
      right?: boolean;
      bottom?: boolean;
      minimum?: number;
    },
  ) {
    super(props);
  }
  hostProps(context: BuildContext): HostProps['safeArea'] {
    const p = MediaQuery.of(context).padding;
    const min = this.props.minimum ?? 0;
    const side = (on: boolean | undefined, inset: number): number =>
      on === false ? min : Math.max(inset, min);
    return {
      left: side(this.props.left, p.left),
      top: side(this.props.top, p.top),
      right: side(this.props.right, p.right),
      bottom: side(this.props.bottom, p.bottom),
    };
  }
}

/** A button on an overlay: its label and what a tap on it does. */
export interface OverlayAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/**
 * While `visible`, a veil over the child that takes every touch and key, with a spinner
 * above it and, below the spinner, an optional line of text and an optional button (the
 * only thing under the veil that takes a tap).
 */
export class ProgressOverlay extends SingleChildHost<'progressOverlay'> {
  readonly hostType = 'progressOverlay';
  constructor(
    private readonly props: Child & {
      visible: boolean;
      veilColor: number;
      veilOpacity: number;
      spinnerColor: number;
      message?: string | null;
      action?: OverlayAction | null;
    },
  ) {
    super(props);
  }
  hostProps(): HostProps['progressOverlay'] {
    const { visible, veilColor, veilOpacity, spinnerColor } = this.props;
    return {
      visible,
      veilColor,
      veilOpacity,
      spinnerColor,
      spinnerSize: standardSpinnerSize,
      message: this.props.message ?? null,
      action: this.props.action ?? null,
    };
  }
}

/**
 * Keeps its child, and every state below it (a web view with its page), while it is not on
 * show: offstage, the child is neither painted nor hit and takes no keys.
 */
export class Offstage extends SingleChildHost<'offstage'> {
  readonly hostType = 'offstage';
  constructor(private readonly props: Child & { offstage: boolean }) {
    super(props);
  }
  hostProps(): HostProps['offstage'] {
    return { offstage: this.props.offstage };
  }
}

/** A screen's page: its background and one body. */
export class PageFrame extends SingleChildHost<'pageFrame'> {
  readonly hostType = 'pageFrame';
  constructor(private readonly props: { body: Widget | null; background: number; key?: Key }) {
    super({ child: props.body, key: props.key });
  }
  hostProps(): HostProps['pageFrame'] {
    return { background: this.props.background };
  }
}
