/**
 * Which navigations belong to another app. The web view shows only the schemes below; a
 * link to any other (`tel:`, `mailto:`, `sms:`, `geo:`, `intent:`, an app's own scheme) is
 * handed to the system instead of ending on the web view's "can't be shown" page.
 */
const webViewSchemes: ReadonlySet<string> = new Set(['http', 'https', 'about', 'data', 'blob', 'file']);

/** The scheme of an absolute address, in lower case; null when the text has none. */
export function schemeOf(address: string): string | null {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address)?.[1];
  return scheme ? scheme.toLowerCase() : null;
}

/** Whether the address is for another app: it has a scheme, and not one the web view shows. */
export function isOtherAppAddress(address: string): boolean {
  const scheme = schemeOf(address);
  return scheme !== null && !webViewSchemes.has(scheme);
}
