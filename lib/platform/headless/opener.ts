import type { SystemOpener, SystemOpenResult } from '../services/systemopener.js';

/** Addresses and files handed to the system, in order; the test decides the answer (an app opens it, by default). */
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
