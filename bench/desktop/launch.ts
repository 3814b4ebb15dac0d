import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { wildAuthorityEntry } from '../../lib/platform/desktop/launch/xvfb.js';

export interface BenchDisplay {
  /** What a client needs to use the display. */
  readonly env: NodeJS.ProcessEnv;
  stop(): void;
}

/**
 * A virtual display for the desktop rows: Xvfb on the first free display, no TCP, a private
 * cookie. Unlike the launcher's own, it stays up between clients, since the rows start and
 * end one client after another on the same display.
 */
export async function benchDisplay(): Promise<BenchDisplay> {
  const folder = mkdtempSync(join(tmpdir(), 'vestrel-bench-display-'));
  const authority = join(folder, 'Xauthority');
  writeFileSync(authority, wildAuthorityEntry(randomBytes(16)), { mode: 0o600 });
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-auth', authority, '-screen', '0', '1280x1024x24'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const stopServer = (): void => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let said = '';
      const timer = setTimeout(() => reject(new Error('Xvfb gave no display within 15 s')), 15_000);
      server.once('error', (error) => reject(error));
      server.once('exit', (code) => reject(new Error(`Xvfb ended (exit ${code})`)));
      (server.stdio[3] as Readable).setEncoding('utf8').on('data', (text: string) => {
        said += text;
        const match = /^(\d+)\n/.exec(said);
        if (match === null) return;
        clearTimeout(timer);
        server.removeAllListeners('exit');
        resolve(match[1]!);
      });
    });
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: `:${number}`, XAUTHORITY: authority };
    delete env.WAYLAND_DISPLAY;
    return { env, stop: stopServer };
  } catch (error) {
    stopServer();
    throw error;
  }
}

/** Polls `done` every 20 ms until it holds; rejects after `timeoutMs` or when the process ends first. */
export async function waitFor(
  child: ChildProcess,
  done: () => boolean,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!done()) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${what}: the process ended first (${child.signalCode ?? `exit ${child.exitCode}`})`);
    }
    if (performance.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Ends a process the bench started: SIGTERM, then SIGKILL after 3 s. */
export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

export function startNode(script: string, args: readonly string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, [script, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
}
