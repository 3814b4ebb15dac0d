import { linkSync, unlinkSync } from 'node:fs';
import type { DownloadResponse } from '../../services/http.js';
import { checkReportContent } from '../../services/reportcontent.js';

/**
 * A request's naming step (DownloadRequest.nameIfAccepted), in a download thread beside the
 * file it wrote: the ends checked, then a hard link to the name asked for and the file's own
 * name removed, with blocking calls, which cost the thread a few microseconds where each
 * call handed to libuv's threads cost the UI thread far more (waking a thread of that pool).
 * `linking` runs just before the link. Whether the file was named; anything that does not go
 * as planned leaves the file at `path` for the caller's own steps.
 */
export function nameIfAccepted(
  path: string,
  naming: { readonly kind: string; readonly as: string } | null,
  response: DownloadResponse,
  linking: () => void,
): boolean {
  const { ends } = response;
  if (naming === null || response.status !== 200 || ends === undefined) return false;
  const verdict = checkReportContent(naming.kind, ends.head, ends.tail, ends.size);
  if (!verdict.ok || verdict.kind !== naming.kind) return false;
  linking();
  try {
    linkSync(path, naming.as);
  } catch {
    return false;
  }
  try {
    unlinkSync(path);
  } catch {
    // The file is whole under its new name; an own name that stays goes at the next start.
  }
  return true;
}
