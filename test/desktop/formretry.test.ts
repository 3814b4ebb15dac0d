/*
 * Drives a real web view against a loopback server that can drop connections, and checks which
 * failed requests are sent again and by whom. The server logs each request to its cutting paths in
 * `sent`, and the tests compare that log with what the error page shows. The tests share one view,
 * one log and the `cutting` switch, and each starts from the page the one before left, so their
 * order matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../lib/platform/desktop/launch/xvfb.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';
import { compileHost, WebViewHost } from './fixtures/webview-harness.js';

const formPage =
  '<form id="f" method="post" action="/submit"><input id="note" name="note">' +
  '<textarea id="text" name="text"></textarea><button id="send" name="button" value="go">Send</button></form>';

let server: LoopbackServer;
let base: string;
let host: WebViewHost;
let compiled: { entry: string; cleanup: () => void };
let display: VirtualDisplay;
/** Whether the server cuts the connection of each request to /submit and /cut before answering. */
let cutting = true;
/** Requests to /submit and /cut, with their bodies. */
const sent: { method: string; path: string; body: string }[] = [];

beforeAll(async () => {
  compiled = compileHost();
  server = await startLoopbackServer((req, res) => {
    const path = req.url ?? '/';
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Routing waits for the whole body, so even a request that is then cut is logged with
    // everything it carried.
    req.on('end', () => {
      if (path === '/partial') {
        sent.push({ method: req.method ?? '', path, body: Buffer.concat(chunks).toString('utf8') });
        // The answer begins, then the connection goes: the form's page has been left.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': '50000' });
        // A little over 8000 of the promised 50000 bytes are written, so the engine has an
        // unfinished answer when the socket goes a second later.
        res.write(`<!doctype html><p id="half">half an answer</p>${' '.repeat(8000)}`);
        setTimeout(() => req.socket.destroy(), 1000);
        return;
      }
      if (path === '/submit' || path === '/cut') {
        const body = Buffer.concat(chunks).toString('utf8');
        // Logged before the cut, so `sent` counts requests that arrived, not requests that were
        // answered.
        sent.push({ method: req.method ?? '', path, body });
        if (cutting) {
          req.socket.destroy();
          return;
        }
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // Encoding the body keeps its & and line breaks from being read as markup, so the page's
        // text can be compared exactly.
        res.end(`<!doctype html><p id="served">${req.method} ${encodeURIComponent(body)}</p>`);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`<!doctype html><title>form</title>${formPage}`);
    });
  });
  base = server.origin;
  display = await startVirtualDisplay();
  host = new WebViewHost(compiled.entry, display);
  await host.waitEvent('ready', {});
  // The mark is taken before the command, so a load that ends quickly still counts as coming after
  // it.
  const since = host.mark();
  await host.send('open', { url: `${base}/form`, rules: {} });
  await host.waitEvent('loadStop', { url: `${base}/form` }, since);
});

afterAll(async () => {
  // The optional calls cover a setup that failed partway. The host goes before the display it
  // draws on.
  await host?.stop();
  display?.stop();
  compiled?.cleanup();
  await server?.close();
});

/** Polls a page expression until it gives something other than null; a failed script is asked again. */
const inPage = (js: string): Promise<unknown> => host.evalUntil(js, { askAgainOnFailure: true });

/** Runs a script that may start a navigation (its answer may be cut off by the new page). */
const run = (js: string): Promise<unknown> => host.send('eval', { js: `${js}; true` }).catch(() => undefined);

/** The error page laid over the form's page: its texts, and which buttons show. */
const overForm = `(() => {
  const root = document.querySelector('vestrel-error-page')?.shadowRoot;
  if (!root) return null;
  const shows = (id) => root.getElementById(id).offsetParent !== null;
  return { title: root.getElementById('error-title').textContent, auto: root.getElementById('auto').textContent,
    ask: shows('ask') ? root.getElementById('ask-text').textContent : null,
    buttons: ['try-again', 'send-again', 'cancel'].filter(shows).map((id) => root.getElementById(id).textContent),
    url: location.pathname };
})()`;
/**
 * The buttons live in a shadow root, out of reach of document.getElementById. `run` swallows
 * errors, so pressing a missing button passes silently here; the check that follows has to show
 * the effect.
 */
