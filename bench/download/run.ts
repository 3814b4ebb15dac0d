/**
 * The download rows: one 1 GiB file against `curl -s -o`, the peak RSS growth at 64 MiB and
 * 1 GiB, and 100 concurrent 10 MiB downloads against 100 concurrent curls. Every app sample
 * is a fresh process (bench/download/app-sample.ts) so that no run inherits another's heap.
 */
import { statfsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runChild, type ServerChild, script, startFileServer, timeCommand } from '../lib/child.js';
import { median, pairedFigure, runPairs } from '../lib/stats.js';
import { mib, ms, type Row, times, verdict } from '../lib/table.js';
import type { SampleRequest, SampleResult } from './app-sample.js';

const MiB = 1 << 20;
const GiB = 1 << 30;

export interface DownloadCounts {
  /** Pairs of the 1 GiB download (app, curl). */
  readonly bigPairs: number;
  /** App samples of the 64 MiB download, for its peak RSS. */
  readonly smallSamples: number;
  /** Pairs of the 100 x 10 MiB run (app, 100 curls). */
  readonly manyPairs: number;
}

/**
 * Where both clients write: a memory-backed temp folder when there is room. On this
 * machine's disk (ext4 mounted with discard) the write-back of the last gigabyte and the
 * trimming of the deleted one made the same download take from 0.9 to 3.8 s, which drowned
 * the difference between the two clients.
 */
export const downloadTemp: string = (() => {
  try {
    const { bavail, bsize } = statfsSync('/dev/shm');
    if (bavail * bsize >= 3 * GiB) return '/dev/shm';
  } catch {
    // No /dev/shm: the ordinary temp folder.
  }
  return tmpdir();
})();

function fileUrl(origin: string, size: number, seed: number): string {
  return `${origin}/file/${size}/${seed}/Reports/GetEventInvoice?id=${seed}`;
}

async function appSample(request: SampleRequest): Promise<SampleResult> {
  const result = await runChild<SampleResult>(script('download/app-sample.js'), {
    args: [JSON.stringify(request)],
    nodeArgs: ['--expose-gc'],
    env: { ...process.env, TMPDIR: downloadTemp },
  });
  if (result.problems.length > 0 || result.verified !== request.count) {
    throw new Error(
      `the app's download of ${request.count} x ${request.size} bytes went wrong: ${result.problems.join('; ')}`,
    );
  }
  return result;
}

async function inTempFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(downloadTemp, 'vestrel-bench-curl-'));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function curlOne(origin: string, size: number): Promise<number> {
  return inTempFolder((folder) =>
    timeCommand('curl', ['-s', '-o', join(folder, 'file.pdf'), fileUrl(origin, size, 1)]),
  );
}

function curlMany(origin: string, size: number, count: number): Promise<number> {
  return inTempFolder((folder) => {
    const lines: string[] = [];
    for (let seed = 1; seed <= count; seed++)
      lines.push(`${join(folder, `${seed}.pdf`)} ${fileUrl(origin, size, seed)}`);
    return timeCommand(
      'xargs',
      ['-P', String(count), '-n', '2', 'curl', '-s', '-o'],
      `${lines.join('\n')}\n`,
    );
  });
}

const rate = (bytes: number, ms: number): string => `${Math.round(bytes / (1 << 20) / (ms / 1000))} MiB/s`;

const growth = (r: SampleResult): number => r.peakKiB - r.idleKiB;

async function bigDownload(server: ServerChild, pairs: number): Promise<{ rows: Row[]; growthKiB: number }> {
  const results = await runPairs(
    pairs,
    () => appSample({ origin: server.origin, size: GiB, count: 1 }),
    () => curlOne(server.origin, GiB),
  );
  const figure = pairedFigure(results.map((r) => ({ subject: r.subject.ms, anchor: r.anchor })));
  const row: Row = {
    figure: `download 1 GiB, wall time (${pairs} pairs)`,
    value: `${ms(figure.subject)} (${rate(GiB, figure.subject)})`,
    anchor: `curl ${ms(figure.anchor)} (${rate(GiB, figure.anchor)})`,
    ratio: times(figure.ratio),
    goal: '<= 1.0 x',
    verdict: verdict(figure.ratio <= 1.0),
  };
  return { rows: [row], growthKiB: median(results.map((r) => growth(r.subject))) };
}

