/*
 * Page loads, scripts, cookies, permissions and disposal of a web view are checked here through
 * the messages its host sends back. A test opens a view with scripted answers, notes a position in
 * the host's message list, starts something with eval and then waits for events from that position
 * on; `asked`, the site's request log, shows what did or did not go out over the network. The host
 * and both sites live for the whole run, so cookies, logs and old messages carry over from test to
 * test, which is why some tests empty the log first.
 */
import { readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';
import { type HostMessage, useWebViewHost, type WebViewHost } from './fixtures/webview-harness.js';

const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const pages: Record<string, string> = {
  '/': '<a id="next" href="/next">next</a>',
  '/next': '<p>next</p>',
  '/third': '<p>third</p>',
  '/after': '<p>after</p>',
  '/resources':
    '<img src="/pixel.png"><iframe src="/frame"></iframe><script>' +
    'fetch("/data.json"); const x = new XMLHttpRequest(); x.open("GET", "/xhr.txt"); x.send();</script>',
  '/frame': '<p>frame</p>',
  '/Inventory/SaveInventory': '<iframe src="/frame?SaveInventory"></iframe>',
  '/links': '<a id="blank" target="_blank" href="/opened">open</a>',
  '/opened': '<p>opened</p>',
  '/popup': '<p>popup</p>',
  '/camera': '<p>camera</p>',
};

/** Pages whose content security policy forbids eval. */
const strictPages = new Set(['/strict']);

/** A small site on 127.0.0.1; it records the paths asked for. */
async function site(): Promise<{ server: LoopbackServer; base: string; asked: string[] }> {
  const asked: string[] = [];
  const server = await startLoopbackServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    // Logged before an answer is chosen and with the query kept, so a test can look for the exact
    // request, such as `/DownloadPdf?id=7`.
    asked.push(path);
    // Only `/` sets cookies, so a cookie test needs that page loaded first. The two paths differ
    // to let addresses under `/Reports` see both and others see just `session`.
    if (path === '/') res.setHeader('Set-Cookie', ['session=abc; Path=/', 'report=r1; Path=/Reports']);
    if (path === '/pixel.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(pixel);
    if (path === '/data.json')
      return void res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    if (path === '/xhr.txt') return void res.writeHead(200, { 'content-type': 'text/plain' }).end('x');
    if (path.startsWith('/attachment.pdf'))
      return void res
        .writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="report.pdf"',
        })
        .end('%PDF-1.4\n');
    if (path === '/blob.bin')
      return void res.writeHead(200, { 'content-type': 'application/x-vestrel-unknown' }).end('bytes');
    // Headers set this way are merged into the later `writeHead`, so the policy, and the cookies
    // for `/`, go out with the HTML. `'self'` without `'unsafe-eval'` forbids eval in the page.
    if (strictPages.has(path)) res.setHeader('content-security-policy', "script-src 'self'");
    // The query is cut off for the lookup: `/frame?SaveInventory` gives the `/frame` page, while
    // an unlisted path such as `/slow` gets a page that shows its own address.
    const page = pages[path.split('?')[0]!] ?? `<p>${path}</p>`;
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(`<!doctype html><title>t</title>${page}`);
  });
  return { server, base: server.origin, asked };
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

const webViewHost = useWebViewHost();
let host: WebViewHost;
let own: Awaited<ReturnType<typeof site>>;
/**
 * Same host name as `own` but another port: a different origin for permission requests, yet the
 * same cookies, since those ignore ports.
 */
let other: Awaited<ReturnType<typeof site>>;

beforeAll(async () => {
  host = webViewHost();
  own = await site();
  other = await site();
});

afterAll(async () => {
  await Promise.all([own?.server.close(), other?.server.close()]);
});

/** Opens a new view (the one before is disposed) and waits until its first page has loaded. */
function open(url: string, rules: object = {}, settings: object = {}): Promise<number> {
  // The mark that comes back lies before the load, so events of the first page are counted from
  // it; the test of failures relies on this when it expects `/` among the load starts.
  return host.open(url, { rules, settings });
}

async function navigate(js: string): Promise<number> {
  // Taken before the script runs, because events may arrive ahead of the eval's own reply and
  // would be missed by a later mark.
  const since = host.mark();
  await host.send('eval', { js });
  return since;
}

