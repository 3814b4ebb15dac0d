/*
 * Drives report downloads from the home screen of a headless device against real local servers,
 * and checks four things together: the console lines, the message bar, the loading flag and the
 * exact content of the download folder. A test opens a home, starts a download, lets the server
 * answer or stall at a chosen point, then reads the folder straight from the host's disk. The
 * device and the server sit in module variables that are torn down after each test, so a helper
 * that starts one must store it there. File names are predicted from the device clock's
 * millisecond, read once the home screen is open, which is why a test must take its expected names
 * from that value.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {
  HeadlessDevice,
  HeadlessOptions,
  ShownMessageBar,
} from '../../../lib/platform/headless/index.js';
import { type FileSystem, LinksUnsupportedError } from '../../../lib/platform/services/files.js';
import { Services } from '../../../lib/platform/services/registry.js';
import { AppBinding, Messenger, messageBarDurationMs } from '../../../lib/platform/toolkit/index.js';
import { AppUrl } from '../../../lib/Utils/AppUrl.js';
import { partialNameFor, removeLeftoverPartials } from '../../../lib/View/HomeScreen/DownloadNaming.js';
import { downloadFolder, type HomeScreenState } from '../../../lib/View/HomeScreen/HomeScreen.js';
import { type LoopbackServer, startLoopbackServer } from '../../support/loopback.js';
import {
  gzipBomb,
  type HostileServer,
  hostileCases,
  roadOutcome,
  silenceLimitFor,
  startHostileServer,
} from '../node/hostile.js';
import { currentWebView, openHome, startApp } from './harness.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const green = 0xff4caf50;
const red = 0xfff44336;
/**
 * Begins with the PDF header and ends with the end marker, so it passes the content check as a
 * whole file. Tests slice it to get a body that is cut or still arriving.
 */
const invoice = Buffer.from('%PDF-1.4 invoice\n%%EOF\n');

/**
 * Shared by the helpers and the tests below. Both are set back to null after each test, so a test
 * that starts no server of its own does not close the previous one a second time.
 */
let device: HeadlessDevice | null = null;
let server: LoopbackServer | null = null;
afterEach(async () => {
  device?.dispose();
  device = null;
  await server?.close();
  server = null;
});

interface Home {
  readonly d: HeadlessDevice;
  readonly home: HomeScreenState;
  /** The device clock's millisecond: the first name a download started now gets. */
  readonly millis: number;
  /** Message bars in the order shown, each with the console line that was last before it. */
  readonly shown: readonly ShownMessageBar[];
}

/**
 * The home screen online, its page loaded (overlay down). Each test's device starts from a
 * new process's state: no download name handed out before it is still held.
 */
async function onlineHome(handler: Handler): Promise<Home> {
  // Stored before the home opens, so the server is closed even if opening fails, and tests can
  // build addresses from its origin.
  server = await startLoopbackServer(handler);
  return homeOn();
}

/** As onlineHome, with no file server of its own. */
async function homeOn(options: HeadlessOptions = {}): Promise<Home> {
  device = await startApp(options);
  const d = device;
  const home = await openHome(d);
  // Finishing a page load takes the overlay down. The two checks after it fix the starting point:
  // a later true isLoading or a first message bar can then come from the download alone.
  (await currentWebView(d)).loadPage(`${AppUrl.webUrl}/Reports`);
  expect(home.isLoading).toBe(false);
  expect(d.screen.messageBars).toEqual([]);
  // The clock counts microseconds, so 1234567 gives millisecond 1234. The message bar list is
  // handed over while still empty and read after the download, so it has to be the live array and
  // not a copy.
  return { d, home, millis: Math.floor(d.scheduler.nowMicros() / 1000), shown: d.screen.messageBars };
}

/**
 * Lists hidden and partial names as well, so an empty result means that nothing at all was left
 * behind. A folder that was not created counts as empty, and sorting makes the result comparable
 * with a fixed list.
 */
