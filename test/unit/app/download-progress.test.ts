/*
 * Checks what the loading overlay shows while the home screen downloads a file, and what Cancel
 * does to the transfer, its partial file, the log and the message bar. Each test starts through
 * home(), gets a download going, feeds it part of its bytes and then steps the device's clock by
 * hand. Network and file work is real, so it is polled for with settle, while the overlay's delays
 * are stepped with advance and can be checked to the millisecond. Open responses are shared
 * through held, which lets a test decide how far a transfer gets.
 */
import { existsSync, readdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessDevice, ScriptedDownload } from '../../../lib/platform/headless/index.js';
import type { HostProps } from '../../../lib/platform/services/screen.js';
import { AppUrl } from '../../../lib/Utils/AppUrl.js';
import { downloadFolder, type HomeScreenState } from '../../../lib/View/HomeScreen/HomeScreen.js';
import { type LoopbackServer, startLoopbackServer } from '../../support/loopback.js';
import { currentWebView, openHome, startApp } from './harness.js';

const red = 0xfff44336;

let device: HeadlessDevice | null = null;
let server: LoopbackServer | null = null;
/**
 * Responses left open by the server, in order of arrival. It is emptied after each test, so
 * held[0] is the current test's first download.
 */
let held: ServerResponse[] = [];
afterEach(async () => {
  device?.dispose();
  device = null;
  for (const res of held) res.destroy();
  held = [];
  await server?.close();
  server = null;
});

/** The home screen with its page loaded; the server answers each download with its head and holds it open. */
async function home(length: number | null): Promise<{ d: HeadlessDevice; home: HomeScreenState }> {
  server = await startLoopbackServer((_req, res) => {
    // Without a content-length Node sends the body chunked, and the client cannot work out a
    // percentage.
    res.writeHead(200, length === null ? {} : { 'content-length': length });
    // Node keeps the head back until the first body bytes unless it is flushed; the download would
    // not see its response begin.
    res.flushHeaders();
    held.push(res);
  });
  device = await startApp();
  const h = await openHome(device);
  (await currentWebView(device)).loadPage(`${AppUrl.webUrl}/Reports`);
  return { d: device, home: h };
}

function overlay(d: HeadlessDevice): HostProps['progressOverlay'] {
  return d.screen.get({ type: 'progressOverlay' }).props as HostProps['progressOverlay'];
}

/** What the overlay shows below its spinner: its line and its button. */
function below(d: HeadlessDevice): [string | null, string | null] {
  const o = overlay(d);
  return [o.message, o.action?.label ?? null];
}

/**
 * A folder not created yet counts as empty, so the checks work before the first download and after
 * a cancel alike.
 */
function folder(d: HeadlessDevice): string[] {
  const real = d.realPath(downloadFolder);
  return existsSync(real) ? readdirSync(real) : [];
}

/**
 * Feeds the first held download and waits until the app has logged the progress, so the bytes are
 * counted before the clock moves. The line must be new to the test: one logged earlier would end
 * the wait at once.
 */
async function write(d: HeadlessDevice, bytes: number, line: string): Promise<void> {
  held[0]?.write(Buffer.alloc(bytes, 0x41));
  await d.settle(() => d.console.lines.includes(line));
}

describe('the loading overlay while a download runs', () => {
  it('a page load that stops while a download has run past 1 s leaves the overlay up with its progress and Cancel (a form POST that turned into a download stopped its own load later and took Cancel away)', async () => {
    const { d, home: h } = await home(1000);
    const done = h.downloadPDFWithCookies(`${server?.origin}/GetEventInvoice?id=2`, 'pdf');
    await d.settle(() => held.length === 1);
    await write(d, 420, 'Downloading: 42%');
    d.advance(1000);
    h.handleLoadStop(`${AppUrl.webUrl}/Reports`);
    d.advance(0);
    // The page load is over by its own flag, so it is the download that keeps the overlay up
    // below.
    expect(h.isLoading).toBe(false);
    expect(below(d)).toEqual(['Downloading… 42%', 'Cancel']);
    expect(overlay(d).visible).toBe(true);
    // 420 + 580 bytes fill the announced 1000, so the response ends as a complete file.
    held[0]?.end(Buffer.alloc(580, 0x41));
    await done;
    d.advance(0);
    expect(below(d)).toEqual([null, null]);
    expect(overlay(d).visible).toBe(false);
  });

  it('the app client: from 1 s on, "Downloading… N%" below the spinner and Cancel; the text changes at most every 250 ms', async () => {
    const { d, home: h } = await home(1000);
    const done = h.downloadPDFWithCookies(`${server?.origin}/GetEventInvoice?id=1`, 'pdf');
    await d.settle(() => held.length === 1);
    await write(d, 420, 'Downloading: 42%');
    // One millisecond short of the delay, then exactly on it, to pin the limit from both sides.
    d.advance(999);
    expect(below(d)).toEqual([null, null]);
    d.advance(1);
    expect(below(d)).toEqual(['Downloading… 42%', 'Cancel']);
    expect(overlay(d)).toMatchObject({
      visible: true,
      veilColor: 0xffffffff,
      veilOpacity: 0.3,
      spinnerColor: 0xff2196f3,
    });
    // 520 of 1000 bytes. The log has 52% at once, while the overlay keeps 42% until 250 ms after
    // its last change.
    await write(d, 100, 'Downloading: 52%');
    d.advance(249);
    expect(below(d)[0]).toBe('Downloading… 42%');
    d.advance(1);
    expect(below(d)[0]).toBe('Downloading… 52%');
    held[0]?.end(Buffer.alloc(480, 0x41));
    await done;
    expect(overlay(d).visible).toBe(false);
    expect(below(d)).toEqual([null, null]);
  });

  it('a length that is not known: the bytes so far, in MB with one decimal', async () => {
    const { d, home: h } = await home(null);
    // Not awaited, since the response is never ended; afterEach tears it down.
    void h.downloadPDFWithCookies(`${server?.origin}/GetEventInvoice?id=1`, 'pdf');
    await d.settle(() => held.length === 1);
    // A megabyte is a million bytes here: counted in units of 1024 × 1024, the same amount would
    // round to 3.0.
    held[0]?.write(Buffer.alloc(3_100_000, 0x41));
    // The bytes may arrive in several pieces, so each poll also moves the clock by one text
    // interval until the full amount shows.
    await d.settle(() => {
      d.advance(250);
      return below(d)[0] === 'Downloading… 3.1 MB';
    });
  });
});

