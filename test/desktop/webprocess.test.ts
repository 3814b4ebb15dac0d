/*
 * Crashes or hangs the web process behind a web view and checks how the view recovers: one reload
 * by itself, then an error page if the process goes again soon after. The server counts the
 * requests for each path and prints the count in the page, so the text on show tells which load it
 * came from. Host, display, history and counts are shared by the tests, which is why they use
 * paths of their own and take a new mark before each step they judge.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../lib/platform/desktop/launch/xvfb.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';
import { compileHost, WebViewHost } from './fixtures/webview-harness.js';

/** A page that never gives its web process back: the engine's process stops answering. */
const endlessLoop = '<script>addEventListener("load", () => { for (;;) {} });</script><p>looping</p>';
/** A page that loads quietly and gets stuck seconds later, in the answer to a request of its own. */
const lateLoop =
  '<script>setTimeout(() => fetch("/ping").then(() => { for (;;) {} }), 2500);</script><p>later</p>';

let server: LoopbackServer;
let base: string;
let host: WebViewHost;
let compiled: { entry: string; cleanup: () => void };
let display: VirtualDisplay;
/** How often each path was asked for. */
const asked = new Map<string, number>();

beforeAll(async () => {
  compiled = compileHost();
  server = await startLoopbackServer((req, res) => {
    const path = req.url ?? '/';
    // This request is included, so the first load of a path shows 1 and a reload shows 2. The
    // answer is sent with no-store, which makes a reload come back here instead of being met from
    // a cache.
    const times = (asked.get(path) ?? 0) + 1;
    asked.set(path, times);
    // "/loop-once" loops the first time only; "/loop" every time; "/late-loop-once" later, once.
    const loops = path === '/loop' || (path === '/loop-once' && times === 1);
    // The first load alone gets the late loop: its reload must be a quiet page, or the test could
    // not see the recovery.
    const late = path === '/late-loop-once' && times === 1;
    const body = loops ? endlessLoop : late ? lateLoop : `<p id="served">${path} ${times}</p>`;
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(`<!doctype html><title>t</title>${body}`);
  });
  base = server.origin;
  display = await startVirtualDisplay();
  host = new WebViewHost(compiled.entry, display);
  await host.waitEvent('ready', {});
});

afterAll(async () => {
  await host?.stop();
  display?.stop();
  compiled?.cleanup();
  await server?.close();
});

/**
 * Polls a page expression until it gives something other than null; a script that fails
 * meanwhile (the page went with its process, or was replaced) is asked again.
 */
const inPage = (js: string): Promise<unknown> =>
  host.evalUntil(js, { askAgainOnFailure: true, timeoutMs: 30_000 });

/** Starts a navigation from the page; its script may be cut off by the new page. */
const go = (path: string): Promise<unknown> =>
  host.send('eval', { js: `location.href = '${base}${path}'; true` }).catch(() => undefined);

/**
 * Gives the path and its count, such as "/next 2". While the element is missing the null keeps the
 * poll going, so this also waits out a reload.
 */
const served = (): Promise<unknown> => inPage(`document.getElementById('served')?.textContent ?? null`);

/**
 * Waits until the error page has loaded completely, so that its three texts are read together and
 * not half filled in.
 */
const errorPage = (): Promise<unknown> =>
  inPage(
    `(() => { const t = document.getElementById('error-title');
      return t && document.readyState === 'complete'
        ? { title: t.textContent, reason: document.getElementById('error-reason').textContent,
            auto: document.getElementById('auto').textContent } : null; })()`,
  );

