/*
 * Runs real downloads against loopback servers that answer with redirects, and checks where the
 * client ends up, when it gives up, and which headers it still sends on the way. Each test starts
 * its own servers through the shared fixtures, which are released after it, and judges the outcome
 * from the response or error, the file on disk and the requests the server recorded. The last
 * block needs no server: it checks the origin comparison on parsed addresses alone.
 */
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sameOrigin } from '../../../lib/platform/node/http/engine/address.js';
import { FileDownloadService } from '../../../lib/platform/node/http/index.js';
import type { LoopbackServer } from '../../support/loopback.js';
import { Fixtures } from './support.js';

const fixtures = new Fixtures();
afterEach(() => fixtures.release());

const client = (): ReturnType<FileDownloadService['createClient']> =>
  new FileDownloadService().createClient();

/** "/hop/N" redirects to "/hop/N-1" with the given status; "/hop/0" answers the file. */
function chainServer(status = 302): Promise<LoopbackServer> {
  // Splitting "/hop/3" gives '', 'hop', '3', so index 2 is the number of redirects still to come.
  // A path without that segment counts as 0 and gets the file.
  return fixtures.server((q, s) => {
    const left = Number(q.url?.split('/')[2] ?? 0);
    if (left === 0) {
      s.end('the file');
      return;
    }
    s.writeHead(status, { Location: `/hop/${left - 1}` });
    s.end();
  });
}

describe('socket engine: redirects', () => {
  for (const status of [301, 302, 303, 307, 308]) {
    it(`follows ${status} with a relative Location and resolves with the final address`, async () => {
      const server = await chainServer(status);
      const file = path.join(await fixtures.tempDir(), 'f');
      const response = await client().download({ url: server.url('/hop/1'), path: file, headers: {} });
      expect(response).toEqual({ status: 200, url: server.url('/hop/0') });
      expect(await readFile(file, 'utf8')).toBe('the file');
      // One request for /hop/1 and one for /hop/0: whatever the status, the second is expected to
      // be a GET as well.
      expect(server.requests.map((r) => r.method)).toEqual(['GET', 'GET']);
    });
  }

  // Starting at /hop/5 costs five redirects and six requests, which is the most allowed. Starting
  // at /hop/6, the answer of /hop/1 is the sixth redirect, so the address named in the error is
  // its target, /hop/0.
  it('follows exactly 5 redirects, and fails on a sixth without creating a file', async () => {
    const server = await chainServer();
    const dir = await fixtures.tempDir();
    await expect(
      client().download({ url: server.url('/hop/5'), path: path.join(dir, 'five'), headers: {} }),
    ).resolves.toMatchObject({ status: 200 });

    const six = client().download({ url: server.url('/hop/6'), path: path.join(dir, 'six'), headers: {} });
    await expect(six).rejects.toMatchObject({
      name: 'TooManyRedirectsError',
      code: 'VESTREL_HTTP_REDIRECTS',
      message: `the server redirected more than 5 times; the last address was ${server.url('/hop/0')}`,
    });
    // ENOENT shows that nothing was left under the target name, not even an empty file.
    await expect(readFile(path.join(dir, 'six'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The first two are well-formed addresses with a scheme that is not followed. The third cannot
  // be parsed, because its bracket is not closed, and so has a code of its own.
  const badTargets: [location: string, code: string][] = [
    ['ftp://127.0.0.1/report.pdf', 'VESTREL_HTTP_REDIRECT_SCHEME'],
    ['file:///etc/passwd', 'VESTREL_HTTP_REDIRECT_SCHEME'],
    ['http://[not-an-address/', 'VESTREL_HTTP_REDIRECT_LOCATION'],
  ];
  for (const [location, code] of badTargets) {
    it(`refuses a redirect to ${location}`, async () => {
      const server = await fixtures.server((_q, s) => {
        s.writeHead(302, { Location: location });
        s.end();
      });
      const file = path.join(await fixtures.tempDir(), 'f');
      const failure = client().download({ url: server.url('/start'), path: file, headers: {} });
      // The message has to name the address that sent the redirect, so a reader can tell which
      // server gave the bad target.
      await expect(failure).rejects.toMatchObject({
        code,
        message: expect.stringContaining(server.url('/start')),
      });
      await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
    });
  }

  it('keeps Cookie and Authorization on a same-origin redirect and drops them for good once one leaves it', async () => {
    // The two servers refer to each other. This handler reads `home` only when a request comes in,
    // and by then the constant below has been assigned; reading it while the server is being set
    // up would throw.
    const other = await fixtures.server((_q, s) => {
      s.writeHead(302, { Location: `${home.url('/back')}` });
      s.end();
    });
    const home: LoopbackServer = await fixtures.server((q, s) => {
      // The path is /start, /same, /away on the other server, then /back, which matches neither
      // branch and so ends the chain with a plain 200.
      if (q.url === '/start') s.writeHead(302, { Location: '/same' });
      else if (q.url === '/same') s.writeHead(302, { Location: other.url('/away') });
      s.end('done');
    });
    const file = path.join(await fixtures.tempDir(), 'f');
    const headers = { Cookie: 'session=secret', Authorization: 'Bearer t', 'X-Kept': 'yes' };
    await client().download({ url: home.url('/start'), path: file, headers });

    // Grouped by server, not by time: /away was requested before /back but is listed last.
    const seen = [...home.requests, ...other.requests].map((r) => [
      r.path,
      r.headers.cookie,
      r.headers.authorization,
    ]);
    expect(seen).toEqual([
      ['/start', 'session=secret', 'Bearer t'],
      ['/same', 'session=secret', 'Bearer t'],
      // Back on the original origin after another one: still without credentials.
      ['/back', undefined, undefined],
      ['/away', undefined, undefined],
    ]);
    // Only the credentials are dropped; an ordinary header goes along on each hop, on both
    // origins.
    expect([...home.requests, ...other.requests].every((r) => r.headers['x-kept'] === 'yes')).toBe(true);
  });
});

describe('sameOrigin', () => {
  // A default port equals the same port written out, and the case of the host does not count. A
  // different scheme, a different port or a subdomain makes another origin.
  const cases: [a: string, b: string, same: boolean][] = [
    ['http://a.example/x', 'http://a.example:80/y', true],
    ['https://A.example/', 'https://a.example:443/', true],
    ['http://a.example/', 'https://a.example/', false],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8788/', false],
    ['http://a.example/', 'http://b.a.example/', false],
  ];
  for (const [a, b, same] of cases) {
    it(`${a} and ${b}: ${same ? 'same' : 'different'}`, () => {
      expect(sameOrigin(new URL(a), new URL(b))).toBe(same);
    });
  }
});
