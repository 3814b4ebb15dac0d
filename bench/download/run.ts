/**
 * The download rows. Every timed row runs the app, curl and wget2 in rounds (the order
 * turned each round) and takes the ratio against the faster client of each round; every
 * timed row runs on a memory folder (/dev/shm) and on a disk folder (the repo's build/ on
 * the machine's own file system). Every app sample is a fresh process (app-sample.ts) with
 * its first download thread up, as the desktop device has it before the clerk can click
 * (see appSample); its base RSS is taken before the thread starts, so the memory rows
 * include the download thread that a run's first download needs.
 */
import { mkdirSync, statfsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runChild, type ServerChild, script, startFileServer } from '../lib/child.js';
import { goals } from '../lib/goals.js';
import { type AgainstBest, againstBest, median, runRounds } from '../lib/stats.js';
import { mib, ms, type Row, times } from '../lib/table.js';
import { type Client, clients, fetchEachInProcess, fetchList, fetchOne, fileUrl } from './anchors.js';
import type { Phase, SampleRequest, SampleResult } from './app-sample.js';

const KiB = 1 << 10;
const MiB = 1 << 20;
const GiB = 1 << 30;

export interface DownloadCounts {
  /** Rounds of the 1 GiB download, on each folder. */
  readonly bigRounds: number;
  /** App samples of a first and a second download, for the memory rows. */
  readonly rssSamples: number;
  /** Rounds of the 100 x 10 MiB run, on each folder. */
  readonly manyRounds: number;
  /** Rounds of each small-download row, on each folder. */
  readonly smallRounds: number;
  /** Fresh app processes clicking, on each folder; each clicks `clicks` times. */
  readonly clickRuns: number;
  readonly clicks: number;
}

interface Folder {
  readonly name: 'shm' | 'disk';
  readonly path: string;
}

/** The memory folder when it has room for the largest row, and the repo's build/ folder on disk. */
function folders(): Folder[] {
  const disk = fileURLToPath(new URL('../../../bench-downloads', import.meta.url));
  mkdirSync(disk, { recursive: true });
  const found: Folder[] = [];
  try {
    const { bavail, bsize } = statfsSync('/dev/shm');
    if (bavail * bsize >= 3 * GiB) found.push({ name: 'shm', path: '/dev/shm' });
  } catch {
    // No memory folder here: the disk rows only.
  }
  found.push({ name: 'disk', path: disk });
  return found;
}

/**
 * A sample of the app as the clerk meets it: the desktop device starts the first download
 * thread (with its rehearsal) once the splash's growth is over, before the home screen is
 * shown, so a clerk's first download runs on a thread that is up. The sample does the same
 * before its first phase; its base RSS is taken before that, so the memory rows still count
 * the thread.
 */
async function appSample(folder: Folder, asked: Omit<SampleRequest, 'warm'>): Promise<SampleResult> {
  const request: SampleRequest = { ...asked, warm: true };
  const result = await runChild<SampleResult>(script('download/app-sample.js'), {
    args: [JSON.stringify(request)],
    nodeArgs: ['--expose-gc'],
    env: { ...process.env, TMPDIR: folder.path },
  });
  const expected = request.phases.reduce((sum, p) => sum + p.count, 0);
  if (result.problems.length > 0 || result.verified !== expected) {
    throw new Error(`the app's downloads went wrong: ${result.problems.join('; ')}`);
  }
  return result;
}

/** First phase's peak growth over the app before any download thread: the thread is included. */
const firstGrowth = (r: SampleResult): number => r.phases[0]!.peakKiB - r.baseKiB;
/** A later phase's peak growth over the RSS just before it. */
const laterGrowth = (r: SampleResult, phase: number): number =>
  r.phases[phase]!.peakKiB - r.phases[phase]!.idleKiB;

const anchorsShown = (figure: AgainstBest): string =>
  Object.entries(figure.anchors)
    .map(([name, value]) => `${name} ${ms(value)}`)
    .join(', ');

