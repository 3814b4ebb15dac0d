import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { FileExistsError } from '../../services/errors.js';
import type { PrintChoice, WebPrint } from '../../services/webview.js';
import { GLib, Gtk } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { background, guard, reportFailure } from '../gtk/report.js';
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

/** What a print dialog prints: the page of a web view, or a PDF document the app saved. */
interface PrintSource {
  readonly title: string | null;
  /** The web view whose page this is; null for a file. */
  readonly view: T.WebKit.WebView | null;
  /** Sends the job to a printer of the dialog. */
  toPrinter(printer: T.Gtk.Printer, settings: T.Gtk.PrintSettings, page: T.Gtk.PageSetup): void;
  /** Writes the whole document as a PDF at `real` (the device path `path`), where no file is yet. */
  writePdf(
    real: string,
    path: string,
    settings: T.Gtk.PrintSettings | null,
    page: T.Gtk.PageSetup | null,
  ): Promise<void>;
}

/** `window.print()`: WebKit's print operation prints the page. */
class PageSource implements PrintSource {
  constructor(
    private readonly operation: T.WebKit.PrintOperation,
    readonly view: T.WebKit.WebView,
  ) {}

  get title(): string | null {
    return this.view.getTitle() || null;
  }

  get settings(): T.Gtk.PrintSettings | null {
    return this.operation.getPrintSettings();
  }

  get page(): T.Gtk.PageSetup | null {
    return this.operation.getPageSetup();
  }

  toPrinter(_printer: T.Gtk.Printer, settings: T.Gtk.PrintSettings, page: T.Gtk.PageSetup): void {
    this.operation.setPrintSettings(settings);
    this.operation.setPageSetup(page);
    this.operation.print();
  }

