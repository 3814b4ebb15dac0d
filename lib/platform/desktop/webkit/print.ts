import { closeSync, existsSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { FileExistsError } from '../../services/errors.js';
import type { PrintChoice, WebPrint } from '../../services/webview.js';
import { GLib, Gtk } from '../gi.js';
import type * as T from '../gtypes.js';
import { guard, reportFailure } from '../report.js';
import type { RealPath } from './downloads.js';
import type { ShowDialog } from './filechooser.js';

/** How the bridge answers the print dialog on show. */
export type PrintAnswer = { readonly toFile: true } | { readonly cancel: true };

/** What the bridge is told of the print dialog it answered. */
export interface PrintInfo {
  readonly title: string | null;
}

/** The name GTK gives its own printer that writes a file, in the user's language. */
export function filePrinterName(): string {
  return GLib.dgettext('gtk40', 'Print to File');
}

/** What WebKit's print operation is asked for besides the pages: as WebKit's own dialog offers. */
function manualCapabilities(): number {
  const c = Gtk.PrintCapabilities;
  return (
    c.PAGE_SET |
    c.COPIES |
    c.COLLATE |
    c.REVERSE |
    c.SCALE |
    c.GENERATE_PDF |
    c.NUMBER_UP |
    c.NUMBER_UP_LAYOUT
  );
}

/** One `window.print()` waiting for its dialog's answer. */
class PendingPrint {
  private settled = false;
  private resolve: (choice: PrintChoice) => void = () => undefined;
  readonly choice = new Promise<PrintChoice>((resolve) => {
    this.resolve = resolve;
  });
  dialog: T.Gtk.PrintUnixDialog | null = null;

  constructor(
    readonly operation: T.WebKit.PrintOperation,
    readonly view: T.WebKit.WebView,
    private readonly realPath: RealPath,
    private readonly onSettled: (print: PendingPrint) => void,
  ) {}

  get info(): PrintInfo {
    return { title: this.view.getTitle() || null };
  }

  /** The user printed on a printer of the dialog: the operation sends the job there. */
  toPrinter(printer: T.Gtk.Printer, settings: T.Gtk.PrintSettings, page: T.Gtk.PageSetup): void {
    this.finish(() => {
      this.operation.setPrintSettings(settings);
      this.operation.setPageSetup(page);
      this.operation.print();
      return { to: 'printer', printer: printer.getName() };
    });
  }

  /** The user printed to a file: the app says where, then the operation writes a PDF there. */
  toFile(settings: T.Gtk.PrintSettings | null, page: T.Gtk.PageSetup | null): void {
    this.finish(() => {
      let taken = false;
      return {
        to: 'file',
        save: (path) => {
          if (taken) return Promise.reject(new Error('This print has been saved already'));
          taken = true;
          return this.writePdf(this.realPath(path), path, settings, page);
        },
        discard: () => {
          taken = true;
        },
      };
    });
  }

  cancel(): void {
    this.finish(() => ({ to: 'cancelled' }));
  }

  private finish(choose: () => PrintChoice): void {
    if (this.settled) return;
    this.settled = true;
    this.onSettled(this);
    let choice: PrintChoice = { to: 'cancelled' };
    try {
      choice = choose();
    } catch (error) {
      reportFailure('printing', error);
    } finally {
      this.dialog?.destroy();
      this.dialog = null;
      this.resolve(choice);
    }
  }

  /** Prints the page as a PDF at `real` (the device path `path`), settling once the file is whole. */
  private writePdf(
    real: string,
    path: string,
    chosen: T.Gtk.PrintSettings | null,
    page: T.Gtk.PageSetup | null,
  ): Promise<void> {
    if (existsSync(real)) return Promise.reject(new FileExistsError(path, new Error('EEXIST')));
    const settings = chosen?.copy() ?? new Gtk.PrintSettings();
    settings.setPrinter(filePrinterName());
    settings.set(Gtk.PRINT_SETTINGS_OUTPUT_FILE_FORMAT, 'pdf');
    settings.set(Gtk.PRINT_SETTINGS_OUTPUT_URI, GLib.filenameToUri(real, null));
    this.operation.setPrintSettings(settings);
    if (page) this.operation.setPageSetup(page);
    return new Promise((resolve, reject) => {
      const fail = (why: string): void => {
        rmSync(real, { force: true });
        reject(new Error(`the page could not be printed to a file: ${why}`));
      };
      let failed = false;
      this.operation.on(
        'failed',
        guard('the print operation failed handler', undefined, (error: Error | null) => {
          failed = true;
          fail(error?.message ?? 'the printer reported a failure');
        }),
      );
      this.operation.on(
        'finished',
        guard('the print operation finished handler', undefined, () => {
          if (failed) return;
          const problem = pdfProblem(real);
          if (problem) fail(problem);
          else resolve();
        }),
      );
      this.operation.print();
    });
  }
}

/** Why the file at `path` is not a whole PDF document, or null when it is one. */
export function pdfProblem(path: string): string | null {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return 'no file was written';
  }
  if (size < 16) return `the file has only ${size} bytes`;
  const head = Buffer.alloc(5);
  const tail = Buffer.alloc(Math.min(1024, size));
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
    readSync(fd, tail, 0, tail.length, size - tail.length);
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1') !== '%PDF-') return 'the file is not a PDF document';
  if (!tail.toString('latin1').includes('%%EOF')) return 'the PDF document ends before its end';
  return null;
}