const cancelMarker = { navigation: [{ contains: 'DownloadPdf', answer: 'cancel' }] };

describe('page loads and navigations', () => {
  // A spare view made ahead (warmed up with an empty document) must look like a new one.
  const views = [
    ['a new view', false],
    ['the warmed-up spare', true],
  ] as const;
  const made = async (warm: boolean): Promise<void> => {
    if (warm) expect(await host.send('warmUp')).toBe(true);
  };

  test.each(views)(
    'the first page (%s): created after create returned, then load start and stop with its address',
    async (_name, warm) => {
      await made(warm);
      // The mark follows the warm-up, so messages from making the spare are not counted. `open` is
      // sent directly rather than through the helper because the place of its reply in the list is
      // part of the check.
      const since = host.mark();
      await host.send('open', { url: `${own.base}/`, rules: {} });
      const stop = await host.waitEvent('loadStop', { url: `${own.base}/` }, since);
      const after = host.messages.slice(since);
      // Replies and events share one list in order of arrival, so comparing indexes compares
      // times. `findIndex` gives -1 when nothing matches, which the check on `replyAt` rules out
      // before `createdAt` is measured against it.
      const replyAt = after.findIndex((m) => m.reply !== undefined);
      const createdAt = after.findIndex((m) => m.event === 'created');
      expect(replyAt).toBeGreaterThanOrEqual(0);
      expect(createdAt).toBeGreaterThan(replyAt);
      // An exact list: a load start for the spare's empty document, or a second one for the page,
      // would fail here.
      expect(after.filter((m) => m.event === 'loadStart')).toEqual([
        { event: 'loadStart', url: `${own.base}/` },
      ]);
      expect(after.indexOf(stop)).toBeGreaterThan(createdAt);
      // The view's own first load is not put to the app.
      expect(host.events('navigation', since)).toEqual([]);
      expect(await host.send('widget')).toBe(true);
      expect(await host.send('currentUrl')).toBe(`${own.base}/`);
      expect(await host.send('canGoBack')).toBe(false);
    },
  );

  test('a link click and location.href: load start carries the new address, not the page before', async () => {
    await open(`${own.base}/`);
    let since = await navigate('document.getElementById("next").click(); true');
    const nav = await host.waitEvent('navigation', { url: `${own.base}/next` }, since);
    expect(nav).toMatchObject({
      method: 'GET',
      isForMainFrame: true,
      isRedirect: false,
      navigationType: 'linkActivated',
    });
    expect(String(nav.text)).toContain(`${own.base}/next`);
    await host.waitEvent('loadStop', { url: `${own.base}/next` }, since);
    expect(host.events('loadStart', since).map((m) => m.url)).toEqual([`${own.base}/next`]);

    since = await navigate('location.href = "/third"; true');
    await host.waitEvent('loadStop', { url: `${own.base}/third` }, since);
    expect(host.events('loadStart', since).map((m) => m.url)).toEqual([`${own.base}/third`]);
    expect(await host.send('currentUrl')).toBe(`${own.base}/third`);
  });

  test('a cancelled navigation produces no load and the page on show stays; a slow answer is waited for', async () => {
    await open(`${own.base}/`, {
      navigation: [...cancelMarker.navigation, { contains: 'slow', answer: 'allow', delayMs: 300 }],
    });
    const since = await navigate('location.href = "/DownloadPdf?id=7"; true');
    await host.waitEvent('navigation', { url: `${own.base}/DownloadPdf?id=7`, answer: 'cancel' }, since);
    // A cancelled navigation leaves no load to wait for. The second navigation serves as the
    // fence: once it has loaded, a load start from the first would already be in the list, which
    // is read from the older mark.
    await navigate('location.href = "/slow"; true');
    await host.waitEvent('loadStop', { url: `${own.base}/slow` }, since);
    expect(host.events('loadStart', since).map((m) => m.url)).toEqual([`${own.base}/slow`]);
    expect(own.asked).not.toContain('/DownloadPdf?id=7');
  });

  test.each(views)(
    'a page that cannot be reached (%s): load stop still carries its address, then the error page loads in its place',
    async (_name, warm) => {
      await made(warm);
      // A site that is started and closed at once gives an address whose port was in use a moment
      // ago and now has no listener, so connecting to it should fail.
      const closed = await site();
      await closed.server.close();
      const url = `${closed.base}/nothing`;
      const since = host.mark();
      await host.send('open', { url, rules: {} });
      // As with WebKit's own error page: the failed load starts and stops, then the error
      // page's load at the same address. The second pair may come after the first stop.
      const failed = await host.waitEvent('loadStop', { url }, since);
      await host.waitEvent('loadStop', { url }, host.messages.indexOf(failed) + 1);
      expect(host.events('loadStart', since).map((m) => m.url)).toEqual([url, url]);
      expect(await host.send('currentUrl')).toBe(url);
    },
  );

  test.each(views)(
    'history (%s): back goes to the page before without asking the app; canGoBack follows the list',
    async (_name, warm) => {
      await made(warm);
      await open(`${own.base}/`);
      expect(await host.send('canGoBack')).toBe(false);
      let since = await navigate('location.href = "/next"; true');
      await host.waitEvent('loadStop', { url: `${own.base}/next` }, since);
      expect(await host.send('canGoBack')).toBe(true);
      // The history is now `/`, `/next` with the second on show. The new mark leaves out the
      // navigation event of the way forward, so the empty list below speaks of the way back alone.
      since = host.mark();
      await host.send('goBack');
      await host.waitEvent('loadStop', { url: `${own.base}/` }, since);
      expect(host.events('loadStart', since).map((m) => m.url)).toEqual([`${own.base}/`]);
      expect(host.events('navigation', since)).toEqual([]);
      expect(await host.send('canGoBack')).toBe(false);
    },
  );

  test.each([
    ['a target=_blank link', 'document.getElementById("blank").click(); true', '/opened'],
    ['window.open', 'window.open("/popup"); true', '/popup'],
  ])('a new window allowed by the app (%s) loads in the same view', async (_name, js, path) => {
    await open(`${own.base}/links`);
    const since = await navigate(js);
    const nav = await host.waitEvent('navigation', { url: `${own.base}${path}` }, since);
    // The request for a new window is put to the app as a navigation, marked in its text; once
    // allowed, the address replaces the page in the one view.
    expect(String(nav.text)).toContain('newWindow');
    await host.waitEvent('loadStop', { url: `${own.base}${path}` }, since);
    expect(host.events('loadStart', since).map((m) => m.url)).toEqual([`${own.base}${path}`]);
    expect(await host.send('currentUrl')).toBe(`${own.base}${path}`);
  });

  test('a new window the app cancels opens nothing and loads nothing', async () => {
    // Emptied in place, because the server keeps pushing to this same array. The test before has
    // asked for `/opened`, which would make the last check fail.
    own.asked.length = 0;
    await open(`${own.base}/links`, { navigation: [{ contains: 'opened', answer: 'cancel' }] });
    const since = await navigate('document.getElementById("blank").click(); true');
    await host.waitEvent('navigation', { url: `${own.base}/opened`, answer: 'cancel' }, since);
    const marker = await navigate('location.href = "/after"; true');
    await host.waitEvent('loadStop', { url: `${own.base}/after` }, marker);
    expect(host.events('loadStart', since).map((m) => m.url)).toEqual([`${own.base}/after`]);
    expect(own.asked).not.toContain('/opened');
  });
});

