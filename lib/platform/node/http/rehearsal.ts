import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultLimits } from '../../services/answerpolicy.js';
import { engineFor } from './engine/client.js';

/** A small body, chunked in two, so that the head, the framing and the file all run once. */
const ANSWER =
  'HTTP/1.1 200 OK\r\nContent-Type: application/pdf\r\nTransfer-Encoding: chunked\r\n\r\n' +
  '4\r\n%PDF\r\n5\r\n-1.7\n\r\n0\r\n\r\n';

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

/**
 * One download through this thread's engine (with the file system's synchronous calls only,
 * so that the thread loads no module a download does not need), from a server of the thread's own on loopback
 * into a temporary file that is then removed: the first real download then runs code that
 * has run before (a cold first download took 20 ms more than the next). Never fails: a
 * rehearsal that goes wrong only leaves that first download as slow as it was.
 */
export async function rehearseDownload(): Promise<void> {
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', () => socket.end(ANSWER));
  });
  let folder: string | null = null;
  try {
    const port = await listen(server);
    folder = mkdtempSync(join(tmpdir(), 'vestrel-rehearsal-'));
    const engine = engineFor({}, defaultLimits, { bufferBytes: 1 << 20, onFileCreated: () => {} });
    await engine.download({
      url: `http://127.0.0.1:${port}/rehearsal.pdf`,
      path: join(folder, 'rehearsal.pdf'),
      headers: { Cookie: 'rehearsal=1' },
      exclusive: true,
      onProgress: () => {},
    });
  } catch {
    // Only a warm-up.
  } finally {
    server.close();
    try {
      if (folder !== null) rmSync(folder, { recursive: true, force: true });
    } catch {
      // A temporary folder left behind harms nothing.
    }
  }
}
