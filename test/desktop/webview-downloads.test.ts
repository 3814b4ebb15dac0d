/*
 * Downloads and file choosers of a web view are driven end to end here, against a loopback site
 * that answers whole, with an error, with silence or with a cut connection. A test opens a page
 * with scripted rules, keeps the mark it gets as the lower bound for its events, clicks through
 * eval, waits for the host's messages and then looks at the disk. One host, one site and one
 * `saved` folder serve the whole run, so a download case writes under its own file name there and
 * reads events only from its own mark.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';
import { useWebViewHost, type WebViewHost } from './fixtures/webview-harness.js';

/**
 * The NUL and the bytes above 0x7f would not survive a trip through text decoding, so an equal
 * file shows that the body was kept as raw bytes. In latin1 each character here becomes one byte.
 */
const xlsxBytes = Buffer.from('PK\u0003\u0004 a spreadsheet, binary \u0000\u00ff\u0080 end', 'latin1');
const pdfBase64 = Buffer.from('%PDF-1.4\n%\u00e2\u00e3 invoice\n%%EOF\n', 'latin1').toString('base64');
const csvText = 'room,guest\n101,Ana\n102,Émile\n';

const pages: Record<string, string> = {
  '/': '<p>home</p>',
  '/form':
    '<form id="f" method="post" action="/export"><input name="month" value="2026-12"><button>export</button></form>' +
    '<form id="bad" method="post" action="/broken"><button>broken</button></form>' +
    '<form id="err" method="post" action="/error"><button>error</button></form>' +
    '<form id="silent" method="post" action="/silent"><button>silent</button></form>',
  '/blob':
    `<a id="a" download="guests.csv">csv</a><script>const b = new Blob([${JSON.stringify(csvText)}], {type: "text/csv"});` +
    'document.getElementById("a").href = URL.createObjectURL(b);</script>',
  '/data': `<a id="a" download="invoice.pdf" href="data:application/pdf;base64,${pdfBase64}">pdf</a>`,
  '/upload':
    '<input id="one" type="file" accept=".png,image/jpeg"><input id="many" type="file" multiple>' +
    '<label for="id-scan">ID scan</label><input id="id-scan" type="file" accept="image/*, .PDF">' +
    '<input id="sheet" type="file" accept=".xlsx,.csv">',
};

/** POSTs received, and what the export answered. */
async function site(): Promise<{ server: LoopbackServer; base: string; posts: string[] }> {
  const posts: string[] = [];
  const server = await startLoopbackServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    if (req.method === 'POST') {
      let body = '';
      // Node emits `end` only once the body has been consumed, so without this listener the
      // answers below would not be sent.
      req.on('data', (c: Buffer) => {
        body += c.toString();
      });
      req.on('end', () => {
        posts.push(`${path} ${body}`);
        // The name comes percent-encoded in UTF-8: `d%C3%A9cembre` has to reach the app as
        // `décembre`, which the first download test checks.
        if (path === '/export')
          return void res
            .writeHead(200, {
              'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
              'content-disposition': "attachment; filename*=UTF-8''Occupancy%20d%C3%A9cembre.xlsx",
              'content-length': xlsxBytes.length,
            })
            .end(xlsxBytes);
        if (path === '/error')
          return void res
            .writeHead(500, { 'content-type': 'application/pdf', 'content-disposition': 'attachment' })
            .end('the export failed');
        if (path === '/silent') {
          // Headers and the first bytes of an attachment, then nothing, the connection open.
          res.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment' });
          // No `end` follows, so the host's own silence limit has to finish this download.
          res.write(Buffer.alloc(2000, 2));
          return;
        }
        // Headers of an attachment, half of the body, then the connection is cut.
        res.writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="broken.pdf"',
          'content-length': 100_000,
        });
        // 5,000 of the promised 100,000 bytes go out, so the receiver can tell the body is short.
        // The 100 ms pause after the write gives those bytes time to arrive before the socket is
        // destroyed.
        res.write(Buffer.alloc(5000, 1), () => setTimeout(() => res.socket?.destroy(), 100));
      });
      // The `end` handler answers later; falling through would send a page for the POST first.
      return;
    }
    if (path === '/attachment.pdf')
      return void res
        .writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="report.pdf"',
        })
        .end('%PDF-1.4\n');
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(`<!doctype html><title>t</title>${pages[path] ?? `<p>${path}</p>`}`);
  });
  return { server, base: server.origin, posts };
}

/**
 * This limit shows up in the error texts expected below: 1500 ms reads as `1.5 seconds`, so the
 * two change together.
 */
const webViewHost = useWebViewHost({ WEBVIEW_HOST_DOWNLOAD_SILENCE_MS: '1500' });
/**
 * Filled in `beforeAll`, so usable inside hooks and tests but not in the `test.each` tables, which
 * are built earlier while the tests are collected.
 */
