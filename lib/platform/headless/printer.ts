import { constants, copyFileSync } from 'node:fs';
import type { DocumentPrinter } from '../services/printing.js';
import type { PrintChoice } from '../services/webview.js';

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