describe('running JavaScript in the page', () => {
  // The script is run as a program, not as a function body: in `const a = 2; a * 21` the last
  // expression gives 42 without a `return`. Objects and lists come back as plain values, and a
  // promise is awaited before the reply.
  test.each([
    ['the completion value of a program', 'const a = 2; a * 21', 42],
    [
      'a JSON value',
      '({ list: [1, "two"], nested: { ok: true } })',
      { list: [1, 'two'], nested: { ok: true } },
    ],
    ['undefined as null', 'void 0', null],
    ['an awaited promise', 'fetch("/data.json").then((r) => r.status)', 200],
  ])('%s', async (_name, js, expected) => {
    await open(`${own.base}/`);
    expect(await host.send('eval', { js })).toEqual(expected);
  });

  test("the user agent is a phone's, with the application name appended only when given", async () => {
    await open(`${own.base}/`, {}, { applicationNameForUserAgent: 'VestrelTest' });
    const named = String(await host.send('eval', { js: 'navigator.userAgent' }));
    expect(named).toMatch(/AppleWebKit\/.* VestrelTest$/);
    await open(`${own.base}/`);
    const plain = String(await host.send('eval', { js: 'navigator.userAgent' }));
    // The plain string has to be a prefix of the named one, so the setting may only append. The
    // second view also shows that the name does not stick to later views.
    expect(named.startsWith(plain)).toBe(true);
    expect(plain).not.toContain('VestrelTest');
    expect(plain).toMatch(/^Mozilla\/5\.0 \(Linux; Android 14; Emulated phone\) .* Mobile Safari\/[\d.]+$/);
  });

  test('the page error text is the rejection; a page that forbids eval still runs scripts', async () => {
    await open(`${own.base}/`);
    await expect(host.send('eval', { js: 'missing + 1' })).rejects.toThrow(
      "ReferenceError: Can't find variable: missing",
    );
    await expect(host.send('eval', { js: 'document.body' })).rejects.toThrow('Unsupported result type');
    await open(`${own.base}/strict`);
    // The title is `t` on each HTML page the site serves, so `t1` shows the script ran although
    // the policy forbids eval.
    expect(await host.send('eval', { js: 'document.title + 1' })).toBe('t1');
  });

  test('a script still waiting when its page is replaced rejects instead of never answering', async () => {
    await open(`${own.base}/`);
    const since = host.mark();
    // The promise never settles, so only the page change can end this call. The 50 ms delay lets
    // the script be running and waited for before the address changes.
    const js = 'setTimeout(() => { location.href = "/next"; }, 50); new Promise(() => {})';
    await expect(host.send('eval', { js })).rejects.toThrow(
      'The page was replaced before the script answered',
    );
    await host.waitEvent('loadStop', { url: `${own.base}/next` }, since);
    expect(await host.send('eval', { js: 'location.pathname' })).toBe('/next');
  });
});

