/*
 * Runs real downloads from a local server into temporary folders and checks what ends up on disk.
 * The first group covers plain bodies: progress reports, request headers, and replacing or
 * refusing an existing file. The second serves compressed bodies and expects the decoded bytes to
 * be saved, or an error and no file when decoding is impossible. Servers and folders come from the
 * shared fixtures, which are released after each test.
 */
import { statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { FileDownloadService } from '../../../lib/platform/node/http/index.js';
import { FileExistsError } from '../../../lib/platform/services/errors.js';
import type { DownloadRequest } from '../../../lib/platform/services/http.js';
import { Fixtures, patternBytes } from './support.js';

const fixtures = new Fixtures();
afterEach(() => fixtures.release());

function download(
  request: DownloadRequest,
): ReturnType<ReturnType<FileDownloadService['createClient']>['download']> {
  // A new service and client for each call, so no test relies on a client that an earlier one has
  // used.
  return new FileDownloadService().createClient().download(request);
}

type Progress = [received: number, total: number];

describe('socket engine: saving the body', () => {
  it('saves a body with a length in order, reporting progress after each write up to the total', async () => {
    // 3 MiB + 17 is 3,145,745 bytes: too much for one write, and not a round multiple of any usual
    // buffer size, so a lost or repeated tail would show.
    const body = patternBytes(3 * 1024 * 1024 + 17);
    const server = await fixtures.server((_q, s) => {
      s.writeHead(200, { 'Content-Length': body.length });
      s.end(body);
    });
    // Neither "new" nor "folders" exists yet; the download has to create both before it can open
    // the file.
    const file = path.join(await fixtures.tempDir(), 'new', 'folders', 'report.pdf');
    const progress: Progress[] = [];
    const response = await download({
      url: server.url('/DownloadPdf?id=3'),
      path: file,
      headers: { Cookie: 'session=abc' },
      onProgress: (received, total) => {
        // Progress comes after the write: the file already holds what was reported.
        expect(statSync(file).size).toBe(received);
        progress.push([received, total]);
      },
    });
    expect(response).toEqual({ status: 200, url: server.url('/DownloadPdf?id=3') });
    expect((await readFile(file)).equals(body)).toBe(true);
    // More than one report shows that progress comes during the transfer, not just once at its
    // end.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, total]) => total === body.length)).toBe(true);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    const received = progress.map(([r]) => r);
    // The comparator matters: without it, sort() compares numbers as text and would put 1000
    // before 200. Equal neighbours would pass, a step backwards would not.
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  it('reports total -1 when there is no content-length', async () => {
    const body = patternBytes(200_000);
    const server = await fixtures.server((_q, s) => {
      s.writeHead(200, { 'Content-Type': 'application/pdf' }); // chunked, no length
      s.write(body.subarray(0, 100_000));
      s.end(body.subarray(100_000));
    });
    const file = path.join(await fixtures.tempDir(), 'a.pdf');
    const progress: Progress[] = [];
    await download({
      url: server.url('/'),
      path: file,
      headers: {},
      onProgress: (r, t) => progress.push([r, t]),
    });
    expect((await readFile(file)).equals(body)).toBe(true);
    expect(progress.every(([, total]) => total === -1)).toBe(true);
    // With no total known, the last received count is what tells the full size: 200,000 here.
    expect(progress.at(-1)?.[0]).toBe(body.length);
  });

  it('resolves 204 with an empty file', async () => {
    const server = await fixtures.server((_q, s) => {
      s.writeHead(204);
      s.end();
    });
    const file = path.join(await fixtures.tempDir(), 'empty.xlsx');
    // No onProgress is passed here, so the callback has to be optional. The file must exist even
    // though no body byte ever arrives.
    expect(await download({ url: server.url('/x'), path: file, headers: {} })).toMatchObject({ status: 204 });
    expect(statSync(file).size).toBe(0);
  });

  it('sends the given headers as given, an empty cookie included, and Accept-Encoding: identity only', async () => {
    const server = await fixtures.server((_q, s) => s.end('ok'));
    const file = path.join(await fixtures.tempDir(), 'a');
    await download({
      url: server.url('/'),
      path: file,
      headers: { Cookie: '', 'X-Hotel': 'Zürich', 'accept-encoding': 'gzip, br' },
    });
    const [seen] = server.requests;
    expect(seen?.method).toBe('GET');
    expect(seen?.headers.cookie).toBe('');
    expect(seen?.headers['x-hotel']).toBe('Zürich'); // Latin-1 goes out as one byte per character
    expect(seen?.headers['accept-encoding']).toBe('identity');
    // rawHeaders lists names and values as they were received, duplicates included, whereas the
    // parsed headers object would hide a second line.
    expect(seen?.rawHeaders.filter((h) => h.toLowerCase() === 'accept-encoding')).toHaveLength(1);
  });

  it('replaces an existing file unless exclusive, and exclusive refuses it with FileExistsError leaving it untouched', async () => {
    const server = await fixtures.server((_q, s) => s.end('new content'));
    const file = path.join(await fixtures.tempDir(), 'invoice.pdf');
    // The old text has 30 characters and the new one 11, so a file that was overwritten but not
    // truncated would still show the old tail.
    await writeFile(file, 'earlier content that is longer');

    await download({ url: server.url('/'), path: file, headers: {} });
    expect(await readFile(file, 'utf8')).toBe('new content');

    await writeFile(file, 'keep me');
    // One download, awaited twice below: both expectations look at the same rejection, and no
    // second request is made.
    const refused = download({ url: server.url('/'), path: file, headers: {}, exclusive: true });
    await expect(refused).rejects.toBeInstanceOf(FileExistsError);
    await expect(refused).rejects.toMatchObject({
      code: 'VESTREL_FILE_EXISTS',
      systemCode: 'EEXIST',
      message: `a file already exists at ${file}`,
    });
    expect(await readFile(file, 'utf8')).toBe('keep me');

    const fresh = path.join(path.dirname(file), 'other.pdf');
    // The path is free this time, so exclusive must not get in the way of an ordinary save.
    await download({ url: server.url('/'), path: fresh, headers: {}, exclusive: true });
    expect(await readFile(fresh, 'utf8')).toBe('new content');
  });
});

describe('socket engine: compressed answers despite Accept-Encoding: identity', () => {
  const body = patternBytes(300_000);
  // The encode functions apply codings in the order in which the header names them: "deflate,
  // gzip" is deflated first and gzipped last, so the engine has to undo gzip first.
  const cases: [name: string, header: string, encode: (b: Buffer) => Buffer][] = [
    ['gzip', 'gzip', (b) => zlib.gzipSync(b)],
    ['x-gzip', 'x-gzip', (b) => zlib.gzipSync(b)],
    ['deflate', 'deflate', (b) => zlib.deflateSync(b)],
    ['br', 'br', (b) => zlib.brotliCompressSync(b)],
    ['deflate, gzip', 'deflate, gzip', (b) => zlib.gzipSync(zlib.deflateSync(b))],
    // As browsers read them (each used to fail):
    ['raw deflate, without the zlib header', 'deflate', (b) => zlib.deflateRawSync(b)],
    [
      'gzip with bytes after its member',
      'gzip',
      (b) => Buffer.concat([zlib.gzipSync(b), Buffer.from('\r\ntrailing bytes')]),
    ],
    [
      'gzip in two members',
      'gzip',
      (b) => Buffer.concat([zlib.gzipSync(b.subarray(0, 1000)), zlib.gzipSync(b.subarray(1000))]),
    ],
    [
      'raw deflate inside gzip, with a byte after the member',
      'deflate, gzip',
      (b) => Buffer.concat([zlib.gzipSync(zlib.deflateRawSync(b)), Buffer.from('x')]),
    ],
  ];

  for (const [name, header, encode] of cases) {
    it(`saves the decoded bytes of a body in ${name}, with total -1`, async () => {
      const encoded = encode(body);
      const server = await fixtures.server((_q, s) => {
        // Content-Length counts the encoded bytes. It says nothing about the decoded size that
        // progress counts, which is why the total must be -1 and not this number.
        s.writeHead(200, { 'Content-Encoding': header, 'Content-Length': encoded.length });
        s.end(encoded);
      });
      const file = path.join(await fixtures.tempDir(), 'report.xlsx');
      const totals = new Set<number>();
      await download({ url: server.url('/'), path: file, headers: {}, onProgress: (_r, t) => totals.add(t) });
      expect((await readFile(file)).equals(body)).toBe(true);
      // The set folds repeated totals into one. Exactly [-1] also proves that progress was
      // reported at least once.
      expect([...totals]).toEqual([-1]);
    });
  }

  it('fails on a gzip body cut before its trailer, even with bytes after it, and leaves no file', async () => {
    const gzipped = zlib.gzipSync(body);
    // A gzip trailer is 8 bytes long. The first cut drops it and 12 bytes before it. The second
    // keeps 3 trailer bytes and adds the 4 of "junk", which makes 7, one short of a trailer, so
    // the added bytes must not pass for its missing part.
    for (const cut of [
      gzipped.subarray(0, -20),
      Buffer.concat([gzipped.subarray(0, -5), Buffer.from('junk')]),
    ]) {
      const server = await fixtures.server((_q, s) => {
        // The length is that of the cut body, so the transfer itself is complete and the decoder
        // alone can notice the damage.
        s.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': cut.length });
        s.end(cut);
      });
      const file = path.join(await fixtures.tempDir(), 'cut.pdf');
      const failure = download({ url: server.url('/r'), path: file, headers: {} });
      await expect(failure).rejects.toMatchObject({ code: 'VESTREL_HTTP_BODY_DECODE' });
      await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
    }
  });

  it('fails on a gzip body that does not decode, and leaves no file', async () => {
    const server = await fixtures.server((_q, s) => {
      s.writeHead(200, { 'Content-Encoding': 'gzip' });
      // A real gzip start followed by 5000 filler bytes: the header is accepted, and decoding
      // fails later, when output may already have been written.
      s.end(Buffer.concat([zlib.gzipSync(body).subarray(0, 1000), Buffer.alloc(5000, 7)]));
    });
    const file = path.join(await fixtures.tempDir(), 'broken.pdf');
    const failure = download({ url: server.url('/r'), path: file, headers: {} });
    // The message is fixed, while the detail may be any of several zlib wordings, because the
    // point at which zlib gives up is not pinned here.
    await expect(failure).rejects.toMatchObject({
      name: 'BodyDecodeError',
      code: 'VESTREL_HTTP_BODY_DECODE',
      message: `the file from ${server.url('/r')} arrived damaged (it could not be unpacked)`,
      detail: expect.stringMatching(/header check|invalid|unexpected end/),
    });
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses "compress" before creating the file', async () => {
    const server = await fixtures.server((_q, s) => {
      s.writeHead(200, { 'Content-Encoding': 'compress' });
      s.end('\x1f\x9d not decodable');
    });
    // The missing parent folder and the exclusive flag play no part in the outcome: the encoding
    // is what the error must name.
    const file = path.join(await fixtures.tempDir(), 'never', 'made.pdf');
    const failure = download({ url: server.url('/z'), path: file, headers: {}, exclusive: true });
    await expect(failure).rejects.toMatchObject({
      code: 'VESTREL_HTTP_ENCODING',
      message: `the server sent ${server.url('/z')} compressed as "compress", which cannot be unpacked`,
    });
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
