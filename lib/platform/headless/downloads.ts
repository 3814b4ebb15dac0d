import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { FileExistsError } from '../services/errors.js';
import type { WebDownload } from '../services/webview.js';

/** What the test says the engine met: the file's particulars and what its transfer does. */
export interface ScriptedDownloadOffer {
  readonly url: string;
  readonly method?: string;
  readonly mimeType?: string | null;
  readonly suggestedFileName?: string | null;
  /** The body the engine writes when the app saves it. */
  readonly body?: Uint8Array | string;
  /** The transfer fails with this text after writing part of the body (the file is then removed). */
  readonly failure?: string;
}

/**
 * A download the scripted web view offers: `save` writes the body into the real file of the
 * device path (exclusively, as the engine does) and settles on the next turn of the loop;
 * `drop` is recorded. The answer is kept for assertions.
 */
export class ScriptedDownload implements WebDownload {
  readonly url: string;
  readonly method: string;
  readonly mimeType: string | null;
  readonly suggestedFileName: string | null;
  answer: { readonly action: 'save'; readonly path: string } | { readonly action: 'drop' } | null = null;

  constructor(
    private readonly offer: ScriptedDownloadOffer,
    private readonly realPath: (devicePath: string) => string,
  ) {
    this.url = offer.url;
    this.method = offer.method ?? 'GET';
    this.mimeType = offer.mimeType ?? null;
    this.suggestedFileName = offer.suggestedFileName ?? null;
  }

  async save(path: string): Promise<void> {
    this.answered({ action: 'save', path });
    await new Promise((r) => setImmediate(r));
    const real = this.realPath(path);
    if (existsSync(real))
      throw new FileExistsError(
        path,
        Object.assign(new Error(`EEXIST: file already exists, open '${path}'`), { code: 'EEXIST' }),
      );
    const body = this.offer.body ?? '';
    if (this.offer.failure !== undefined) {
      writeFileSync(real, typeof body === 'string' ? body.slice(0, 1) : body.subarray(0, 1), { flag: 'wx' });
      rmSync(real, { force: true });
      throw new Error(this.offer.failure);
    }
    writeFileSync(real, body, { flag: 'wx' });
  }

  drop(): void {
    this.answered({ action: 'drop' });
  }

  private answered(answer: NonNullable<ScriptedDownload['answer']>): void {
    if (this.answer) throw new Error('A download can be answered once');
    this.answer = answer;
  }
}

/** A page's `<input type=file>` waiting on the test, as the engine waits on a chooser. */
export class ScriptedFileChooser {
  result: readonly string[] | null | undefined = undefined;
  constructor(
    readonly multiple: boolean,
    readonly mimeTypes: readonly string[],
  ) {}
  choose(paths: readonly string[]): void {
    if (this.result !== undefined) throw new Error('The file chooser was already answered');
    if (paths.length > 1 && !this.multiple) throw new Error('This file input takes one file');
    this.result = [...paths];
  }
  cancel(): void {
    if (this.result !== undefined) throw new Error('The file chooser was already answered');
    this.result = null;
  }
}