  writePdf(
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

/**
 * A PDF document: a file the app saved, or the PDF WebKit's viewer shows (its own Print
 * would print the viewer's toolbar, not the document). A printer takes the document itself
 * as the job, and a print to a file is the document's own bytes (what GTK's file printer
 * would write from a PDF).
 */
class DocumentSource implements PrintSource {
  constructor(
    readonly title: string | null,
    /** The web view showing it; null for a file. */
    readonly view: T.WebKit.WebView | null,
    private readonly bytes: () => Promise<Buffer>,
  ) {}

  toPrinter(printer: T.Gtk.Printer, settings: T.Gtk.PrintSettings, page: T.Gtk.PageSetup): void {
    background(`printing ${this.title ?? 'a document'}`, this.send(printer, settings, page));
  }

  private async send(
    printer: T.Gtk.Printer,
    settings: T.Gtk.PrintSettings,
    page: T.Gtk.PageSetup,
  ): Promise<void> {
    const bytes = await this.checked();
    // The job reads the document from a file of its own, removed once it has been sent.
    const folder = mkdtempSync(join(tmpdir(), 'vestrel-print-'));
    const file = join(folder, 'document.pdf');
    writeFileSync(file, bytes, { mode: 0o600 });
    const job = Gtk.PrintJob.new(this.title ?? 'document.pdf', printer, settings, page);
    job.setSourceFile(file);
    job.send((_job: unknown, error: Error | null) => {
      rmSync(folder, { recursive: true, force: true });
      if (error) reportFailure(`printing ${this.title ?? 'a document'}`, error);
    });
  }

  async writePdf(real: string, path: string): Promise<void> {
    const bytes = await this.checked();
    try {
      writeFileSync(real, bytes, { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new FileExistsError(path, error as Error);
      rmSync(real, { force: true });
      throw error;
    }
  }

  private async checked(): Promise<Buffer> {
    const bytes = await this.bytes();
    const problem = pdfBytesProblem(
      bytes.subarray(0, 5),
      bytes.subarray(Math.max(0, bytes.length - 1024)),
      bytes.length,
    );
    if (problem) throw new Error(`${this.title ?? 'the document'} cannot be printed: ${problem}`);
    return bytes;
  }
}

/** One print dialog waiting for its answer. */
class PendingPrint {
  private settled = false;
  private resolve: (choice: PrintChoice) => void = () => undefined;
  readonly choice = new Promise<PrintChoice>((resolve) => {
    this.resolve = resolve;
  });
  dialog: T.Gtk.PrintUnixDialog | null = null;

  constructor(
    readonly source: PrintSource,
    private readonly realPath: RealPath,
    private readonly onSettled: (print: PendingPrint) => void,
  ) {}

  get info(): PrintInfo {
    return { title: this.source.title };
  }

  /** The user printed on a printer of the dialog: the job goes there. */
  toPrinter(printer: T.Gtk.Printer, settings: T.Gtk.PrintSettings, page: T.Gtk.PageSetup): void {
    this.finish(() => {
      this.source.toPrinter(printer, settings, page);
      return { to: 'printer', printer: printer.getName() };
    });
  }

  /** The user printed to a file: the app says where, then a PDF is written there. */
  toFile(settings: T.Gtk.PrintSettings | null, page: T.Gtk.PageSetup | null): void {
    this.finish(() => {
      let taken = false;
      return {
        to: 'file',
        save: (path) => {
          if (taken) return Promise.reject(new Error('This print has been saved already'));
          taken = true;
          return this.source.writePdf(this.realPath(path), path, settings, page);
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
}

/** Why the file at `path` is not a whole PDF document, or null when it is one. */
export function pdfProblem(path: string): string | null {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return 'no file was written';
  }
  const head = Buffer.alloc(Math.min(5, size));
  const tail = Buffer.alloc(Math.min(1024, size));
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
    readSync(fd, tail, 0, tail.length, size - tail.length);
  } finally {
    closeSync(fd);
  }
  return pdfBytesProblem(head, tail, size);
}

/** The same from a document's first 5 and last 1024 bytes and its size. */
function pdfBytesProblem(head: Buffer, tail: Buffer, size: number): string | null {
  if (size < 16) return `the file has only ${size} bytes`;
  if (head.toString('latin1') !== '%PDF-') return 'the file is not a PDF document';
  if (!tail.toString('latin1').includes('%%EOF')) return 'the PDF document ends before its end';
  return null;
}

/**
 * Printing on the device: `window.print()` of the web views (WebKit's print operation) and
 * PDF documents the app saved, with GTK's print dialog,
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
    let choice: Promise<PrintChoice> | null = null;
    const source = new PageSource(operation, view);
    return {
      choose: () => {
        choice ??= this.ask(source, source.settings, source.page);
        return choice;
      },
    };
  }

  /** The print dialog for the PDF document at device path `path` (a file the app saved). */
  printFile(path: string): Promise<PrintChoice> {
    const real = this.realPath(path);
    return this.ask(new DocumentSource(basename(real), null, () => readFile(real)), null, null);
  }

  /** WebKit's `print` signal for a view showing a PDF in WebKit's viewer: the document is printed. */
  requestDocument(view: T.WebKit.WebView, title: string | null, bytes: () => Promise<Buffer>): WebPrint {
    let choice: Promise<PrintChoice> | null = null;
    const source = new DocumentSource(title, view, bytes);
    return {
      choose: () => {
        choice ??= this.ask(source, null, null);
        return choice;
      },
    };
  }

  private ask(
    source: PrintSource,
    settings: T.Gtk.PrintSettings | null,
    page: T.Gtk.PageSetup | null,
  ): Promise<PrintChoice> {
    const print = new PendingPrint(source, this.realPath, (p) => this.forget(p));
    this.open.push(print);
    try {
      if (this.show) this.showDialog(print, settings, page);
    } catch (error) {
      reportFailure('showing the print dialog', error);
      print.cancel();
    }
    return print.choice;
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
    for (const p of [...this.open]) if (p.source.view === view) p.cancel();
  }

  private forget(print: PendingPrint): void {
    const i = this.open.indexOf(print);
    if (i >= 0) this.open.splice(i, 1);
  }

  private showDialog(
    print: PendingPrint,
    settings: T.Gtk.PrintSettings | null,
    page: T.Gtk.PageSetup | null,
  ): void {
    const dialog = new Gtk.PrintUnixDialog({ title: 'Print' });
    dialog.setManualCapabilities(manualCapabilities());
    dialog.setEmbedPageSetup(true);
    if (settings) dialog.setSettings(settings);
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
