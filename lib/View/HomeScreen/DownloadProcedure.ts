/**
 * The road of every file into the download folder, whoever carries its bytes (the app's own
 * client with the web view's cookies, or the web engine's own transfer): the overlay up, a
 * partial file of its own, the transfer, the checks of the whole file, its report name or
 * nothing, then one log line and one bar. No UI of its own: it asks its screen.
 */
import {
  checkReportContent,
  REPORT_PROBE_BYTES,
  reportExtension,
} from '../../platform/services/downloadpolicy.js';
import { DownloadCancelledError, HttpStatusError } from '../../platform/services/errors.js';
import { background, reportFailure } from '../../platform/services/failures.js';
import type { FileEnds } from '../../platform/services/files.js';
import type { HttpDownloader } from '../../platform/services/http.js';
import { Services } from '../../platform/services/registry.js';
import type { WebDownload } from '../../platform/services/webview.js';
import {
  cookieText,
  downloadFolder,
  fileNameFor,
  isFileExists,
  namedByClient,
  type PartialFile,
  publishDownload,
  reserveCreatedPartialFile,
  reservePartialFile,
} from './DownloadNaming.js';
import { DownloadProgress, type RunningDownload } from './DownloadProgress.js';
import { planDownload } from './WebDownloads.js';

const green = 0xff4caf50;
const red = 0xfff44336;

/** What a download asks of the screen it runs on. */
export interface DownloadScreen {
  /** Raises or lowers the loading overlay (the screen's set-state step). */
  setLoading(loading: boolean): void;
  /**
   * A download's outcome bar, which the screen never drops for other bars; `saved`: the
   * device path of the file the green bar names, for the bar's actions on it.
   */
  showOutcome(text: string, background: number, saved?: string): void;
  /** The progress line changed: the overlay is to show `progress.text`. */
  progressChanged(): void;
}

/** How a download ended: a status, and for 200 the report's name and path. */
interface Outcome {
  readonly status: number;
  readonly fileName: string;
  readonly path: string;
}

/** The downloads of one screen. */
export class ScreenDownloads {
  readonly progress: DownloadProgress;

  constructor(private readonly screen: DownloadScreen) {
    this.progress = new DownloadProgress(() => screen.progressChanged());
  }

  /** Fetches `address` with the web view's cookies into the download folder and tells the user the outcome. */
  async fetchWithCookies(address: string, kind: string): Promise<void> {
    await this.run(async (running) => {
      // Made first, so that the client can get ready while the request is put together.
      const client = Services.http.createClient();
      const headers = await this.prepare(address);
      return fetchToReport(client, address, reportExtension(kind), headers, running);
    });
  }

  /** A file the web view will not show: saved once, by the marker rules, the app's client or the web engine. */
  async take(download: WebDownload): Promise<void> {
    const plan = planDownload(download);
    if (plan.by === 'markers') download.drop();
    else if (plan.by === 'webEngine') await this.saveWebEngineDownload(download, plan.kind);
    else await this.saveAttachment(download, plan.kind);
  }

  /** The web engine's own transfer into the download folder, with the same checks, log lines and bars. */
  private async saveWebEngineDownload(download: WebDownload, kind: string): Promise<void> {
    let answered = false;
    await this.run(
      async (running) => {
        await ensureFolder();
        answered = true;
        return webEngineToReport(download, kind, running);
      },
      () => {
        // The web engine holds a transfer until it is answered: one never started is dropped.
        if (!answered) download.drop();
      },
    );
  }

  /**
   * A GET attachment is asked for once by the web engine: its transfer is held while the
   * app's own client fetches the address again (with the cookies, under the client's checks).
   * If the server will not answer that second request with the file (a 410 for a file it
   * hands out once), the held transfer is saved instead; else it is dropped.
   */
  private async saveAttachment(download: WebDownload, kind: string): Promise<void> {
    let answered = false;
    const answer = (how: 'drop' | 'save'): void => {
      if (answered) return;
      answered = true;
      if (how === 'drop') download.drop();
    };
    await this.run(
      async (running) => {
        const client = Services.http.createClient();
        const headers = await this.prepare(download.url);
        try {
          const outcome = await fetchToReport(client, download.url, kind, headers, running);
          if (outcome.status === 200) {
            answer('drop');
            return outcome;
          }
          Services.console.log(`Second request answered ${outcome.status}; saving the web view's own copy`);
        } catch (error) {
          if (!(error instanceof HttpStatusError) || running.cancelled) throw error;
          Services.console.log(`Second request refused (${error.message}); saving the web view's own copy`);
        }
        answer('save');
        return webEngineToReport(download, kind, running);
      },
      () => answer('drop'),
    );
  }

