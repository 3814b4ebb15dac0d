import { FileExistsError } from '../../platform/services/errors.js';
import { LinksUnsupportedError } from '../../platform/services/files.js';
import { Services } from '../../platform/services/registry.js';
import { phoneStorageRoot } from '../../platform/services/storage.js';
import type { Cookie } from '../../platform/services/webview.js';

/** Where every download is saved. */
export const downloadFolder = `${phoneStorageRoot}/Download/Vestrel`;

/**
 * Report paths handed out to downloads of this process: reserved while a download runs,
 * and kept once a report got the name. A download that leaves no file gives its path back.
 * Each function takes the set once, so a download still running after a reset (a test's
 * new device) touches only the names of the process it began in.
 */
const handedOut = Services.processState(() => new Set<string>());

/**
 * The millisecond after the latest one reserved, per kind: a burst of downloads within one
 * millisecond starts its search there instead of walking every name handed out before it
 * (a thousand at once took 0.4 s of the UI thread walking them). Names stay unique and in
 * order; the latest millisecond, given back, may be handed out again (a download that
 * falls back to another road keeps the name of its start).
 */
const nextFree = Services.processState(() => new Map<string, number>());

/** The "Cookie" header value: name=value pairs in the store's order, joined with "; ". */
export function cookieText(cookies: readonly Cookie[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

export function fileNameFor(millis: number, kind: string): string {
  return `Vestrel_${millis}.${kind}`;
}

/**
 * The hidden name a download is written under until it is whole and accepted: a file under
 * a report's name always holds a whole report, whatever happens to the process meanwhile.
 * It carries the tag of the process that writes it (its id and start), so that the start-up
 * of another instance on the same storage can tell a running download from one a dead
 * process left, even when another process has the dead one's id by then.
 */
export function partialNameFor(millis: number, kind: string, processTag = Services.processes.ownTag): string {
  return `.${fileNameFor(millis, kind)}.${processTag}.partial`;
}

/**
 * Partial files of our own naming: ".Vestrel_<ms>.<kind>.<process tag>.partial", the report
 * name in group 1 and the process's tag in group 2 ("<id>-<start>", the id alone in names of
 * earlier versions and where the machine does not tell a start; none in older ones). The web
 * engine's own transfer writes its body beside the partial name, under ".partial.wkdownload",
 * until it ends: a killed run can leave that too.
 */
const PARTIAL_NAME = /^\.(Vestrel_\d+\..+?)(?:\.((\d+)(?:-\d+)?))?\.partial(?:\.wkdownload)?$/;

export interface PartialFile {
  /** The millisecond the download was named from (its report name, when that is free then). */
  readonly millis: number;
  readonly kind: string;
  /** Where the body goes: the partial name in the download folder. */
  readonly path: string;
  /** Gives the millisecond back, for a download that left no file. */
  release(): void;
}

/**
 * Reserves where a new download of `kind` is written: the partial name of the current
 * millisecond or, when its report name or its partial name is taken (on disk or by another
 * download of this process), of the next free millisecond, so no download overwrites
 * another. `after`: a millisecond that turned out taken; the search starts after it.
 * `createdExclusively`: the writer creates the partial file exclusively (refusing a name on
 * disk, and then reserving again after the refused millisecond), so the disk is not asked
 * first; a report name on disk is then passed over when the download is published, which
 * never replaces a file. A burst of downloads in one folder saves two lookups each.
 */
export async function reservePartialFile(
  kind: string,
  after?: number,
  { createdExclusively = false }: { createdExclusively?: boolean } = {},
): Promise<PartialFile> {
  if (createdExclusively) return reserveCreatedPartialFile(kind, after);
  for (let from = after; ; ) {
    const { partial, reportPath, forget } = reserveNext(kind, from);
    // Both names asked about at once: a burst of downloads reserves its names in one round trip each.
    const [reportTaken, partialTaken] = await Promise.all([
      Services.files.exists(reportPath),
      Services.files.exists(partial.path),
    ]);
    if (!reportTaken && !partialTaken) return partial;
    forget();
    from = partial.millis;
  }
}

/**
 * reservePartialFile for a writer that creates the partial file exclusively: nothing is asked
 * of the disk, so the name is reserved at once, without a turn of the event loop (a burst of
 * downloads then reaches its client one by one, instead of each waiting for the whole burst's
 * reservations).
 */
export function reserveCreatedPartialFile(kind: string, after?: number): PartialFile {
  return reserveNext(kind, after).partial;
}

/**
 * The next name of `kind` after `after` that no download of this process holds, reserved;
 * `forget` gives back a name found taken on disk (the search hint stays past it).
 */
function reserveNext(
  kind: string,
  after: number | undefined,
): { partial: PartialFile; reportPath: string; forget: () => void } {
  const reservedPaths = handedOut.value;
  const hints = nextFree.value;
  let millis = Math.max(
    Math.floor(Services.clock.nowMicros() / 1000),
    after === undefined ? 0 : after + 1,
    hints.get(kind) ?? 0,
  );
  let reportPath = `${downloadFolder}/${fileNameFor(millis, kind)}`;
  while (reservedPaths.has(reportPath)) reportPath = `${downloadFolder}/${fileNameFor(++millis, kind)}`;
  reservedPaths.add(reportPath);
  hints.set(kind, Math.max(hints.get(kind) ?? 0, millis + 1));
  const taken = millis;
  const partial: PartialFile = {
    millis,
    kind,
    path: `${downloadFolder}/${partialNameFor(millis, kind)}`,
    release: () => {
      reservedPaths.delete(reportPath);
      if (hints.get(kind) === taken + 1) hints.set(kind, taken);
    },
  };
  return { partial, reportPath, forget: () => reservedPaths.delete(reportPath) };
}

export interface PublishedReport {
  readonly fileName: string;
  readonly path: string;
}

/**
 * Gives a whole, accepted download its report name in the download folder: the partial file
 * at `partialPath` (in that folder) gets the name of `millis` (default: now), or the next free
 * millisecond's when that is taken, and never replaces a file that is not its own. By a hard
 * link, then the partial name is removed; where the storage has no hard links (a memory
 * card's exFAT), the name is first taken by an exclusive create and the partial renamed onto
 * that reservation. The body is never fetched or copied again. Every download that ends in a
 * partial file (ours, or one the web engine makes) is published through here.
 */
export async function publishDownload(
  partialPath: string,
  kind: string,
  millis = Math.floor(Services.clock.nowMicros() / 1000),
): Promise<PublishedReport> {
  const reservedPaths = handedOut.value;
  let linking = true;
  for (let next = millis; ; next++) {
    const fileName = fileNameFor(next, kind);
    const path = `${downloadFolder}/${fileName}`;
    // Another download's name, unless it is this download's own.
    if (reservedPaths.has(path) && !partialPath.startsWith(`${downloadFolder}/.${fileName}.`)) continue;
    try {
      if (linking) await Services.files.link(partialPath, path);
      else await Services.files.createExclusive(path);
    } catch (error) {
      if (isFileExists(error)) continue;
      if (!(linking && error instanceof LinksUnsupportedError)) throw error;
      linking = false;
      next--;
      continue;
    }
    reservedPaths.add(path);
    if (linking) {
      // The report is whole under its name already; a partial name that stays goes at the next start.
      await Services.files.remove(partialPath).catch(() => undefined);
    } else {
      await renameOntoReservation(partialPath, path);
    }
    return { fileName, path };
  }
}

/**
 * The report a download's client has named where it wrote it (DownloadRequest.nameIfAccepted):
 * the report name of the partial's millisecond, the first that publishDownload tries, kept as
 * a report's from now on.
 */
export function namedByClient(partial: PartialFile, kind: string): PublishedReport {
  const fileName = fileNameFor(partial.millis, kind);
  const path = `${downloadFolder}/${fileName}`;
  handedOut.value.add(path);
  return { fileName, path };
}

/** The last step without links: the whole partial replaces the empty file this download made. */
async function renameOntoReservation(partialPath: string, path: string): Promise<void> {
  try {
    await Services.files.rename(partialPath, path);
  } catch (error) {
    await Services.files.remove(path).catch(() => undefined);
    handedOut.value.delete(path);
    throw error;
  }
}

/**
 * Removes the partial files that no running process is writing: those an earlier run left
 * (a process that was killed, or crashed, mid-download), named by a process that is gone
 * (its id free, or taken by a process that started later), by this process but not handed
 * out to a download of this run, or by an earlier version without a process id. Another
 * instance's running download on the same storage is left alone. Only names of our own
 * pattern are touched.
 */
export async function removeLeftoverPartials(): Promise<void> {
  const reservedPaths = handedOut.value;
  const { ownId, ownTag } = Services.processes;
  let firstFailure: unknown = null;
  for (const name of await Services.files.listDirectory(downloadFolder)) {
    const match = PARTIAL_NAME.exec(name);
    if (match === null) continue;
    const writer = match[2] ?? null;
    if (writer === ownTag && reservedPaths.has(`${downloadFolder}/${match[1]}`)) continue;
    // A tag of this process's id but not its own was a dead process's, whatever it says.
    if (writer !== null && Number(match[3]) !== ownId && Services.processes.isRunning(writer)) continue;
    try {
      await Services.files.remove(`${downloadFolder}/${name}`);
    } catch (error) {
      firstFailure ??= error;
    }
  }
  if (firstFailure !== null) throw firstFailure;
}

/** Whether an error says the file was already there (exclusive create refused). */
export function isFileExists(error: unknown): error is FileExistsError {
  return error instanceof FileExistsError;
}
