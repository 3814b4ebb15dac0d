/**
 * The desktop rows, on a virtual display the bench starts: start-up to the splash's first
 * frame against a bare node-gtk window, the splash's hand-over to the home screen, and the
 * CPU of the whole running app (UI, web and network processes) while it sits idle.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BakedApp, bakeApp } from '../../test/support/device.js';
import { type FrameLine, readTrace } from '../../test/support/trace.js';
import { script } from '../lib/child.js';
import { goals } from '../lib/goals.js';
import { median, pairedFigure, runPairs, spread } from '../lib/stats.js';
import { ms, type Row } from '../lib/table.js';
import { benchDisplay, startNode, stop, waitFor } from './launch.js';
import { perfTaskClock } from './perfstat.js';
import { CLOCK_TICKS, killIfSame, type ProcStat, processTree, ticksBetween } from './proc.js';

const FRAME_MS = 1000 / 60;
/** How long the splash's logo grows, from its first frame. */
const GROWTH_MS = 3000;
const IDLE_SECONDS = 20;
/** How long after the first page's load the idle count starts. */
const SETTLE_MS = 3000;

export interface DesktopCounts {
  readonly startupPairs: number;
  /** Only the idle row (the `idle` section): the start-up rows are not run. */
  readonly idleOnly?: boolean;
}

interface Started {
  readonly child: ChildProcess;
  readonly output: string[];
  readonly stderr: () => string;
}

function start(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Started {
  const child = startNode(file, args, env);
  const output: string[] = [];
  let partial = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    output.push(...lines);
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr = (stderr + text).slice(-4000);
  });
  return { child, output, stderr: () => stderr.trim() };
}

