import { WebKit } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';

/**
 * A `data:` address longer than this, opened with the `download` attribute, goes to WebKit as
 * a `blob:` address of the same bytes instead.
 */
export const LONG_DATA_ADDRESS_CHARS = 1 << 20;

/**
 * WebKit passes a navigation's whole address between its processes: a `data:` download of
 * tens of megabytes took a minute before it was offered, and one of 60 MiB or more never
 * was, so the clerk saw nothing at all. This script, in the page's own world (a page's
 * script clicks anchors that are in no document, which no listener hears), turns such an
 * address into a `blob:` one with the same bytes, type and name, which WebKit saves in
 * about a second whatever its size. Anything it cannot read goes on as the page asked.
 */
const script = `(() => {
  const limit = ${LONG_DATA_ADDRESS_CHARS};
  const click = HTMLAnchorElement.prototype.click;
  const long = (a) => {
    const href = a.getAttribute('href') || '';
    return a.hasAttribute('download') && href.length > limit && /^data:/i.test(href) ? href : null;
  };
  // WebKit cannot even fetch such an address, so its bytes are decoded here, a slice at a time.
  const bytesOf = (href) => {
    const comma = href.indexOf(',');
    const meta = href.slice(5, comma);
    const base64 = /;base64$/i.test(meta);
    const type = meta.replace(/;base64$/i, '') || 'text/plain';
    const parts = [];
    const step = 4 << 20;
    for (let at = comma + 1; at < href.length; ) {
      let end = Math.min(href.length, at + step);
      let text;
      if (base64) {
        text = atob(href.slice(at, end));
      } else {
        const cut = href.lastIndexOf('%', end - 1);
        if (end < href.length && cut > end - 3) end = cut;
        text = unescape(href.slice(at, end));
      }
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      parts.push(bytes);
      at = end;
    }
    return new Blob(parts, { type });
  };
  const asBlob = (a, href) => {
    let blob;
    try {
      blob = bytesOf(href);
    } catch {
      return click.call(a);
    }
    const b = document.createElement('a');
    b.download = a.getAttribute('download') || '';
    b.href = URL.createObjectURL(blob);
    click.call(b);
    setTimeout(() => URL.revokeObjectURL(b.href), 60000);
  };
  HTMLAnchorElement.prototype.click = function () {
    const href = long(this);
    if (href === null) return click.call(this);
    asBlob(this, href);
  };
  // Last to hear a click, so that a page that cancels it still does.
  window.addEventListener('click', (event) => {
    const a = event.target instanceof Element ? event.target.closest('a') : null;
    const href = a && long(a);
    if (!href || event.defaultPrevented) return;
    event.preventDefault();
    asBlob(a, href);
  });
})();`;

/** Adds the script to every frame of the views that use `content`. */
export function addPageFileScript(content: T.WebKit.UserContentManager): void {
  content.addScript(
    WebKit.UserScript.new(
      script,
      WebKit.UserContentInjectedFrames.ALL_FRAMES,
      WebKit.UserScriptInjectionTime.START,
      null,
      null,
    ),
  );
}
