import { GLib, Gtk } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { guard } from '../gtk/report.js';
import { HostFrame } from '../render/frame.js';
import { fillPainter } from '../render/views-basic.js';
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
.vestrel-statusbar.dark-icons { color: rgba(0,0,0,0.87); }
.vestrel-statusbar.light-icons { color: #ffffff; }
.vestrel-navbar button { color: rgba(0,0,0,0.75); min-width: 40px; min-height: 40px; padding: 0; }
`;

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
  private readonly network = new Gtk.Image({ pixelSize: 14 });
  private readonly battery = new Gtk.Image({ iconName: 'battery-full-symbolic', pixelSize: 14 });
  private timer = 0;

  constructor(private readonly phone: Phone) {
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
    this.network.setFromIconName(
      this.phone.airplane ? 'airplane-mode-symbolic' : 'network-wireless-signal-excellent-symbolic',
    );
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
  private readonly back = new Gtk.Button({
    iconName: 'go-previous-symbolic',
    focusOnClick: false,
    canFocus: false,
  });

  constructor(onBack: () => void) {
    this.frame.hostPainter = fillPainter(0xccf2f2f2);
    this.back.addCssClass('flat');
    this.back.setTooltipText('Back (Escape, Alt+Left)');
    this.back.on('clicked', guard('the Back button', undefined, onBack));
    this.centre.setCenterWidget(this.back);
    this.centre.addCssClass('vestrel-navbar');
    this.centre.setParent(this.frame);
  }

  /** Lays the button out along the bar: across it upright, down it on the side. */
  setVertical(vertical: boolean): void {
    this.centre.setOrientation(vertical ? Gtk.Orientation.VERTICAL : Gtk.Orientation.HORIZONTAL);
  }

  get backButton(): T.Gtk.Button {
    return this.back;
  }
}
