import { constants, copyFileSync } from 'node:fs';
import type { DocumentPrinter } from '../services/printing.js';
import type { SystemOpener, SystemOpenResult } from '../services/systemopener.js';
import type { PrintChoice } from '../services/webview.js';

/** Addresses handed to the system, in order; the test decides the answer (an app opens it, by default). */
export class RecordedSystemOpener implements SystemOpener {
  readonly opened: string[] = [];
  /** What every later `open` gives: a result, or an error to reject with. */
  answer: SystemOpenResult | Error = 'opened';

  /** The device paths of the files `openFile` was asked to open, in order. */
  readonly openedFiles: string[] = [];

  async open(url: string): Promise<SystemOpenResult> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  async openFile(path: string): Promise<SystemOpenResult> {
    this.openedFiles.push(path);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * The print dialog, recorded: each `printFile` is kept with its path and answered with
 * `answer` (cancelled unless a test says otherwise). A file answer copies the document
 * with the device's real files, as the desktop's file printer writes a PDF from a PDF.
 */
export class RecordedPrinter implements DocumentPrinter {
  readonly printed: string[] = [];
  answer: 'cancelled' | 'printer' | 'file' = 'cancelled';

  constructor(private readonly realPath: (devicePath: string) => string) {}

  async printFile(path: string): Promise<PrintChoice> {
    this.printed.push(path);
    if (this.answer === 'cancelled') return { to: 'cancelled' };
    if (this.answer === 'printer') return { to: 'printer', printer: 'Recorded printer' };
    return {
      to: 'file',
      save: async (to) => copyFileSync(this.realPath(path), this.realPath(to), constants.COPYFILE_EXCL),
      discard: () => undefined,
    };
  }
}
