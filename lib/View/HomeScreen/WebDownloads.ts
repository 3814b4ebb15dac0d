import { isSameSite, mimeEssence, reportExtension } from '../../platform/services/downloadpolicy.js';
import type { WebDownload } from '../../platform/services/webview.js';
import { AppUrl } from '../../Utils/AppUrl.js';
import { matchMarker, navigationDownloadMarkers, resourceDownloadMarkers } from './PageRules.js';

/** Extensions by MIME type, for a file whose suggested name gives none that a report may carry. */
const extensionsByMimeType: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.ms-excel': 'xls',
  'text/csv': 'csv',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/msword': 'doc',
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/zip': 'zip',
  'application/x-zip-compressed': 'zip',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'text/plain': 'txt',
  'application/json': 'json',
  'application/xml': 'xml',
  'text/xml': 'xml',
};

/**
 * The saved file's extension: the suggested name's last extension when a report name may
 * carry it (`reportExtension`); else the MIME type's; else "bin". Nothing of the suggested
 * name but that goes into the file's name.
 */
export function extensionFor(suggestedFileName: string | null, mimeType: string | null): string {
  const dot = suggestedFileName?.lastIndexOf('.') ?? -1;
  if (suggestedFileName && dot >= 0) {
    const ext = suggestedFileName.slice(dot + 1);
    if (/^[a-z0-9]{1,8}$/i.test(ext) && reportExtension(ext) !== 'bin') return reportExtension(ext);
  }
  return reportExtension(extensionsByMimeType[mimeEssence(mimeType)] ?? 'bin');
}

/**
 * Who saves a file the web view will not show:
 * - `markers`: its address holds a download marker on the back-office's own site, and the
 *   page rules fetch it already;
 * - `app`: a GET of an http(s) address, fetched again by the app's own client with the
 *   web view's cookies, the web engine's transfer held meanwhile;
 * - `webEngine`: anything only the web engine can give again (a POST's answer, `blob:` and
 *   `data:` addresses), saved by the web engine's own transfer.
 */
export type DownloadPlan =
  { readonly by: 'markers' } | { readonly by: 'app' | 'webEngine'; readonly kind: string };

export function planDownload(download: WebDownload): DownloadPlan {
  const { url } = download;
  const marked = matchMarker(url, resourceDownloadMarkers) || matchMarker(url, navigationDownloadMarkers);
  if (marked && isSameSite(url, AppUrl.webUrl)) return { by: 'markers' };
  const kind = extensionFor(download.suggestedFileName, download.mimeType);
  const refetchable = download.method === 'GET' && /^https?:/i.test(url);
  return { by: refetchable ? 'app' : 'webEngine', kind };
}
