import { GLib, Gtk } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { guard } from '../gtk/report.js';
import { HostFrame } from '../render/frame.js';
import {
  decodedImagesFolder,
  mappedTexture,
  readDecodedManifest,
  type SourceFacts,
  sourceUnchanged,
} from '../render/textures.js';
import { fillPainter } from '../render/views-basic.js';
import { barIconCss, navigationIconSize, statusIconSize } from './baricons.js';
import type { Phone } from './phone.js';

/**
 * The look of the phone's window and system bars; colours of the status bar come from the
 * app's request. The window loses the frame GTK draws around windows without a compositor
 * (as under Xvfb): the phone's screen is the whole window.
 */
export const barStyleSheet = `
window.vestrel-phone, window.vestrel-phone.csd, window.vestrel-phone.solid-csd {
  margin: 0; padding: 0; border: none; border-radius: 0; box-shadow: none; outline: none;
}
.vestrel-statusbar { font-size: 13px; font-weight: 600; padding: 0 12px; }
.vestrel-statusbar.dark-icons { color: ${barIconCss.dark}; }
.vestrel-statusbar.light-icons { color: ${barIconCss.light}; }
.vestrel-navbar button { color: ${barIconCss.button}; min-width: 40px; min-height: 40px; padding: 0; }
`;

interface DrawnIcon extends SourceFacts {
  readonly theme: string;
  /** The theme's file it was drawn from. */
  readonly file: string;
  readonly colors: Readonly<Record<string, string>>;
}

/**
 * The bars' icons as the build drew them (scripts/decode-images.mjs), in the colours of the
 * style sheet above: loading them from the icon theme before the splash's first frame loads
 * the SVG loader and its library (12-17 ms). One is used only while the desktop's icon theme
 * is the one drawn from, its file unchanged and the window unscaled; otherwise, and when the
 * build drew none (a run from the sources), the theme draws it as usual.
 */
export class BarIconTextures {
  private icons: Readonly<Record<string, DrawnIcon>> | null = null;
  private readonly made = new Map<string, T.Gdk.Texture | null>();

  constructor(private readonly folder: string = decodedImagesFolder) {}

  texture(name: string, size: number, color: string, scale: number): T.Gdk.Texture | null {
    const id = `${name}@${size}.${color}`;
    let texture = this.made.get(id);
    if (texture === undefined) {
      texture = scale === 1 ? this.load(name, size, color) : null;
      if (scale === 1) this.made.set(id, texture);
    }
    return texture;
  }

  private load(name: string, size: number, color: string): T.Gdk.Texture | null {
    try {
      this.icons ??= (readDecodedManifest(this.folder).icons ?? {}) as Record<string, DrawnIcon>;
      const icon = this.icons[`${name}@${size}`];
      const file = icon?.colors[color];
      if (!icon || !file || icon.theme !== Gtk.Settings.getDefault()?.gtkIconThemeName) return null;
      if (!sourceUnchanged(icon.file, icon)) return null;
      return mappedTexture(`${this.folder}/${file}`, size, size);
    } catch {
      this.icons ??= {};
      return null;
    }
  }
}

/** Shows a bar icon in `image`: the build's drawing where it fits, the theme's icon otherwise. */
function showIcon(
  image: T.Gtk.Image,
  icons: BarIconTextures,
  name: string,
  size: number,
  color: string,
  scale: number,
): void {
  const texture = icons.texture(name, size, color, scale);
  if (texture) image.setFromPaintable(texture);
  else image.setFromIconName(name);
}

function clockText(): string {
  const now = GLib.DateTime.newNowLocal();
  return now ? (now.format('%H:%M') ?? '') : '';
}

/**
 * The status bar, drawn over the app in the colour the app asked for: the time, and the
 * connection and battery icons, dark or light. The clock ticks once a minute; the bar is
 * a window handle, so it moves the window as a title bar would.
 */
