/**
 * The memory rows' reference: the same address fetched with a bare node:http GET in a fresh
 * process, body thrown away as it arrives, nothing written. Its peak RSS growth is what Node's
 * own HTTP client costs before any file, log line or app is involved. Sends the parent
 * `{ idleKiB, peakKiB }`.
 */
import * as http from 'node:http';
import { PeakRss, rssKiB } from '../lib/memory.js';

async function sample(url: string): Promise<{ idleKiB: number; peakKiB: number }> {
  globalThis.gc?.();
  const idleKiB = rssKiB();
  const peak = new PeakRss();
  peak.start();
  await new Promise<void>((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        response.on('data', () => {});
        response.on('end', resolve);
        response.on('error', reject);
      })
      .on('error', reject);
  });
  return { idleKiB, peakKiB: peak.stop() };
}

sample(process.argv[2] ?? '').then(
  (result) => process.send?.(result),
  (error: unknown) => {
    process.stderr.write(`raw-sample: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