/** App, curl and wget2 in rounds on one folder: the app's time and samples, each client's time. */
async function timedRounds(
  rounds: number,
  app: () => Promise<SampleResult>,
  anchor: (client: Client) => Promise<number>,
): Promise<{ figure: AgainstBest; samples: SampleResult[] }> {
  const samples: SampleResult[] = [];
  const contestants = [
    async () => {
      const sample = await app();
      samples.push(sample);
      return sample.phases[0]!.ms;
    },
    ...clients.map((client) => () => anchor(client)),
  ];
  const results = await runRounds(rounds, contestants);
  const figure = againstBest(
    results.map(([subject, ...anchors]) => ({
      subject: subject!,
      anchors: Object.fromEntries(clients.map((c, i) => [c, anchors[i]!])),
    })),
  );
  return { figure, samples };
}

/**
 * One row from the same measurement on each folder: the folder with the higher ratio gives
 * the row's figures, and the text shows both.
 */
function worstFolderRow(
  key: string,
  what: string,
  byFolder: readonly { folder: Folder; figure: AgainstBest }[],
  goal: { text: string; ratio: number },
): Row {
  const worst = byFolder.reduce((a, b) => (b.figure.ratio > a.figure.ratio ? b : a));
  const each = byFolder
    .map(
      ({ folder, figure }) =>
        `${folder.name} ${ms(figure.subject)} = ${times(figure.ratio)} of ${anchorsShown(figure)}, rounds ${times(figure.ratioSpread.min)}–${times(figure.ratioSpread.max)}`,
    )
    .join('; ');
  return {
    key,
    figure: `${what}, ${worst.figure.rounds} rounds a folder, worse folder ${worst.folder.name} (${each})`,
    value: worst.figure.subject,
    unit: 'ms',
    anchor: worst.figure.best,
    ratio: worst.figure.ratio,
    goal: goal.text,
    met: worst.figure.ratio <= goal.ratio,
    shown: ms(worst.figure.subject),
    anchorShown: `faster of curl, wget2 ${ms(worst.figure.best)}`,
  };
}

function memoryRow(key: string, what: string, first: number[], after: number[]): Row {
  const f = median(first);
  const a = median(after);
  const goal = goals.rssOne;
  return {
    key,
    figure: `${what}: peak RSS growth of a run's first download, its thread included (${first.length} runs, ${mib(Math.min(...first))}–${mib(Math.max(...first))}); of the next one ${mib(a)} (${after.length} runs)`,
    value: f / KiB,
    unit: 'MiB',
    anchor: null,
    ratio: null,
    goal: goal.text,
    met: f <= goal.firstMiB * KiB && a <= goal.afterMiB * KiB,
    shown: `${mib(f)}, next ${mib(a)}`,
    anchorShown: '',
  };
}

function budgetRow(key: string, what: string, growthsKiB: number[], goalMiB: number, goalText: string): Row {
  const g = median(growthsKiB);
  return {
    key,
    figure: `${what}: peak RSS growth, download threads included (${growthsKiB.length} runs, ${mib(Math.min(...growthsKiB))}–${mib(Math.max(...growthsKiB))})`,
    value: g / KiB,
    unit: 'MiB',
    anchor: null,
    ratio: null,
    goal: goalText,
    met: g <= goalMiB * KiB,
    shown: mib(g),
    anchorShown: '',
  };
}

async function bigRows(
  server: ServerChild,
  places: Folder[],
  rounds: number,
  rssSamples: number,
): Promise<Row[]> {
  const url = fileUrl(server.origin, GiB, 1);
  const rows: Row[] = [];
  const firstGrowths: number[] = [];
  for (const folder of places) {
    const { figure, samples } = await timedRounds(
      rounds,
      () => appSample(folder, { origin: server.origin, phases: [{ size: GiB, count: 1 }] }),
      (client) => fetchOne(client, folder.path, url),
    );
    if (folder.name === 'shm' || firstGrowths.length === 0) firstGrowths.push(...samples.map(firstGrowth));
    rows.push(
      worstFolderRow(
        `download_1gib_${folder.name}`,
        `download 1 GiB on ${folder.name}, download thread up`,
        [{ folder, figure }],
        goals.big,
      ),
    );
  }
  // The next download of the same size, in a process whose first download started the thread.
  const after: number[] = [];
  for (let i = 0; i < rssSamples; i++) {
    const r = await appSample(places[0]!, {
      origin: server.origin,
      phases: [
        { size: 64 * MiB, count: 1 },
        { size: GiB, count: 1 },
      ],
    });
    after.push(laterGrowth(r, 1));
  }
  rows.push(memoryRow('rss_1gib', 'download 1 GiB', firstGrowths, after));
  return rows;
}

