/*
 * Checks how downloads fail: the class, code and wording of the error, and that no file stays
 * behind. The first groups break real transfers by status, by reset, by a short body, by a
 * throwing callback and by a full disk, then fix the silence limit and the refusals made before a
 * request goes out. The last group needs no server: it turns errors into their form for crossing a
 * thread and back, and compares the two.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { FileDownloadService } from '../../../lib/platform/node/http/index.js';
import { fromWire, toWire } from '../../../lib/platform/node/http/wire.js';
import { SILENCE_LIMIT_MS } from '../../../lib/platform/services/downloadpolicy.js';
import {
  BodyDecodeError,
  DownloadCancelledError,
  DownloadError,
  FileExistsError,
  HttpStatusError,
  IncompleteReportError,
  NetworkError,
  SilenceError,
} from '../../../lib/platform/services/errors.js';
import type { DownloadRequest, DownloadResponse } from '../../../lib/platform/services/http.js';
import { Fixtures, patternBytes } from './support.js';

const fixtures = new Fixtures();
afterEach(() => fixtures.release());

function download(request: DownloadRequest): Promise<DownloadResponse> {
  return new FileDownloadService().createClient().download(request);
}

async function expectNoFile(file: string): Promise<void> {
  // ENOENT is demanded by code, so a file that exists but cannot be read does not count as
  // removed.
  await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
}

describe('socket engine: failures leave no file', () => {
  it('fails on 404 with the status and the address, creating nothing', async () => {
    const server = await fixtures.server((_q, s) => {
      s.writeHead(404, { 'Content-Type': 'text/html' });
      s.end('<h1>gone</h1>');
    });
    const dir = await fixtures.tempDir();
    // "sub" does not exist beforehand, so the listing below can tell whether the engine made a
    // folder before it looked at the status.
    const file = path.join(dir, 'sub', 'report.pdf');
    const failure = download({ url: server.url('/DownloadPdf?id=3'), path: file, headers: {} });
    await expect(failure).rejects.toMatchObject({
      name: 'HttpStatusError',
      code: 'VESTREL_HTTP_STATUS',
      status: 404,
      url: server.url('/DownloadPdf?id=3'),
      message: `the server answered 404 Not Found for ${server.url('/DownloadPdf?id=3')}`,
    });
    // An empty listing rules out the folder too, not just the file.
    expect(await readdir(dir)).toEqual([]);
  });

  it('names the address that answered when a redirect ends in an error status', async () => {
    const server = await fixtures.server((q, s) => {
      // /a redirects to /b, and /b answers 500. The error has to name /b, although the caller
      // asked for /a.
      s.writeHead(q.url === '/a' ? 303 : 500, q.url === '/a' ? { Location: '/b' } : {});
      s.end();
    });
    const failure = download({
      url: server.url('/a'),
      path: path.join(await fixtures.tempDir(), 'f'),
      headers: {},
    });
    await expect(failure).rejects.toThrow(
      `the server answered 500 Internal Server Error for ${server.url('/b')}`,
    );
  });

  const resetCases: [encoding: string, firstPart: Buffer][] = [
    ['identity', patternBytes(100_000)],
    ['gzip', gzipSync(patternBytes(2_000_000)).subarray(0, 100_000)],
  ];
  for (const [encoding, firstPart] of resetCases) {
    it(`removes the file when the connection is reset mid-body (${encoding})`, async () => {
      let answer: ServerResponse | null = null;
      const server = await fixtures.server((_q, s) => {
        // Ten million bytes are promised and far fewer are sent, so the body cannot be complete
        // when the socket goes.
        s.writeHead(200, { 'Content-Length': 10_000_000, 'Content-Encoding': encoding });
        s.write(firstPart);
        answer = s;
      });
      const file = path.join(await fixtures.tempDir(), 'reset.pdf');
      let progressCalls = 0;
      const failure = download({
        url: server.url('/'),
        path: file,
        headers: {},
        onProgress: () => {
          // Reset once part of the body is in the file, so that the file must be removed.
          progressCalls++;
          // Destroys the server's end of the connection. The handler has stored its response in
          // answer by then, because progress needs a body.
          answer?.socket?.destroy();
        },
      });
      await expect(failure).rejects.toMatchObject({
        name: 'BodyError',
        code: 'VESTREL_HTTP_BODY',
        message: 'the connection broke before the whole file arrived',
        detail: 'aborted',
      });
      // Without this the test could pass with nothing ever written, and so prove nothing about
      // removal.
      expect(progressCalls).toBeGreaterThan(0);
      await expectNoFile(file);
    });
  }

  it('removes the file when the body is shorter than its content-length', async () => {
    const server = await fixtures.server((_q, s) => {
      s.writeHead(200, { 'Content-Length': 5000 });
      s.end(patternBytes(1000)); // the server then closes the connection
      // Ending the response alone could leave the connection open, with the client waiting for the
      // other 4000 bytes. Ending the socket makes the shortfall final.
      s.socket?.end();
    });
    const file = path.join(await fixtures.tempDir(), 'short.pdf');
    await expect(download({ url: server.url('/'), path: file, headers: {} })).rejects.toMatchObject({
      code: 'VESTREL_HTTP_BODY',
    });
    await expectNoFile(file);
  });

  it('removes the file and rejects with the callback error when onProgress throws', async () => {
    const server = await fixtures.server((_q, s) => s.end('x'.repeat(1000)));
    const file = path.join(await fixtures.tempDir(), 'cb.pdf');
    const failure = download({
      url: server.url('/'),
      path: file,
      headers: {},
      onProgress: () => {
        // The caller's own error must come through with its words, not be turned into a network or
        // file error.
        throw new Error('progress bar gone');
      },
    });
    await expect(failure).rejects.toThrow('progress bar gone');
    await expectNoFile(file);
  });

  it('fails with the system error and a clear code when the disk is full (ENOSPC)', async (context) => {
    const dir = await fixtures.tempDir();
    const mountPoint = path.join(dir, 'small');
    mkdirSync(mountPoint);
    const mounted = tryMountTmpfs(mountPoint);
    // Skipping ends the test here, so the unmount below is registered only when something was
    // really mounted.
    context.skip(!mounted, 'disk-full case skipped: mounting a 1 MiB tmpfs needs root and mount(8)');
    // execFileSync returns what the command printed; "&& undefined" drops that, leaving the
    // callback without a result.
    fixtures.onRelease(async () => execFileSync('umount', [mountPoint]) && undefined);

    const server = await fixtures.server((_q, s) => {
      s.writeHead(200, { 'Content-Length': 3_000_000 });
      // 3,000,000 bytes cannot fit in the 1 MiB (1,048,576 bytes) of the mount, so a write fails
      // partway through the body.
      s.end(patternBytes(3_000_000));
    });
    const file = path.join(mountPoint, 'Download', 'big.pdf');
    const failure = download({ url: server.url('/'), path: file, headers: {} });
    await expect(failure).rejects.toMatchObject({
      name: 'FileWriteError',
      code: 'VESTREL_FILE_WRITE',
      systemCode: 'ENOSPC',
      // The clerk is not shown the path (it is a hidden partial file's): the log is.
      message: 'the file could not be saved: the storage is full',
      detail: expect.stringMatching(new RegExp(`^could not save ${file}: ENOSPC`)),
    });
    await expectNoFile(file);
  });
});

describe('socket engine: the silence limit', () => {
  it('is 5 minutes, and says so to the clerk', () => {
    // 5 × 60 × 1000 ms = 300,000. The message below is built from the same constant, so changing
    // the limit means changing both expectations.
    expect(SILENCE_LIMIT_MS).toBe(300_000);
    expect(new SilenceError('http://h/r.pdf', SILENCE_LIMIT_MS).message).toBe(
      'the server sent nothing for 5 minutes, so the download of http://h/r.pdf was stopped',
    );
  });
});

describe('socket engine: failures before the request', () => {
  // Two kinds of refusal: the first two parse as addresses but have the wrong scheme, the last two
  // do not parse at all. The wording differs accordingly.
  const invalidUrls: [url: string, message: string][] = [
    [
      'ftp://127.0.0.1/report.pdf',
      'only http and https addresses can be downloaded, not ftp://127.0.0.1/report.pdf',
    ],
    ['file:///tmp/x', 'only http and https addresses can be downloaded, not file:///tmp/x'],
    ['not an address', '"not an address" is not a valid address'],
    ['', '"" is not a valid address'],
  ];
  for (const [url, message] of invalidUrls) {
    it(`refuses the address "${url}"`, async () => {
      // No server runs and the target folder does not exist, so an error about the address shows
      // that it was checked before either was needed.
      await expect(download({ url, path: '/nonexistent/never', headers: {} })).rejects.toMatchObject({
        code: 'VESTREL_HTTP_URL',
        message,
      });
    });
  }

  // A cookie gets wording of its own, while another header is called by its name. CR LF and a bare
  // LF both count as a line break; a control character is given by its code, so \x07 becomes
  // U+0007.
  const invalidHeaders: [name: string, value: string, message: string][] = [
    ['Cookie', 'a=1\r\nX-Evil: 1', 'the cookie for this address cannot be sent: it holds a line break'],
    ['Cookie', 'a=1\nb', 'the cookie for this address cannot be sent: it holds a line break'],
    ['Cookie', 'a=\0', 'the cookie for this address cannot be sent: it holds a NUL character'],
    ['Cookie', 'a=\x07', 'the cookie for this address cannot be sent: it holds a control character (U+0007)'],
    ['X-Note', 'bell\x07', 'the X-Note header cannot be sent: it holds a control character (U+0007)'],
    ['Bad Name', 'v', '"Bad Name" cannot be sent as the name of a request header'],
  ];
  for (const [name, value, message] of invalidHeaders) {
    // JSON.stringify writes control characters as escapes, which keeps the test titles readable
    // and on one line.
    it(`refuses ${JSON.stringify(`${name}: ${value}`)} before the server sees a request`, async () => {
      const server = await fixtures.server((_q, s) => s.end('x'));
      const file = path.join(await fixtures.tempDir(), 'f');
      const failure = download({ url: server.url('/'), path: file, headers: { [name]: value } });
      await expect(failure).rejects.toMatchObject({ code: 'VESTREL_HTTP_HEADER', header: name, message });
      // An empty request list shows that the header was refused before anything was sent, not
      // after a first attempt.
      expect(server.requests).toEqual([]);
      await expectNoFile(file);
    });
  }

  it('sends a cookie as the UTF-8 bytes of its text, as the web engine does (characters outside Latin-1 used to be refused)', async () => {
    const server = await fixtures.server((_q, s) => s.end('x'));
    // ë and ü exist in Latin-1, € and the emoji do not, so one value covers both the characters
    // that would fit in a byte and those that would not.
    const cookie = 'name=Zoë; city=Zürich €; mood=😀';
    await download({
      url: server.url('/'),
      path: path.join(await fixtures.tempDir(), 'f'),
      headers: { Cookie: cookie },
    });
    const raw = server.requests[0]?.rawHeaders ?? [];
    // rawHeaders alternates names and values, so the value sits one place after its name. With no
    // cookie sent, findIndex gives -1 and this picks the first header's name, which fails the
    // comparison.
    const sent = raw[raw.findIndex((h) => h.toLowerCase() === 'cookie') + 1] ?? '';
    // node:http reads header bytes as Latin-1: turned back to bytes, they are the UTF-8 of the text.
    expect(Buffer.from(sent, 'latin1').equals(Buffer.from(cookie, 'utf8'))).toBe(true);
  });

  const networkFailures: [what: string, url: string, message: string, detail: RegExp, systemCode: string][] =
    [
      [
        'a refused connection',
        'http://127.0.0.1:9/x',
        'the server at 127.0.0.1:9 refused the connection',
        /^connect ECONNREFUSED 127\.0\.0\.1:9$/,
        'ECONNREFUSED',
      ],
      [
        'an unknown host',
        'http://nohost.invalid/x',
        'the server nohost.invalid could not be found',
        /^getaddrinfo (ENOTFOUND|EAI_AGAIN) nohost\.invalid$/,
        '',
      ],
    ];
  for (const [what, url, message, detail, systemCode] of networkFailures) {
    it(`fails on ${what} in plain words, the system's own words in its detail`, async () => {
      const file = path.join(await fixtures.tempDir(), 'f');
      const failure = download({ url, path: file, headers: {} });
      await expect(failure).rejects.toMatchObject({
        name: 'NetworkError',
        code: 'VESTREL_HTTP_NETWORK',
        message,
        detail: expect.stringMatching(detail),
      });
      // An unknown host may fail with ENOTFOUND or EAI_AGAIN, depending on the resolver, so its
      // row leaves the code to the detail pattern. A refused connection has one fixed code.
      if (systemCode !== '') await expect(failure).rejects.toMatchObject({ systemCode });
      await expectNoFile(file);
    });
  }
});

function tryMountTmpfs(folder: string): boolean {
  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0, so
  // the answer is false there too.
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', folder], { stdio: 'ignore' });
    return true;
  } catch {
    // Being root is not enough everywhere: the mount command may be absent or forbidden, as in
    // many containers. Either way the caller skips its test.
    return false;
  }
}

describe('a failure crossing back from a download thread', () => {
  // Serves as the cause of the BodyDecodeError below, so that a nested error has to survive the
  // crossing as well.
  const plain = new Error('disk gone');
  it.each([
    new FileExistsError(
      '/s/Download/Vestrel/Vestrel_1.pdf',
      Object.assign(new Error('exists'), { code: 'EEXIST' }),
    ),
    new HttpStatusError(404, 'Not Found', 'http://h/r'),
    new BodyDecodeError('http://h/r', plain),
    new NetworkError(
      'http://h/r',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
    ),
    new DownloadCancelledError('http://h/r'),
    new IncompleteReportError('pdf', 'PDF', '50000 bytes that start as a .pdf but do not end as one'),
  ])(
    '$name is rebuilt as the same class of the shared family, with its code, fields (its detail among them) and cause',
    (error) => {
      // structuredClone copies as a message between threads is copied: custom classes and methods
      // are lost. toWire must therefore yield plain data, and fromWire must find the class again
      // from it.
      const back = fromWire(structuredClone(toWire(error)));
      expect(back).toBeInstanceOf(error.constructor);
      expect(back).toBeInstanceOf(DownloadError);
      // Object values are left out, because a rebuilt error holds copies of them. The cause is
      // compared by its message below.
      const fields = Object.entries(error).filter(([, v]) => v !== undefined && typeof v !== 'object');
      expect(back).toMatchObject({ ...Object.fromEntries(fields), message: error.message, name: error.name });
      // An error without a cause gives undefined on both sides, so a cause invented on the way
      // back would fail here.
      expect((back.cause as Error | undefined)?.message).toBe((error.cause as Error | undefined)?.message);
    },
  );

  it('anything else comes back as a plain Error with its words', () => {
    const back = fromWire(toWire(new TypeError('not a download failure')));
    // The constructor is compared directly, because toBeInstanceOf(Error) would accept a TypeError
    // as well.
    expect(back.constructor).toBe(Error);
    expect(back.message).toBe('not a download failure');
  });
});