  /**
   * A print to a file: the PDF is written into a partial file of its own, then the same
   * checks and naming as every download. A print cannot be stopped once it writes: one
   * cancelled meanwhile is removed when it has ended.
   */
  async savePrint(print: { save(path: string): Promise<void>; discard(): void }): Promise<void> {
    let answered = false;
    await this.run(
      async (running) => {
        await ensureFolder();
        const partial = await reservePartialFile('pdf');
        answered = true;
        try {
          await print.save(partial.path);
        } catch (error) {
          // A print that failed leaves no file behind.
          partial.release();
          throw error;
        }
        if (running.cancelled) {
          await discard(partial);
          throw new DownloadCancelledError(partial.path);
        }
        return checkAndPublish(partial, 'pdf');
      },
      () => {
        if (!answered) print.discard();
      },
    );
  }

  /** The request's headers, with the download folder made ready beside them. */
  private async prepare(address: string): Promise<Record<string, string>> {
    const cookies = await Services.webView.cookies.getCookies(address);
    const headers = { Cookie: cookieText(cookies) };
    await ensureFolder();
    return headers;
  }

  /**
   * Runs one download with the loading overlay up and tells the user how it ended, the log
   * line before the bar: status 200 names the file on green, another status says "Download
   * failed!", a cancel says "Download cancelled", and any other failure gives its own
   * description, all on red. `onFailure` runs before a failure is told. A failure to show the
   * message is reported, and the overlay still goes.
   */
  private async run(
    download: (running: RunningDownload) => Promise<Outcome>,
    onFailure?: () => void,
  ): Promise<void> {
    const running = this.progress.start();
    try {
      try {
        this.screen.setLoading(true);
        const { path, fileName, status } = await download(running);
        if (status === 200) {
          Services.console.log(`✅ File downloaded: ${path}`);
          this.screen.showOutcome(`Downloaded file: ${fileName}`, green, path);
        } else {
          Services.console.log(`❌ Download failed with status: ${status}`);
          this.screen.showOutcome('Download failed!', red);
        }
      } catch (error) {
        onFailure?.();
        if (running.cancelled || error instanceof DownloadCancelledError) {
          Services.console.log('❌ Error: cancelled');
          if (running.claimCancelBar() || !running.cancelled)
            this.screen.showOutcome('Download cancelled', red);
        } else {
          const description = error instanceof Error ? error.message : String(error);
          Services.console.log(`❌ Error: ${description}`);
          this.screen.showOutcome(`Error downloading file: ${description}`, red);
        }
      }
    } catch (error) {
      reportFailure('showing a download message', error);
    } finally {
      running.end();
      this.screen.setLoading(false);
    }
  }
}

/**
 * The check (and make) of the download folder in flight, shared by every download that asks
 * meanwhile: a burst of downloads costs one check, not one each (and one make, not one per
 * download that found the folder missing at the burst's start). The next download after it
 * has settled checks again, so a folder removed between downloads is made again.
 */
const folderCheck = Services.processState((): { pending: Promise<void> | null } => ({ pending: null }));

function ensureFolder(): Promise<void> {
  const shared = folderCheck.value;
  if (shared.pending !== null) return shared.pending;
  const pending = (async () => {
    if (!(await Services.files.directoryExists(downloadFolder)))
      await Services.files.createDirectory(downloadFolder);
  })().finally(() => {
    if (shared.pending === pending) shared.pending = null;
  });
  shared.pending = pending;
  return pending;
}

/**
 * "Downloading: N%" for a known total, once per whole percent: a slow body reports progress
 * after every small read, and one line each would flood the log.
 */
function progressReporter(running: RunningDownload): (received: number, total: number) => void {
  let logged = -1;
  return (received, total) => {
    running.progress(received, total);
    if (total === -1) return;
    const percent = Math.round((received / total) * 100);
    if (percent === logged) return;
    logged = percent;
    Services.console.log(`Downloading: ${percent}%`);
  };
}

/**
 * The app's client downloads into a partial file no other download has (exclusive create,
 * moving on to the next free name if taken meanwhile); it gets its report name only once
 * it is whole and accepted (status 200, its content checked). Any other status keeps no file.
 */
