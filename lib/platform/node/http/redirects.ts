import { HttpStatusError, TooManyRedirectsError } from '../../services/errors.js';
import { displayUrl, redirectTarget, sameOrigin } from './address.js';
import { withoutCredentials } from './headers.js';
import { type Exchange, sendGet } from './request.js';
import { type DownloadLimits, statusText } from './rules.js';

/** Redirects followed for one download; the next one is a failure. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface FinalExchange extends Exchange {
  /** The address that gave this answer. */
  readonly url: URL;
}

/**
 * GETs the address, following redirects, and resolves with the first answer of 200 to 299,
 * body unread. Any other final status closes the exchange and rejects with HttpStatusError.
 * Cookies and authorization stop at the first redirect that leaves the original origin.
 */
export async function getFollowingRedirects(
  start: URL,
  headers: Record<string, string>,
  limits: DownloadLimits,
): Promise<FinalExchange> {
  let url = start;
  let sent = headers;
  for (let redirects = 0; ; redirects++) {
    const exchange = await sendGet(url, sent, limits);
    const { statusCode = 0, headers: answer } = exchange.response;
    if (statusCode >= 200 && statusCode <= 299) return { ...exchange, url };
    exchange.close();
    const location = answer.location;
    if (!REDIRECT_STATUSES.has(statusCode) || location === undefined) {
      throw new HttpStatusError(
        statusCode,
        statusText(statusCode, exchange.response.statusMessage ?? ''),
        displayUrl(url),
      );
    }
    const target = redirectTarget(url, location);
    if (redirects === MAX_REDIRECTS) throw new TooManyRedirectsError(displayUrl(target), MAX_REDIRECTS);
    if (sent !== headers || !sameOrigin(target, start)) sent = withoutCredentials(headers);
    url = target;
  }
}
