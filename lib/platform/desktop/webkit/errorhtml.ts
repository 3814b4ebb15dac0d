/** The words and the page of the web view's own error page: what failed, in plain words. */

/** Pauses between the device's own tries: 2 s, doubling, at most 60 s. */
export function retryPauseMs(attempt: number): number {
  return Math.min(2000 * 2 ** Math.max(0, attempt), 60_000);
}

/** A load failure as WebKit gives it: the error's domain (quark text), code and message. */
export interface LoadFailure {
  readonly domain: string;
  readonly code: number;
  readonly message: string;
}

/** The domain of the failure the view reports for a port the engine never connects to. */
export const restrictedPortFailure: LoadFailure = {
  domain: 'WebKitPolicyError',
  code: 103,
  message: 'Not allowed to use restricted network port',
};

/** The domain of a page whose web process went (see webprocess.ts); its code says why. */
export const webProcessDomain = 'VestrelWebProcessError';
const webProcessReasons = ['crashed', 'memory', 'unresponsive'] as const;

/** The failure shown for a page whose web process went and was not loaded again by itself. */
export function webProcessFailure(why: (typeof webProcessReasons)[number]): LoadFailure {
  const message = {
    crashed: 'The web process crashed',
    memory: 'The web process went past its memory limit',
    unresponsive: 'The web process gave no answer and was ended',
  }[why];
  return { domain: webProcessDomain, code: webProcessReasons.indexOf(why), message };
}

// GIO's error codes that WebKit passes on for network failures.
const ioTimedOut = 24;
const ioHostUnreachable = 37;
const ioNetworkUnreachable = 38;
const ioConnectionRefused = 39;
const ioConnectionClosed = 44;
const ioBrokenPipe = 45;

/** The reason a page did not load, for a clerk; `host` is the failed address's host. */
export function plainReason(failure: LoadFailure, host: string): string {
  const { domain, code } = failure;
  if (domain === webProcessDomain) {
    if (webProcessReasons[code] === 'memory')
      return `The page from ${host} needed more memory than the app can give it, and stopped.`;
    if (webProcessReasons[code] === 'unresponsive')
      return `The page from ${host} stopped answering, so it was ended.`;
    return `The page from ${host} stopped working.`;
  }
  if (domain === 'g-resolver-error-quark')
    return `The name ${host} could not be found. Check the address, or ask your IT contact whether the network can look it up.`;
  if (domain === 'g-tls-error-quark' || /\b(TLS|certificate)\b/i.test(failure.message))
    return `The secure connection to ${host} could not be set up, so nothing was sent. Its certificate may be out of date or not trusted.`;
  if (domain === restrictedPortFailure.domain && code === restrictedPortFailure.code)
    return `The address uses a port that web pages may not use, so ${host} was not contacted.`;
  if (domain === 'g-io-error-quark') {
    if (code === ioConnectionRefused)
      return `The server at ${host} refused the connection. It may be stopped or restarting.`;
    if (code === ioConnectionClosed || code === ioBrokenPipe)
      return `The connection to ${host} was cut off before the page arrived.`;
    if (code === ioTimedOut) return `${host} took too long to answer.`;
    if (code === ioHostUnreachable || code === ioNetworkUnreachable)
      return `There is no way through the network to ${host} right now.`;
  }
  return `The page at ${host} could not be loaded.`;
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The address as the page may show it: without the user name and password that an address
 * can carry before its host ("https://user:secret@host/"), which are nobody's to read.
 */
export function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.username === '' && url.password === '') return address;
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return address.replace(/^([a-z][a-z\d+.-]*:\/\/)[^/?#@]*@/i, '$1');
  }
}

/** The engine's words, with any credentials of `address` taken out as from the address. */
function shownDetails(message: string, address: string): string {
  let text = message.split(address).join(shownAddress(address));
  try {
    const { username, password } = new URL(address);
    const decoded = (part: string): string => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    };
    for (const [user, secret] of [
      [username, password],
      [decoded(username), decoded(password)],
    ] as const) {
      if (secret !== '') text = text.split(`${user}:${secret}@`).join('');
      if (user !== '') text = text.split(`${user}@`).join('');
    }
  } catch {}
  return text;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/** The name of the script message handler the page's Try again button posts to. */
export const tryAgainHandler = 'vestrelTryAgain';

// Centred with auto margins, not flex centring: on a short screen (landscape) the page then
// scrolls instead of cutting off its top.
/** The page's look; `root` is what holds it: the page's body, or the overlay over a form page. */
function styleFor(root: string): string {
  return `
*{box-sizing:border-box}
html,body{margin:0}
${root}{font:16px/1.5 system-ui,"Segoe UI",Roboto,sans-serif;color:#1f2a37;background:#fff;
  display:flex;flex-direction:column;min-height:100vh;
  padding:72px 28px 40px;-webkit-user-select:none;user-select:none}
main{max-width:440px;width:100%;margin:auto}
.icon{width:72px;height:72px;margin:0 0 20px;color:#607d8b}
h1{font-size:24px;line-height:1.25;font-weight:700;margin:0 0 12px;color:#2c3e50}
p{margin:0 0 12px}
.reason{font-size:17px}
.address{font-size:14px;color:#546e7a;background:#f1f4f7;border-radius:8px;padding:8px 12px;
  word-break:break-all;-webkit-user-select:text;user-select:text}
.details{font-size:13px;color:#78909c}
button{display:block;width:100%;min-height:48px;margin:24px 0 12px;border:0;border-radius:24px;
  background:#2196f3;color:#fff;font:inherit;font-size:17px;font-weight:600;letter-spacing:.2px}
button:active{background:#1976d2}
button.quiet{background:#eceff1;color:#2c3e50}
[hidden]{display:none!important}
.ask{font-size:17px;font-weight:600;margin:24px 0 0}
.auto{font-size:14px;color:#78909c;text-align:center;min-height:21px}`;
}

