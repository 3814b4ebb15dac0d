import { pbkdf2 } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FileDownloadService } from '../../../lib/platform/node/http/index.js';

const report = Buffer.from('%PDF-1.4 the whole report\n');
let server: Server;
let url: string;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vestrel-late-reset-'));
  // The whole framed answer, then a reset 20 ms later: it reaches the client while the client
  // is still opening the file for the body (its file calls wait behind busy threads).
  server = createServer((socket: Socket) => {
    socket.once('data', () => {
      const head = `HTTP/1.1 200 OK\r\nContent-Type: application/pdf\r\nContent-Length: ${report.length}\r\n\r\n`;
      socket.write(Buffer.concat([Buffer.from(head), report]), () =>
        setTimeout(() => socket.resetAndDestroy(), 20),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  url = `http://127.0.0.1:${port}/DownloadPdf?id=1`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Keeps libuv's threads busy for a while, as many host lookups at once do: file calls then
 * wait, while the socket (which needs no thread) goes on and hears the reset.
 */
function busyThreads(): Promise<unknown> {
  const jobs = Array.from(
    { length: 16 },
    () => new Promise((resolve) => pbkdf2('x', 'y', 60_000, 32, 'sha256', resolve)),
  );
  return Promise.all(jobs);
}

it('fixed fault: a whole framed body followed at once by a reset was saved as an empty file that counted as whole', async () => {
  for (let i = 0; i < 3; i++) {
    const path = join(folder, `a/b/c/report-${i}.pdf`);
    const busy = busyThreads();
    const response = await new FileDownloadService().createClient().download({ url, path, headers: {} });
    await busy;
    expect(response.status).toBe(200);
    expect(readFileSync(path).length, `download ${i}`).toBe(report.length);
    expect(readFileSync(path).equals(report), `download ${i}`).toBe(true);
  }
  expect(readdirSync(join(folder, 'a/b/c'))).toHaveLength(3);
});
