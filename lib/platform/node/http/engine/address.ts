import { InvalidUrlError, RedirectLocationError, RedirectSchemeError } from '../../../services/errors.js';

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/** The address to download, refused unless it is http or https. */
export function parseDownloadUrl(text: string): URL {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (url === null || !WEB_SCHEMES.has(url.protocol)) throw new InvalidUrlError(text);
  return url;
}

/** Where a redirect leads: Location resolved against the address that answered it. */
export function redirectTarget(from: URL, location: string): URL {
  if (!URL.canParse(location, from.href)) throw new RedirectLocationError(displayUrl(from), location);
  const target = new URL(location, from);
  if (!WEB_SCHEMES.has(target.protocol)) throw new RedirectSchemeError(displayUrl(from), displayUrl(target));
  return target;
}

/** Same scheme, host and port; URL fills in the default port, so "http://a" equals "http://a:80". */
export function sameOrigin(a: URL, b: URL): boolean {
  return a.origin === b.origin;
}

/** The address as messages show it: without user name and password. */
export function displayUrl(url: URL): string {
  if (url.username === '' && url.password === '') return url.href;
  const shown = new URL(url.href);
  shown.username = '';
  shown.password = '';
  return shown.href;
}
