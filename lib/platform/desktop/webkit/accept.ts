/**
 * What a file input accepts, for the chooser's filter. WebKit hands the chooser only the
 * MIME types of `accept` and drops its extensions (".pdf"), so `accept="image/*,.pdf"`
 * would list the pictures and hide the PDF beside them. A script in a world of its own
 * tells the view the `accept` of each file input clicked (a label's click and a script's
 * `click()` of an input in the page included); the chooser that opens right after takes
 * the extensions from it when its MIME types agree with WebKit's.
 */

export const acceptWorld = 'vestrel-file-accept';
export const acceptHandler = 'fileAccept';

/** A click's `accept` counts for a chooser that opens within this time. */
export const acceptFreshMs = 1000;

export const acceptScript = `(() => {
  const handler = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.${acceptHandler};
  if (!handler) return;
  window.addEventListener('click', (event) => {
    const input = event.composedPath ? event.composedPath()[0] : event.target;
    if (input instanceof HTMLInputElement && input.type === 'file') handler.postMessage(String(input.accept));
  }, true);
})();`;

/** The tokens of an `accept` attribute: lower-case MIME types (wildcards kept) and extensions with their dot. */
export interface Accepted {
  readonly mimeTypes: readonly string[];
  readonly extensions: readonly string[];
}

const mimeToken = /^[a-z0-9!#$&^_.+-]+\/(\*|[a-z0-9!#$&^_.+-]+)$/;
const extensionToken = /^\.[^\s/\\*?[\]]+$/;

/** Reads `accept` as browsers do: comma-separated, trimmed, case-insensitive; anything else is ignored. */
export function parseAccept(accept: string): Accepted {
  const mimeTypes: string[] = [];
  const extensions: string[] = [];
  for (const raw of accept.split(',')) {
    const token = raw.trim().toLowerCase();
    const into = mimeToken.test(token) ? mimeTypes : extensionToken.test(token) ? extensions : null;
    if (into && !into.includes(token)) into.push(token);
  }
  return { mimeTypes, extensions };
}

/**
 * The chooser's filter: WebKit's MIME types, with the extensions of the `accept` clicked
 * just before when it names the same MIME types (so a click elsewhere, on another page or
 * an input that opened no chooser, cannot narrow it). Empty: anything may be chosen.
 */
export function chooserFilter(webKitMimeTypes: readonly string[], clicked: string | null): Accepted {
  const mimeTypes = [...new Set(webKitMimeTypes.map((t) => t.toLowerCase()))];
  if (clicked === null) return { mimeTypes, extensions: [] };
  const accepted = parseAccept(clicked);
  const same =
    mimeTypes.length === accepted.mimeTypes.length && mimeTypes.every((t) => accepted.mimeTypes.includes(t));
  return { mimeTypes, extensions: same ? accepted.extensions : [] };
}