async function rss64Row(server: ServerChild, place: Folder, samples: number): Promise<Row> {
  const first: number[] = [];
  const after: number[] = [];
  const phase: Phase = { size: 64 * MiB, count: 1 };
  for (let i = 0; i < samples; i++) {
    const r = await appSample(place, { origin: server.origin, phases: [phase, phase] });
    first.push(firstGrowth(r));
    after.push(laterGrowth(r, 1));
  }
  return memoryRow('rss_64mib', 'download 64 MiB', first, after);
}

/**
 * `count` downloads of `size` at once, in rounds on each folder, the app against each client
 * fetching the same addresses as `fetchAll` does it: each folder's figure, and the memory
 * growth of every app sample.
 */
async function burstRounds(
  server: ServerChild,
  places: Folder[],
  rounds: number,
  burst: Phase,
  fetchAll: (client: Client, parent: string, urls: readonly string[]) => Promise<number>,
): Promise<{
  byFolder: { folder: Folder; figure: AgainstBest }[];
  growths: number[];
  /** Connections the server accepted for each app sample's burst (its download threads keep them). */
  connections: number[];
}> {
  const urls = Array.from({ length: burst.count }, (_, i) => fileUrl(server.origin, burst.size, i + 1));
  const byFolder: { folder: Folder; figure: AgainstBest }[] = [];
  const growths: number[] = [];
  const connections: number[] = [];
  for (const folder of places) {
    const { figure, samples } = await timedRounds(
      rounds,
      async () => {
        const before = await server.connections();
        const sample = await appSample(folder, { origin: server.origin, phases: [burst] });
        connections.push((await server.connections()) - before);
        return sample;
      },
      (client) => fetchAll(client, folder.path, urls),
    );
    byFolder.push({ folder, figure });
    growths.push(...samples.map(firstGrowth));
  }
  return { byFolder, growths, connections };
}

/**
 * Processes of the file server that the 100 x 10 MiB row fetches from. With one, the server
 * was busy for 80-90 % of every run, whoever fetched: 100 curls throwing the bytes away took
 * as long as 100 curls saving them (650-840 ms), so the row timed the server; with 4 the
 * same curls took 310-355 ms, 8 gave little more.
 */
const MANY_SERVER_PROCESSES = 4;

async function manyRows(places: Folder[], rounds: number): Promise<Row[]> {
  const count = 100;
  const size = 10 * MiB;
  const server = await startFileServer(MANY_SERVER_PROCESSES);
  let figures: Awaited<ReturnType<typeof burstRounds>>;
  try {
    figures = await burstRounds(server, places, rounds, { size, count }, fetchEachInProcess);
  } finally {
    await server.stop();
  }
  const { byFolder, growths } = figures;
  return [
    worstFolderRow(
      'concurrent_100x10mib',
      `100 downloads of 10 MiB at once, download thread up (100 clients at once, a file server of ${MANY_SERVER_PROCESSES} processes)`,
      byFolder,
      goals.concurrent,
    ),
    budgetRow(
      'rss_concurrent_100',
      '100 downloads of 10 MiB at once',
      growths,
      goals.rssConcurrentMiB,
      goals.rssConcurrentText,
    ),
  ];
}