describe('a web process that goes is brought back', () => {
  test('a crash: the page on show is loaded again once, by itself, in its place in the history; again within 10 s: the error page, whose Try again brings it back', async () => {
    let since = host.mark();
    await host.send('open', { url: `${base}/`, rules: {} });
    await host.waitEvent('loadStop', { url: `${base}/` }, since);
    // Moved forward so that the waits below see the events of this navigation and not those of the
    // first page.
    since = host.mark();
    await go('/next');
    await host.waitEvent('loadStop', { url: `${base}/next` }, since);
    expect(await served()).toBe('/next 1');

    since = host.mark();
    expect((await host.send('crash')) as number[]).not.toEqual([]);
    await host.waitEvent('reloaded', { url: `${base}/next` }, since);
    await host.waitEvent('loadStop', { url: `${base}/next` }, since);
    // The 2 shows that the reload really reached the server.
    expect(await served()).toBe('/next 2');
    // The page before it, "/", is still there to go back to, so the reload kept the history.
    expect(await host.send('canGoBack')).toBe(true);
    expect(host.events('reloaded', since)).toHaveLength(1);

    // This second crash has to fall within 10 s of the first, so nothing slow may be put between
    // them.
    since = host.mark();
    await host.send('crash');
    expect(await errorPage()).toEqual({
      title: 'This page stopped working',
      reason: `The page from ${new URL(base).host} stopped working.`,
      auto: '',
    });
    expect(host.events('reloaded', since)).toEqual([]);
    // Still 2: the error page came up without the server being asked again.
    expect(asked.get('/next')).toBe(2);
    await host.send('eval', { js: `document.getElementById('try-again').click(); true` });
    // The condition ignores the host's message and reads the server's own count, which rises when
    // the button's request arrives.
    await host.waitFor('the page again', () => asked.get('/next') === 3);
    expect(await served()).toBe('/next 3');
    expect(await host.send('canGoBack')).toBe(true);
  });

  test('a page in an endless loop: its process is ended after 10 s of no answer and the page loaded again; looping again, the error page', async () => {
    let since = host.mark();
    // The clock starts before the navigation, so the time measured includes the load; the check
    // sets a lower limit and no upper one.
    const started = performance.now();
    await go('/loop-once');
    await host.waitFor('the stuck page loaded again', (m) => m.event === 'reloaded', since);
    expect(performance.now() - started).toBeGreaterThan(10_000);
    // The second load is the ordinary page, which ends the loop and lets the script be answered.
    expect(await served()).toBe('/loop-once 2');

    since = host.mark();
    // A different path from the one just brought back, and still no reload is expected: the
    // process went again too soon after the last time.
    await go('/loop');
    const page = (await errorPage()) as { title: string; reason: string };
    expect(page.reason).toBe(`The page from ${new URL(base).host} stopped answering, so it was ended.`);
    expect(host.events('reloaded', since)).toEqual([]);
  }, 90_000);

  test('a page that gets stuck by itself well after its load, nobody touching it, is found all the same', async () => {
    const since = host.mark();
    const started = performance.now();
    await host.send('open', { url: `${base}/late-loop-once`, rules: {} });
    await host.waitFor('the stuck page loaded again', (m) => m.event === 'reloaded', since);
    // The page waits 2.5 s before its request and the process is then given 10 s to answer, about
    // 12.5 s in all. A result under 12 s would mean it was ended too early.
    expect(performance.now() - started).toBeGreaterThan(12_000);
    expect(await served()).toBe('/late-loop-once 2');
  }, 60_000);

  test('a page waiting on its alert is not ended: the script waits for the clerk, not a stuck process', async () => {
    let since = host.mark();
    await host.send('open', { url: `${base}/alert-page`, rules: {} });
    await host.waitEvent('loadStop', { url: `${base}/alert-page` }, since);
    since = host.mark();
    // Remembers how much was already printed, as the earlier tests may have left lines about a
    // page that did not answer.
    const said = host.stderr.length;
    // The timer lets the script return before the alert blocks the page. The reply is not awaited,
    // and a failure is ignored, because the alert stays open.
    void host
      .send('eval', { js: `setTimeout(() => alert('Room 12 is booked'), 0); true` })
      .catch(() => undefined);
    // Longer than the 10 s after which a silent process is ended, so a wrongful ending would have
    // shown by now.
    await new Promise((r) => setTimeout(r, 14_000));
    expect(host.events('reloaded', since)).toEqual([]);
    expect(host.events('loadStart', since)).toEqual([]);
    expect(host.stderr.slice(said).join('\n')).not.toContain('gave no answer');
  }, 40_000);

  test('the spare web view: one whose process went is not handed out dead', async () => {
    // Disposes first, so that the crash below is aimed at the spare made by the warm-up and not at
    // the view of the earlier tests.
    await host.send('dispose');
    expect(await host.send('warmUp')).toBe(true);
    expect((await host.send('crash')) as number[]).not.toEqual([]);
    // Whether the engine has told of the spare's end yet or not, the view comes up whole.
    await new Promise((r) => setTimeout(r, 500));
    const since = host.mark();
    await host.send('open', { url: `${base}/spare`, rules: {} });
    await host.waitEvent('loadStop', { url: `${base}/spare` }, since);
    // A count of 1 with no reload event means the page came up at the first attempt, not through
    // the recovery tested above.
    expect(await served()).toBe('/spare 1');
    expect(host.events('reloaded', since)).toEqual([]);
  });
});
