import { GLib } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { gioPromise } from './gio.js';

/**
 * WebKit shows a PDF the page opens in its own viewer, whose files (webkit-pdfjs-viewer:)
 * load into the PDF's document. A content security policy sent with the PDF (back-offices
 * and wikis send `default-src 'none'; sandbox` with the files they serve, against scripts in
 * uploads) then applies to the viewer too, which stays an empty grey page. Such a PDF is
 * fetched again with the view's cookies and given to the viewer as the document's bytes at
 * its own address, where no policy comes with it.
 */

/** The largest PDF taken into memory to be shown so; a larger one is shown as WebKit would. */
export const maxPdfBytes = 64 * 1024 * 1024;
/** How long the fetch may take before the PDF is shown as WebKit would. */
const fetchTimeLimitMs = 60_000;

/** Whether WebKit's viewer would be kept from drawing this main-frame answer: a PDF with a policy. */
export function policyBlocksViewer(decision: T.WebKit.ResponsePolicyDecision): boolean {
  if (!decision.isMainFrameMainResource()) return false;
  const response = decision.getResponse();
  if ((response.getMimeType() ?? '').toLowerCase() !== 'application/pdf') return false;
  const method = decision.getRequest().getHttpMethod() || 'GET';
  if (method !== 'GET' || !/^https?:/i.test(response.getUri())) return false;
  return Boolean(response.getHttpHeaders()?.getOne('Content-Security-Policy'));
}

/** Fetches the PDF at `url` with the `cookie` header; rejects for any answer but a 200 with a body of at most maxPdfBytes. */
export async function fetchPdf(url: string, cookie: string): Promise<Uint8Array> {
  const response = await fetch(url, {
    headers: cookie ? { Cookie: cookie } : {},
    signal: AbortSignal.timeout(fetchTimeLimitMs),
  });
  if (response.status !== 200) throw new Error(`the server answered ${response.status}`);
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxPdfBytes) throw new Error(`the PDF is larger than ${maxPdfBytes} bytes`);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.length;
    if (size > maxPdfBytes) throw new Error(`the PDF is larger than ${maxPdfBytes} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Shows `bytes` as the PDF document at `url` in `view`: WebKit's viewer, with no policy of the server's. */
export function showPdf(view: T.WebKit.WebView, url: string, bytes: Uint8Array): void {
  // A typed array goes in as it is; a plain array of numbers takes a second for 4 MB.
  view.loadBytes(GLib.Bytes.new(bytes as unknown as number[]), 'application/pdf', null, url);
}

/**
 * The PDF document WebKit's viewer shows in `view`, with its name and a way to its bytes;
 * null when the page is no PDF. The viewer's own Print would print the viewer (its toolbar
 * and one page as drawn), not the document.
 */
export function shownPdf(
  view: T.WebKit.WebView,
): { title: string | null; bytes: () => Promise<Buffer> } | null {
  const resource = view.getMainResource();
  const response = resource?.getResponse();
  if ((response?.getMimeType() ?? '').toLowerCase() !== 'application/pdf') return null;
  let name: string | null = null;
  try {
    name = decodeURIComponent(new URL(resource.getUri()).pathname.split('/').pop() ?? '') || null;
  } catch {
    // An address without a usable name: the dialog shows none.
  }
  return {
    title: name,
    bytes: () =>
      gioPromise(
        (callback) => resource.getData(null, callback),
        (result) => Buffer.from(resource.getDataFinish(result) as unknown as Uint8Array),
      ),
  };
}