let host: WebViewHost;
let own: Awaited<ReturnType<typeof site>>;
let saved: string;

beforeAll(async () => {
  host = webViewHost();
  own = await site();
  saved = join(host.home, 'saved');
  mkdirSync(saved);
});

afterAll(async () => {
  await own?.server.close();
});

/** Opens a new view and waits for its page; gives the mark from after the load, where the test's own events start. */
async function open(url: string, rules: object = {}): Promise<number> {
  await host.open(url, { rules });
  return host.mark();
}

async function click(selector: string): Promise<void> {
  // `JSON.stringify` turns the selector into a quoted script literal, so one with quotes of its
  // own, such as `label[for="id-scan"]`, stays intact.
  await host.send('eval', { js: `document.querySelector(${JSON.stringify(selector)}).click(); true` });
}

/** Everything in the home folder but the web view's own data: what WebKit may have saved. */
function savedAnywhere(): string[] {
  return readdirSync(host.home, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !/webview-data|\.cache/.test(join(e.parentPath, e.name)))
    .map((e) => join(e.parentPath, e.name));
}

describe("WebKit's own download", () => {
  test.each([
    {
      name: 'a form POST answering an attachment',
      page: '/form',
      target: '#f button',
      contains: '/export',
      expected: {
        method: 'POST',
        mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        suggestedFileName: 'Occupancy décembre.xlsx',
      },
      bytes: xlsxBytes,
    },
    {
      name: 'a blob: address with the download attribute',
      page: '/blob',
      target: '#a',
      contains: 'blob:',
      expected: { method: 'GET', mimeType: 'text/csv', suggestedFileName: 'guests.csv' },
      bytes: Buffer.from(csvText),
    },
    {
      name: 'a data: address with the download attribute',
      page: '/data',
      target: '#a',
      contains: 'data:',
      expected: { method: 'GET', mimeType: 'application/pdf', suggestedFileName: 'invoice.pdf' },
      bytes: Buffer.from(pdfBase64, 'base64'),
    },
  ])('$name is offered to the app and saved whole where it says', async (c) => {
    // `/form` becomes `form.partial`, `/blob` becomes `blob.partial`: a name per row, which
    // matters because an existing file makes a download fail.
    const path = join(saved, `${c.page.slice(1)}.partial`);
    const since = await open(`${own.base}${c.page}`, {
      download: [{ contains: c.contains, answer: 'save', path }],
    });
    await click(c.target);
    const offered = await host.waitFor('download', (m) => m.event === 'download', since);
    expect(offered).toMatchObject(c.expected);
    expect(String(offered.url)).toContain(c.contains);
    // A blob: address is made in the page and cannot be known here, so the end is matched by the
    // address the offer carried.
    await host.waitEvent('downloadEnd', { url: offered.url, ok: true }, since);
    expect(readFileSync(path)).toEqual(c.bytes);
    expect(savedAnywhere().filter((f) => !f.startsWith(saved))).toEqual([]);
    expect(readdirSync(saved)).toContain(c.page.slice(1) + '.partial');
    expect(await host.send('currentUrl')).toBe(`${own.base}${c.page}`);
  });

  test.each([
    ['a transfer cut half-way', '#bad', /./],
    ['an attachment with status 500', '#err', /^the server answered 500 Internal Server Error for http/],
    [
      'a transfer that goes silent',
      '#silent',
      /^the server sent nothing for 1.5 seconds, so the download of http:\/\/127.0.0.1:\d+\/silent was stopped$/,
    ],
  ])('%s rejects with the reason and leaves no file', async (_name, form, says) => {
    const path = join(saved, `${form.slice(1)}.partial`);
    const since = await open(`${own.base}/form`, {
      download: [{ contains: '127.0.0.1', answer: 'save', path }],
    });
    await click(`${form} button`);
    const end = await host.waitFor('download end', (m) => m.event === 'downloadEnd', since);
    expect(end.ok).toBe(false);
    expect(String(end.error)).toMatch(says);
    // The file must be gone by the time the end is reported, without further waiting.
    expect(existsSync(path)).toBe(false);
  });

  test('a download being saved goes on when its view goes, and still ends (here by silence)', async () => {
    const path = join(saved, 'orphan.partial');
    const since = await open(`${own.base}/form`, {
      download: [{ contains: '/silent', answer: 'save', path }],
    });
    await click('#silent button');
    // The view may go only after the download has been offered; leaving earlier would test an
    // abandoned form post instead.
    await host.waitFor('download', (m) => m.event === 'download', since);
    // Opening a page replaces the view, but the message list runs on, so the earlier mark still
    // finds the end of the first view's download.
    await open(`${own.base}/`);
    const end = await host.waitFor('download end', (m) => m.event === 'downloadEnd', since);
    expect(end).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^the server sent nothing for 1.5 seconds/),
    });
    expect(existsSync(path)).toBe(false);
  });

  test('a download the app drops or fails to take is not saved anywhere; one on an existing file does not replace it', async () => {
    const taken = join(saved, 'taken.partial');
    writeFileSync(taken, 'earlier');
    const since = await open(`${own.base}/form`, {
      download: [{ contains: '/export', answer: 'save', path: taken }],
    });
    await click('#f button');
    const end = await host.waitFor('download end', (m) => m.event === 'downloadEnd', since);
    expect(end).toMatchObject({ ok: false, error: `a file already exists at ${taken}` });
    expect(readFileSync(taken, 'utf8')).toBe('earlier');
    for (const answer of ['drop', 'throw']) {
      const s = await open(`${own.base}/`, { download: [{ contains: 'attachment', answer }] });
      await host.send('eval', { js: 'location.href = "/attachment.pdf"; true' });
      await host.waitEvent('download', { answer }, s);
    }
    // Give WebKit the time it would take to write a file on its own.
    await new Promise((r) => setTimeout(r, 500));
    expect(savedAnywhere().filter((f) => !f.startsWith(saved))).toEqual([]);
    // The text comes from the `throw` round: the failure is reported on stderr and the download is
    // left unsaved like a dropped one.
    expect(host.stderr.join('\n')).toContain('scripted failure in onDownloadRequest');
  });
});