const style = styleFor('body');

const icon =
  '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M19.35 10.04A7.49 7.49 0 0 0 12 4' +
  'c-1.48 0-2.85.43-4.01 1.17l1.46 1.46A5.497 5.497 0 0 1 17.5 11v.5H19a2.996 2.996 0 0 1 1.07 5.8l1.45 1.45A4.992 4.992 0 ' +
  '0 0 24 15c0-2.64-2.05-4.78-4.65-4.96zM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 ' +
  '4 3 5.27zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73z"/></svg>';

/** Whether trying again by itself can help: a port the engine blocks stays blocked. */
export function retriesByItself(failure: LoadFailure): boolean {
  if (failure.domain === webProcessDomain) return false;
  return !(failure.domain === restrictedPortFailure.domain && failure.code === restrictedPortFailure.code);
}

/** The page's heading: a page that went down is no page that could not be reached. */
function titleFor(failure: LoadFailure): string {
  return failure.domain === webProcessDomain ? 'This page stopped working' : "Can't reach this page";
}

/**
 * The error page for a failed `address`. `retryInMs` is when the device tries again by
 * itself (null: it does not); the page only counts it down, the device keeps the timer.
 */
export function errorPageHtml(
  address: string,
  failure: LoadFailure,
  retryInMs: number | null,
  formGone = false,
): string {
  if (formGone) return formGonePageHtml(address, failure);
  const host = hostOf(address);
  const seconds = retryInMs === null ? null : Math.max(1, Math.round(retryInMs / 1000));
  const script = `(() => {
  let left = ${seconds};
  const auto = document.getElementById('auto');
  const show = () => { auto.textContent = left === null ? '' : left > 0 ? 'Trying again by itself in ' + left + ' s' : 'Trying again…'; };
  show();
  if (left !== null) setInterval(() => { if (left > 0) left--; show(); }, 1000);
  document.getElementById('try-again').addEventListener('click', () => {
    auto.textContent = 'Trying again…';
    const h = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.${tryAgainHandler};
    if (h) h.postMessage(location.href);
  });
})();`;
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${titleFor(failure)}</title><style>${style}</style></head><body><main id="vestrel-error-page">` +
    `${icon}<h1 id="error-title">${titleFor(failure)}</h1>` +
    `<p class="reason" id="error-reason">${escapeHtml(plainReason(failure, host))}</p>` +
    `<p class="address" id="error-address">${escapeHtml(shownAddress(address))}</p>` +
    '<button type="button" id="try-again">Try again</button>' +
    '<p class="auto" id="auto"></p>' +
    `<p class="details" id="error-details">${escapeHtml(shownDetails(failure.message, address))}</p>` +
    `</main><script>${script}</script></body></html>`
  );
}

/**
 * The error page for a form that was not sent and whose page is gone (it failed after the
 * answer had begun): its entries went with the page, so nothing is sent again from here;
 * the clerk goes back to the form. No tries by itself.
 */
function formGonePageHtml(address: string, failure: LoadFailure): string {
  const host = hostOf(address);
  const script = `document.getElementById('back-to-form').addEventListener('click', () => {
  const h = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.${tryAgainHandler};
  if (h) h.postMessage('back');
});`;
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>The form was not sent</title><style>${style}</style></head><body><main id="vestrel-error-page">` +
    `${icon}<h1 id="error-title">The form was not sent</h1>` +
    `<p class="reason" id="error-reason">${escapeHtml(plainReason(failure, host))}</p>` +
    `<p class="address" id="error-address">${escapeHtml(shownAddress(address))}</p>` +
    '<p id="error-advice">Go back to the form, check what it holds, and send it again.</p>' +
    '<button type="button" id="back-to-form">Back to the form</button>' +
    `<p class="details" id="error-details">${escapeHtml(shownDetails(failure.message, address))}</p>` +
    `</main><script>${script}</script></body></html>`
  );
}

/** What the page says of a form it could not send. */
export const formAskText = 'Send the form again?';

/**
 * The error page for a form whose sending failed (a POST, say), laid over the form's own
 * page, which is still there with what was typed: no tries by itself; Try again asks
 * "Send the form again?" with Send and Cancel. The buttons are worked by the form script
 * (formresend.ts); this is only their look and words, for a shadow root.
 */
export function formFailureMarkup(address: string, failure: LoadFailure): string {
  const host = hostOf(address);
  return (
    `<style>:host{all:initial;position:fixed;inset:0;z-index:2147483647;overflow:auto;background:#fff}${styleFor('.page')}</style>` +
    `<div class="page"><main id="vestrel-error-page">${icon}<h1 id="error-title">The form was not sent</h1>` +
    `<p class="reason" id="error-reason">${escapeHtml(plainReason(failure, host))}</p>` +
    `<p class="address" id="error-address">${escapeHtml(shownAddress(address))}</p>` +
    '<button type="button" id="try-again">Try again</button>' +
    `<div id="ask" hidden><p class="ask" id="ask-text">${formAskText}</p>` +
    '<button type="button" id="send-again">Send</button>' +
    '<button type="button" class="quiet" id="cancel">Cancel</button></div>' +
    '<p class="auto" id="auto"></p>' +
    `<p class="details" id="error-details">${escapeHtml(shownDetails(failure.message, address))}</p>` +
    '</main></div>'
  );
}