async function fetchToReport(
  first: HttpDownloader,
  address: string,
  kind: string,
  headers: Record<string, string>,
  running: RunningDownload,
): Promise<Outcome> {
  // The client creates the partial file exclusively: a name taken on disk is refused there.
  let partial = reserveCreatedPartialFile(kind);
  const onProgress = progressReporter(running);
  let status: number;
  let ends: FileEnds | undefined;
  let named: boolean | undefined;
  for (let client = first; ; client = Services.http.createClient()) {
    // The report name this download holds: the client may give it the whole, accepted file
    // where it wrote it (the same check and the same link as checkAndPublish's first try).
    const as = `${downloadFolder}/${fileNameFor(partial.millis, kind)}`;
    const transfer = client.download({
      url: address,
      path: partial.path,
      headers,
      exclusive: true,
      keepEnds: REPORT_PROBE_BYTES,
      nameIfAccepted: { kind, as },
      onProgress,
      signal: running.signal,
    });
    try {
      ({ status, ends, named } = await untilCancelled(transfer, running, partial, as));
      break;
    } catch (error) {
      if (running.cancelled || !isFileExists(error)) {
        if (!running.cancelled) partial.release();
        throw error;
      }
      partial = reserveCreatedPartialFile(kind, partial.millis);
    }
  }
  if (status !== 200) {
    await discard(partial);
    return { status, fileName: '', path: '' };
  }
  if (named === true) return { status, ...namedByClient(partial, kind) };
  return checkAndPublish(partial, kind, ends);
}

/**
 * The transfer's outcome, or a DownloadCancelledError as soon as the clerk cancels: the
 * client stops on the signal. The partial file goes at once and again once the client has
 * let go of it, and so does the report name `as` should the client have given it the file
 * meanwhile; the names stay reserved until then, so no other download writes there.
 */
function untilCancelled<T extends { readonly named?: boolean }>(
  transfer: Promise<T>,
  running: RunningDownload,
  partial: PartialFile,
  as: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    running.onCancel(() => {
      if (settled) return;
      settled = true;
      reject(new DownloadCancelledError(partial.path));
      // The files of the device the download began on, whatever comes after it.
      const files = Services.files;
      void files.remove(partial.path).catch(() => undefined);
      const letGo = async (response?: T): Promise<void> => {
        if (response?.named === true) await files.remove(as).catch(() => undefined);
        await discard(partial, files);
      };
      background(
        'letting go of a cancelled download',
        transfer.then(letGo, () => letGo()),
      );
    });
    transfer.then(
      (value) => {
        if (settled) return;
        settled = true;
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      },
    );
  });
}

/** The web engine writes into a partial file of its own, then the same checks and naming as every download. */
async function webEngineToReport(
  download: WebDownload,
  asked: string,
  running: RunningDownload,
): Promise<Outcome> {
  const kind = reportExtension(asked);
  if (running.cancelled) {
    download.drop();
    throw new DownloadCancelledError(download.url);
  }
  const partial = await reservePartialFile(kind);
  running.onCancel(() => download.cancel());
  try {
    await download.save(partial.path, progressReporter(running));
  } catch (error) {
    // The web engine leaves no file behind a failed transfer.
    partial.release();
    throw running.cancelled ? new DownloadCancelledError(download.url) : error;
  }
  return checkAndPublish(partial, kind);
}

/**
 * A whole body is checked by its own format before it gets a name: refused, it is removed
 * and the download fails with the check's words; a whole file of another known kind is
 * named for what it is, with one diagnostic line.
 */
async function checkAndPublish(partial: PartialFile, kind: string, readBack?: FileEnds): Promise<Outcome> {
  try {
    // The client's own read of the closed file, when it gave one; else the file is read here.
    const { head, tail, size } =
      readBack ?? (await Services.files.readEnds(partial.path, REPORT_PROBE_BYTES));
    const verdict = checkReportContent(kind, head, tail, size);
    if (!verdict.ok) throw verdict.error;
    if (verdict.kind !== kind)
      Services.console.log(
        `Saved as .${verdict.kind}, not .${kind}: ${verdict.note ?? `the file is a ${verdict.kind} file`}`,
      );
    const report = await publishDownload(partial.path, verdict.kind, partial.millis);
    return { ...report, status: 200 };
  } catch (error) {
    await discard(partial);
    throw error;
  }
}

async function discard(partial: PartialFile, files = Services.files): Promise<void> {
  await files.remove(partial.path).catch(() => undefined);
  partial.release();
}
