/*
 * Offers downloads to the home screen's web view on a headless device and checks the file on disk,
 * the message bar, the log and the requests a loopback server received. A typical test calls
 * `onlineHome`, offers a download, waits until a message bar appears and only then reads the
 * results, because the transfer runs asynchronously. The offer's answer shows which side does the
 * work: `drop` when the app fetches the file itself, `save` when the web engine writes it. The
 * table at the end checks the choice of file extension on its own, without a device.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { workbook } from '../../../demo/backoffice/xlsx.js';
import type { HeadlessDevice, ScriptedDownloadOffer } from '../../../lib/platform/headless/index.js';
import type { MessageBarContent } from '../../../lib/platform/toolkit/index.js';
import { AppUrl } from '../../../lib/Utils/AppUrl.js';
import { partialNameFor } from '../../../lib/View/HomeScreen/DownloadNaming.js';
import { downloadFolder, type HomeScreenState } from '../../../lib/View/HomeScreen/HomeScreen.js';
import { extensionFor } from '../../../lib/View/HomeScreen/WebDownloads.js';
import { type LoopbackServer, startLoopbackServer } from '../../support/loopback.js';
import { currentWebView, openHome, startApp } from './harness.js';

const green = 0xff4caf50;
const red = 0xfff44336;
const sheet = workbook({
  name: 'Occupancy',
  rows: [
    ['Room', 'Guest'],
    [101, 'Émile'],
  ],
});
const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Kept outside the tests so that `afterEach` can release both even when a test stops at a failed
 * expectation.
 */
let device: HeadlessDevice | null = null;
let server: LoopbackServer | null = null;
// The optional calls are needed because the extension tests start neither a device nor a server.
// Resetting to null keeps a later test from releasing the same object twice.
afterEach(async () => {
  device?.dispose();
  device = null;
  await server?.close();
  server = null;
});

interface Home {
  readonly d: HeadlessDevice;
  readonly home: HomeScreenState;
  /**
   * Device clock in whole milliseconds, read once the page is loaded. Expected file names are
   * built from it, so a test must not let the clock move on before its download is named.
   */
  readonly millis: number;
  /** The message bars the screen showed, as text and background. */
  readonly shown: () => MessageBarContent[];
}

/** The home screen online with its page loaded; the server answers every GET with `sheet`. */
async function onlineHome(): Promise<Home> {
  // The path is ignored, so whatever address the app fetches gives the same bytes, and a saved
  // file can be compared with `sheet` directly.
  server = await startLoopbackServer((_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': xlsxType, 'content-length': sheet.length }).end(sheet);
  });
  device = await startApp();
  const d = device;
  const home = await openHome(d);
  (await currentWebView(d)).loadPage(`${AppUrl.webUrl}/Reports`);
  // The cookie belongs to the loopback server's host, so the app's own GET is expected to carry
  // `session=s1`.
  d.webViews.cookies.set({ host: '127.0.0.1', name: 'session', value: 's1' });
  const shown = (): MessageBarContent[] =>
    d.screen.messageBars.map(({ text, background }) => ({ text, background }));
  return { d, home, millis: Math.floor(d.scheduler.nowMicros() / 1000), shown };
}

