import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultLimits } from '../../services/answerpolicy.js';
import { engineFor } from './engine/client.js';
import { nameIfAccepted } from './naming.js';

/** A small body, chunked in two, so that the head, the chunked framing and the file all run once. */
const CHUNKED =
  'HTTP/1.1 200 OK\r\nContent-Type: application/pdf\r\nTransfer-Encoding: chunked\r\n\r\n' +
  '4\r\n%PDF\r\n5\r\n-1.7\n\r\n0\r\n\r\n';

/** A whole PDF of a report's size and known length, which a download reads in several pieces. */
const SIZED_BYTES = 160 * 1024;
const SIZED_BODY = Buffer.alloc(SIZED_BYTES, 0x20);
SIZED_BODY.write('%PDF-1.7\n', 0, 'latin1');
SIZED_BODY.write('\n%%EOF\n', SIZED_BYTES - 7, 'latin1');
const SIZED = Buffer.concat([
  Buffer.from(
    `HTTP/1.1 200 OK\r\nContent-Type: application/pdf\r\nContent-Length: ${SIZED_BYTES}\r\n\r\n`,
    'latin1',
  ),
  SIZED_BODY,
]);

/**
 * Downloads of each shape, one after another and then a burst of them at once: a thread
 * whose code had run once took about 0.8 ms to start each download of a burst of small
 * reports and ran each body cold; the code that runs many times a download needs a few
 * runs before it is compiled.
 */
const ONE_BY_ONE = 3;
const AT_ONCE = 6;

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
 * Downloads through this thread's engine (with the file system's synchronous calls only,
 * so that the thread loads no module a download does not need), from a server of the
 * thread's own on loopback into temporary files that are then removed: the first real
 * downloads then run code that has run before (a cold first download took 20 ms more than
 * the next, and a cold burst of ten small reports about 15 ms more than a warm one). Never
 * fails: a rehearsal that goes wrong only leaves those downloads as slow as they were.
 */
export async function rehearseDownload(): Promise<void> {
  // Each connection is answered by its path: "/chunked" or a body of known length.
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', (request) => socket.end(request.includes('/chunked') ? CHUNKED : SIZED));
  });
  let folder: string | null = null;
  try {
    const port = await listen(server);
    folder = mkdtempSync(join(tmpdir(), 'vestrel-rehearsal-'));
    const into = folder;
    let next = 0;
    // Each saved and then named as a report is (see nameIfAccepted).
    const once = async (shape: 'chunked' | 'sized'): Promise<void> => {
      const engine = engineFor({}, defaultLimits, { bufferBytes: 1 << 20, onFileCreated: () => {} });
      const n = next++;
      const path = join(into, `.rehearsal-${n}.pdf.partial`);
      const response = await engine.download({
        url: `http://127.0.0.1:${port}/${shape}/${n}.pdf`,
        path,
        headers: { Cookie: 'rehearsal=1' },
        exclusive: true,
        keepEnds: 1024,
        onProgress: () => {},
      });
      nameIfAccepted(path, { kind: 'pdf', as: join(into, `rehearsal-${n}.pdf`) }, response, () => {});
    };
    await once('chunked');
    for (let i = 0; i < ONE_BY_ONE; i++) await once('sized');
    await Promise.all(Array.from({ length: AT_ONCE }, () => once('sized')));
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