/** Peak RSS growth of a bare node:http GET of the same size, body discarded (median of `samples`). */
async function rawGrowthKiB(server: ServerChild, size: number, samples: number): Promise<number> {
  const growths: number[] = [];
  for (let i = 0; i < samples; i++) {
    const r = await runChild<{ idleKiB: number; peakKiB: number }>(script('download/raw-sample.js'), {
      args: [fileUrl(server.origin, size, 1)],
      nodeArgs: ['--expose-gc'],
    });
    growths.push(r.peakKiB - r.idleKiB);
  }
  return median(growths);
}

function memoryRow(label: string, samples: number, growthKiB: number, rawKiB: number, source: string): Row {
  return {
    figure: `download ${label}, peak RSS growth (${samples} runs, ${source}, thread up)`,
    value: mib(growthKiB),
    anchor: `bare node:http GET ${mib(rawKiB)}`,
    ratio: '',
    goal: '<= 4 MiB',
    verdict: verdict(growthKiB <= 4 * 1024),
  };
}

async function manyDownloads(server: ServerChild, pairs: number): Promise<Row[]> {
  const count = 100;
  const size = 10 * MiB;
  const results = await runPairs(
    pairs,
    () => appSample({ origin: server.origin, size, count }),
    () => curlMany(server.origin, size, count),
  );
  const figure = pairedFigure(results.map((r) => ({ subject: r.subject.ms, anchor: r.anchor })));
  const growthKiB = median(results.map((r) => growth(r.subject)));
  return [
    {
      figure: `100 concurrent downloads of 10 MiB, wall time (${pairs} pairs, all verified)`,
      value: ms(figure.subject),
      anchor: `curl ${ms(figure.anchor)}`,
      ratio: times(figure.ratio),
      goal: '<= 1.2 x',
      verdict: verdict(figure.ratio <= 1.2),
    },
    {
      figure: `100 concurrent downloads of 10 MiB, peak RSS growth (${pairs} runs)`,
      value: mib(growthKiB),
      anchor: '',
      ratio: '',
      goal: '<= 128 MiB',
      verdict: verdict(growthKiB <= 128 * 1024),
    },
  ];
}

/** Only the rows of the 100 downloads at once, on a server of their own (the `concurrent` section). */
export async function concurrentRows(pairs: number): Promise<Row[]> {
  const server = await startFileServer();
  try {
    return await manyDownloads(server, pairs);
  } finally {
    await server.stop();
  }
}

export async function downloadRows(counts: DownloadCounts): Promise<Row[]> {
  const server = await startFileServer();
  try {
    const small: SampleResult[] = [];
    for (let i = 0; i < counts.smallSamples; i++)
      small.push(await appSample({ origin: server.origin, size: 64 * MiB, count: 1 }));
    const big = await bigDownload(server, counts.bigPairs);
    const many = await manyDownloads(server, counts.manyPairs);
    const source = small[0]?.peakSource ?? 'VmHWM';
    const rawSmall = await rawGrowthKiB(server, 64 * MiB, counts.smallSamples);
    const rawBig = await rawGrowthKiB(server, GiB, counts.smallSamples);
    return [
      ...big.rows,
      memoryRow('64 MiB', counts.smallSamples, median(small.map(growth)), rawSmall, source),
      memoryRow('1 GiB', counts.bigPairs, big.growthKiB, rawBig, source),
      ...many,
    ];
  } finally {
    await server.stop();
  }
}
