/**
 * One bench sample in a fresh process: `count` downloads started at once through the app's
 * own download (HomeScreenState.downloadPDFWithCookies on the headless device, real HTTP
 * client, real files, real console to /dev/null), each of `size` bytes with its own seed.
 * Sends the parent the wall time, the peak RSS growth over the idle app, and whether every
 * file arrived whole, distinct and byte-identical to what was served.
 */
import { join } from 'node:path';
import { DownloadPool } from '../../lib/platform/node/index.js';
import { startBenchApp } from '../lib/headless-app.js';
import { PeakRss, rssKiB } from '../lib/memory.js';
import { fileMatches, prefixOf, seedOfFile } from '../lib/pattern.js';

export interface SampleRequest {
  readonly origin: string;
  readonly size: number;
  readonly count: number;
}

export interface SampleResult {
  readonly ms: number;
  readonly idleKiB: number;
  readonly peakKiB: number;
  readonly peakSource: string;
  /** Files saved whole and equal to their seed's bytes, one per seed. */
  readonly verified: number;
  readonly problems: string[];
}

function addressOf(request: SampleRequest, seed: number): string {
  return `${request.origin}/file/${request.size}/${seed}/Reports/GetEventInvoice?id=${seed}`;
}

async function verify(
  folder: string,
  names: readonly string[],
  request: SampleRequest,
): Promise<{ verified: number; problems: string[] }> {
  const seeds = new Map<string, number>();
  for (let seed = 1; seed <= request.count; seed++) seeds.set(prefixOf(seed), seed);
  const problems: string[] = [];
  const found = new Set<number>();
  for (const name of names) {
    const path = join(folder, name);
    const seed = await seedOfFile(path, seeds);
    if (seed === null) problems.push(`${name} holds none of the served bodies`);
    else if (found.has(seed)) problems.push(`${name} repeats the body of download ${seed}`);
    else if (!(await fileMatches(path, seed, request.size)))
      problems.push(`${name} differs from what was served`);
    else found.add(seed);
  }
  if (names.length !== request.count)
    problems.push(`${names.length} files saved for ${request.count} downloads`);
  return { verified: found.size, problems };
}

async function sample(request: SampleRequest): Promise<SampleResult> {
  const app = await startBenchApp();
  // The app after its first download: the pool keeps one thread for good, started once per
  // process (about 11 MiB); the rows measure a download, not that start.
  await DownloadPool.shared()?.warm();
  try {
    globalThis.gc?.();
    const idleKiB = rssKiB();
    const peak = new PeakRss();
    peak.start();
    const started = performance.now();
    const downloads: Promise<void>[] = [];
    for (let seed = 1; seed <= request.count; seed++) {
      downloads.push(app.home.downloadPDFWithCookies(addressOf(request, seed), 'pdf'));
    }
    await Promise.all(downloads);
    const ms = performance.now() - started;
    const peakKiB = peak.stop();
    const failures = app.outcomes.filter((line) => !line.startsWith('✅'));
    const { verified, problems } = await verify(app.folder, app.savedFiles(), request);
    return {
      ms,
      idleKiB,
      peakKiB,
      peakSource: peak.source,
      verified,
      problems: [...failures.slice(0, 5), ...problems],
    };
  } finally {
    app.device.dispose();
  }
}

const request = JSON.parse(process.argv[2] ?? '{}') as SampleRequest;
sample(request).then(
  (result) => process.send?.(result),
  (error: unknown) => {
    process.stderr.write(
      `app-sample: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  },
);
