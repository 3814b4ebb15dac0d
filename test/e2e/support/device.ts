/*
 * Runs the built app as a child process and steers it over a local socket. `launch` makes a fresh
 * home, spawns the launcher and polls until the socket accepts a connection. After that, commands
 * go out as JSON lines and each answer finds its request by id. The waiting methods repeat a dump,
 * a script or a search of the console lines through `waitFor`, which takes undefined as "not yet".
 * `stop` ends the process and deletes the home, so evidence has to be gathered before it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './build.js';

export interface Bounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One node of the device's screen dump. */
export interface DumpNode {
  type: string;
  /**
   * The node's own flag. A node can be true here and still be off screen because a parent is
   * hidden; `nodes` works that out.
   */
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
  tree: DumpNode;
}

/** Every node of a dump, depth first; only the visible ones unless asked. */
export function nodes(dump: Dump, all = false): DumpNode[] {
  const out: DumpNode[] = [];
  const walk = (n: DumpNode, shown: boolean): void => {
    // Hiddenness passes down: a node marked visible under a hidden parent is left out, unless
    // `all` is set.
    const visible = shown && n.visible;
    if (visible || all) out.push(n);
    for (const c of n.children) walk(c, visible);
  };
  walk(dump.tree, true);
  return out;
}

export const ofType = (dump: Dump, type: string): DumpNode[] => nodes(dump).filter((n) => n.type === type);
/**
 * Nodes without a text are dropped, while an empty string stays in the list.
 */
export const texts = (dump: Dump): string[] =>
  nodes(dump)
    .map((n) => n.text)
    .filter((t): t is string => t !== undefined);

/** Polls `probe` until it gives a value other than undefined, or fails naming `what` at the deadline. */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      // Only undefined means "try again": null, false, 0 and '' end the wait as results. A probe
      // that throws is tried again as well, so an error surfaces at the deadline, inside the
      // timeout message.
      const value = await probe();
      if (value !== undefined) return value;
      // Forgets an older error once a probe has run without one, so that the message does not
      // blame something that has passed.
      last = undefined;
    } catch (error) {
      last = error;
    }
    // Checked after the probe, so the probe runs at least once even with a timeout of 0.
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * One request and one answer per line of JSON. Answers may come in any order, since each is
 * matched by its id.
 */
class BridgeClient {
  private buffer = '';
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  private constructor(private readonly socket: Socket) {
    // Decoding in the stream keeps a multi-byte character whole when it is split over two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      // A chunk can hold several answers or a piece of one. From '{"id":1,"ok":true}\n{"id":2' the
      // first answer is handled and the rest waits in `buffer` for its newline.
      for (let end = this.buffer.indexOf('\n'); end >= 0; end = this.buffer.indexOf('\n')) {
        const line = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        const answer = JSON.parse(line) as { id: number; ok: boolean; result?: unknown; error?: string };
        const waiter = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        if (answer.ok) waiter?.resolve(answer.result);
        else waiter?.reject(new Error(answer.error));
      }
    });
    // Without this, requests under way when the app dies would never settle. An error is followed
    // by a close, which then finds the map already empty.
    const fail = (error: Error): void => {
      for (const w of this.pending.values()) w.reject(error);
      this.pending.clear();
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('the bridge closed')));
  }

  /**
   * The client is built after the connection stands, so nothing can be written too early. A
   * refused connection rejects, and `launch` tries again.
   */
  static connect(path: string): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(path);
      socket.once('connect', () => resolve(new BridgeClient(socket)));
      socket.once('error', reject);
    });
  }

  request<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the answer finds its entry. There is no time limit here:
      // the promise settles with an answer or when the socket closes.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // `args` is spread last, so a key named `id` or `cmd` in it would replace the real one.
      this.socket.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * The built app on the desktop device in a child process, with its own virtual display
 * (started by the launcher, since the child gets no display), its own home and storage
 * folders, and the device bridge. Its console lines are collected as they come.
 */
