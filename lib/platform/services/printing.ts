import type { PrintChoice } from './webview.js';

/** Printing a document the app saved (a PDF report), through the system's print dialog. */
export interface DocumentPrinter {
  /**
   * Shows the system's print dialog over the app for the PDF document at `path` (a device
   * path) and resolves with what the user chose, as a page's print does (see PrintChoice):
   * a print to a file is a copy of the document written where the app says. Never rejects:
   * a dialog that cannot be shown counts as cancelled.
   */
  printFile(path: string): Promise<PrintChoice>;
}
