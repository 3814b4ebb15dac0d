import { type ChildProcess, fork, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** A compiled bench script next to this folder: `script('download/app-sample.js')`. */
export function script(relative: string): string {
  return fileURLToPath(new URL(`../${relative}`, import.meta.url));
}

export interface ChildOptions {
  readonly args?: readonly string[];
  readonly nodeArgs?: readonly string[];
  readonly timeoutMs?: number;
  readonly env?: NodeJS.ProcessEnv;
  /** Where the child's standard output goes: a file descriptor; /dev/null when not given. */
  readonly stdout?: number;
}

/**
 * Runs a Node script in a fresh process and resolves with the one message it sends. Its
 * standard output goes to /dev/null unless `stdout` names a file (the app's console writes
 * there); stderr is shown.
 */
export function runChild<T>(file: string, options: ChildOptions = {}): Promise<T> {
  const child = fork(file, [...(options.args ?? [])], {
    execArgv: [...(options.nodeArgs ?? [])],
    stdio: ['ignore', options.stdout ?? 'ignore', 'inherit', 'ipc'],
    env: options.env ?? process.env,
  });
  return new Promise<T>((resolve, reject) => {
    let result: { value: T } | null = null;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${file} took longer than ${options.timeoutMs} ms`));
    }, options.timeoutMs ?? 300_000);
    child.on('message', (message) => {
      result = { value: message as T };
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (result !== null) resolve(result.value);
      else reject(new Error(`${file} ended (${signal ?? `exit ${code}`}) without a result`));
    });
  });
}

export interface ServerChild {
  readonly origin: string;
  /** Connections the server has accepted since it started. */
  connections(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts the bench file server in a process of its own, or in `processes` processes on one port. */
export async function startFileServer(processes = 1): Promise<ServerChild> {
  const child: ChildProcess = fork(script('lib/server-main.js'), [String(processes)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the bench server ended at start (exit ${code})`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    connections: () =>
      new Promise<number>((resolve) => {
        const told = (message: { type?: string; connections?: number }): void => {
          if (message.type !== 'connections') return;
          child.off('message', told);
          resolve(message.connections ?? 0);
        };
        child.on('message', told);
        child.send({ type: 'connections' });
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}

/** Wall time of a command from spawn to exit, in ms; rejects when it fails. */
export function timeCommand(command: string, args: readonly string[], input?: string): Promise<number> {
  const started = performance.now();
  const child = spawn(command, [...args], {
    stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => {
    stderr += data.toString();
  });
  if (input !== undefined) child.stdin?.end(input);
  return new Promise<number>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      const ms = performance.now() - started;
      if (code === 0) resolve(ms);
      else reject(new Error(`${command} failed (${signal ?? `exit ${code}`}): ${stderr.trim()}`));
    });
  });
}
