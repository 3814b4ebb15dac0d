import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPackageRoot } from '../../lib/platform/node/assets.js';

/** The project's folder, from the sources and from the bench's compiled copy alike. */
export const repoRoot = findPackageRoot(import.meta.url);

/** Polls `probe` until it gives something other than undefined; fails naming `what` at the deadline. */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    if (performance.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface BakedApp {
  readonly root: string;
  readonly launcher: string;
  remove(): void;
}

/**
 * A copy of the built app whose web address is `webUrl` (the address is fixed at build
 * time), as a package of its own: its dist, the project's package.json, assets, string
 * table and node_modules. Each test file (and the bench) bakes its own, so runs in
 * parallel never share a port, nor need the default one that a running demo may hold.
 * The settings are written into the copy's compiled tree, which is then bundled again:
 * `launcher` is the copy's bundle entry, as `npm run app` runs it.
 */
export function bakeApp(webUrl: string): BakedApp {
  const dist = join(repoRoot, 'dist');
  if (!existsSync(join(dist, 'vestrel.cjs'))) {
    throw new Error(`There is no built app in ${dist}: run "npm run build" first.`);
  }
  const root = mkdtempSync(join(tmpdir(), 'vestrel-desktop-app-'));
  cpSync(join(repoRoot, 'package.json'), join(root, 'package.json'));
  for (const shared of ['node_modules', 'assets']) symlinkSync(join(repoRoot, shared), join(root, shared));
  mkdirSync(join(root, 'lib'));
  symlinkSync(join(repoRoot, 'lib/lang'), join(root, 'lib/lang'));
  for (const built of ['lib', 'assets']) {
    if (existsSync(join(dist, built)))
      cpSync(join(dist, built), join(root, 'dist', built), { recursive: true });
  }
  execFileSync(
    process.execPath,
    [join(repoRoot, 'scripts/bake-settings.mjs'), join(root, 'dist/lib/Utils/BuildSettings.js')],
    { env: { ...process.env, VESTREL_WEB_URL: webUrl, VESTREL_PROBE_HOST: 'localhost' }, stdio: 'ignore' },
  );
  execFileSync(process.execPath, [join(repoRoot, 'scripts/bundle.mjs'), join(root, 'dist')], {
    stdio: 'ignore',
  });
  return {
    root,
    launcher: join(root, 'dist/vestrel.cjs'),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface Answer {
  id: unknown;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** A connection to the device bridge; answers are matched to requests in order of arrival. */
export class Bridge {
  private buffer = '';
  private readonly answers: Answer[] = [];
  private waiters: (() => void)[] = [];
  private nextId = 1;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      for (let end = this.buffer.indexOf('\n'); end >= 0; end = this.buffer.indexOf('\n')) {
        this.answers.push(JSON.parse(this.buffer.slice(0, end)) as Answer);
        this.buffer = this.buffer.slice(end + 1);
      }
      for (const w of this.waiters.splice(0)) w();
    });
    socket.on('error', () => undefined);
  }

  static connect(path: string): Promise<Bridge> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(path);
      socket.once('connect', () => resolve(new Bridge(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends raw text and waits for the next answer line. */
  async raw(text: string): Promise<Answer> {
    this.socket.write(text);
    return this.next();
  }

  private async next(): Promise<Answer> {
    for (;;) {
      const answer = this.answers.shift();
      if (answer) return answer;
      if (this.socket.destroyed) throw new Error('The bridge connection has closed.');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Runs a command; rejects with the device's error text, or when no answer comes within 30 s. */
  async request<T = unknown>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`No answer to ${cmd} within 30 s`)), 30_000);
    });
    const answer = await Promise.race([this.raw(`${JSON.stringify({ id, cmd, ...args })}\n`), late]).finally(
      () => clearTimeout(timer),
    );
    if (answer.id !== id) throw new Error(`Answer for ${String(answer.id)} while waiting for ${id}`);
    if (!answer.ok) throw new Error(answer.error);
    return answer.result as T;
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface Bounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface DumpNode {
  type: string;
  visible: boolean;
  bounds: Bounds;
  children: DumpNode[];
  text?: string;
  color?: string;
  background?: string;
  url?: string | null;
}

export interface Dump {
  orientation: string;
  size: { w: number; h: number };
  tree: DumpNode | null;
}

/** The visible nodes of a dump, depth first. */
export function visibleNodes(dump: Dump): DumpNode[] {
  const out: DumpNode[] = [];
  const walk = (n: DumpNode): void => {
    if (!n.visible) return;
    out.push(n);
    for (const c of n.children) walk(c);
  };
  if (dump.tree) walk(dump.tree);
  return out;
}

export const visibleOfType = (dump: Dump, type: string): DumpNode[] =>
  visibleNodes(dump).filter((n) => n.type === type);

/** The texts on show, depth first. */
export const visibleTexts = (dump: Dump): string[] =>
  visibleNodes(dump).flatMap((n) => (n.text === undefined ? [] : [n.text]));

/**
 * The built launcher in a child process with no display (it starts its own Xvfb), its
 * own home, storage folder and bridge socket. Output lines are collected as they come.
 */
export class RunningDevice {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  exitCode: number | null = null;
  readonly exited: Promise<number | null>;
  bridge!: Bridge;

  private constructor(
    readonly child: ChildProcess,
    readonly home: string,
    readonly storage: string,
    readonly socket: string,
  ) {
    let partial = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      this.stdout.push(...parts);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => this.stderr.push(chunk));
    this.exited = new Promise((resolve) => {
      child.on('exit', (code) => {
        this.exitCode = code;
        resolve(code);
      });
    });
  }

  /**
   * `storage`: a shared-storage folder of the caller's (kept after `stop`), for a second run on
   * the same files. `home`: the home of a run before (see `stop`), for a restart of the app.
   */
  static async launch(
    launcher: string,
    env: NodeJS.ProcessEnv = {},
    options: {
      readonly storage?: string;
      readonly home?: string;
      /** An X display of the caller's, to send it real input; without it, the app starts its own. */
      readonly display?: { readonly display: string; readonly authority: string };
      /** The bridge's socket; `home`/run/bridge.sock when not given (a second instance on one home needs its own). */
      readonly socket?: string;
    } = {},
  ): Promise<RunningDevice> {
    const home = options.home ?? mkdtempSync(join(tmpdir(), 'vestrel-desktop-'));
    const storage = options.storage ?? join(home, 'storage');
    const run = join(home, 'run');
    mkdirSync(storage, { recursive: true });
    mkdirSync(run, { recursive: true, mode: 0o700 });
    const socket = options.socket ?? join(run, 'bridge.sock');
    const childEnv: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, '.local/share'),
      ...env,
    };
    delete childEnv.DISPLAY;
    delete childEnv.WAYLAND_DISPLAY;
    if (options.display) {
      childEnv.DISPLAY = options.display.display;
      childEnv.XAUTHORITY = options.display.authority;
    }
    const child = spawn(process.execPath, [launcher, '--storage', storage, '--bridge', socket], {
      cwd: home,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const device = new RunningDevice(child, home, storage, socket);
    device.bridge = await waitFor(
      'the device bridge',
      async () => {
        if (device.exitCode !== null)
          throw new Error(`the app ended (${device.exitCode}): ${device.stderr.join('')}`);
        return existsSync(socket) ? await Bridge.connect(socket) : undefined;
      },
      30_000,
    );
    return device;
  }

  request<T = unknown>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    return this.bridge.request<T>(cmd, args);
  }

  dump(): Promise<Dump> {
    return this.request<Dump>('dump');
  }

  /** Where the app's downloads land: "/storage/emulated/0/Download/Vestrel" of this device. */
  get downloads(): string {
    return join(this.storage, 'Download/Vestrel');
  }

  /** Runs `js` in the current web view and gives its result. */
  eval<T>(js: string): Promise<T> {
    return this.request<T>('eval', { js });
  }

  /** Runs `js` that makes the page navigate: the page may be replaced before the script answers. */
  async navigate(js: string): Promise<void> {
    await this.eval(js).catch((error: Error) => {
      if (!error.message.includes('replaced before the script answered')) throw error;
    });
  }

  /** Waits until `js` evaluates to something other than null, undefined or false in the web view. */
  waitInPage<T>(what: string, js: string, timeoutMs?: number): Promise<T> {
    return waitFor(
      what,
      async () => {
        const value = await this.eval<T | null | false>(js);
        return value === null || value === false ? undefined : (value as T);
      },
      timeoutMs,
    );
  }

  /** Waits for an app console line matching `pattern` at or after index `from`; gives its index. */
  waitForLine(pattern: RegExp, from = 0, timeoutMs?: number): Promise<number> {
    return waitFor(
      `a log line matching ${pattern}`,
      () => {
        const i = this.stdout.findIndex((line, n) => n >= from && pattern.test(line));
        return i >= 0 ? i : undefined;
      },
      timeoutMs,
    );
  }

  /** The exit status, once the app has ended by itself. */
  waitForExit(timeoutMs = 15_000): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the app did not end within ${timeoutMs} ms`)), timeoutMs);
    });
    return Promise.race([this.exited, late]).finally(() => clearTimeout(timer));
  }

  /** Leaves a screenshot, the screen dump and the app's output in `folder`, for a failed run. */
  async keepEvidence(folder: string): Promise<void> {
    mkdirSync(folder, { recursive: true });
    if (this.exitCode === null) {
      await this.request('screenshot', { path: join(folder, 'screen.png') }).catch(() => undefined);
      await this.dump()
        .then((d) => writeFileSync(join(folder, 'dump.json'), JSON.stringify(d, null, 2)))
        .catch(() => undefined);
    }
    writeFileSync(join(folder, 'app.log'), `${this.stdout.join('\n')}\n`);
    writeFileSync(join(folder, 'device.log'), this.stderr.join(''));
  }

  /** Polls screen dumps until `test` holds; a time-out says what the screen showed last. */
  async waitForScreen(what: string, test: (dump: Dump) => boolean, timeoutMs?: number): Promise<Dump> {
    let last: Dump | null = null;
    try {
      return await waitFor(
        what,
        async () => {
          last = await this.dump();
          return test(last) ? last : undefined;
        },
        timeoutMs,
      );
    } catch (error) {
      const shown = last ? visibleNodes(last).map((n) => n.text ?? n.url ?? n.type) : [];
      throw new Error(`${(error as Error).message}; the screen showed ${JSON.stringify(shown)}`);
    }
  }

  /** Ends the app (quit through the bridge, then a kill) and removes its folders, unless `keepHome`. */
  async stop({ keepHome = false }: { keepHome?: boolean } = {}): Promise<void> {
    if (this.exitCode === null) {
      await this.request('quit').catch(() => undefined);
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await this.exited;
      clearTimeout(timer);
    }
    this.bridge?.close();
    if (!keepHome) rmSync(this.home, { recursive: true, force: true });
  }
}