describe('file choosers', () => {
  test('an input waits for the chooser; the answer reaches the page, a cancel leaves it empty', async () => {
    await open(`${own.base}/upload`);
    // This file lies in the home folder but outside `saved`, where the download tests above expect
    // to find nothing; it must not be created before they have run.
    const file = join(host.home, 'guest-id.png');
    writeFileSync(file, 'not really a png');
    expect(await host.send('pendingChooser')).toBeNull();
    await click('#one');
    await host.evalUntil('true');
    // The chooser opens some time after the click. The poll stops at 10 seconds without throwing,
    // so the check that follows reports what was or was not pending.
    const deadline = Date.now() + 10_000;
    while ((await host.send('pendingChooser')) === null && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    // `.png,image/jpeg` is split by kind: entries with a leading dot go to `extensions`, MIME
    // types to `mimeTypes`.
    expect(await host.send('pendingChooser')).toEqual({
      multiple: false,
      mimeTypes: ['image/jpeg'],
      extensions: ['.png'],
    });
    // A refused answer leaves the chooser open: after two rejections the third call still reaches
    // the same input.
    await expect(host.send('chooseFiles', { paths: [file, file] })).rejects.toThrow(/takes one file/);
    await expect(host.send('chooseFiles', { paths: ['/nowhere/x.png'] })).rejects.toThrow(/Cannot read/);
    await host.send('chooseFiles', { paths: [file] });
    const picked = await host.evalUntil(
      'const f = document.getElementById("one").files[0]; f ? f.name + ":" + f.size : null',
    );
    // The text written has 16 bytes, so the page should report `guest-id.png:16`.
    expect(picked).toBe(`guest-id.png:${readFileSync(file).length}`);
    await click('#many');
    while ((await host.send('pendingChooser')) === null) await new Promise((r) => setTimeout(r, 100));
    expect(await host.send('pendingChooser')).toMatchObject({ multiple: true });
    await host.send('chooseFiles', { paths: null });
    expect(await host.send('pendingChooser')).toBeNull();
    expect(await host.send('eval', { js: 'document.getElementById("many").files.length' })).toBe(0);
    await expect(host.send('chooseFiles', { paths: [file] })).rejects.toThrow(/No file chooser is open/);
  });

  // WebKit passes the chooser only the MIME types of `accept`: `image/*,.pdf` hid the PDF.
  test.each([
    [
      'a wildcard and an extension, opened through its label',
      'label[for="id-scan"]',
      ['id.png', 'ID.PDF', 'scan.jpeg'],
    ],
    ['extensions alone', '#sheet', ['rooms.xlsx', 'guests.csv']],
    [
      'nothing: anything',
      '#many',
      ['id.png', 'ID.PDF', 'scan.jpeg', 'notes.txt', 'rooms.xlsx', 'guests.csv'],
    ],
  ])('the chooser lists every file the input accepts: %s', async (_name, selector, listed) => {
    await open(`${own.base}/upload`);
    await click(selector);
    const deadline = Date.now() + 10_000;
    while ((await host.send('pendingChooser')) === null && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    const names = ['id.png', 'ID.PDF', 'scan.jpeg', 'notes.txt', 'rooms.xlsx', 'guests.csv'];
    expect(await host.send('chooserLists', { names })).toEqual(listed);
    await host.send('chooseFiles', { paths: null });
  });
});
