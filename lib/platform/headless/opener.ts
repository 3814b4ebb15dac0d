import type { SystemOpener, SystemOpenResult } from '../services/systemopener.js';

/** Addresses handed to the system, in order; the test decides the answer (an app opens it, by default). */
export class RecordedSystemOpener implements SystemOpener {
  readonly opened: string[] = [];
  /** What every later `open` gives: a result, or an error to reject with. */
  answer: SystemOpenResult | Error = 'opened';

  async open(url: string): Promise<SystemOpenResult> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