async function smallRows(server: ServerChild, places: Folder[], rounds: number): Promise<Row[]> {
  const size = 200 * KiB;
  const rows: Row[] = [];
  for (const count of [10, 100, 1000]) {
    const { byFolder, growths, connections } = await burstRounds(
      server,
      places,
      rounds,
      { size, count },
      fetchList,
    );
    rows.push(
      worstFolderRow(
        `small_${count}`,
        `${count} downloads of 200 KiB at once, in an app with its download thread up (one client given the list; the app opened ${Math.min(...connections)}–${Math.max(...connections)} connections a burst)`,
        byFolder,
        goals.small,
      ),
    );
    if (count === 1000)
      rows.push(
        budgetRow(
          'rss_small_1000',
          '1000 downloads of 200 KiB at once',
          growths,
          goals.rssSmallMiB,
          goals.rssSmallText,
        ),
      );
  }
  return rows;
}

/**
 * Clicks on a 200 KiB report link, from the navigation rule to the outcome line (the green
 * bar follows in the same turn), against curl fetching the same address. Each run is a
 * fresh app whose download client has got ready as the desktop device gets it ready once
 * the first page shows; its first click is the "first click of a run".
 */
async function clickRows(server: ServerChild, places: Folder[], counts: DownloadCounts): Promise<Row[]> {
  const size = 200 * KiB;
  const url = fileUrl(server.origin, size, 1);
  const firsts: number[] = [];
  const later: number[] = [];
  const curls: number[] = [];
  for (let run = 0; run < counts.clickRuns; run++) {
    for (const folder of places) {
      const measure = [
        async () => {
          const r = await appSample(folder, {
            origin: server.origin,
            phases: [{ size, count: counts.clicks, click: true }],
          });
          const [first, ...rest] = r.phases[0]!.clicks;
          firsts.push(first!);
          later.push(...rest);
        },
        async () => {
          for (let i = 0; i < Math.max(1, counts.clicks - 1); i++)
            curls.push(await fetchOne('curl', folder.path, url));
        },
      ];
      await runRounds(1, run % 2 === 0 ? measure : [...measure].reverse());
    }
  }
  const curl = median(curls);
  const click = median(later);
  const first = median(firsts);
  const range = (v: number[]): string => `${ms(Math.min(...v))}–${ms(Math.max(...v))}`;
  return [
    {
      key: 'click_to_bar',
      figure: `click to green bar, 200 KiB: clicks after a run's first (${later.length} clicks, ${range(later)}; curl ${range(curls)})`,
      value: click,
      unit: 'ms',
      anchor: curl,
      ratio: click / curl,
      goal: goals.click.text,
      met: click / curl <= goals.click.ratio,
      shown: ms(click),
      anchorShown: `curl ${ms(curl)}`,
    },
    {
      key: 'click_to_bar_first',
      figure: `click to green bar, 200 KiB: a run's first click (${firsts.length} runs, ${range(firsts)})`,
      value: first,
      unit: 'ms',
      anchor: curl,
      ratio: first / curl,
      goal: goals.clickFirst.text,
      met: first <= goals.clickFirst.ms,
      shown: ms(first),
      anchorShown: `curl ${ms(curl)}`,
    },
  ];
}

/** The keys of downloadRows, in order, for a section that could not run. */
export const downloadKeys = [
  'download_1gib_shm',
  'download_1gib_disk',
  'rss_1gib',
  'rss_64mib',
  'concurrent_100x10mib',
  'rss_concurrent_100',
  'small_10',
  'small_100',
  'small_1000',
  'rss_small_1000',
  'click_to_bar',
  'click_to_bar_first',
] as const;

export async function downloadRows(counts: DownloadCounts, only?: ReadonlySet<string>): Promise<Row[]> {
  const server = await startFileServer();
  const places = folders();
  const want = (group: string): boolean => only === undefined || only.size === 0 || only.has(group);
  try {
    const rows: Row[] = [];
    if (want('big')) rows.push(...(await bigRows(server, places, counts.bigRounds, counts.rssSamples)));
    if (want('big')) rows.push(await rss64Row(server, places[0]!, counts.rssSamples));
    if (want('concurrent')) rows.push(...(await manyRows(places, counts.manyRounds)));
    if (want('small')) rows.push(...(await smallRows(server, places, counts.smallRounds)));
    if (want('click')) rows.push(...(await clickRows(server, places, counts)));
    return rows;
  } finally {
    await server.stop();
  }
}
