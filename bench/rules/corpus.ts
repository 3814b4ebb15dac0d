/**
 * Addresses like the ones the back-office's pages produce: page navigations, scripts,
 * styles, images, API calls, and the report and invoice addresses that carry a download
 * marker (about one in eight, the marker anywhere in the path or the query), many with
 * long query strings. Fixed by a seed, so every run sees the same corpus.
 */
import { navigationDownloadMarkers, resourceDownloadMarkers } from '../../lib/View/HomeScreen/PageRules.js';

const SECTIONS = [
  'Attendance/Daily',
  'Attendance/Monthly',
  'ShiftRotation',
  'Housekeeping/Rooms',
  'RoomInvoice/Edit',
  'FinalInvoice/List',
  'Inventory/Stock',
  'Inquiry/Details',
  'Estimate/Draft',
  'EventInvoice/Index',
  'Account/Profile',
];
const ASSETS = ['lib/jquery.min.js', 'css/site.css', 'img/logo.png', 'fonts/icons.woff2', 'js/app.bundle.js'];
const ORIGINS = ['http://127.0.0.1:8787', 'https://cdn.example-static.com', 'https://fonts.example-cdn.net'];

/** xorshift32: fixed and cheap. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x1_0000_0000;
  };
}

function pick<T>(next: () => number, items: readonly T[]): T {
  return items[Math.floor(next() * items.length)]!;
}

function token(next: () => number, length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(next() * alphabet.length)];
  return text;
}

function query(next: () => number): string {
  const shape = next();
  if (shape < 0.3) return '';
  if (shape < 0.8) return `?id=${Math.floor(next() * 100_000)}&date=2026-01-${10 + Math.floor(next() * 20)}`;
  // The long ones: a view-state or filter token of up to 2 KB, as some report pages send.
  const params = [
    `from=2026-01-01`,
    `to=2026-01-31`,
    `state=${token(next, 200 + Math.floor(next() * 1800))}`,
  ];
  return `?${params.join('&')}`;
}

function markerAddress(next: () => number): string {
  const [marker] = pick(next, next() < 0.5 ? navigationDownloadMarkers : resourceDownloadMarkers);
  const base = ORIGINS[0];
  // Mostly in the path; sometimes only in the query, as a return address would carry it.
  return next() < 0.8
    ? `${base}/Reports/${marker}${query(next)}`
    : `${base}/Reports/Preview?next=%2FReports%2F${marker}&t=${token(next, 40)}`;
}

function plainAddress(next: () => number): string {
  const shape = next();
  if (shape < 0.45) return `${ORIGINS[0]}/${pick(next, SECTIONS)}${query(next)}`;
  if (shape < 0.8) return `${pick(next, ORIGINS)}/${pick(next, ASSETS)}?v=${token(next, 8)}`;
  return `${ORIGINS[0]}/api/${pick(next, SECTIONS).toLowerCase()}/items${query(next)}#top`;
}

export function corpus(count: number, seed = 20260115): string[] {
  const next = random(seed);
  const addresses: string[] = [];
  for (let i = 0; i < count; i++) addresses.push(next() < 0.125 ? markerAddress(next) : plainAddress(next));
  return addresses;
}
