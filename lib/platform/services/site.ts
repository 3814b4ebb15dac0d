/**
 * The site rule: which addresses belong to the back-office's own site. The registrable
 * domain comes from the public suffix list that `tldts` keeps (its private section
 * included, as browsers count sites: two tenants of a hosting suffix are two sites).
 */
import { getDomain } from 'tldts';

/**
 * Whether `address` is on the same site as the back-office at `webUrl`: the same
 * registrable domain, or for a host without one (an IP address, "localhost", a one-label
 * name) the same host; any port and any of http and https. Anything else (another scheme,
 * not an address) is not.
 */
export function isSameSite(address: string, webUrl: string): boolean {
  const a = siteOf(address);
  return a !== null && a === siteOfBase(webUrl);
}

/** The back-office's own address is asked about on every marked address: its site is kept. */
let base: { readonly webUrl: string; readonly site: string | null } | null = null;

function siteOfBase(webUrl: string): string | null {
  if (base?.webUrl !== webUrl) base = { webUrl, site: siteOf(webUrl) };
  return base.site;
}

function siteOf(text: string): string | null {
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // URL has already put an IP address in its one written form (127.1 is 127.0.0.1).
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  if (host === '') return null;
  return getDomain(host, { allowPrivateDomains: true }) ?? host;
}