/**
 * `window.print()` of the web views: WebKit's print operation with GTK's print dialog,
 * shown by `show` (inside the phone's screen), answered by the user or by the bridge, the
 * oldest first. A print to a file is written where the app says, never where the dialog's
 * file field points: every file the app keeps lands in its own folder, under its own name.
 */
export class WebPrints {
  private readonly open: PendingPrint[] = [];

  constructor(
    /** Null in tests of the web view alone: the print waits for `answer` without a dialog. */
    private readonly show: ShowDialog | null,
    private readonly realPath: RealPath,
  ) {}

  /** WebKit's `print` signal, for a view whose app takes prints. */
  request(operation: T.WebKit.PrintOperation, view: T.WebKit.WebView): WebPrint {
    let asked = false;
    let choice: Promise<PrintChoice> | null = null;
    return {
      choose: () => {
        if (asked && choice) return choice;
        asked = true;
        const print = new PendingPrint(operation, view, this.realPath, (p) => this.forget(p));
        this.open.push(print);
        choice = print.choice;
        try {
          if (this.show) this.showDialog(print);
        } catch (error) {
          reportFailure('showing the print dialog', error);
          print.cancel();
        }
        return choice;
      },
    };
  }

  /** The print the bridge would answer now, or null. */
  get pending(): PrintInfo | null {
    return this.open[0]?.info ?? null;
  }

  /** Answers the oldest print dialog: printing to a file (where the app says), or cancelling it. */
  answer(answer: PrintAnswer): PrintInfo {
    const print = this.open[0];
    if (!print) throw new Error('No print dialog is open: the page has to call window.print() first');
    const info = print.info;
    if ('cancel' in answer) print.cancel();
    else
      print.toFile(print.dialog ? dialogSettings(print.dialog) : null, print.dialog?.getPageSetup() ?? null);
    return info;
  }

  /** Cancels the prints of a view that goes. */
  closeFor(view: T.WebKit.WebView): void {
    for (const p of [...this.open]) if (p.view === view) p.cancel();
  }

  private forget(print: PendingPrint): void {
    const i = this.open.indexOf(print);
    if (i >= 0) this.open.splice(i, 1);
  }

  private showDialog(print: PendingPrint): void {
    const dialog = new Gtk.PrintUnixDialog({ title: 'Print' });
    dialog.setManualCapabilities(manualCapabilities());
    dialog.setEmbedPageSetup(true);
    const settings = print.operation.getPrintSettings();
    if (settings) dialog.setSettings(settings);
    const page = print.operation.getPageSetup();
    if (page) dialog.setPageSetup(page);
    dialog.on(
      'response',
      guard('the print dialog response handler', undefined, (response: number) => {
        const printer = dialog.getSelectedPrinter();
        if (response !== Gtk.ResponseType.OK || !printer) print.cancel();
        else if (isFilePrinter(printer)) print.toFile(dialogSettings(dialog), dialog.getPageSetup());
        else print.toPrinter(printer, dialogSettings(dialog), dialog.getPageSetup());
      }),
    );
    print.dialog = dialog;
    this.show?.(dialog);
  }
}

/**
 * The print dialog's own settings. Its `get_settings` is hidden in the declarations behind
 * GtkWidget's of the same name; node-gtk calls the dialog's.
 */
function dialogSettings(dialog: T.Gtk.PrintUnixDialog): T.Gtk.PrintSettings {
  return dialog.getSettings() as unknown as T.Gtk.PrintSettings;
}

function isFilePrinter(printer: T.Gtk.Printer): boolean {
  // Properties of the same names hide the methods: read the properties.
  const flags = printer as unknown as { readonly isVirtual: boolean; readonly acceptsPdf: boolean };
  return printer.getName() === filePrinterName() || (flags.isVirtual && flags.acceptsPdf);
}