const press = (id: string): Promise<unknown> =>
  run(`document.querySelector('vestrel-error-page').shadowRoot.getElementById('${id}').click()`);

/**
 * For proving that nothing happens, which cannot be polled for: the time simply has to pass.
 */
const settle = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('a failed request is sent again only when the clerk asks (fixed fault: a cut POST was sent again by itself, as a GET)', () => {
  test('a GET that fails still tries again by itself, one request a try', async () => {
    await run(`location.href = '/cut'`);
    // The countdown is looked up in the document itself, not in a shadow root: after a failed GET
    // the error page is the document, while after a cut POST it lies over the form.
    const auto = await inPage(
      `(() => { const a = document.getElementById('auto'); return a && /Trying again by itself in \\d+ s/.test(a.textContent) ? a.textContent : null; })()`,
    );
    expect(auto).toMatch(/^Trying again by itself in \d+ s$/);
    // One try by itself is one request (the engine may have sent the first one twice: a GET
    // cut on a kept-alive connection is sent again once on a new one, as HTTP allows).
    const before = sent.length;
    await host.waitFor('the try by itself', () => sent.length > before);
    // Half a second is well under the shortest pause of 2 s, so a second entry here would be a
    // duplicate and not the next try.
    await settle(500);
    expect(sent.slice(before)).toEqual([{ method: 'GET', path: '/cut', body: '' }]);
    const since = host.mark();
    await host.send('goBack');
    await host.waitEvent('loadStop', { url: `${base}/form` }, since);
    // The next test counts its requests from zero.
    sent.length = 0;
  });

  test('a cut POST: no countdown, nothing sent by itself; Try again asks; Cancel keeps the form with what was typed; Send sends the same body once', async () => {
    await inPage(`document.getElementById('note') ? true : null`);
    // The values hold a space, a non-ASCII sign, an ampersand and a line break, each of which the
    // form encoding changes.
    await run(
      `document.getElementById('note').value = 'Room 12 ✓ & late'; document.getElementById('text').value = 'two\\nlines'; document.getElementById('send').click()`,
    );
    expect(await inPage(overForm)).toEqual({
      title: 'The form was not sent',
      auto: '',
      ask: null,
      buttons: ['Try again'],
      url: '/form',
    });
    // Longer than the first pause of 2 s, so an automatic try would have reached the log by now.
    await settle(3000);
    expect(sent.map((r) => r.method)).toEqual(['POST']);
    const body = sent[0]!.body;
    // The space becomes +, ✓ its three UTF-8 bytes, & becomes %26, and the textarea's line break
    // is sent as CR LF. button=go is there because that button submitted the form.
    expect(body).toBe('note=Room+12+%E2%9C%93+%26+late&text=two%0D%0Alines&button=go');

    // This press only opens the question; the request waits for Send.
    await press('try-again');
    expect(await inPage(overForm)).toMatchObject({
      ask: 'Send the form again?',
      buttons: ['Send', 'Cancel'],
    });
    await press('cancel');
    // Polls until the overlay is gone. The path and the typed note show that the form's page was
    // never left or reloaded.
    expect(
      await inPage(
        `document.querySelector('vestrel-error-page') ? null : [location.pathname, document.getElementById('note').value]`,
      ),
    ).toEqual(['/form', 'Room 12 ✓ & late']);
    expect(sent).toHaveLength(1);

    // Once more, cut again: Send sends one request, and its failure is the same page again.
    await run(`document.getElementById('send').click()`);
    await inPage(overForm);
    await press('try-again');
    await press('send-again');
    await inPage(overForm);
    // Three requests: the first click, the click after Cancel, and Send. The presses of Try again
    // add none.
    expect(sent.map((r) => [r.method, r.body])).toEqual([
      ['POST', body],
      ['POST', body],
      ['POST', body],
    ]);

    // From here the server answers, so the fourth request, with the same body, replaces the form
    // with the served page.
    cutting = false;
    await press('try-again');
    await press('send-again');
    expect(await inPage(`document.getElementById('served')?.textContent ?? null`)).toBe(
      `POST ${encodeURIComponent(body)}`,
    );
    expect(sent.map((r) => r.method)).toEqual(['POST', 'POST', 'POST', 'POST']);
    expect(sent[3]!.body).toBe(body);
  });

  test('a POST cut after its answer began: the form page is gone, so nothing is sent again; the page leads back to the form', async () => {
    sent.length = 0;
    let since = host.mark();
    // Leaves the served answer of the test before and returns to the form.
    await host.send('goBack');
    await host.waitEvent('loadStop', { url: `${base}/form` }, since);
    await inPage(`document.getElementById('note') ? true : null`);
    // Only the form's target changes, so the page and its fields are those of the cut POST above.
    await run(
      `const f = document.getElementById('f'); f.action = '/partial'; document.getElementById('note').value = 'x'; document.getElementById('send').click()`,
    );
    // The half answer has already replaced the form, so the error page is looked up in the
    // document and must offer the way back in place of Try again.
    const page = await inPage(
      `(() => { const t = document.getElementById('error-title'); return t && document.getElementById('back-to-form') ? t.textContent : null; })()`,
    );
    expect(page).toBe('The form was not sent');
    await settle(3000);
    expect(sent.map((r) => [r.method, r.path])).toEqual([['POST', '/partial']]);
    since = host.mark();
    await run(`document.getElementById('back-to-form').click()`);
    await host.waitEvent('loadStop', { url: `${base}/form` }, since);
    // The server does not log requests for the form page, so a second entry could only be the form
    // sent again.
    expect(sent).toHaveLength(1);
  });

  test('a multipart form with a file: Send sends the same parts, the file included', async () => {
    sent.length = 0;
    cutting = true;
    let since = host.mark();
    // Opened afresh, because the form of the test before had its action changed.
    await host.send('open', { url: `${base}/form`, rules: {} });
    await host.waitEvent('loadStop', { url: `${base}/form` }, since);
    await inPage(`document.getElementById('note') ? true : null`);
    // A script cannot set a file input's path, but it can assign a FileList, and DataTransfer is
    // the way to build one.
    await run(`const f = document.getElementById('f'); f.action = '/submit'; f.enctype = 'multipart/form-data';
      const input = document.createElement('input'); input.type = 'file'; input.name = 'id';
      const files = new DataTransfer(); files.items.add(new File(['%PDF-1.4 guest id'], 'guest.pdf', { type: 'application/pdf' }));
      input.files = files.files; f.appendChild(input);
      document.getElementById('note').value = 'with a file'; document.getElementById('send').click()`);
    await inPage(overForm);
    await press('try-again');
    // Switched only after the first POST was cut and its error page showed, so the first request
    // fails and Send succeeds.
    cutting = false;
    since = host.mark();
    await press('send-again');
    await inPage(`document.getElementById('served')?.textContent ?? null`);
    expect(sent.map((r) => r.method)).toEqual(['POST', 'POST']);
    // The same parts under another boundary.
    const parts = (body: string): string => body.replace(/-{2,}[\w-]*WebKitFormBoundary\w+/g, 'BOUNDARY');
    // The boundary differs between the two sendings, so both are brought to one word before the
    // rest is compared byte for byte.
    expect(parts(sent[1]!.body)).toBe(parts(sent[0]!.body));
    // Equality alone would also hold if both sendings had lost the file, so its name and content
    // are checked as well.
    expect(sent[0]!.body).toContain('filename="guest.pdf"');
    expect(sent[0]!.body).toContain('%PDF-1.4 guest id');
  });
});