export class RunningApp {
  readonly lines: string[] = [];
  /**
   * Raw chunks, not lines, which is why they are joined with an empty string.
   */
  readonly stderr: string[] = [];
  /**
   * Null while the app runs, and also after an end by a signal, for which Node reports no code.
   */
  exitCode: number | null = null;
  private bridge: BridgeClient | null = null;
  private readonly exited: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcess,
    readonly home: string,
    readonly storage: string,
  ) {
    let partial = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      // The chunk 'ab\ncd' adds the line 'ab' and keeps 'cd' until its newline comes, so a console
      // line is never stored in two halves.
      partial += chunk;
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      this.lines.push(...parts);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => this.stderr.push(chunk));
    // Set up at once, so an exit that happens before anyone waits is still seen by a later
    // `waitForExit`.
    this.exited = new Promise((resolve) =>
      child.on('exit', (code) => {
        this.exitCode = code;
        resolve(code);
      }),
    );
  }

  static async launch(launcher: string): Promise<RunningApp> {
    const home = mkdtempSync(join(tmpdir(), 'vestrel-e2e-'));
    const storage = join(home, 'storage');
    const run = join(home, 'run');
    mkdirSync(storage);
    mkdirSync(run, { mode: 0o700 });
    const socketPath = join(run, 'bridge.sock');
    // Both variables are set because an inherited XDG_DATA_HOME would win over HOME and lead the
    // app to the data of whoever runs the tests.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local/share') };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [launcher, '--storage', storage, '--bridge', socketPath], {
      cwd: home,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const app = new RunningApp(child, home, storage);
    app.bridge = await waitFor(
      'the device bridge',
      async () => {
        // `waitFor` holds on to this error and puts it in its timeout message, so a failed start
        // shows the exit code and the app's own output.
        if (app.exitCode !== null)
          throw new Error(`the app ended with ${app.exitCode}: ${app.stderr.join('')}`);
        return existsSync(socketPath) ? await BridgeClient.connect(socketPath) : undefined;
      },
      30_000,
    );
    return app;
  }

  get downloads(): string {
    return join(this.storage, 'Download/Vestrel');
  }

  request<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    if (!this.bridge) throw new Error('no bridge');
    return this.bridge.request<T>(cmd, args);
  }

  dump(): Promise<Dump> {
    return this.request<Dump>('dump');
  }

  /** Runs `js` in the current web view and gives its result. */
  eval<T>(js: string): Promise<T> {
    return this.request<T>('eval', { js });
  }

  /** Waits until `js` evaluates to a value other than null, undefined or false in the web view. */
  waitInPage<T>(what: string, js: string, timeoutMs?: number): Promise<T> {
    return waitFor(
      what,
      async () => {
        const value = await this.eval<T | null | false>(js);
        // Scripts can answer null or false for "not yet"; 0 and an empty string count as answers.
        // A script that throws is run again too.
        return value === null || value === false ? undefined : (value as T);
      },
      timeoutMs,
    );
  }

  /** Waits until a screen dump satisfies `test`, and gives that dump. */
  waitForScreen(what: string, test: (dump: Dump) => boolean, timeoutMs?: number): Promise<Dump> {
    return waitFor(
      what,
      async () => {
        const dump = await this.dump();
        // Returns the very dump that passed, so callers can check further details of the same
        // moment.
        return test(dump) ? dump : undefined;
      },
      timeoutMs,
    );
  }

  /** Waits for a console line matching `pattern` at or after index `from`; gives its index. */
  waitForLine(pattern: RegExp, from = 0, timeoutMs?: number): Promise<number> {
    return waitFor(
      `a log line matching ${pattern}`,
      () => {
        // Passing the current number of lines as `from` skips everything already printed, and
        // passing a found index plus one looks for the next match. The pattern should not carry
        // the `g` flag, since `test` would then remember its position from line to line.
        const i = this.lines.findIndex((line, n) => n >= from && pattern.test(line));
        return i >= 0 ? i : undefined;
      },
      timeoutMs,
    );
  }

  waitForExit(timeoutMs = 15_000): Promise<number | null> {
    // Running out of time rejects but leaves the app running. The timer is unreferenced so that it
    // does not keep the test process alive.
    return Promise.race([
      this.exited,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('the app did not end')), timeoutMs).unref(),
      ),
    ]);
  }

  /** Leaves a screenshot and the app's output in `folder` (test-artifacts/e2e/<name>). */
  async keepEvidence(name: string): Promise<string> {
    // Each run of other characters becomes one underscore: 'sign in, quit' gives 'sign_in_quit',
    // which also keeps slashes out of the folder name.
    const folder = join(repoRoot, 'test-artifacts/e2e', name.replace(/[^\w.-]+/g, '_'));
    mkdirSync(folder, { recursive: true });
    // An app that has ended cannot answer. While it runs, a failed screenshot or dump is skipped
    // so that the two logs are still written.
    if (this.exitCode === null) {
      await this.request('screenshot', { path: join(folder, 'screen.png') }).catch(() => undefined);
      await this.dump()
        .then((d) => writeFileSync(join(folder, 'dump.json'), JSON.stringify(d, null, 2)))
        .catch(() => undefined);
    }
    writeFileSync(join(folder, 'app.log'), `${this.lines.join('\n')}\n`);
    writeFileSync(join(folder, 'device.log'), this.stderr.join(''));
    return folder;
  }

  async stop(): Promise<void> {
    if (this.exitCode === null) {
      await this.request('quit').catch(() => undefined);
      // The quit request may fail simply because the app closes the socket first, so the exit is
      // what counts. After 15 seconds without one the process is killed.
      await this.waitForExit().catch(() => this.child.kill('SIGKILL'));
    }
    this.bridge?.close();
    // Comes last, as the app may write to its home until it ends; the storage folder lies inside
    // and goes with it.
    rmSync(this.home, { recursive: true, force: true });
  }
}
