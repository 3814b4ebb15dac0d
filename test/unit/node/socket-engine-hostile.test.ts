/*
 * Runs the hostile server cases, plain and TLS, through the download service on the main thread.
 * Each test starts a server for its case, downloads into a fresh folder and hands the outcome to
 * expectTransfer, which judges it. The trusted CA is set once before the cases, and the service
 * registry is reset after them.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { FileDownloadService, useEngineSettings } from '../../../lib/platform/node/http/index.js';
import { Services } from '../../../lib/platform/services/registry.js';
import {
  expectTransfer,
  gzipBomb,
  HOSTILE_TLS_CA,
  type HostileServer,
  hostileCases,
  hostileTlsCases,
  silenceLimitFor,
  startHostileServer,
} from './hostile.js';
import { Fixtures } from './support.js';

const fixtures = new Fixtures();
let hostile: HostileServer | null = null;
afterEach(async () => {
  await hostile?.close();
  // Cleared so that a test failing before its server starts does not close the previous one again.
  hostile = null;
  await fixtures.release();
});
beforeAll(async () => {
  useEngineSettings({ trust: HOSTILE_TLS_CA });
  await gzipBomb();
}, 60_000);
afterAll(() => Services.reset());

describe('socket engine on the main thread: every hostile answer', () => {
  for (const c of [...hostileCases(), ...hostileTlsCases()]) {
    it(c.name, async () => {
      hostile = await startHostileServer(c);
      const folder = await fixtures.tempDir();
      mkdirSync(folder, { recursive: true });
      // allSettled never rejects, so a failed download reaches expectTransfer as a value, just
      // like a saved one.
      const [settled] = await Promise.allSettled([
        new FileDownloadService({ silenceLimitMs: silenceLimitFor(c) })
          .createClient()
          .download({ url: hostile.url, path: join(folder, '.Vestrel_1.pdf.partial'), headers: {} }),
      ]);
      expectTransfer(c, hostile.url, settled!, folder, '.Vestrel_1.pdf.partial');
    });
  }
});