function savedFiles(d: HeadlessDevice): string[] {
  // `downloadFolder` is a path as the device sees it; `realPath` gives the place on the test
  // machine. A folder that does not exist yet counts as holding no files.
  const folder = d.realPath(downloadFolder);
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

describe('files the web view will not show', () => {
  const csv = 'room,guest\n101,Émile\n';
  const cases: {
    name: string;
    /**
     * A function, because the table is built before the server runs and its origin is known only
     * inside the test.
     */
    offer: (base: string) => ScriptedDownloadOffer;
    /**
     * Decides both the expected answer (`drop` or `save`) and whether the server should have seen
     * a request.
     */
    by: 'app' | 'webEngine';
    ext: string;
    bytes: Buffer;
  }[] = [
    {
      name: 'an attachment by GET is fetched again by the app with the cookies',
      // No body is scripted here, so the expected bytes can only come from the app's own request
      // to the server.
      offer: (base) => ({
        url: `${base}/exports/occupancy?month=12`,
        mimeType: xlsxType,
        suggestedFileName: 'Occupancy.XLSX',
      }),
      by: 'app',
      ext: 'xlsx',
      bytes: sheet,
    },
    {
      name: "a POST export's answer is saved by the web engine",
      // The body comes with the offer, and the test expects no request at the server: the POST is
      // not sent a second time.
      offer: (base) => ({
        url: `${base}/exports/occupancy`,
        method: 'POST',
        mimeType: xlsxType,
        suggestedFileName: 'Occupancy décembre.xlsx',
        body: sheet,
      }),
      by: 'webEngine',
      ext: 'xlsx',
      bytes: sheet,
    },
    {
      name: 'a blob: address is saved by the web engine',
      // A blob: address means something only inside the page that made it, so the app could not
      // fetch it by itself.
      offer: () => ({
        url: 'blob:http://127.0.0.1:8787/5c1d',
        mimeType: 'text/csv',
        suggestedFileName: 'guests.csv',
        body: csv,
      }),
      by: 'webEngine',
      ext: 'csv',
      bytes: Buffer.from(csv),
    },
    {
      name: 'a data: address without a name takes its extension from the type',
      offer: () => ({
        url: 'data:application/pdf;base64,JVBERi0xLjQKJSVFT0YK',
        mimeType: 'application/pdf',
        body: '%PDF-1.4\n%%EOF\n',
      }),
      by: 'webEngine',
      ext: 'pdf',
      bytes: Buffer.from('%PDF-1.4\n%%EOF\n'),
    },
    {
      name: 'an unknown type with an unusable name is saved as bin',
      // Neither source gives a usable extension: `superlongext` is not accepted from the name and
      // the type is unknown, which leaves `bin`.
      offer: () => ({
        url: 'blob:http://127.0.0.1:8787/77',
        mimeType: 'application/x-vestrel-dump',
        suggestedFileName: 'dump.tar.superlongext',
        body: 'raw',
      }),
      by: 'webEngine',
      ext: 'bin',
      bytes: Buffer.from('raw'),
    },
  ];

  for (const c of cases) {
    it(`${c.name}: one file Vestrel_<ms>.${c.ext}, the green bar, the log line`, async () => {
      const { d, home, millis, shown } = await onlineHome();
      const view = await currentWebView(d);
      const offered = view.offerDownload(c.offer(server!.origin));
      // Read with no await after the offer, so the loading state has to be set during the offer
      // call itself.
      expect(home.isLoading).toBe(true);
      await d.settle(() => shown().length > 0);
      const name = `Vestrel_${millis}.${c.ext}`;
      expect(offered?.answer?.action).toBe(c.by === 'app' ? 'drop' : 'save');
      // Comparing the whole listing also catches a partial file left beside the finished one.
      expect(savedFiles(d)).toEqual([name]);
      expect(readFileSync(`${d.realPath(downloadFolder)}/${name}`)).toEqual(c.bytes);
      expect(shown()).toEqual([{ text: `Downloaded file: ${name}`, background: green }]);
      expect(d.console.withPrefix('✅ File downloaded: ')).toEqual([
        `✅ File downloaded: ${downloadFolder}/${name}`,
      ]);
      expect(home.isLoading).toBe(false);
      // For a fetch by the app this is exactly one GET with the session cookie; for the web engine
      // the list is empty.
      const gets = server!.requests.map((r) => [r.method, r.headers.cookie]);
      expect(gets).toEqual(c.by === 'app' ? [['GET', 'session=s1']] : []);
    });
  }

  it("the web engine's own transfer passes over a millisecond whose report name or partial name is already on disk, and leaves both files as they were", async () => {
    const { d, shown, millis } = await onlineHome();
    const folder = d.realPath(downloadFolder);
    mkdirSync(folder, { recursive: true });
    // The finished name is taken for `millis` and the partial name for `millis + 1`, so the first
    // millisecond with both names free is `millis + 2`.
    writeFileSync(`${folder}/Vestrel_${millis}.csv`, 'an earlier report');
    writeFileSync(`${folder}/${partialNameFor(millis + 1, 'csv')}`, 'a partial of this run');
    const view = await currentWebView(d);
    view.offerDownload({ url: 'blob:http://127.0.0.1:8787/9', mimeType: 'text/csv', body: 'a,b\n' });
    await d.settle(() => shown().length > 0);
    expect(shown()).toEqual([{ text: `Downloaded file: Vestrel_${millis + 2}.csv`, background: green }]);
    expect(readFileSync(`${folder}/Vestrel_${millis}.csv`, 'utf8')).toBe('an earlier report');
    expect(readFileSync(`${folder}/${partialNameFor(millis + 1, 'csv')}`, 'utf8')).toBe(
      'a partial of this run',
    );
    expect(readFileSync(`${folder}/Vestrel_${millis + 2}.csv`, 'utf8')).toBe('a,b\n');
  });

  it("a GET attachment the server hands out once (410 to the second request; it used to be lost) is saved from the web view's own copy, once", async () => {
    const { d, shown, millis } = await onlineHome();
    // This server answers 410 from the start, standing for the state after the web view has used
    // up the one delivery. The copy the web view already holds is the scripted `body`.
    const once = await startLoopbackServer((_req, res) => void res.writeHead(410).end('gone'));
    try {
      const view = await currentWebView(d);
      const offered = view.offerDownload({
        url: `${once.origin}/exports/occupancy?month=12`,
        mimeType: xlsxType,
        suggestedFileName: 'Occupancy.xlsx',
        body: sheet,
      });
      await d.settle(() => shown().length > 0);
      // The answer is read only after the wait, since the choice of `save` depends on how the
      // app's own request turned out.
      expect(offered?.answer?.action).toBe('save');
      expect(savedFiles(d)).toEqual([`Vestrel_${millis}.xlsx`]);
      expect(readFileSync(`${d.realPath(downloadFolder)}/Vestrel_${millis}.xlsx`)).toEqual(sheet);
      expect(shown()).toEqual([{ text: `Downloaded file: Vestrel_${millis}.xlsx`, background: green }]);
      // One request means the app tried once and did not repeat it after the 410. The empty error
      // log below shows that the failed attempt is not reported to the user as a failure.
      expect(once.requests).toHaveLength(1);
      expect(d.console.withPrefix('❌ ')).toEqual([]);
    } finally {
      await once.close();
    }
  });

  it('a marker address answering as an attachment is saved once, by the marker rule', async () => {
    const { d, shown } = await onlineHome();
    const view = await currentWebView(d);
    const url = `${server!.origin}/Reports/GenerateDailyAttendanceReport?day=1`;
    const offered = view.offerDownload({ url, mimeType: xlsxType, suggestedFileName: 'day.xlsx' });
    // The same address now arrives by two routes, as an offered download and as a loaded resource.
    // The offer is dropped, and the resource route does the saving.
    view.loadResource(url);
    expect(offered?.answer).toEqual({ action: 'drop' });
    await d.settle(() => shown().length > 0);
    // Gives a second save the chance to surface before the counts of one are checked.
    await d.flush();
    expect(savedFiles(d)).toHaveLength(1);
    expect(shown()).toHaveLength(1);
    expect(server!.requests).toHaveLength(1);
  });

  it('a transfer that fails leaves no file and shows the red bar with the reason', async () => {
    const { d, home, shown } = await onlineHome();
    const view = await currentWebView(d);
    view.offerDownload({
      url: 'blob:http://x/1',
      method: 'GET',
      mimeType: 'text/csv',
      failure: 'Connection reset',
    });
    await d.settle(() => shown().length > 0);
    expect(savedFiles(d)).toEqual([]);
    expect(shown()).toEqual([{ text: 'Error downloading file: Connection reset', background: red }]);
    expect(d.console.withPrefix('❌ Error: ')).toEqual(['❌ Error: Connection reset']);
    expect(home.isLoading).toBe(false);
  });

  it('a download folder that cannot be made: the held transfer is dropped, never left waiting', async () => {
    const { d, shown } = await onlineHome();
    const view = await currentWebView(d);
    // A plain file now occupies the parent's place, so the folder `Download/Vestrel` cannot be
    // created below it.
    writeFileSync(d.realPath('/storage/emulated/0/Download'), 'a file in the way');
    const held = view.offerDownload({ url: 'blob:http://x/2', mimeType: 'text/csv', body: 'a' });
    await d.settle(() => shown().length > 0);
    // The web engine's transfer is held until it gets an answer, so the error path has to give one
    // as well.
    expect(held?.answer).toEqual({ action: 'drop' });
    expect(shown()[0]?.background).toBe(red);
    expect(shown()[0]?.text).toMatch(/^Error downloading file: .*Download\/Vestrel/);
  });

  it('without download events the view offers nothing (a view made with the setting off)', async () => {
    const { d } = await onlineHome();
    const view = await currentWebView(d);
    // Swaps in a copy of the settings that differs in `useOnDownloadStart` alone, so the null
    // result can be put down to that setting.
    (view as { settings: object }).settings = { ...view.settings, useOnDownloadStart: false };
    expect(view.offerDownload({ url: 'blob:http://x/3', body: 'a' })).toBeNull();
  });
});

describe('the extension of a saved file', () => {
  // The rows show the order of choice: an accepted extension from the name, in lower case, then
  // one derived from the type, then `bin`. For `bill.exe` with a PDF type, `exe` is not accepted
  // and the type gives `pdf`; for `setup.EXE` without a type nothing is left but `bin`. A type's
  // parameters do not count, as `text/csv; charset=utf-8` still gives `csv`.
  it.each([
    ['Report.PDF', null, 'pdf'],
    ['archive.tar.gz', 'application/gzip', 'bin'],
    ['Occupancy décembre.xlsx', null, 'xlsx'],
    ['invoice.p d f', 'application/pdf', 'pdf'],
    ['list.élé', 'text/csv; charset=utf-8', 'csv'],
    ['too.longextension', 'application/msword', 'doc'],
    ['../../etc/passwd', 'text/plain', 'txt'],
    ['noextension', 'application/vnd.ms-excel', 'xls'],
    [null, 'image/jpeg', 'jpg'],
    [null, 'application/x-zip-compressed', 'zip'],
    [null, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
    [null, 'application/vnd.oasis.opendocument.spreadsheet', 'ods'],
    [null, null, 'bin'],
    ['photo.', 'image/png', 'png'],
    ['run.sh', 'application/x-sh', 'bin'],
    ['setup.EXE', null, 'bin'],
    ['vestrel.desktop', null, 'bin'],
    ['page.html', 'text/html', 'bin'],
    ['.Vestrel_1.pdf.partial', null, 'bin'],
    ['bill.exe', 'application/pdf', 'pdf'],
  ])('%s (%s) gives %s', (name, mime, ext) => {
    expect(extensionFor(name, mime)).toBe(ext);
  });
});