describe('loaded resources', () => {
  test('each resource is reported after it loaded, with the initiator type the page gives', async () => {
    // Earlier tests fetch `/data.json` too; emptying the log makes the count at the end cover this
    // page alone.
    own.asked.length = 0;
    const since = await open(`${own.base}/resources`);
    const expected: [string, string][] = [
      ['/data.json', 'fetch'],
      ['/xhr.txt', 'xmlhttprequest'],
      ['/pixel.png', 'img'],
      ['/frame', 'iframe'],
    ];
    for (const [path, initiatorType] of expected) {
      const r = await host.waitEvent('resource', { url: `${own.base}${path}` }, since);
      expect(r).toMatchObject({ initiatorType });
      expect(r.startTime).toEqual(expect.any(Number));
      expect(r.duration).toEqual(expect.any(Number));
      expect(String(r.text)).toContain(`${own.base}${path}`);
    }
    // The document itself is not one of its resources, as the page's timeline does not list it.
    expect(host.events('resource', since).filter((r) => r.url === `${own.base}/resources`)).toEqual([]);
    // The page's own requests went out once each: reporting fetches nothing again.
    expect(own.asked.filter((p) => p === '/data.json')).toEqual(['/data.json']);
  });

  test('the document of a page at an address with a download marker is not reported again as a resource; its frame and attachment still are', async () => {
    const page = `${own.base}/Inventory/SaveInventory`;
    const since = await open(page);
    // Waiting for the frame and then the attachment proves that addresses with the marker are
    // reported at all; otherwise the absence of the documents below would say nothing.
    await host.waitEvent('resource', { url: `${own.base}/frame?SaveInventory` }, since);
    await navigate(
      'const f = document.createElement("iframe"); f.src = "/attachment.pdf?SaveInventory"; document.body.append(f); true',
    );
    await host.waitEvent('resource', { url: `${own.base}/attachment.pdf?SaveInventory` }, since);
    // A later page load in the view is the same: its document is not reported either.
    const next = await navigate('location.href = "/next?SaveInventory"; true');
    await host.waitEvent('loadStop', { url: `${own.base}/next?SaveInventory` }, next);
    const reported = host.events('resource', since).map((r) => r.url);
    expect(reported).not.toContain(page);
    expect(reported).not.toContain(`${own.base}/next?SaveInventory`);
  });
});