async function inTrace<T>(work: (trace: string, folder: string) => Promise<T>): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), 'vestrel-bench-desktop-'));
  try {
    mkdirSync(join(folder, 'storage'));
    return await work(join(folder, 'frames.jsonl'), folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const isHome = (line: FrameLine): boolean => line.types.includes('webView') || !line.types.includes('scale');

interface AppStart {
  /** The splash's first frame and the home screen's first frame, in ms since process start. */
  readonly splash: number;
  readonly home: number;
  /** Frames of the growth due on the 60 Hz beat that reached the screen more than 25 ms late. */
  readonly lateFrames: number;
  /** The longest time between two frames of the growth. */
  readonly longestGapMs: number;
  /** The first frame whose web view shows the page's content, in ms since process start. */
  readonly page: number;
}

/**
 * Frames the splash's growth should have shown, one every 1/60 s from its first frame, that
 * reached the screen more than `lateMs` after they were due: a frame due in a gap between
 * two painted frames is on screen only with the later one.
 */
export function lateFrames(times: readonly number[], lateMs: number): number {
  let late = 0;
  for (let i = 1; i < times.length; i++) {
    const shown = times[i]!;
    for (let due = times[i - 1]! + FRAME_MS; due < shown - 0.5; due += FRAME_MS)
      if (shown - due > lateMs) late++;
  }
  return late;
}

/** One app start and its frames. */
function appStart(app: BakedApp, env: NodeJS.ProcessEnv): Promise<AppStart> {
  return inTrace(async (trace, folder) => {
    const run = start(app.launcher, ['--storage', join(folder, 'storage')], {
      ...env,
      VESTREL_FRAME_TRACE: trace,
    });
    try {
      await waitFor(
        run.child,
        () => readTrace(trace).some((f) => f.page === true),
        20_000,
        'the page painted',
      ).catch((error: Error) => {
        throw new Error(`${error.message}; stderr: ${run.stderr().slice(-300)}`);
      });
      const frames = readTrace(trace);
      const splash = frames[0]!.t;
      const growth = frames.filter((f) => f.t <= splash + GROWTH_MS).map((f) => f.t);
      let longestGapMs = 0;
      for (let i = 1; i < growth.length; i++)
        longestGapMs = Math.max(longestGapMs, growth[i]! - growth[i - 1]!);
      return {
        splash,
        home: frames.find(isHome)!.t,
        lateFrames: lateFrames(growth, goals.splashLate.lateMs),
        longestGapMs,
        page: frames.find((f) => f.page === true)!.t,
      };
    } finally {
      await stop(run.child);
    }
  });
}

/** One start of the bare window: its first frame, in ms since process start. */
function anchorStart(env: NodeJS.ProcessEnv): Promise<number> {
  return inTrace(async (trace) => {
    const run = start(script('desktop/bare-window.cjs'), [], { ...env, VESTREL_FRAME_TRACE: trace });
    try {
      await waitFor(run.child, () => readTrace(trace).length > 0, 20_000, 'the bare window');
      return readTrace(trace)[0]!.t;
    } finally {
      await stop(run.child);
    }
  });
}

/**
 * The first start of the app writes its code cache (see launch/start.cts), and the first
 * start of either loads libraries from disk: one start of each, not counted, so that the
 * pairs measure the start a user sees every day.
 */
async function warmUp(app: BakedApp, env: NodeJS.ProcessEnv, cacheFile: string): Promise<void> {
  await anchorStart(env);
  await inTrace(async (_trace, folder) => {
    const run = start(app.launcher, ['--storage', join(folder, 'storage')], env);
    try {
      await waitFor(run.child, () => existsSync(cacheFile), 30_000, "the app's code cache").catch(
        (error: Error) => {
          throw new Error(`${error.message}; stderr: ${run.stderr().slice(-300)}`);
        },
      );
    } finally {
      await stop(run.child);
    }
  });
}

const range = (min: number, max: number, format: (v: number) => string): string =>
  `${format(min)}–${format(max)}`;

async function startupRows(app: BakedApp, env: NodeJS.ProcessEnv, pairs: number): Promise<Row[]> {
  const results = await runPairs(
    pairs,
    () => appStart(app, env),
    () => anchorStart(env),
  );
  const first = pairedFigure(results.map((r) => ({ subject: r.subject.splash, anchor: r.anchor })));
  const handOvers = results.map((r) => r.subject.home - r.subject.splash);
  const handOver = median(handOvers);
  const handOverSpread = spread(handOvers);
  const late = results.map((r) => r.subject.lateFrames);
  const gaps = results.map((r) => r.subject.longestGapMs);
  const toPage = results.map((r) => r.subject.page - r.subject.home);
  const seconds = (v: number): string => (v / 1000).toFixed(4);
  // The trace times a frame when it has been painted, up to a frame before it reaches the
  // screen: a hand-over painted in the last frame before 4 s is shown at 4 s, not early.
  const early = handOverSpread.min < goals.handover.ms - FRAME_MS;
  return [
    {
      key: 'startup',
      figure: `start-up: process start to the splash's first frame (median of ${pairs} pairs; ratios ${range(first.ratioSpread.min, first.ratioSpread.max, (v) => v.toFixed(2))})`,
      value: first.subject,
      unit: 'ms',
      anchor: first.anchor,
      ratio: first.ratio,
      goal: goals.startup.text,
      met: first.ratio <= goals.startup.ratio,
      shown: ms(first.subject),
      anchorShown: `bare window ${ms(first.anchor)}`,
    },
    {
      key: 'handover',
      figure: `hand-over: splash's first frame to the home screen's (median of ${pairs} runs; ${range(handOverSpread.min, handOverSpread.max, seconds)} s)`,
      value: handOver / 1000,
      unit: 's',
      anchor: null,
      ratio: null,
      goal: goals.handover.text,
      met: Math.abs(handOver - goals.handover.ms) <= goals.handover.toleranceMs && !early,
      shown: `${seconds(handOver)} s`,
      anchorShown: '',
    },
    {
      key: 'handover_to_page',
      figure: `hand-over to the page painted: the home screen's first frame to the first whose web view shows the page (median of ${pairs} runs; ${range(Math.min(...toPage), Math.max(...toPage), ms)})`,
      value: median(toPage),
      unit: 'ms',
      anchor: null,
      ratio: null,
      goal: goals.handoverToPage.text,
      met: median(toPage) <= goals.handoverToPage.ms,
      shown: ms(median(toPage)),
      anchorShown: '',
    },
    {
      key: 'splash_late_frames',
      figure: `splash growth: frames later than ${goals.splashLate.lateMs} ms, the worst of ${pairs} runs (each run ${late.join(', ')}; longest gap ${range(Math.min(...gaps), Math.max(...gaps), ms)})`,
      value: Math.max(...late),
      unit: 'frames',
      anchor: null,
      ratio: null,
      goal: goals.splashLate.text,
      met: Math.max(...late) <= goals.splashLate.frames,
      shown: `${Math.max(...late)} frames`,
      anchorShown: '',
    },
  ];
}

function pageServer(): Promise<{ server: Server; url: string }> {
  const page =
    // A coloured page, so that the frame trace can tell its content from a blank view.
    '<!doctype html><html><head><title>Vestrel bench</title></head><body style="background:#1d4e89;color:#fff"><h1>Reports</h1><p>Idle page.</p></body></html>';
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(page),
    });
    response.end(page);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/** CPU of the launcher's whole process tree over IDLE_SECONDS, from SETTLE_MS after the first page loaded. */
async function idleRow(app: BakedApp, env: NodeJS.ProcessEnv): Promise<Row> {
  return inTrace(async (_trace, folder) => {
    const run = start(app.launcher, ['--storage', join(folder, 'storage')], env);
    let seen: ReadonlyMap<number, ProcStat> = new Map();
    try {
      await waitFor(
        run.child,
        () => run.output.some((l) => l.startsWith('iOS/Android Final URL: ')),
        30_000,
        'the first page',
      ).catch((error: Error) => {
        throw new Error(`${error.message}; stderr: ${run.stderr().slice(-300)}`);
      });
      // The first page's own painting (its first frames composited in the web process and
      // here, 100-200 ms of CPU) is not idle: the count starts once that is over.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const root = run.child.pid!;
      const before = processTree(root);
      const started = performance.now();
      const counted = await perfTaskClock([...before.keys()], IDLE_SECONDS);
      const after = processTree(root);
      const seconds = (performance.now() - started) / 1000;
      seen = after;
      const ticks = (100 * ticksBetween(before, after)) / CLOCK_TICKS / seconds;
      const percent = counted === null ? ticks : (100 * counted) / 1000 / IDLE_SECONDS;
      const figure = `idle: CPU of the app's ${after.size} processes over ${IDLE_SECONDS} s, from ${SETTLE_MS / 1000} s after the first page`;
      return {
        key: 'idle_cpu',
        figure: `${figure}${counted === null ? ' (/proc ticks; no perf here)' : " (perf's task-clock)"}`,
        value: percent,
        unit: '%',
        anchor: null,
        ratio: null,
        goal: goals.idle.text,
        met: percent < goals.idle.percent,
        shown: `${percent.toFixed(3)} % of a core`,
        anchorShown: counted === null ? '' : `/proc ticks ${ticks.toFixed(3)} %`,
      };
    } finally {
      await stop(run.child);
      // The web engine's helpers end with the UI process; any that did not are ended here.
      for (const stat of seen.values()) killIfSame(stat);
    }
  });
}

/** The keys of desktopRows, in order, for a section that could not run. */
export const desktopKeys = [
  'startup',
  'handover',
  'splash_late_frames',
  'handover_to_page',
  'idle_cpu',
] as const;

export async function desktopRows(counts: DesktopCounts): Promise<Row[]> {
  const { server, url } = await pageServer();
  const display = await benchDisplay();
  // The app's code cache goes to a folder of the bench's own, not the user's cache.
  const cache = mkdtempSync(join(tmpdir(), 'vestrel-bench-cache-'));
  const env: NodeJS.ProcessEnv = { ...display.env, XDG_CACHE_HOME: cache };
  let app: BakedApp | null = null;
  try {
    app = bakeApp(url);
    await warmUp(app, env, join(cache, 'vestrel/start-up.v8cache'));
    if (counts.idleOnly) return [await idleRow(app, env)];
    return [...(await startupRows(app, env, counts.startupPairs)), await idleRow(app, env)];
  } finally {
    app?.remove();
    rmSync(cache, { recursive: true, force: true });
    display.stop();
    server.closeAllConnections();
    server.close();
  }
}