function savedFiles(d: HeadlessDevice): string[] {
  const folder = d.realPath(downloadFolder);
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

function savedText(d: HeadlessDevice, name: string): string {
  return readFileSync(`${d.realPath(downloadFolder)}/${name}`, 'utf8');
}

/**
 * Announces the body's length unless other headers are given. Passing an empty header object
 * therefore sends a body whose total the client cannot know beforehand.
 */
const send =
  (body: Buffer, headers: Record<string, string | number> = { 'content-length': body.length }): Handler =>
  (_req, res) => {
    res.writeHead(200, headers).end(body);
  };

const status =
  (code: number): Handler =>
  (_req, res) => {
    // A 204 answer may not carry a body, so the text is sent for the other codes only.
    res.writeHead(code).end(code === 204 ? undefined : 'nothing here');
  };

/** Promises 1000 bytes, sends 100, then drops the connection. */
const breaksMidBody: Handler = (_req, res) => {
  // The connection is dropped in the write's callback, after the 100 bytes have gone out. Dropping
  // it at once could lose them, and the client would then fail before it had any partial body to
  // clean up.
  res.writeHead(200, { 'content-length': 1000 });
  res.write(Buffer.alloc(100, 0x41), () => res.socket?.destroy());
};

describe('downloadPDFWithCookies: outcomes', () => {
  type Outcome = 'saved' | 'refused' | 'failed';
  const cases: {
    name: string;
    handler: Handler;
    /**
     * Runs after the home is open and before the download starts, so a breakage set here cannot
     * disturb start-up.
     */
    arrange?: (d: HeadlessDevice) => void;
    outcome: Outcome;
    /** What the failure's description must say. */
    says?: RegExp;
    filesLeft: number;
  }[] = [
    { name: 'status 200', handler: send(invoice), outcome: 'saved', filesLeft: 1 },
    {
      name: 'status 204 keeps no file (it used to keep the one the client wrote)',
      handler: status(204),
      outcome: 'refused',
      filesLeft: 0,
    },
    { name: 'status 404 leaves no file', handler: status(404), outcome: 'failed', says: /404/, filesLeft: 0 },
    {
      name: 'a failing cookie store',
      handler: send(invoice),
      arrange: (d) => {
        d.webViews.cookies.failure = new Error('the cookie store is not available');
      },
      outcome: 'failed',
      says: /^the cookie store is not available$/,
      filesLeft: 0,
    },
    {
      name: 'a download folder that cannot be created',
      handler: send(invoice),
      // A plain file where the parent folder should be makes creating the download folder fail.
      // The folder then does not exist, which the file listing reports as no files.
      arrange: (d) => writeFileSync(d.realPath('/storage/emulated/0/Download'), 'a file in the way'),
      outcome: 'failed',
      says: /Download\/Vestrel/,
      filesLeft: 0,
    },
    {
      name: 'a connection that breaks mid-body leaves no partial file',
      handler: breaksMidBody,
      outcome: 'failed',
      says: /./,
      filesLeft: 0,
    },
  ];

  for (const c of cases) {
    it(`${c.name}: logs, then shows one message; the overlay is up while it works and down after`, async () => {
      const { d, home, millis, shown } = await onlineHome(c.handler);
      c.arrange?.(d);
      // Not awaited yet: the next two checks run in the same turn, so the flag and the overlay
      // must go up before the download first waits for something.
      const done = home.downloadPDFWithCookies(`${server?.origin}/Reports/GetEventInvoice?id=7`, 'pdf');
      expect(home.isLoading).toBe(true);
      expect(d.screen.get({ type: 'progressOverlay' }).props).toMatchObject({ visible: true });
      await done;

      expect(home.isLoading).toBe(false);
      expect(d.screen.get({ type: 'progressOverlay' }).props).toMatchObject({ visible: false });
      expect(shown).toHaveLength(1);
      const bar = d.screen.get({ type: 'messageBar' }).props;
      const fileName = `Vestrel_${millis}.pdf`;
      let log: string;
      if (c.outcome === 'saved') {
        log = `✅ File downloaded: ${downloadFolder}/${fileName}`;
        expect(bar).toMatchObject({ text: `Downloaded file: ${fileName}`, background: green });
        expect(savedText(d, fileName)).toBe(invoice.toString());
      } else if (c.outcome === 'refused') {
        log = '❌ Download failed with status: 204';
        expect(bar).toMatchObject({ text: 'Download failed!', background: red });
        expect(savedFiles(d)).toEqual([]);
      } else {
        // The error text differs by platform, so it is taken from the console and the message bar
        // must repeat it. If there is no error line, the fallback text fails the later check that
        // the console contains it, even where the pattern accepts any character.
        log = d.console.withPrefix('❌ Error: ').at(-1) ?? '(no error line)';
        const description = log.slice('❌ Error: '.length);
        expect(description).toMatch(c.says ?? /./);
        expect(bar).toMatchObject({ text: `Error downloading file: ${description}`, background: red });
      }
      expect(d.console.lines).toContain(log);
      // The log line has to be the last one on the console when the bar appears, which proves the
      // order: log first, then show.
      expect(shown[0]?.lastLine).toBe(log);
      expect(savedFiles(d)).toHaveLength(c.filesLeft);
    });
  }
});

describe('downloadPDFWithCookies: hostile answers, which used to hang or to leave a file under a report name, end with a report-named file only when it is whole and accepted', () => {
  let hostile: HostileServer | null = null;
  afterEach(async () => {
    await hostile?.close();
    hostile = null;
  });
  // Runs before the cases with a minute of its own, so this work is not charged to the time limit
  // of a single test.
  beforeAll(() => gzipBomb(), 60_000);

  for (const c of hostileCases()) {
    it(`${c.name}: its message, its log line, and the folder's exact content after`, async () => {
      hostile = await startHostileServer(c);
      // The case's own server is used, so no loopback server is started. The silence limit is set
      // per case, since some answers end only by the client giving up on a quiet connection.
      const { d, home, millis, shown } = await homeOn({ http: { silenceLimitMs: silenceLimitFor(c) } });
      const kind = c.kind ?? 'pdf';
      await home.downloadPDFWithCookies(hostile.url, kind);

      const outcome = roadOutcome(c);
      expect(shown).toHaveLength(1);
      const bar = shown[0];
      // The outcome takes one of four shapes. With savedAs the extension comes from the content
      // and not from the request: kind xlsx with savedAs pdf expects a name ending in .pdf.
      if ('saved' in outcome || 'savedAs' in outcome) {
        const fileName = `Vestrel_${millis}.${'savedAs' in outcome ? outcome.savedAs : kind}`;
        expect(bar).toMatchObject({ text: `Downloaded file: ${fileName}`, background: green });
        expect(bar?.lastLine).toBe(`✅ File downloaded: ${downloadFolder}/${fileName}`);
        expect(savedFiles(d)).toEqual([fileName]);
        // Looks at the case's own outcome, since that is where the expected bytes are. Comparing
        // to a boolean keeps a mismatch of large buffers from being printed byte by byte.
        if ('saved' in c.outcome)
          expect(readFileSync(`${d.realPath(downloadFolder)}/${fileName}`).equals(c.outcome.saved)).toBe(
            true,
          );
      } else if ('status' in outcome) {
        expect(bar).toMatchObject({ text: 'Download failed!', background: red });
        expect(bar?.lastLine).toBe(`❌ Download failed with status: ${outcome.status}`);
        expect(savedFiles(d)).toEqual([]);
      } else {
        const description = bar?.lastLine?.slice('❌ Error: '.length) ?? '';
        expect(bar?.lastLine?.startsWith('❌ Error: ')).toBe(true);
        // A message may depend on the server's address, which is known only once it is listening,
        // so it can be a function of the address. The result is then either an exact text or a
        // pattern.
        const expected = typeof outcome.message === 'string' ? outcome.message : outcome.message(hostile.url);
        if (typeof expected === 'string') expect(description).toBe(expected);
        else expect(description).toMatch(expected);
        expect(bar).toMatchObject({ text: `Error downloading file: ${description}`, background: red });
        expect(savedFiles(d)).toEqual([]);
      }
      expect(home.isLoading).toBe(false);
    });
  }
});

describe('downloadPDFWithCookies: the request', () => {
  it("sends the web view's cookies for the full address, path scope included, and an empty Cookie header when there are none", async () => {
    const { d, home } = await onlineHome(send(invoice));
    const url = `${server?.origin}/Reports/GetEventInvoice?id=1`;
    // The first download runs before any cookie is set and must still send the header, empty. The
    // second one sees the four cookies set next.
    await home.downloadPDFWithCookies(url, 'pdf');
    d.webViews.cookies.set({ name: 'session', value: 'abc', host: '127.0.0.1' });
    d.webViews.cookies.set({ name: 'other', value: 'no', host: '127.0.0.1', path: '/Admin' });
    d.webViews.cookies.set({ name: 'report', value: 'r1', host: '127.0.0.1', path: '/Reports' });
    d.webViews.cookies.set({ name: 'elsewhere', value: 'no', host: 'example.com' });
    await home.downloadPDFWithCookies(url, 'pdf');

    // The store is asked once per download, with the query string kept. Asking with the bare
    // origin would lose the cookie scoped to /Reports.
    expect(d.webViews.cookies.asked).toEqual([url, url]);
    expect(server?.requests.map((r) => r.headers.cookie)).toEqual(['', 'session=abc; report=r1']);
    expect(server?.requests.map((r) => r.path)).toEqual([
      '/Reports/GetEventInvoice?id=1',
      '/Reports/GetEventInvoice?id=1',
    ]);
  });

  it('creates the missing folder with its parents before the request, and uses an existing one as it is', async () => {
    // Filled by the server at the moment each request arrives, which is how the test sees that the
    // folder came first and not merely that it exists in the end.
    const folderAtRequest: boolean[] = [];
    const { d, home } = await onlineHome((req, res) => {
      folderAtRequest.push(existsSync(d.realPath(downloadFolder)));
      send(invoice)(req, res);
    });
    // Even the parent is missing at this point, so the first download has to create more than one
    // level.
    expect(existsSync(d.realPath('/storage/emulated/0/Download'))).toBe(false);
    await home.downloadPDFWithCookies(`${server?.origin}/DownloadPdf?id=1`, 'pdf');
    // A file put between the two downloads would vanish if the second one recreated the folder. It
    // also makes the final count three: two reports and this one.
    writeFileSync(`${d.realPath(downloadFolder)}/notes.txt`, 'kept');
    await home.downloadPDFWithCookies(`${server?.origin}/DownloadPdf?id=2`, 'pdf');

    expect(folderAtRequest).toEqual([true, true]);
    expect(savedFiles(d)).toHaveLength(3);
    expect(savedText(d, 'notes.txt')).toBe('kept');
    expect(d.console.withPrefix('✅ File downloaded: ')).toHaveLength(2);
  });

  it('names a kind off the closed list of report extensions "bin", a listed one in lower case', async () => {
    const { d, home, millis } = await onlineHome(send(Buffer.from('room,guest\n101,Ana\n')));
    await home.downloadPDFWithCookies(`${server?.origin}/SaveInventory`, 'Tar.GZ');
    await home.downloadPDFWithCookies(`${server?.origin}/SaveInventory`, 'CSV');
    // Both files carry the same millisecond, because a name is taken only if the whole name
    // matches, extension included.
    expect(savedFiles(d)).toEqual([`Vestrel_${millis}.bin`, `Vestrel_${millis}.csv`]);
  });
});

describe('downloadPDFWithCookies: progress lines', () => {
  it('with a content-length: one line per written chunk, whole percents, the last 100% before the saved line', async () => {
    // The cast keeps the declared type. A plain null would be narrowed to null by the compiler,
    // which does not follow the assignment made inside the handler, and the later calls on it
    // would not type-check.
    let response = null as ServerResponse | null;
    const { d, home } = await onlineHome((_req, res) => {
      res.writeHead(200, { 'content-length': 300 });
      response = res;
    });
    // Plain bytes, saved as text: the content check of a spreadsheet would refuse them.
    const done = home.downloadPDFWithCookies(`${server?.origin}/GenerateDailyAttendanceReport`, 'txt');
    // The request is answered on real sockets, so the test waits until the handler has handed over
    // its response before writing to it.
    await d.settle(() => response !== null);
    // Each piece waits for the line of the one before, so two pieces cannot merge into one chunk.
    // Of 300 bytes, 100 is 33.3 and logs 33%, 200 is 66.7 and logs 67%, 300 logs 100%.
    for (let piece = 1; piece <= 3; piece++) {
      response?.write(Buffer.alloc(100, 0x42));
      await d.settle(() => d.console.withPrefix('Downloading: ').length === piece);
    }
    response?.end();
    await done;

    expect(d.console.withPrefix('Downloading: ')).toEqual([
      'Downloading: 33%',
      'Downloading: 67%',
      'Downloading: 100%',
    ]);
    expect(d.console.lines.indexOf('Downloading: 100%')).toBeLessThan(
      d.console.lines.findIndex((l) => l.startsWith('✅ File downloaded: ')),
    );
  });

  it('a body trickled in many small pieces logs each whole percent once (it used to log one line per piece)', async () => {
    const { d, home } = await onlineHome((_req, res) => {
      // 20000 bytes in steps of 25 make 800 pieces, eight to a percent, so a line per piece would
      // give far more than the 101 allowed below.
      res.writeHead(200, { 'content-length': 20_000 });
      let sent = 0;
      const next = (): void => {
        if (sent === 20_000) return void res.end();
        sent += 25;
        // The next piece waits for the write's callback and a further turn of the event loop,
        // which lets the client read in between instead of receiving one large chunk.
        res.write(Buffer.alloc(25, 0x42), () => setImmediate(next));
      };
      next();
    });
    await home.downloadPDFWithCookies(`${server?.origin}/GenerateDailyAttendanceReport`, 'txt');
    const lines = d.console.withPrefix('Downloading: ');
    const percents = lines.map((l) => Number(/^Downloading: (\d+)%$/.exec(l)?.[1]));
    expect(percents.at(-1)).toBe(100);
    // Strictly rising numbers rule out a repeated percent. A line that does not parse becomes NaN,
    // which compares as false and fails the check too.
    expect(percents.every((p, i) => i === 0 || p > (percents[i - 1] ?? 0))).toBe(true);
    // Whole percents from 0 to 100 give at most 101 lines.
    expect(lines.length).toBeLessThanOrEqual(101);
  });

  const body = Buffer.alloc(64 * 1024, 0x42);
  const gzipped = gzipSync(body);
  const unknownTotal: { name: string; handler: Handler }[] = [
    { name: 'without a content-length', handler: send(body, {}) },
    {
      name: 'with a gzip body',
      handler: send(gzipped, { 'content-encoding': 'gzip', 'content-length': gzipped.length }),
    },
  ];
  for (const c of unknownTotal) {
    it(`${c.name}: no progress lines, the body saved whole`, async () => {
      const { d, home } = await onlineHome(c.handler);
      await home.downloadPDFWithCookies(`${server?.origin}/GenerateDailyAttendanceReport`, 'txt');
      expect(d.console.withPrefix('✅ File downloaded: ')).toHaveLength(1);
      expect(d.console.withPrefix('Downloading: ')).toEqual([]);
      const saved = savedFiles(d)[0] ?? '(none)';
      expect(readFileSync(`${d.realPath(downloadFolder)}/${saved}`).equals(body)).toBe(true);
    });
  }
});

describe('downloadPDFWithCookies: no download overwrites another file', () => {
  it('downloads started in the same millisecond each keep their own file, under the next free milliseconds', async () => {
    const { d, home, millis, shown } = await onlineHome((req, res) => {
      // The id from the query goes into the body, so each saved file shows which request filled
      // it. The base address only makes the relative request path parseable.
      send(
        Buffer.from(
          `%PDF-1.4 invoice ${new URL(req.url ?? '/', 'http://x').searchParams.get('id')}\n%%EOF\n`,
        ),
      )(req, res);
    });
    // All three start before any of them ends, so each must see the names the others have taken
    // although no finished file is on disk yet.
    await Promise.all(
      [1, 2, 3].map((id) => home.downloadPDFWithCookies(`${server?.origin}/GetEventInvoice?id=${id}`, 'pdf')),
    );
    const names = [0, 1, 2].map((k) => `Vestrel_${millis + k}.pdf`);
    expect(savedFiles(d)).toEqual(names);
    // One bar at a time: the later two show as the earlier ones go.
    d.advance(2 * messageBarDurationMs);
    // Sorted because which request ends up under which name is not fixed. What matters is that all
    // three bodies are present, each once.
    expect(names.map((n) => savedText(d, n).split('\n')[0]).sort()).toEqual([
      '%PDF-1.4 invoice 1',
      '%PDF-1.4 invoice 2',
      '%PDF-1.4 invoice 3',
    ]);
    expect(shown.map((m) => m.text).sort()).toEqual(names.map((n) => `Downloaded file: ${n}`));
    expect(home.isLoading).toBe(false);
  });

  const existing: { name: string; placeFileAtRequest: boolean }[] = [
    { name: 'a file already at the first name before the download starts', placeFileAtRequest: false },
    {
      name: 'a file that appears at the chosen name while the request is on its way',
      placeFileAtRequest: true,
    },
  ];
  for (const c of existing) {
    it(`${c.name} is not overwritten: the download takes the next millisecond`, async () => {
      // Filled in after the home is open, since the folder and the millisecond are known only
      // then. The handler reads it later, when the request arrives.
      let first = '';
      const { d, home, millis } = await onlineHome((req, res) => {
        // By now the download has chosen its name and is waiting for the answer, so the file
        // appears after any earlier look at the disk. Only the step that gives the finished file
        // its name can still notice it.
        if (c.placeFileAtRequest && server?.requests.length === 1) writeFileSync(first, 'the earlier report');
        send(invoice)(req, res);
      });
      mkdirSync(d.realPath(downloadFolder), { recursive: true });
      first = `${d.realPath(downloadFolder)}/Vestrel_${millis}.pdf`;
      if (!c.placeFileAtRequest) writeFileSync(first, 'the earlier report');
      await home.downloadPDFWithCookies(`${server?.origin}/GetEventInvoice?id=1`, 'pdf');

      expect(savedFiles(d)).toEqual([`Vestrel_${millis}.pdf`, `Vestrel_${millis + 1}.pdf`]);
      expect(savedText(d, `Vestrel_${millis}.pdf`)).toBe('the earlier report');
      expect(savedText(d, `Vestrel_${millis + 1}.pdf`)).toBe(invoice.toString());
      expect(d.console.lines).toContain(`✅ File downloaded: ${downloadFolder}/Vestrel_${millis + 1}.pdf`);
      // The name moves on; the body is not fetched again.
      expect(server?.requests).toHaveLength(1);
    });
  }
});

describe('a burst of downloads in one folder', () => {
  it('shares one check (and one make) of the folder, asks the disk about no name, and still never writes over a partial file or a report already there', async () => {
    server = await startLoopbackServer(send(invoice));
    const calls: string[] = [];
    // Spreading the object from withoutLinks supplies every file operation as an own property,
    // which spreading a class instance would not. The real link is put back over it, then the
    // three calls of interest are recorded before being passed on.
    const counted = (files: FileSystem): FileSystem => ({
      ...withoutLinks(files),
      link: (existing, newPath) => files.link(existing, newPath),
      directoryExists: (path) => {
        calls.push('directoryExists');
        return files.directoryExists(path);
      },
      createDirectory: (path) => {
        calls.push('createDirectory');
        return files.createDirectory(path);
      },
      exists: (path) => {
        calls.push('exists');
        return files.exists(path);
      },
    });
    const { d, home, millis } = await homeOn({ files: counted });
    await Promise.all(
      [1, 2, 3, 4].map((id) =>
        home.downloadPDFWithCookies(`${server?.origin}/GetEventInvoice?id=${id}`, 'pdf'),
      ),
    );
    // Four downloads share one check and one creation. No exists call is recorded, so collisions
    // must be found by the operations that create or link a file.
    expect(calls).toEqual(['directoryExists', 'createDirectory']);
    expect(savedFiles(d)).toEqual([0, 1, 2, 3].map((k) => `Vestrel_${millis + k}.pdf`));

    // The next burst checks the folder again; the names it would take first are on disk.
    calls.length = 0;
    // The first burst used millis to millis + 3 and the clock has not moved, so the next free
    // number is millis + 4.
    const next = millis + 4;
    const folder = d.realPath(downloadFolder);
    // Two different collisions: the first candidate already has a partial file, the second already
    // has a finished report. Neither may be written over.
    writeFileSync(join(folder, partialNameFor(next, 'pdf')), 'another download of this process');
    writeFileSync(join(folder, `Vestrel_${next + 1}.pdf`), 'the earlier report');
    await Promise.all(
      [5, 6].map((id) => home.downloadPDFWithCookies(`${server?.origin}/GetEventInvoice?id=${id}`, 'pdf')),
    );
    expect(calls).toEqual(['directoryExists']);
    expect(readFileSync(join(folder, partialNameFor(next, 'pdf')), 'utf8')).toBe(
      'another download of this process',
    );
    expect(savedText(d, `Vestrel_${next + 1}.pdf`)).toBe('the earlier report');
    const saved = d.console.withPrefix('✅ File downloaded: ');
    expect(saved).toHaveLength(6);
    // The first four lines belong to the first burst. The new names are checked by form only,
    // since the exact numbers depend on how the two downloads step past the occupied ones.
    for (const line of saved.slice(4)) {
      const name = line.slice(line.lastIndexOf('/') + 1);
      expect(name).toMatch(/^Vestrel_\d+\.pdf$/);
      expect(savedText(d, name)).toBe(invoice.toString());
    }
  });
});

describe('partial files', () => {
  it("are written under a hidden name until whole; removing an earlier run's leftovers spares the one a download of this run writes", async () => {
    let response = null as ServerResponse | null;
    const { d, home, millis } = await onlineHome((_req, res) => {
      res.writeHead(200, { 'content-length': invoice.length });
      // Sends four bytes and keeps the response open, so the download stays half done while the
      // leftovers are removed.
      res.write(invoice.subarray(0, 4));
      response = res;
    });
    const done = home.downloadPDFWithCookies(`${server?.origin}/GetEventInvoice?id=1`, 'pdf');
    // Waits for the file as well as for the response: the server can have answered before the
    // client has opened its partial file.
    await d.settle(() => response !== null && savedFiles(d).length > 0);
    const folder = d.realPath(downloadFolder);
    writeFileSync(`${folder}/.Vestrel_1.pdf.partial`, 'left by an earlier run');
    writeFileSync(`${folder}/.Vestrel_1.pdf`, 'not ours');
    // The web engine's transfer keeps its body beside the partial name until it ends.
    writeFileSync(`${folder}/.Vestrel_2.csv.partial.wkdownload`, 'left by an engine transfer');
    // The writer's process id and start tick are part of the name. They let the removal tell a
    // file of a live process from one whose writer has ended.
    const own = `.Vestrel_${millis}.pdf.${process.pid}-${startTick(process.pid)}.partial`;
    // The sorted position of the own file relies on the millisecond starting with the digit 1,
    // which puts it after .Vestrel_1. and before .Vestrel_2.
    expect(savedFiles(d)).toEqual([
      '.Vestrel_1.pdf',
      '.Vestrel_1.pdf.partial',
      own,
      '.Vestrel_2.csv.partial.wkdownload',
    ]);

    await removeLeftoverPartials();
    // The hidden .pdf stays because it lacks the partial marker: being hidden with a similar name
    // is not enough to be removed.
    expect(savedFiles(d)).toEqual(['.Vestrel_1.pdf', own]);
    response?.end(invoice.subarray(4));
    await done;
    expect(savedFiles(d)).toEqual(['.Vestrel_1.pdf', `Vestrel_${millis}.pdf`]);
    expect(savedText(d, `Vestrel_${millis}.pdf`)).toBe(invoice.toString());
  });
});

describe('the whole file is checked by its own format before it gets its name', () => {
  // A byte order mark and blanks come before the doctype, and no content type is sent. The page
  // must be recognised from its bytes, and not just from the very first one.
  const signIn = Buffer.from('\ufeff  <!DOCTYPE html><title>Sign in</title><form></form>');
  // A null saved means the download must be turned down. The cut PDF is the first 12 bytes, which
  // keep the header but not the end marker; its announced length is also 12, so the transfer
  // itself succeeds and the content check has to catch it.
  const cases: { name: string; kind: string; body: Buffer; saved: string | null }[] = [
    {
      name: 'a whole PDF answering a spreadsheet marker is named .pdf',
      kind: 'xlsx',
      body: invoice,
      saved: 'pdf',
    },
    { name: 'an untyped sign-in page where a PDF was asked for', kind: 'pdf', body: signIn, saved: null },
    { name: 'a PDF cut before its end', kind: 'pdf', body: invoice.subarray(0, 12), saved: null },
    { name: 'an empty 200', kind: 'xlsx', body: Buffer.alloc(0), saved: null },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.saved ? 'saved under its own kind, with one line' : 'red, and nothing kept'}`, async () => {
      const { d, home, millis, shown } = await onlineHome(send(c.body));
      await home.downloadPDFWithCookies(`${server?.origin}/Reports/GenerateDailyAttendanceReport`, c.kind);
      if (c.saved) {
        expect(savedFiles(d)).toEqual([`Vestrel_${millis}.${c.saved}`]);
        expect(d.console.withPrefix(`Saved as .${c.saved}, not .${c.kind}: `)).toHaveLength(1);
        expect(shown[0]?.background).toBe(green);
      } else {
        expect(savedFiles(d)).toEqual([]);
        expect(shown[0]?.background).toBe(red);
        expect(shown[0]?.lastLine?.startsWith('❌ Error: the back-office sent ')).toBe(true);
      }
    });
  }
});

describe('partial files of other instances on the same storage', () => {
  let other: ChildProcess | null = null;
  let storage = '';
  afterEach(() => {
    // The child would otherwise idle on after the test, and it has to be gone whether or not the
    // test passed.
    other?.kill('SIGKILL');
    other = null;
    if (storage) rmSync(storage, { recursive: true, force: true });
    storage = '';
  });

  it("start-up leaves a running instance's partial file alone (a second instance used to remove it), and removes a dead one's, also when its id has passed to another process", async () => {
    storage = mkdtempSync(join(tmpdir(), 'vestrel-shared-'));
    const folder = join(storage, 'Download/Vestrel');
    mkdirSync(folder, { recursive: true });
    // The timer keeps this process alive and idle, so its id belongs to a running process
    // throughout the test.
    other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // spawnSync returns after the process has ended, so this id belongs to a finished one.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    // Both must survive start-up: one matches the running process by id and start tick, the other
    // has no tick and is judged by its id.
    const running = [
      `.Vestrel_1.pdf.${other.pid}-${startTick(other.pid!)}.partial`,
      // A name of an earlier version, by the id alone.
      `.Vestrel_1.xlsx.${other.pid}.partial`,
    ];
    // The other three must go: two name the finished process, and the last names a live id with
    // start tick 1, which does not match that process's real tick.
    for (const name of [
      ...running,
      `.Vestrel_2.pdf.${gone}-${startTick(process.pid)}.partial`,
      `.Vestrel_3.csv.${gone}.partial.wkdownload`,
      // The id runs, but the process that has it now started after the writer (at boot's first tick).
      `.Vestrel_4.pdf.${other.pid}-1.partial`,
    ])
      writeFileSync(join(folder, name), 'part of a report');
    device = await startApp({ storageRoot: storage });
    // Waiting for the count alone would stop at the moment it is reached. The flush after it gives
    // a removal that goes too far the chance to happen, so the final comparison would show it.
    await device.settle(() => readdirSync(folder).length === running.length);
    await device.flush();
    expect(readdirSync(folder).sort()).toEqual([...running].sort());
  });
});

/** When process `pid` started, in clock ticks since boot, as the kernel tells it (field 22 of its stat). */
function startTick(pid: number): string {
  // Depends on the /proc file system, so it works on Linux only. Reading as latin1 maps each byte
  // to a character, whatever bytes the command name holds.
  const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  // The command name in field 2 stands in parentheses and may itself contain blanks or
  // parentheses, so the split starts after the last one. What remains begins at field 3, which
  // puts field 22 at index 19.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
}

/** The machine's files, with hard links refused as a memory card's exFAT refuses them. */
const withoutLinks = (files: FileSystem): FileSystem => ({
  // Being async, it rejects its promise instead of throwing at the call, as a real file operation
  // would.
  link: async (_existing, newPath) => {
    throw new LinksUnsupportedError(
      newPath,
      Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' }),
    );
  },
  createExclusive: (path) => files.createExclusive(path),
  rename: (from, to) => files.rename(from, to),
  readEnds: (path, bytes) => files.readEnds(path, bytes),
  directoryExists: (path) => files.directoryExists(path),
  createDirectory: (path) => files.createDirectory(path),
  exists: (path) => files.exists(path),
  listDirectory: (path) => files.listDirectory(path),
  remove: (path) => files.remove(path),
});

/**
 * The device's client, standing in for the download threads' (which this runner cannot start):
 * it names each whole download where it wrote it, as the request asks, then waits for `named`.
 */
function namingClient(d: HeadlessDevice, named: Promise<void> = Promise.resolve()): void {
  // Taken before the installation. Looking it up inside createClient would find the replacement
  // itself and recurse without end.
  const inner = Services.http;
  Services.install({
    http: {
      createClient: () => {
        const client = inner.createClient();
        return {
          download: async (request) => {
            const response = await client.download(request);
            const as = request.nameIfAccepted?.as;
            // A request that does not ask for a name keeps the plain response, without the named
            // mark.
            if (as === undefined) return response;
            // Linking fails if the report name is already taken, where a rename would replace that
            // file. The partial name is removed only after the link has succeeded.
            linkSync(d.realPath(request.path), d.realPath(as));
            unlinkSync(d.realPath(request.path));
            // The file already has its report name here, but the caller has not been told. Holding
            // this promise open lets a test act in that gap.
            await named;
            return { ...response, named: true };
          },
        };
      },
    },
  });
}

describe('a client that gives the whole, accepted file its report name where it wrote it', () => {
  it('the download ends green under the name it reserved, with no step of its own on the files', async () => {
    server = await startLoopbackServer(send(invoice));
    const calls: string[] = [];
    const { d, home, millis } = await homeOn({
      files: (files) => ({
        ...withoutLinks(files),
        // Recorded instead of refused, so a naming step made by the download itself would show up
        // in the list, as would a content check through readEnds. The list must stay empty, since
        // the client has done both.
        link: (existing, newPath) => {
          calls.push('link');
          return files.link(existing, newPath);
        },
        readEnds: (path, bytes) => {
          calls.push('readEnds');
          return files.readEnds(path, bytes);
        },
      }),
    });
    namingClient(d);
    await home.downloadPDFWithCookies(`${server.origin}/GetEventInvoice?id=1`, 'pdf');
    expect(d.console.withPrefix('✅ File downloaded: ')).toEqual([
      `✅ File downloaded: ${downloadFolder}/Vestrel_${millis}.pdf`,
    ]);
    expect(d.screen.messageBars.map((b) => [b.text, b.background])).toEqual([
      [`Downloaded file: Vestrel_${millis}.pdf`, green],
    ]);
    expect(savedFiles(d)).toEqual([`Vestrel_${millis}.pdf`]);
    expect(calls).toEqual([]);
  });

  it('a Cancel while the client names it: red, and nothing under either name once the client lets go', async () => {
    server = await startLoopbackServer(send(invoice));
    const { d, home } = await homeOn();
    let letGo: () => void = () => {};
    namingClient(
      d,
      new Promise<void>((resolve) => {
        // The promise runs this function at once, so letGo is the real release before the download
        // starts.
        letGo = resolve;
      }),
    );
    const done = home.downloadPDFWithCookies(`${server.origin}/GetEventInvoice?id=1`, 'pdf');
    // A visible report name means that the client has linked the file and is now held, which is
    // the moment the Cancel has to hit.
    await d.settle(() => savedFiles(d).some((name) => name.startsWith('Vestrel_')));
    d.advance(1000);
    d.screen.pressOverlayAction('Cancel');
    // Ends while the client is still held, so a cancelled download must not wait for its client to
    // answer.
    await done;
    letGo();
    expect(d.screen.messageBars.map((b) => [b.text, b.background])).toEqual([['Download cancelled', red]]);
    // The removal follows the client's late answer and nothing returns a promise for it, so the
    // folder is watched until it is empty.
    await d.settle(() => savedFiles(d).length === 0);
  });
});

describe('a storage without hard links (every download used to end red after the whole body had arrived)', () => {
  it('the whole file gets its report name by a reservation and a rename, never over a file not its own, on both roads', async () => {
    server = await startLoopbackServer(send(invoice));
    const { d, home, millis } = await homeOn({ files: withoutLinks });
    mkdirSync(d.realPath(downloadFolder), { recursive: true });
    // Occupies the first name, so the reservation has to fail on it and move to the next
    // millisecond.
    writeFileSync(`${d.realPath(downloadFolder)}/Vestrel_${millis}.pdf`, 'the earlier report');
    await home.downloadPDFWithCookies(`${server.origin}/GetEventInvoice?id=1`, 'pdf');
    const view = await currentWebView(d);
    // The second road: the page offers a blob with its body, and the web view hands it over
    // without a request to the server.
    view.offerDownload({ url: 'blob:http://127.0.0.1:8787/9', mimeType: 'text/csv', body: 'room,guest\n' });
    await d.settle(() => d.console.withPrefix('✅ File downloaded: ').length === 2);

    // The PDF moves to millis + 1 because its first name is taken. The CSV keeps millis, as no
    // file with that extension is there.
    expect(savedFiles(d)).toEqual(
      [`Vestrel_${millis + 1}.pdf`, `Vestrel_${millis}.csv`, `Vestrel_${millis}.pdf`].sort(),
    );
    expect(savedText(d, `Vestrel_${millis}.pdf`)).toBe('the earlier report');
    expect(savedText(d, `Vestrel_${millis + 1}.pdf`)).toBe(invoice.toString());
    expect(savedText(d, `Vestrel_${millis}.csv`)).toBe('room,guest\n');
    // Two files were saved but one bar is listed: the clock has not moved, so the second is still
    // waiting for the first to go.
    expect(d.screen.messageBars.map((b) => b.background)).toEqual([green]);
  });
});

describe('downloadPDFWithCookies: a failure while showing the message does not end the process', () => {
  const cases: { name: string; breakMessages: (home: Home) => void }[] = [
    {
      name: 'the message bar throws',
      breakMessages: ({ home }) => {
        Messenger.of(home.context).showMessageBar = () => {
          throw new Error('the message bar is broken');
        };
      },
    },
    { name: 'the app frame is gone', breakMessages: () => AppBinding.instance?.stop() },
  ];
  for (const c of cases) {
    it(`${c.name}: it is reported on the console and isLoading is still false`, async () => {
      // Declared apart from its assignment because the handler refers to it before onlineHome has
      // returned.
      let h: Home | null = null;
      h = await onlineHome((_req, res) => {
        // Broken only when the request arrives, so the home opens normally and the 404 that
        // follows is the first thing that needs a message.
        if (h) c.breakMessages(h);
        res.writeHead(404).end();
      });
      const { d, home } = h;
      const view = await currentWebView(d);
      // The web view cancels the navigation because the address is taken over as a download.
      // Nobody awaits that download here, so an error escaping it could end the process.
      expect(await view.navigate(`${server?.origin}/Reports/PrintEstimate?id=3`)).toBe('cancel');
      await d.settle(() => d.console.lines.some((l) => l.startsWith('Unhandled error in ')));

      // Two separate lines are expected: the download's own error for the 404, then one report of
      // the failure to show it.
      expect(d.console.withPrefix('❌ Error: ')).toHaveLength(1);
      expect(d.console.withPrefix('Unhandled error in ')).toHaveLength(1);
      expect(home.isLoading).toBe(false);
    });
  }
});