export class StatusBar {
  readonly frame = new HostFrame();
  private readonly handle = new Gtk.WindowHandle();
  private readonly box = new Gtk.Box({ orientation: Gtk.Orientation.HORIZONTAL, spacing: 6 });
  private readonly time = new Gtk.Label({ xalign: 0, hexpand: true });
  private readonly network = new Gtk.Image({ pixelSize: statusIconSize });
  private readonly battery = new Gtk.Image({ pixelSize: statusIconSize });
  private timer = 0;

  constructor(
    private readonly phone: Phone,
    private readonly icons: BarIconTextures,
    private readonly scale: () => number,
  ) {
    this.box.addCssClass('vestrel-statusbar');
    this.box.append(this.time);
    this.box.append(this.network);
    this.box.append(this.battery);
    this.handle.setChild(this.box);
    this.handle.setParent(this.frame);
    this.refresh();
    this.tick();
  }

  refresh(): void {
    const look = this.phone.statusBar;
    this.frame.hostPainter = fillPainter(look.color);
    this.frame.queueDraw();
    this.box.removeCssClass(look.darkIcons ? 'light-icons' : 'dark-icons');
    this.box.addCssClass(look.darkIcons ? 'dark-icons' : 'light-icons');
    const color = look.darkIcons ? 'dark' : 'light';
    const scale = this.scale();
    const network = this.phone.airplane
      ? 'airplane-mode-symbolic'
      : 'network-wireless-signal-excellent-symbolic';
    showIcon(this.network, this.icons, network, statusIconSize, color, scale);
    showIcon(this.battery, this.icons, 'battery-full-symbolic', statusIconSize, color, scale);
  }

  private tick(): void {
    this.time.setText(clockText());
    const seconds = Number(GLib.DateTime.newNowLocal()?.getSecond() ?? 0);
    this.timer = GLib.timeoutAdd(
      GLib.PRIORITY_LOW,
      Math.max(1, Math.ceil(60 - seconds)) * 1000,
      guard('the status bar clock', false, () => {
        this.timer = 0;
        this.tick();
        return false;
      }),
    );
  }

  stop(): void {
    if (this.timer) GLib.sourceRemove(this.timer);
    this.timer = 0;
  }
}

/** The navigation bar with its Back button, along the phone's bottom edge. */
export class NavigationBar {
  readonly frame = new HostFrame();
  private readonly centre = new Gtk.CenterBox();
  private readonly back = new Gtk.Button({ focusOnClick: false, canFocus: false });

  // Centred at its own size: a texture would otherwise be stretched over the whole button.
  private readonly image = new Gtk.Image({
    pixelSize: navigationIconSize,
    halign: Gtk.Align.CENTER,
    valign: Gtk.Align.CENTER,
  });

  constructor(
    onBack: () => void,
    private readonly icons: BarIconTextures,
    private readonly scale: () => number,
  ) {
    this.frame.hostPainter = fillPainter(0xccf2f2f2);
    // As a button made with an icon name: its image in the button's "image-button" look.
    this.refresh();
    this.back.setChild(this.image);
    this.back.addCssClass('image-button');
    this.back.addCssClass('flat');
    this.back.setTooltipText('Back (Escape, Alt+Left)');
    this.back.on('clicked', guard('the Back button', undefined, onBack));
    this.centre.setCenterWidget(this.back);
    this.centre.addCssClass('vestrel-navbar');
    this.centre.setParent(this.frame);
  }

  /** Draws the icon again, for the window's scale. */
  refresh(): void {
    showIcon(this.image, this.icons, 'go-previous-symbolic', navigationIconSize, 'button', this.scale());
  }

  /** Lays the button out along the bar: across it upright, down it on the side. */
  setVertical(vertical: boolean): void {
    this.centre.setOrientation(vertical ? Gtk.Orientation.VERTICAL : Gtk.Orientation.HORIZONTAL);
  }

  get backButton(): T.Gtk.Button {
    return this.back;
  }
}
