/**
 * One bench sample in a fresh process: the app on the headless device (real HTTP client,
 * real files, the real console to standard output, which the parent points at /dev/null),
 * with its home screen open and its first page loaded, then one phase after another. A
 * phase starts `count` downloads of `size` bytes at once, each with its own seed, either
 * through HomeScreenState.downloadPDFWithCookies or, for a click, through the navigation
 * rule the web view asks when the user follows a report link. Sends the parent, for each
 * phase, the wall time, the peak RSS growth over the RSS just before it, the time from each
 * click to its outcome line (the green bar is shown right after it, in the same turn), and
 * whether every file arrived whole, distinct and byte-identical to what was served.
 */
import { join } from 'node:path';
import { navigationAction } from '../../lib/platform/headless/index.js';
import { DownloadPool } from '../../lib/platform/node/http/index.js';
import { startBenchApp } from '../lib/headless-app.js';
import { PeakRss, rssKiB } from '../lib/memory.js';
import { fileMatches, prefixOf, seedOfFile } from '../lib/pattern.js';

export interface Phase {
  readonly size: number;
  readonly count: number;
  /** Through the navigation rule, one download at a time, each click after the last one's bar. */
  readonly click?: boolean;
}

export interface SampleRequest {
  readonly origin: string;
  readonly phases: readonly Phase[];
  /** Start the first download thread and wait for it before the first phase. */
  readonly warm: boolean;
}

export interface PhaseResult {
  readonly ms: number;
  readonly idleKiB: number;
  readonly peakKiB: number;
  /** For a click phase: each click to its outcome line, in ms. */
  readonly clicks: number[];
}

export interface SampleResult {
  readonly phases: PhaseResult[];
  /** RSS of the app with its first page loaded, before any download thread (after gc). */
  readonly baseKiB: number;
  readonly peakSource: string;
  /** Files saved whole and equal to their seed's bytes, one per seed. */
  readonly verified: number;
  readonly problems: string[];
}

function addressOf(origin: string, size: number, seed: number): string {
  return `${origin}/file/${size}/${seed}/Reports/GetEventInvoice?id=${seed}`;
}

async function verify(
  folder: string,
  names: readonly string[],
  sizes: ReadonlyMap<number, number>,
): Promise<{ verified: number; problems: string[] }> {
  const seeds = new Map<string, number>();
  for (const seed of sizes.keys()) seeds.set(prefixOf(seed), seed);
  const problems: string[] = [];
  const found = new Set<number>();
  for (const name of names) {
    const path = join(folder, name);
    const seed = await seedOfFile(path, seeds);
    if (seed === null) problems.push(`${name} holds none of the served bodies`);
    else if (found.has(seed)) problems.push(`${name} repeats the body of download ${seed}`);
    else if (!(await fileMatches(path, seed, sizes.get(seed)!)))
      problems.push(`${name} differs from what was served`);
    else found.add(seed);
  }
  if (names.length !== sizes.size) problems.push(`${names.length} files saved for ${sizes.size} downloads`);
  return { verified: found.size, problems };
}

async function sample(request: SampleRequest): Promise<SampleResult> {
  let settled: (() => void) | null = null;
  let outcomes = 0;
  const app = await startBenchApp(() => {
    outcomes++;
    settled?.();
  });
  globalThis.gc?.();
  const baseKiB = rssKiB();
  if (request.warm) await DownloadPool.shared()?.warm();
  const sizes = new Map<number, number>();
  let seed = 0;
  let peakSource = 'VmHWM';
  try {
    const phases: PhaseResult[] = [];
    for (const phase of request.phases) {
      globalThis.gc?.();
      const idleKiB = rssKiB();
      const peak = new PeakRss();
      peak.start();
      const clicks: number[] = [];
      const started = performance.now();
      if (phase.click) {
        for (let i = 0; i < phase.count; i++) {
          sizes.set(++seed, phase.size);
          const told = outcomes;
          const outcome = new Promise<void>((resolve) => {
            settled = () => {
              if (outcomes > told) resolve();
            };
          });
          const clicked = performance.now();
          app.home.decideNavigation(navigationAction(addressOf(request.origin, phase.size, seed)));
          await outcome;
          clicks.push(performance.now() - clicked);
        }
        // The download's last steps after its outcome (the overlay going) end here.
        await app.idle();
      } else {
        const downloads: Promise<void>[] = [];
        for (let i = 0; i < phase.count; i++) {
          sizes.set(++seed, phase.size);
          downloads.push(app.home.downloadPDFWithCookies(addressOf(request.origin, phase.size, seed), 'pdf'));
        }
        await Promise.all(downloads);
      }
      const ms = performance.now() - started;
      phases.push({ ms, idleKiB, peakKiB: peak.stop(), clicks });
      peakSource = peak.source;
    }
    const failures = app.outcomes.filter((line) => !line.startsWith('✅'));
    const { verified, problems } = await verify(app.folder, app.savedFiles(), sizes);
    return {
      phases,
      baseKiB,
      peakSource,
      verified,
      problems: [...failures.slice(0, 5), ...problems.slice(0, 5)],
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
