import type * as T from '../gtk/gtypes.js';
import { background, guard } from '../gtk/report.js';
import type { XServer } from '../input/xserver.js';
import type { Rect } from '../render/layout.js';
import { fitToWidth } from './fit.js';
import type { Phone } from './phone.js';

/** The part of the phone's screen the app draws in: between the system bars. */
export function appArea(phone: Phone): Rect {
  const { size, insets } = phone.geometry();
  return {
    x: insets.left,
    y: insets.top,
    w: size.w - insets.left - insets.right,
    h: size.h - insets.top - insets.bottom,
  };
}

/**
 * The system's dialogs (the file chooser, the print dialog) shown inside the phone's
 * screen, as a phone's pickers are: modal over the phone window, the size of the app's
 * part of the screen, their content reflowed to its width, and placed over it (through the
 * X server where GDK draws on X; elsewhere the desktop places them over the phone as its
 * modal dialogs). A screenshot of the phone draws them where they are shown.
 */
export class PhoneDialogs {
  private readonly shown = new Map<T.Gtk.Window, Rect>();

  constructor(
    private readonly phone: Phone,
    private readonly window: () => T.Gtk.Window,
    private readonly x: XServer,
  ) {
    // The dialogs live as long as the phone: this subscription is never cancelled.
    phone.onChange((change) => {
      if (change === 'geometry') this.rearrange();
    });
  }

  /** The phone turned: the dialogs on show take the app's new part of the screen. */
  private rearrange(): void {
    const area = appArea(this.phone);
    for (const { dialog } of this.onShow()) {
      this.shown.set(dialog, area);
      dialog.setDefaultSize(area.w, area.h);
      background('placing a dialog over the phone', this.place(dialog, area));
    }
  }

  show(dialog: T.Gtk.Window): void {
    const area = appArea(this.phone);
    dialog.setTransientFor(this.window());
    dialog.setModal(true);
    dialog.setResizable(false);
    dialog.setDefaultSize(area.w, area.h);
    fitToWidth(dialog, area.w);
    this.shown.set(dialog, area);
    const mapped = dialog.connect(
      'map',
      guard('placing a dialog over the phone', undefined, () => {
        dialog.disconnect(mapped);
        // Some dialogs size themselves from what they kept of an earlier run once shown.
        dialog.setDefaultSize(area.w, area.h);
        background('placing a dialog over the phone', this.place(dialog, area));
      }),
    );
    const gone = (): void => {
      this.shown.delete(dialog);
    };
    dialog.connect('unmap', guard('a dialog over the phone', undefined, gone));
    dialog.connect('destroy', guard('a dialog over the phone', undefined, gone));
    dialog.present();
  }

  /** The dialogs on show and where they are in the phone window's coordinates, oldest first. */
  onShow(): { readonly dialog: T.Gtk.Window; readonly at: Rect }[] {
    return [...this.shown].filter(([d]) => d.getMapped()).map(([dialog, at]) => ({ dialog, at }));
  }

  private async place(dialog: T.Gtk.Window, area: Rect): Promise<void> {
    let phoneXid: number;
    let dialogXid: number;
    try {
      phoneXid = this.x.windowOf(this.window());
      dialogXid = this.x.windowOf(dialog);
    } catch {
      return; // Not on X: the desktop's own placing of modal dialogs stands.
    }
    const x11 = await this.x.get();
    const scale = this.window().getScaleFactor();
    const origin = await x11.toRoot(phoneXid, 0, 0);
    x11.move(dialogXid, origin.x + Math.round(area.x * scale), origin.y + Math.round(area.y * scale));
    await x11.sync();
  }
}