describe('cookies', () => {
  // A cookie path matches on whole segments: `/Reports` covers `/Reports/Daily` but not
  // `/ReportsElsewhere`, though that address starts with the same letters. `report=r1` sorts
  // before `session=abc`, hence the order expected.
  test.each([
    ['/', ['session=abc']],
    ['/Reports/Daily?day=1', ['report=r1', 'session=abc']],
    ['/ReportsElsewhere', ['session=abc']],
  ])('cookies for %s follow the cookie paths', async (path, expected) => {
    await open(`${own.base}/`);
    const cookies = (await host.send('cookies', { url: `${own.base}${path}` })) as {
      name: string;
      value: string;
    }[];
    expect(cookies.map((c) => `${c.name}=${c.value}`).sort()).toEqual(expected);
  });

  test('another host has none of them (cookies ignore ports); a bad address is refused with its text', async () => {
    // No page is opened in this test, so the `session` cookie has to be there from a load of `/`
    // in an earlier one.
    expect(await host.send('cookies', { url: own.base.replace('127.0.0.1', 'localhost') })).toEqual([]);
    expect(await host.send('cookies', { url: `${other.base}/` })).toEqual([
      { name: 'session', value: 'abc' },
    ]);
    await expect(host.send('cookies', { url: 'not an address' })).rejects.toThrow('not an address');
  });
});

describe('permission requests', () => {
  // The last `true` lets eval answer at once while the request is still open. The result lands in
  // `window.outcome`, tracks as a sorted list or the name of the error, and `null` means not
  // decided yet for the polling that follows.
  const askMedia =
    'window.outcome = null; navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(' +
    '(s) => { window.outcome = s.getTracks().map((t) => t.kind).sort().join(); }, ' +
    '(e) => { window.outcome = e.name; }); true';
  // A function, because `own` has no value yet when the describe body runs; it is set in
  // `beforeAll`.
  const rules = (): object => ({ permission: [{ contains: own.base, answer: 'grant' }] });

  test('camera and microphone: granted to the own origin, the page gets both tracks', async () => {
    const since = await open(`${own.base}/camera`, rules());
    await host.send('eval', { js: askMedia });
    expect(await host.evalUntil('window.outcome')).toBe('audio,video');
    expect(host.events('permission', since)).toEqual([
      { event: 'permission', origin: own.base, resources: ['camera', 'microphone'], answer: 'grant' },
    ]);
  });

  test('the same request from a second origin is denied and getUserMedia rejects', async () => {
    // The rule names only the address of `own`. The request from `other` matches no rule and ends
    // as a denial.
    const since = await open(`${other.base}/camera`, rules());
    await host.send('eval', { js: askMedia });
    expect(await host.evalUntil('window.outcome')).toBe('NotAllowedError');
    expect(host.events('permission', since)).toMatchObject([{ origin: other.base, answer: 'deny' }]);
  });
});

describe('responses WebKit would save on its own', () => {
  test.each([
    ['an attachment', '/attachment.pdf', 'report.pdf'],
    ['a type WebKit cannot show', '/blob.bin', 'blob.bin'],
  ])('%s is not saved into the home or download folder', async (_name, path, fileName) => {
    await open(`${own.base}/`);
    const since = await navigate(`location.href = "${path}"; true`);
    // WebKit ends the refused load with a stop; the page on show stays.
    await host.waitFor('load stop', (m) => m.event === 'loadStop', since);
    expect(own.asked).toContain(path);
    expect(await host.send('currentUrl')).toBe(`${own.base}/`);
    expect(filesUnder(host.home).filter((f) => f.endsWith(fileName))).toEqual([]);
    // The page did get it: the app hears of it as a loaded resource, to fetch it itself.
    await host.waitEvent('resource', { url: `${own.base}${path}` }, since);
  });

  test('an attachment in a hidden frame is reported as a loaded resource and not saved', async () => {
    await open(`${own.base}/`);
    const since = await navigate(
      'const f = document.createElement("iframe"); f.src = "/attachment.pdf?frame"; document.body.append(f); true',
    );
    await host.waitEvent('resource', { url: `${own.base}/attachment.pdf?frame` }, since);
    expect(filesUnder(host.home).filter((f) => f.endsWith('report.pdf'))).toEqual([]);
    expect(await host.send('currentUrl')).toBe(`${own.base}/`);
  });
});

