import type { HostProps } from '../../services/screen.js';
import { colorClass, spinnerSizeClass } from '../gtk/css.js';
import { Gdk, Gtk } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { guard } from '../gtk/report.js';
import { grapheneRect, HostFrame } from './frame.js';
import { fitScaleDown, type Rect, type Size } from './layout.js';
import type { TextureCache } from './textures.js';
import { type DescribedPart, HostView, type NodeDescription } from './view.js';
import { fillPainter } from './views-basic.js';
import { TextLabel } from './views-text.js';

function centred(outer: Size, w: number, h: number): Rect {
  return { x: (outer.w - w) / 2, y: (outer.h - h) / 2, w, h };
}

/** Replaces the style class `old` of a widget with `next`. */
function swapClass(widget: T.Gtk.Widget, old: string | null, next: string): string {
  if (old && old !== next) widget.removeCssClass(old);
  widget.addCssClass(next);
  return next;
}

/** Icon names of the app (a Material icon set) drawn with the desktop's symbolic icons. */
const iconNames: readonly [RegExp, string][] = [
  [/^wifi_off/, 'network-wireless-disabled-symbolic'],
  [/^(wifi|network_wifi)/, 'network-wireless-symbolic'],
  [/^arrow_back/, 'go-previous-symbolic'],
  [/^close/, 'window-close-symbolic'],
  [/^(error|warning)/, 'dialog-warning-symbolic'],
];

export function desktopIconName(icon: string): string {
  const mapped = iconNames.find(([pattern]) => pattern.test(icon))?.[1];
  if (mapped) return mapped;
  const display = Gdk.Display.getDefault();
  const theme = display ? Gtk.IconTheme.getForDisplay(display) : null;
  return theme?.hasIcon(icon) ? icon : 'image-missing';
}

export class IconView extends HostView<'icon'> {
  private readonly image = new Gtk.Image({ canTarget: false });
  private color: string | null = null;
  constructor(node: HostView<'icon'>['node']) {
    super(node);
    this.below = [this.image];
  }
  protected override apply(p: HostProps['icon']): void {
    this.image.setFromIconName(desktopIconName(p.icon));
    this.image.setPixelSize(Math.round(p.size));
    this.color = swapClass(this.image, this.color, colorClass(p.color));
  }
  override arrange(size: Size): void {
    this.frame.place(this.image, centred(size, this.props.size, this.props.size));
  }
  override describe(): NodeDescription {
    return { color: this.props.color };
  }
}

/** An image in its area: centred, scaled down to fit, never enlarged, decoded at the size drawn. */
export class ImageView extends HostView<'image'> {
  constructor(
    node: HostView<'image'>['node'],
    private readonly textures: TextureCache,
  ) {
    super(node);
  }
  protected override apply(p: HostProps['image']): void {
    this.paint((snapshot, size) => {
      const natural = this.textures.naturalSize(p.asset);
      if (!natural) return;
      const r = fitScaleDown(natural, size);
      const picture = this.textures.at(p.asset, r);
      if (picture) snapshot.appendTexture(picture.texture, grapheneRect(r.x, r.y, r.w, r.h));
    });
  }
}

/**
 * Loads the icon a spinner of `size` draws in `widget`'s window, so that the first frame
 * with a spinner does not parse and render its SVG (about 5 ms of that frame). The icon
 * theme keeps what it loaded for the spinner to find.
 */
export function warmSpinnerIcon(widget: T.Gtk.Widget, size: number): void {
  const theme = Gtk.IconTheme.getForDisplay(widget.getDisplay());
  // No lookup flags: the spinner's own lookup uses none, and the theme caches by them too.
  const none = 0 as T.Gtk.IconLookupFlags;
  const icon = theme.lookupIcon(
    spinnerIcon,
    null,
    size,
    widget.getScaleFactor(),
    Gtk.TextDirection.NONE,
    none,
  );
  const snapshot = Gtk.Snapshot.new();
  icon.snapshot(snapshot, size, size);
  snapshot.toNode();
}

/** The icon GTK's spinner draws, rotating. */
const spinnerIcon = 'process-working-symbolic';

class SpinnerWidget {
  readonly spinner = new Gtk.Spinner({ canTarget: false });
  private color: string | null = null;
  private size: string | null = null;
  set(color: number, size: number, spinning: boolean): void {
    this.color = swapClass(this.spinner, this.color, colorClass(color));
    this.size = swapClass(this.spinner, this.size, spinnerSizeClass(size));
    this.spinner.setSpinning(spinning);
    this.spinner.setVisible(spinning);
  }
}

