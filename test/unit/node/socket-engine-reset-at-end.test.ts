import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SocketEngine } from '../../../lib/platform/node/http/engine/client.js';

/**
 * A body delimited by the close, whose last bytes and the reset that cuts it arrive together,
 * while the client's event loop is busy: the event loop then sees data and a hang-up in one
 * poll and reports a plain end of stream, never the reset. The server runs in a child process
 * so that it sends while this process is held.
 */
const serverScript = `
const net = require('node:net');
const server = net.createServer((socket) => {
  socket.on('error', () => {});
  socket.once('data', () => {
    process.stdout.write('request\\n');
    setTimeout(() => {
      socket.write('HTTP/1.1 200 OK\\r\\nContent-Type: application/pdf\\r\\nConnection: close\\r\\n\\r\\n');
      socket.write(Buffer.alloc(3000, 0x41), () => socket.resetAndDestroy());
    }, 50);
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
`;

let child: ChildProcess;
let port = 0;
let folder = '';
const lines: string[] = [];
const waiters: Array<() => void> = [];

function nextLine(what: string): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      const at = lines.findIndex((line) => line.startsWith(what));
      if (at === -1) return void waiters.push(check);
      lines.splice(at, 1);
      resolve();
    };
    check();
  });
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vestrel-reset-at-end-'));
  child = spawn(process.execPath, ['-e', serverScript], { stdio: ['ignore', 'pipe', 'inherit'] });
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    for (let nl = rest.indexOf('\n'); nl !== -1; nl = rest.indexOf('\n')) {
      const line = rest.slice(0, nl);
      rest = rest.slice(nl + 1);
      if (line.startsWith('port ')) port = Number(line.slice(5));
      lines.push(line);
      for (const waiter of waiters.splice(0)) waiter();
    }
  });
  await nextLine('port ');
});

afterAll(() => {
  child.kill();
  rmSync(folder, { recursive: true, force: true });
});

/** Holds this thread, as a busy UI thread or a loaded machine does. */
function holdThread(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

it('fixed fault: a body delimited by the close, cut by a reset that came with its last bytes, was saved as whole', async () => {
  for (let i = 0; i < 3; i++) {
    const path = join(folder, `report-${i}.pdf`);
    const download = new SocketEngine({ limits: { silenceLimitMs: 5000 } }).download({
      url: `http://127.0.0.1:${port}/DownloadPdf?id=${i}`,
      path,
      headers: {},
    });
    const outcome = download.then(
      () => 'saved',
      (error: { code?: string; message?: string; detail?: string }) =>
        `${error.code}: ${error.message} (${error.detail})`,
    );
    await nextLine('request');
    // The answer and the reset land while this thread is held; it reads them together.
    holdThread(400);
    expect(await outcome, `download ${i}`).toBe(
      'VESTREL_HTTP_BODY: the connection broke before the whole file arrived (the connection broke before the whole answer arrived (read ECONNRESET))',
    );
    expect(existsSync(path), `download ${i}`).toBe(false);
  }
});
