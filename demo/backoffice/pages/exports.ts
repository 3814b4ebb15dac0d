import { signedInPage } from './frame.js';
import { escapeHtml } from './html.js';

/** The guest list the exports page builds in the browser and offers from a `blob:` address. */
export const GUEST_LIST_CSV_HEADER = 'room,guest,arrival,nights';

/**
 * Exports the way back-offices make them without report markers: a form POST answering an
 * attachment, a failing one, a link to a CSV attachment, a CSV built in the page (`blob:`),
 * a PDF in the page (`data:`).
 * The page keeps what it produced on `window.vestrelExports`, for checking a saved copy.
 */
export function exportsPage(user: string, invoicePdfBase64: string): string {
  const content =
    '<div class="card"><h2>Occupancy</h2>' +
    '<form id="occupancy-export" method="post" action="/Exports/Occupancy">' +
    '<label for="month">Month</label><input id="month" name="month" value="2026-12">' +
    '<div class="actions" style="margin-top:10px"><button id="occupancy-xlsx">Export (XLSX)</button></div></form>' +
    '<form id="broken-export" method="post" action="/Exports/Broken" style="margin-top:10px">' +
    '<div class="actions"><button id="broken-xlsx" class="quiet">Export that fails</button></div></form></div>' +
    '<div class="card"><h2>Guests</h2><div class="actions">' +
    '<a id="arrivals-csv" href="/Exports/Arrivals.csv">Arrivals today (CSV)</a>' +
    '<a id="guests-csv" href="#" download="guests in house.csv">Guest list (CSV)</a>' +
    `<a id="invoice-data-pdf" download="invoice 204.pdf" href="data:application/pdf;base64,${escapeHtml(invoicePdfBase64)}">Invoice 204 (PDF)</a>` +
    '</div></div>';
  return signedInPage('/Exports', 'Exports', user, content, GUESTS_SCRIPT);
}

const GUESTS_SCRIPT = `(function () {
  var rows = [${JSON.stringify(GUEST_LIST_CSV_HEADER)}, '101,Ana Sousa,2026-12-18,3', '102,Émile Durand,2026-12-19,2', '215,Kenji Mori,2026-12-20,5'];
  var csv = rows.join('\\r\\n') + '\\r\\n';
  var link = document.getElementById('guests-csv');
  link.href = URL.createObjectURL(new Blob([csv], { type: 'text/csv' }));
  window.vestrelExports = { csv: csv };
})();`;

/** What the guest ID form shows of a file it received. */
export interface ReceivedFile {
  /** The form field it came in. */
  readonly field: string;
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
  readonly type: string;
}

/** The upload form "attach a guest ID"; after a post, each file the server received. */
export function guestIdPage(
  user: string,
  received: readonly ReceivedFile[] | null,
  error: string | null,
): string {
  const rows = (received ?? []).map(
    (f) =>
      `<tr class="received-file" data-field="${escapeHtml(f.field)}"><td class="name">${escapeHtml(f.name)}</td>` +
      `<td class="size">${f.size}</td><td class="sha256">${escapeHtml(f.sha256)}</td></tr>`,
  );
  const outcome = received
    ? '<div class="card" id="received"><h2>Received</h2>' +
      (rows.length === 0
        ? '<p id="received-none">No file was attached.</p>'
        : `<table><tr><th>Name</th><th>Size (bytes)</th><th>SHA-256</th></tr>${rows.join('')}</table>`) +
      '</div>'
    : '';
  const problem = error ? `<p class="error" id="upload-error">${escapeHtml(error)}</p>` : '';
  const content =
    '<div class="card"><h2>Attach a guest ID</h2>' +
    '<form id="guest-id-form" method="post" action="/GuestId" enctype="multipart/form-data">' +
    '<label for="guest-id">ID document (photo or PDF)</label>' +
    '<input id="guest-id" name="guestId" type="file" accept="image/*,.pdf">' +
    '<label for="receipts">Receipts (several allowed)</label>' +
    '<input id="receipts" name="receipts" type="file" multiple>' +
    '<div class="actions" style="margin-top:10px"><button id="guest-id-send">Attach</button></div></form>' +
    `${problem}</div>${outcome}`;
  return signedInPage('/GuestId', 'Guest ID', user, content);
}
