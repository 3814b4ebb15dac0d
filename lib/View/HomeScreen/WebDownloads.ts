import { Services } from '../../platform/services/registry.js';
import type { WebDownload } from '../../platform/services/webview.js';
import { type PublishedReport, publishDownload, reservePartialFile } from './DownloadNaming.js';
import { matchMarker, navigationDownloadMarkers, resourceDownloadMarkers } from './PageRules.js';

/** Extensions by MIME type, for a file whose suggested name gives none. */
const extensionsByMimeType: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.ms-excel': 'xls',
  'text/csv': 'csv',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/msword': 'doc',
  'application/zip': 'zip',
  'application/x-zip-compressed': 'zip',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'text/plain': 'txt',
};

/**
 * The saved file's extension: the suggested name's last extension in lower case when it is
 * one to eight ASCII letters and digits; else the MIME type's; else "bin". Nothing of the
 * suggested name but that goes into the file's name.
 */
export function extensionFor(suggestedFileName: string | null, mimeType: string | null): string {
  const dot = suggestedFileName?.lastIndexOf('.') ?? -1;
  if (suggestedFileName && dot >= 0) {
    const ext = suggestedFileName.slice(dot + 1).toLowerCase();
    if (/^[a-z0-9]{1,8}$/.test(ext)) return ext;
  }
  const bare = mimeType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return extensionsByMimeType[bare] ?? 'bin';
}

/**
 * Who saves a file the web view will not show:
 * - `markers`: its address holds a download marker, and the page rules fetch it already;
 * - `app`: a GET of an http(s) address, fetched again by the app's own client with the
 *   web view's cookies, on the same road as the marker downloads;
 * - `engine`: anything only the engine can give again (a POST's answer, `blob:` and `data:`
 *   addresses), saved by the engine's own transfer.
 */
export type DownloadPlan =
  { readonly by: 'markers' } | { readonly by: 'app' | 'engine'; readonly kind: string };

export function planDownload(download: WebDownload): DownloadPlan {
  const { url } = download;
  if (matchMarker(url, resourceDownloadMarkers) || matchMarker(url, navigationDownloadMarkers))
    return { by: 'markers' };
  const kind = extensionFor(download.suggestedFileName, download.mimeType);
  const refetchable = download.method === 'GET' && /^https?:/i.test(url);
  return { by: refetchable ? 'app' : 'engine', kind };
}

/**
 * Has the engine save a file into a hidden partial file of the download folder, then gives
 * it its report name with the one publishing step every download takes, once it is whole.
 * The engine's transfer can be started once, so a partial name taken meanwhile is a failure,
 * not a retry (the name was reserved and checked free just before).
 */
export async function saveEngineFile(
  kind: string,
  transfer: (path: string) => Promise<void>,
): Promise<PublishedReport> {
  const partial = await reservePartialFile(kind);
  try {
    await transfer(partial.path);
  } catch (error) {
    // The engine leaves no file behind a failed transfer.
    partial.release();
    throw error;
  }
  try {
    return await publishDownload(partial.path, kind, partial.millis);
  } catch (error) {
    await Services.files.remove(partial.path).catch(() => undefined);
    partial.release();
    throw error;
  }
}
