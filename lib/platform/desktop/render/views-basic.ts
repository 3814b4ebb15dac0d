import type { HostProps } from '../../services/screen.js';
import { toRgba } from '../gtk/color.js';
import { Gtk } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { guard } from '../gtk/report.js';
import { grapheneRect } from './frame.js';
import type { Size } from './layout.js';
import type { TextureCache } from './textures.js';
import { HostView, type NodeDescription } from './view.js';

export function fillPainter(argb: number, opacity = 1): (s: T.Gtk.Snapshot, size: Size) => void {
  const color = toRgba(argb, opacity);
  return (snapshot, size) => snapshot.appendColor(color, grapheneRect(0, 0, size.w, size.h));
}

/** The whole app: its background under the routes and the message bars. */
export class AppView extends HostView<'app'> {
  protected override apply(p: HostProps['app']): void {
    this.paint(fillPainter(p.background));
  }
  override describe(): NodeDescription {
    return { background: this.props.background };
  }
}

/**
 * A route, or a subtree kept offstage: kept, but neither painted nor hit. A hidden GTK
 * widget takes no pointer or key events, and GTK moves the focus out of it when it hides.
 */
export class RouteView extends HostView<'route' | 'offstage'> {
  protected override apply(p: HostProps['route' | 'offstage']): void {
    this.frame.setVisible(!p.offstage);
  }
  override get shown(): boolean {
    return !this.props.offstage;
  }
}

export class PageFrameView extends HostView<'pageFrame'> {
  protected override apply(p: HostProps['pageFrame']): void {
    this.paint(fillPainter(p.background));
  }
  override describe(): NodeDescription {
    return { background: this.props.background };
  }
}

/** A box painted with a colour, or with an image stretched over its whole area. */
export class BoxView extends HostView<'box'> {
  constructor(
    node: HostView<'box'>['node'],
    private readonly textures: TextureCache,
  ) {
    super(node);
  }
  protected override apply(p: HostProps['box']): void {
    const image = p.imageAsset;
    if (image !== null) {
      this.paint((snapshot, size) => {
        const picture = this.textures.at(image, size);
        if (picture) snapshot.appendTexture(picture.texture, grapheneRect(0, 0, size.w, size.h));
      });
    } else {
      this.paint(p.color === null ? null : fillPainter(p.color));
    }
  }
  override describe(): NodeDescription {
    return this.props.color === null ? {} : { background: this.props.color };
  }
}

/** Scales its child about the child's centre: a new factor only repaints. */
export class ScaleView extends HostView<'scale'> {
  protected override apply(p: HostProps['scale']): void {
    this.frame.setScale(p.scale);
  }
}

/**
 * Calls `onTap` on a click anywhere inside. The gesture listens in the capture phase and
 * never claims the click, so the control under the pointer still gets it; a control that
 * claims the click itself (a button) cancels the tap.
 */
export class TapDetectorView extends HostView<'tapDetector'> {
  private readonly gesture = new Gtk.GestureClick();
  constructor(node: HostView<'tapDetector'>['node']) {
    super(node);
    this.gesture.setPropagationPhase(Gtk.PropagationPhase.CAPTURE);
    this.gesture.setButton(0);
    this.gesture.on(
      'released',
      guard('a tap handler', undefined, () => this.props.onTap()),
    );
    this.frame.addController(this.gesture);
  }
}