describe('Cancel on the overlay', () => {
  it('stops the app client, removes its partial file, logs "❌ Error: cancelled", then the red bar "Download cancelled", and the overlay goes', async () => {
    const { d, home: h } = await home(1000);
    const done = h.downloadPDFWithCookies(`${server?.origin}/GetEventInvoice?id=1`, 'pdf');
    await d.settle(() => held.length === 1);
    await write(d, 100, 'Downloading: 10%');
    // Proves that a partial file exists, without which the empty folder at the end would show
    // nothing.
    expect(folder(d)).toHaveLength(1);
    d.advance(1000);
    d.screen.pressOverlayAction('Cancel');
    await done;
    // lastLine carries the order: the error must be the latest log line when the bar appears.
    expect(d.screen.messageBars.map((b) => [b.text, b.background, b.lastLine])).toEqual([
      ['Download cancelled', red, '❌ Error: cancelled'],
    ]);
    expect(h.isLoading).toBe(false);
    expect(overlay(d).visible).toBe(false);
    await d.settle(() => folder(d).length === 0);
  });

  it('closes the connection of the app client at once', async () => {
    const { d, home: h } = await home(1000);
    void h.downloadPDFWithCookies(`${server?.origin}/GetEventInvoice?id=1`, 'pdf');
    await d.settle(() => held.length === 1);
    let closed = false;
    // The test never ends this response, so its close has to come from the client's side.
    held[0]?.on('close', () => {
      closed = true;
    });
    d.advance(1000);
    d.screen.pressOverlayAction('Cancel');
    await d.settle(() => closed, 3000);
  });

  it('stops every download under way, of both roads, with one bar for the press', async () => {
    const { d, home: h } = await home(1000);
    const byApp = h.downloadPDFWithCookies(`${server?.origin}/GetEventInvoice?id=1`, 'pdf');
    const view = await currentWebView(d);
    const byWebEngine = view.offerDownload({
      url: 'blob:http://127.0.0.1:8787/1',
      mimeType: 'text/csv',
      held: { total: 10 },
    }) as ScriptedDownload;
    // Both roads must be under way before the press: the request has reached the server, the offer
    // is answered and each has its file.
    await d.settle(() => held.length === 1 && byWebEngine.answer !== null && folder(d).length === 2);
    // Each download logs its own share, 10% and 50%. The overlay adds up bytes instead of
    // averaging: 105 / 1010 is about 10.4%, where an average would read 30%.
    await write(d, 100, 'Downloading: 10%');
    byWebEngine.send('room,');
    await d.settle(() => d.console.lines.includes('Downloading: 50%'));
    d.advance(1000);
    // Both totals known: (100 + 5) of (1000 + 10) bytes.
    expect(below(d)).toEqual(['Downloading… 10%', 'Cancel']);
    d.screen.pressOverlayAction('Cancel');
    await byApp;
    // The web engine's download gives no promise to await here, so its end is seen by the second
    // error line.
    await d.settle(() => d.console.withPrefix('❌ Error: ').length === 2);
    expect(byWebEngine.cancelled).toBe(true);
    expect(d.console.withPrefix('❌ Error: ')).toEqual(['❌ Error: cancelled', '❌ Error: cancelled']);
    // Flushed before counting, so that a second bar still on its way would fail the check.
    await d.flush();
    expect(d.screen.messageBars.map((b) => b.text)).toEqual(['Download cancelled']);
    expect(h.isLoading).toBe(false);
    await d.settle(() => folder(d).length === 0);
  });

  it('the web engine road: progress from its transfer, and Cancel stops it and leaves no file', async () => {
    const { d, home: h } = await home(1000);
    const view = await currentWebView(d);
    const download = view.offerDownload({
      url: 'blob:http://127.0.0.1:8787/2',
      mimeType: 'text/csv',
      held: { total: 200 },
    }) as ScriptedDownload;
    await d.settle(() => download.answer !== null && folder(d).length === 1);
    // 50 of 200 bytes is 25%, and the next 50 make it 50%.
    download.send('x'.repeat(50));
    d.advance(1000);
    expect(below(d)).toEqual(['Downloading… 25%', 'Cancel']);
    download.send('x'.repeat(50));
    d.advance(250);
    expect(below(d)).toEqual(['Downloading… 50%', 'Cancel']);
    expect(d.console.withPrefix('Downloading: ')).toEqual(['Downloading: 25%', 'Downloading: 50%']);
    d.screen.pressOverlayAction('Cancel');
    await d.settle(() => d.screen.messageBars.length === 1);
    expect(d.screen.messageBars[0]).toMatchObject({
      text: 'Download cancelled',
      lastLine: '❌ Error: cancelled',
    });
    // Checked without polling: once the bar is up, the file must already be gone.
    expect(folder(d)).toEqual([]);
    expect(h.isLoading).toBe(false);
  });
});