/** An indeterminate spinner; it spins only while drawn, so a hidden one costs nothing. */
export class SpinnerView extends HostView<'spinner'> {
  private readonly widget = new SpinnerWidget();
  constructor(node: HostView<'spinner'>['node']) {
    super(node);
    this.below = [this.widget.spinner];
  }
  protected override apply(p: HostProps['spinner']): void {
    this.widget.set(p.color, p.size, true);
  }
  override arrange(size: Size): void {
    this.frame.place(this.widget.spinner, centred(size, this.props.size, this.props.size));
  }
  override describe(): NodeDescription {
    return { color: this.props.color };
  }
}

/** The overlay's line of text and its button: the nominal font size, and the gaps below the spinner. */
const overlayFontSize = 16;
const overlayGap = 16;
const overlayTextColor = 0xff212121;

/**
 * While visible: a veil over the child that takes every pointer event (it is the topmost
 * target, so nothing under it is hit) and a spinner above it; below the spinner its line of
 * text and its button, the one thing on the veil a tap reaches. Keys are held back by the
 * screen while any veil shows.
 */
export class ProgressOverlayView extends HostView<'progressOverlay'> {
  private readonly veil = new HostFrame();
  private readonly widget = new SpinnerWidget();
  private readonly message = new TextLabel();
  private readonly button = new Gtk.Button({ canFocus: false });
  private readonly parts = new Map<string, Rect>();
  constructor(node: HostView<'progressOverlay'>['node']) {
    super(node);
    this.veil.setCanTarget(true);
    this.message.set('', { px: overlayFontSize, weight: 500, color: overlayTextColor, align: 'center' });
    this.button.on(
      'clicked',
      guard('the overlay button', undefined, () => this.props.action?.onPressed()),
    );
    this.above = [this.veil, this.widget.spinner, this.message.label, this.button];
  }
  protected override apply(p: HostProps['progressOverlay']): void {
    this.veil.hostPainter = fillPainter(p.veilColor, p.veilOpacity);
    this.veil.queueDraw();
    this.veil.setVisible(p.visible);
    this.widget.set(p.spinnerColor, p.spinnerSize, p.visible);
    this.message.set(p.message ?? '', {
      px: overlayFontSize,
      weight: 500,
      color: overlayTextColor,
      align: 'center',
    });
    this.message.label.setVisible(p.visible && p.message !== null);
    this.button.setLabel(p.action?.label ?? '');
    this.button.setVisible(p.visible && p.action !== null);
  }
  override arrange(size: Size): void {
    this.veil.setFrameSize(size);
    this.frame.place(this.veil, { x: 0, y: 0, w: size.w, h: size.h });
    const spinner = centred(size, this.props.spinnerSize, this.props.spinnerSize);
    this.frame.place(this.widget.spinner, spinner);
    this.parts.clear();
    let y = spinner.y + spinner.h + overlayGap;
    if (this.props.message !== null) {
      const text = this.message.measure(size.w - 2 * overlayGap);
      const rect = { x: (size.w - text.w) / 2, y, w: text.w, h: text.h };
      this.frame.place(this.message.label, rect);
      this.parts.set('text', rect);
      y += text.h + overlayGap;
    }
    if (this.props.action !== null) {
      const w = this.button.measure(Gtk.Orientation.HORIZONTAL, -1)[1];
      const h = this.button.measure(Gtk.Orientation.VERTICAL, w)[1];
      const rect = { x: (size.w - w) / 2, y, w, h };
      this.frame.place(this.button, rect);
      this.parts.set('button', rect);
    }
  }
  /** Whether the veil is up (the node itself may still sit in a hidden route). */
  get veiled(): boolean {
    return this.props.visible;
  }
  override describe(): NodeDescription {
    const p = this.props;
    return p.visible ? { background: p.veilColor, color: p.spinnerColor } : {};
  }
  /** The line and the button where they are drawn, for a dump of the screen (and a tap by text). */
  override describeParts(): readonly DescribedPart[] {
    if (!this.props.visible) return [];
    const out: DescribedPart[] = [];
    const text = this.parts.get('text');
    if (text && this.props.message !== null) out.push({ type: 'text', text: this.props.message, rect: text });
    const button = this.parts.get('button');
    if (button && this.props.action)
      out.push({ type: 'button', text: this.props.action.label, rect: button });
    return out;
  }
}
