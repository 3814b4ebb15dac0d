/**
 * What every road into the download folder holds to, whatever carries the bytes (the app's
 * own client, the web engine's own download, `blob:` and `data:`): which answers are refused
 * before a file is made, how long the server may say nothing, how far a compressed body may
 * grow, what a finished file must look like before it gets a report name, and which
 * extensions a report name may carry. Pure rules: the roads feed them what they see.
 */
export * from './answerpolicy.js';
export { checkReportContent, REPORT_PROBE_BYTES, type ReportVerdict } from './reportcontent.js';
export { isSameSite } from './site.js';

/**
 * Extensions a report name may carry: documents, data and pictures that no one runs. A
 * program, a script, a web page (which would open with the back-office's scripts in a
 * browser) or a partial file's own ending is named ".bin".
 */
const REPORT_EXTENSIONS: ReadonlySet<string> = new Set([
  'pdf',
  'xlsx',
  'xls',
  'csv',
  'docx',
  'doc',
  'odt',
  'ods',
  'txt',
  'zip',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'json',
  'xml',
]);

/**
 * The extension a report name may carry for `ext` (in any case, without its dot): one of a
 * closed list of document, data and picture kinds, in lower case, else "bin".
 */
export function reportExtension(ext: string): string {
  const lower = ext.toLowerCase();
  return REPORT_EXTENSIONS.has(lower) ? lower : 'bin';
}
