import type { HostProps } from '../../services/screen.js';
import { argbAlpha } from '../gtk/color.js';
import { Gtk, Pango } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { guard } from '../gtk/report.js';
import { messageBarPadding, type Size } from './layout.js';
import { TextPaint } from './textpaint.js';
import { HostView, type NodeDescription } from './view.js';
import { fillPainter } from './views-basic.js';

/** The font of a text, in pixels: GTK 4.8 has no text scale of its own. */
export interface TextStyle {
  readonly px: number;
  readonly weight: number;
  readonly color: number;
  readonly align: 'start' | 'center';
}

function textAttributes(style: TextStyle): T.Pango.AttrList {
  const list = new Pango.AttrList();
  list.insert(Pango.attrSizeNewAbsolute(Math.max(1, Math.round(style.px * Pango.SCALE))));
  list.insert(Pango.attrWeightNew(Math.round(style.weight)));
  const c = style.color;
  const channel = (shift: number): number => ((c >>> shift) & 0xff) * 257;
  list.insert(Pango.attrForegroundNew(channel(16), channel(8), channel(0)));
  list.insert(Pango.attrForegroundAlphaNew(Math.max(1, Math.round(argbAlpha(c) * 65535))));
  return list;
}

/** A wrapping text whose size the layout asks for before placing it. */
export class TextLabel {
  readonly label = new TextPaint();

  set(text: string, style: TextStyle): void {
    this.label.showText(text, textAttributes(style), style.align === 'center', style.color);
  }

  /** As wide as its longest line when that fits in `maxWidth`, otherwise wrapped at it. */
  measure(maxWidth: number): Size {
    return this.label.measureText(maxWidth);
  }
}

export class TextView extends HostView<'text'> {
  private readonly text = new TextLabel();
  constructor(node: HostView<'text'>['node']) {
    super(node);
    this.below = [this.text.label];
  }
  protected override apply(p: HostProps['text']): void {
    this.text.set(p.text, {
      px: p.fontSize * p.textScale,
      weight: p.fontWeight,
      color: p.color,
      align: p.textAlign,
    });
  }
  measureText(maxWidth: number): Size {
    return this.text.measure(maxWidth);
  }
  override arrange(size: Size): void {
    this.frame.place(this.text.label, { x: 0, y: 0, w: size.w, h: size.h });
  }
  override describe(): NodeDescription {
    return { text: this.props.text, color: this.props.color };
  }
}

/** The nominal size of a message bar's text. */
export const messageFontSize = 14;

/** A message bar: its text on its background, kept clear of the navigation bar and of its actions. */
export class MessageBarView extends HostView<'messageBar'> {
  private readonly text = new TextLabel();
  /** The width the layout gave the text, beside the actions. */
  private textWidth = 0;
  constructor(
    node: HostView<'messageBar'>['node'],
    private readonly insets: () => { left: number; right: number },
  ) {
    super(node);
    this.below = [this.text.label];
  }
  protected override apply(p: HostProps['messageBar']): void {
    this.paint(fillPainter(p.background));
    this.text.set(p.text, {
      px: messageFontSize * p.textScale,
      weight: 400,
      color: p.textColor,
      align: 'start',
    });
  }
  measureText(maxWidth: number): Size {
    this.textWidth = Math.max(0, Math.floor(maxWidth));
    return this.text.measure(maxWidth);
  }
  override arrange(_size: Size): void {
    const { left } = this.insets();
    const h = this.text.measure(this.textWidth).h;
    this.frame.place(this.text.label, {
      x: left + messageBarPadding.horizontal,
      y: messageBarPadding.vertical,
      w: this.textWidth,
      h,
    });
  }
  override describe(): NodeDescription {
    return { text: this.props.text, color: this.props.textColor, background: this.props.background };
  }
}

/**
 * An action beside a bar's text: its label, bold, in the bar's text colour; a click (a tap)
 * anywhere on its padded area presses it, and the click goes no further.
 */
export class MessageBarActionView extends HostView<'messageBarAction'> {
  private readonly text = new TextLabel();
  private readonly click = new Gtk.GestureClick();
  constructor(node: HostView<'messageBarAction'>['node']) {
    super(node);
    this.below = [this.text.label];
    this.click.on(
      'pressed',
      guard('pressing a message bar action', undefined, () =>
        this.click.setState(Gtk.EventSequenceState.CLAIMED),
      ),
    );
    this.click.on(
      'released',
      guard('a message bar action', undefined, () => this.props.onPressed()),
    );
    this.frame.addController(this.click);
  }
  protected override apply(p: HostProps['messageBarAction']): void {
    this.text.set(p.label, {
      px: messageFontSize * p.textScale,
      weight: 700,
      color: p.textColor,
      align: 'start',
    });
  }
  measureLabel(): Size {
    return this.text.measure(Number.POSITIVE_INFINITY);
  }
  override arrange(size: Size): void {
    const label = this.measureLabel();
    this.frame.place(this.text.label, {
      x: (size.w - label.w) / 2,
      y: (size.h - label.h) / 2,
      w: Math.ceil(label.w),
      h: Math.ceil(label.h),
    });
  }
  override describe(): NodeDescription {
    return { text: this.props.label, color: this.props.textColor };
  }
}
