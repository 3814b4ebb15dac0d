import { appendFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { DownloadCancelledError, FileExistsError } from '../services/errors.js';
import type { WebDownload } from '../services/webview.js';

/** What the test says the web engine met: the file's particulars and what its transfer does. */
export interface ScriptedDownloadOffer {
  readonly url: string;
  readonly method?: string;
  readonly mimeType?: string | null;
  readonly suggestedFileName?: string | null;
  /** The body the web engine writes when the app saves it. */
  readonly body?: Uint8Array | string;
  /** The transfer fails with this text after writing part of the body (the file is then removed). */
  readonly failure?: string;
  /**
   * The transfer, once saved, waits for the test: `send` writes parts of the body and
   * `finish` ends it whole. `total` is the length it reports progress against (-1 unknown).
   */
  readonly held?: { readonly total: number };
}

/**
 * A download the scripted web view offers: `save` writes the body into the real file of the
 * device path (exclusively, as the web engine does) and settles on the next turn of the loop;
 * `drop` is recorded. The answer is kept for assertions.
 */
export class ScriptedDownload implements WebDownload {
  readonly url: string;
  readonly method: string;
  readonly mimeType: string | null;
  readonly suggestedFileName: string | null;
  answer: { readonly action: 'save'; readonly path: string } | { readonly action: 'drop' } | null = null;
  /** Whether the app cancelled the transfer. */
  cancelled = false;
  private transfer: {
    readonly real: string;
    readonly onProgress?: (received: number, total: number) => void;
    received: number;
    readonly settle: (error: Error | null) => void;
  } | null = null;

  constructor(
    private readonly offer: ScriptedDownloadOffer,
    private readonly realPath: (devicePath: string) => string,
  ) {
    this.url = offer.url;
    this.method = offer.method ?? 'GET';
    this.mimeType = offer.mimeType ?? null;
    this.suggestedFileName = offer.suggestedFileName ?? null;
  }

  async save(path: string, onProgress?: (received: number, total: number) => void): Promise<void> {
    this.answered({ action: 'save', path });
    await new Promise((r) => setImmediate(r));
    const real = this.realPath(path);
    if (existsSync(real))
      throw new FileExistsError(
        path,
        Object.assign(new Error(`EEXIST: file already exists, open '${path}'`), { code: 'EEXIST' }),
      );
    const body = this.offer.body ?? '';
    if (this.offer.held) {
      writeFileSync(real, '', { flag: 'wx' });
      return new Promise<void>((resolve, reject) => {
        this.transfer = {
          real,
          onProgress,
          received: 0,
          settle: (error) => (error ? reject(error) : resolve()),
        };
        if (this.cancelled) this.cancel();
      });
    }
    if (this.offer.failure !== undefined) {
      writeFileSync(real, typeof body === 'string' ? body.slice(0, 1) : body.subarray(0, 1), { flag: 'wx' });
      rmSync(real, { force: true });
      throw new Error(this.offer.failure);
    }
    writeFileSync(real, body, { flag: 'wx' });
    const length = Buffer.byteLength(body);
    onProgress?.(length, length);
  }

  /** A held transfer writes `part` and reports its progress. */
  send(part: Uint8Array | string): void {
    const t = this.held();
    appendFileSync(t.real, part);
    t.received += Buffer.byteLength(part);
    t.onProgress?.(t.received, this.offer.held?.total ?? -1);
  }

  /** A held transfer ends whole. */
  finish(): void {
    const t = this.held();
    this.transfer = null;
    t.settle(null);
  }

  cancel(): void {
    this.cancelled = true;
    const t = this.transfer;
    if (!t) return;
    this.transfer = null;
    rmSync(t.real, { force: true });
    t.settle(new DownloadCancelledError(this.url));
  }

  private held(): NonNullable<ScriptedDownload['transfer']> {
    if (!this.transfer) throw new Error('No held transfer is under way');
    return this.transfer;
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