describe('failures in the app', () => {
  test('throws and rejections are reported; decisions are refused and the process goes on', async () => {
    // The three navigation rules fail in different ways: an exception at once, a rejection after
    // 50 ms, and an answer that is no valid decision, quoted as `maybe` in the error expected
    // below.
    const rules = {
      navigation: [
        { contains: 'throws', answer: 'throw' },
        { contains: 'rejects', answer: 'reject', delayMs: 50 },
        { contains: 'bogus', answer: 'bogus' },
      ],
      permission: [{ contains: own.base, answer: 'throw' }],
      throwIn: ['created', 'loadStart', 'loadStop', 'resource'],
    };
    const since = await open(`${own.base}/`, rules);
    for (const path of ['/throws', '/rejects', '/bogus'])
      await navigate(`location.href = "${path}"; true`).then((at) =>
        host.waitEvent('navigation', { url: `${own.base}${path}` }, at),
      );
    // A permission handler that throws counts as a refusal, so the page sees the same
    // `NotAllowedError` as after a denial.
    await host.send('eval', {
      js: 'window.outcome = null; navigator.mediaDevices.getUserMedia({ video: true }).then(() => { window.outcome = "granted"; }, (e) => { window.outcome = e.name; }); true',
    });
    expect(await host.evalUntil('window.outcome')).toBe('NotAllowedError');
    // A resource of the page (its document is none).
    await host.send('eval', { js: 'fetch("/data.json").then((r) => r.status)' });
    await host.waitEvent('resource', { url: `${own.base}/data.json` }, since);
    const after = await navigate('location.href = "/after"; true');
    await host.waitEvent('loadStop', { url: `${own.base}/after` }, after);

    // The device reports its failures on stderr.
    const reports = host.stderr.filter((l) => l.startsWith('Unhandled error in '));
    // Only the start of a report is compared, and the expected text is passed along as the message
    // so a failing check names the report that is missing.
    for (const expected of [
      'Unhandled error in onWebViewCreated: Error: scripted failure in created',
      'Unhandled error in the web view load-changed handler: Error: scripted failure in loadStart',
      'Unhandled error in decideNavigation: Error: scripted failure in decideNavigation',
      'Unhandled error in decideNavigation: Error: scripted rejection',
      'Unhandled error in decideNavigation: TypeError: decideNavigation answered "maybe"',
      'Unhandled error in decidePermission: Error: scripted failure in decidePermission',
      'Unhandled error in onLoadedResource: Error: scripted failure in resource',
    ])
      expect(
        reports.some((l) => l.startsWith(expected)),
        expected,
      ).toBe(true);
    // `/throws`, `/rejects` and `/bogus` are absent: a decision that failed lets nothing load.
    expect(host.events('loadStart', since).map((m) => m.url)).toEqual([`${own.base}/`, `${own.base}/after`]);
    expect(host.exitCode).toBeNull();
  });
});

describe('dispose', () => {
  test('the widget goes, the view reports nothing more, and the controller is inert', async () => {
    await open(`${own.base}/`);
    expect(await host.send('dispose')).toBe(true);
    // Taken after dispose has answered, so events from the closing itself are not held against it.
    const since = host.mark();
    // After dispose the calls differ: eval rejects with a reason, while the state queries answer
    // with `false` or null and do not throw.
    await expect(host.send('eval', { js: '1' })).rejects.toThrow('the web view is gone');
    expect(await host.send('canGoBack')).toBe(false);
    expect(await host.send('currentUrl')).toBeNull();
    expect(await host.send('widget')).toBe(false);
    const events = host.messages.slice(since).filter((m: HostMessage) => m.event !== undefined);
    expect(events).toEqual([]);
  });

  test('an answer that comes after dispose is dropped: no load, no handler, the process goes on', async () => {
    await open(`${own.base}/`, { navigation: [{ contains: 'late', answer: 'allow', delayMs: 200 }] });
    const since = await navigate('location.href = "/late"; true');
    // The question reaches the app now and its answer follows 200 ms later, so the dispose falls
    // in between.
    await host.waitEvent('navigation', { url: `${own.base}/late` }, since);
    await host.send('dispose');
    // Without this wait the checks below could pass simply because the late answer had not come
    // yet.
    await host.waitEvent('answered', { url: `${own.base}/late` }, since);
    expect(await host.send('canGoBack')).toBe(false);
    expect(host.events('loadStart', since)).toEqual([]);
    expect(host.stderr.filter((l) => l.includes('CRITICAL'))).toEqual([]);
    expect(host.exitCode).toBeNull();
  });
});
