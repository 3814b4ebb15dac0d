/** The page rules' pure parts: which addresses are downloads, which pages are edge to edge, whose origin is ours. */

/** "pdf" or "xlsx": the kind of file the web application produces, and the saved file's extension. */
export type FileKind = 'pdf' | 'xlsx';

/** Navigations to these addresses are cancelled and downloaded, first match wins. */
export const navigationDownloadMarkers: readonly (readonly [string, FileKind])[] = [
  ['GetEventInvoice', 'pdf'],
  ['PrintInquiry', 'pdf'],
  ['PrintEstimate', 'pdf'],
  ['DownloadPdf', 'pdf'],
];

/** Loaded resources with these addresses are downloaded again by the app, first match wins. */
export const resourceDownloadMarkers: readonly (readonly [string, FileKind])[] = [
  ['GenerateDailyAttendanceReport', 'xlsx'],
  ['GenerateMonthlyAttendanceReport', 'xlsx'],
  ['GenerateUserAttendanceReport', 'xlsx'],
  ['GenerateShiftRotationReport', 'xlsx'],
  ['PrintInquiry', 'xlsx'],
  ['SaveRoomInvoice', 'xlsx'],
  ['SaveInventory', 'xlsx'],
  ['GenerateHouseKeepingReport', 'xlsx'],
  ['SaveFinalInvoice', 'pdf'],
];

/**
 * One pattern per marker table that says whether any of its markers is in an address: one
 * pass over the address instead of one per marker, which the web view pays on every
 * navigation and every loaded resource, most of them without a marker.
 */
const anyMarker = new WeakMap<readonly (readonly [string, FileKind])[], RegExp>();

function anyMarkerOf(markers: readonly (readonly [string, FileKind])[]): RegExp {
  let pattern = anyMarker.get(markers);
  if (pattern === undefined) {
    const literal = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
    pattern = new RegExp(markers.map(([marker]) => literal(marker)).join('|'));
    anyMarker.set(markers, pattern);
  }
  return pattern;
}

/** The kind of the first marker the address contains (case-sensitive), or null. */
export function matchMarker(
  address: string,
  markers: readonly (readonly [string, FileKind])[],
): FileKind | null {
  if (markers.length === 0 || !anyMarkerOf(markers).test(address)) return null;
  // First in the table's order, not first in the address.
  for (const [marker, kind] of markers) if (address.includes(marker)) return kind;
  return null;
}

/** The two pages shown without a top strip: the base address followed by "/" and by "/ForgotPassword". */
export function isEdgeToEdgePage(address: string, webUrl: string): boolean {
  return address === `${webUrl}/` || address === `${webUrl}/ForgotPassword`;
}

const defaultPorts: Readonly<Record<string, string>> = {
  'http:': '80',
  'https:': '443',
  'ws:': '80',
  'wss:': '443',
};

/** Scheme, host and port of an address, with the scheme's default port filled in; null when unreadable. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (!url.host) return null;
    const port = url.port || defaultPorts[url.protocol] || '';
    return `${url.protocol}//${url.hostname}:${port}`;
  } catch {
    return null;
  }
}

/** Whether two addresses share scheme, host and port. Never a text prefix test. */
export function isSameOrigin(a: string, b: string): boolean {
  const left = originOf(a);
  return left !== null && left === originOf(b);
}
