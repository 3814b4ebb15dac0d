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
import { median, pairedFigure, runPairs, spread } from '../lib/stats.js';
import { ms, type Row, times, verdict } from '../lib/table.js';
import { benchDisplay, startNode, stop, waitFor } from './launch.js';
import { perfTaskClock } from './perfstat.js';
import { CLOCK_TICKS, killIfSame, type ProcStat, processTree, ticksBetween } from './proc.js';

const FRAME_MS = 1000 / 60;
const IDLE_SECONDS = 20;
/** How long after the first page's load the idle count starts. */
const SETTLE_MS = 3000;

export interface DesktopCounts {
  readonly startupPairs: number;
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

/** One app start: the splash's first frame and the home screen's first frame, in ms since process start. */
function appStart(app: BakedApp, env: NodeJS.ProcessEnv): Promise<{ splash: number; home: number }> {
  return inTrace(async (trace, folder) => {
    const run = start(app.launcher, ['--storage', join(folder, 'storage')], {
      ...env,
      VESTREL_FRAME_TRACE: trace,
    });
    try {
      await waitFor(run.child, () => readTrace(trace).some(isHome), 20_000, 'the home screen').catch(
        (error: Error) => {
          throw new Error(`${error.message}; stderr: ${run.stderr().slice(-300)}`);
        },
      );
      const frames = readTrace(trace);
      return { splash: frames[0]!.t, home: frames.find(isHome)!.t };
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
  const worst = Math.max(...handOvers.map((h) => Math.abs(h - 4000)));
  const seconds = (v: number): string => (v / 1000).toFixed(4);
  return [
    {
      figure: `start-up: process start to the splash's first frame (median of ${pairs} pairs; ratios ${range(first.ratioSpread.min, first.ratioSpread.max, (v) => v.toFixed(2))})`,
      value: ms(first.subject),
      anchor: `bare window ${ms(first.anchor)}`,
      ratio: times(first.ratio),
      goal: '<= 1.3 x',
      verdict: verdict(first.ratio <= 1.3),
    },
    {
      figure: `hand-over: splash's first frame to the home screen's (median of ${pairs} runs; ${range(handOverSpread.min, handOverSpread.max, seconds)} s, worst ${worst.toFixed(1)} ms off)`,
      value: `${seconds(handOver)} s`,
      anchor: '',
      ratio: '',
      goal: '4.00 s ± 16.7 ms, worst ± 33.3 ms',
      verdict: verdict(Math.abs(handOver - 4000) <= FRAME_MS && worst <= 2 * FRAME_MS),
    },
  ];
}

function pageServer(): Promise<{ server: Server; url: string }> {
  const page =
    '<!doctype html><html><head><title>Vestrel bench</title></head><body><h1>Reports</h1><p>Idle page.</p></body></html>';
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
        figure: `${figure}${counted === null ? ' (/proc ticks; no perf here)' : " (perf's task-clock)"}`,
        value: `${percent.toFixed(3)} % of a core`,
        anchor: counted === null ? '' : `/proc ticks ${ticks.toFixed(3)} %`,
        ratio: '',
        goal: '< 0.5 %',
        verdict: verdict(percent < 0.5),
      };
    } finally {
      await stop(run.child);
      // The web engine's helpers end with the UI process; any that did not are ended here.
      for (const stat of seen.values()) killIfSame(stat);
    }
  });
}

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
    return [...(await startupRows(app, env, counts.startupPairs)), await idleRow(app, env)];
  } finally {
    app?.remove();
    rmSync(cache, { recursive: true, force: true });
    display.stop();
    server.closeAllConnections();
    server.close();
  }
}
