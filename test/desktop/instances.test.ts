import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RunningDevice, repoRoot, visibleNodes, waitFor } from '../support/device.js';
import { useBakedApp } from '../support/launched.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';

/**
 * Two instances of the app on one storage (and one home, as two windows of one user have):
 * the start of one must not take the other's running downloads, nor its files, for what a
 * dead run left; what a killed run left goes at the next start.
 */

/** A whole PDF of 400,000 bytes: the first half comes at once, the rest when the test says. */
const pdf = Buffer.concat([
  Buffer.from('%PDF-1.4\n', 'latin1'),
  Buffer.alloc(400_000 - 15, 0x20),
  Buffer.from('\n%%EOF\n', 'latin1'),
]);
const half = 200_000;

const page =
  '<!doctype html><html><head><meta charset="utf-8"><title>Home</title></head><body>Home</body></html>';
const held = new Set<ServerResponse>();
let finishInvoice: (() => void) | null = null;
let server: LoopbackServer | null = null;
let url = '';

function serve(req: IncomingMessage, res: ServerResponse): void {
  if (req.method === 'POST' && req.url === '/export') {
    // A form export, saved by the web engine: half of it, then nothing.
    held.add(res);
    res.writeHead(200, {
      'content-type': 'application/pdf',
      'content-disposition': 'attachment; filename="export.pdf"',
      'content-length': pdf.length,
    });
    res.write(pdf.subarray(0, half));
    return;
  }
  if (req.url?.startsWith('/SaveFinalInvoice')) {
    // The page's own request gets a token answer; the app's client gets the report, trickled.
    if (/Mozilla/.test(req.headers['user-agent'] ?? '')) {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      return;
    }
    held.add(res);
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': pdf.length });
    res.write(pdf.subarray(0, half));
    finishInvoice = () => {
      held.delete(res);
      res.end(pdf.subarray(half));
    };
    return;
  }
  const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8' };
  // A sign-in: a session cookie, which the app keeps across runs in a file of its own.
  if (req.url === '/signin') headers['set-cookie'] = 'desk=signed-in; Path=/; HttpOnly';
  res.writeHead(200, headers).end(page);
}

beforeAll(async () => {
  server = await startLoopbackServer(serve);
  url = server.origin;
});
afterAll(() => server?.close());
const app = useBakedApp(() => url);

const started: RunningDevice[] = [];
const folders: string[] = [];
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    // Each instance's log, screen and dump: a failure here depends on what both apps did.
    const name = context.task.name.replace(/[^\w.-]+/g, '_').slice(0, 80);
    for (const [i, device] of started.entries()) {
      const folder = join(repoRoot, 'test-artifacts/desktop/instances', `${name}-${i}`);
      await device.keepEvidence(folder).catch(() => undefined);
      console.error(`evidence of "${context.task.name}" kept in ${folder}`);
    }
  }
  for (const device of started.splice(0)) await device.stop({ keepHome: true });
  for (const res of held) res.destroy();
  held.clear();
  finishInvoice = null;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** An instance on `home` and `storage`, with a bridge socket of its own, its page loaded. */
async function instance(name: string, home: string, storage: string): Promise<RunningDevice> {
  const device = await RunningDevice.launch(
    app.build.launcher,
    { XDG_CACHE_HOME: join(home, '.cache'), VESTREL_CODE_CACHE_REPORT: '1' },
    { home, storage, socket: join(home, 'run', `${name}.sock`) },
  );
  started.push(device);
  await device.waitForLine(new RegExp(`^iOS/Android Final URL: ${url}/?$`), 0, 30_000);
  return device;
}

const names = (folder: string): string[] => readdirSync(folder).sort();

/** Waits until a file matching `pattern` in `folder` holds at least `bytes`; gives its name. */
function grown(folder: string, pattern: RegExp, bytes: number): Promise<string> {
  return waitFor(`a file like ${pattern} of ${bytes} bytes`, () =>
    names(folder).find((n) => pattern.test(n) && statSync(join(folder, n)).size >= bytes),
  );
}

/** The code cache's outcome of a start, as the entry point reports it. */
const cacheOutcome = (device: RunningDevice): string | undefined =>
  /vestrel: code cache ([a-z ]+)\n/.exec(device.stderr.join(''))?.[1];

/** A process and everything it started (the web engine's processes, the virtual display), killed at once. */
function killTree(pid: number): void {
  const all: number[] = [];
  const walk = (parent: number): void => {
    all.push(parent);
    const out = spawnSync('ps', ['-o', 'pid=', '--ppid', String(parent)], { encoding: 'utf8' }).stdout;
    for (const child of out.split('\n').filter((l) => l.trim() !== '')) walk(Number(child));
  };
  walk(pid);
  for (const p of all) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {}
  }
}

describe('two instances on one storage', () => {
  it("the second's start leaves the first's running download alone, and that report lands whole (the start of a second instance used to remove it)", async () => {
    const home = mkdtempSync(join(tmpdir(), 'vestrel-instances-'));
    folders.push(home);
    const storage = join(home, 'storage');
    // A start before leaves the code cache, so that A starts from it and marks it in use.
    const first = await instance('warm', home, storage);
    await first.stop({ keepHome: true });
    started.splice(0);
    expect(existsSync(join(home, '.cache/vestrel/start-up.v8cache'))).toBe(true);

    const a = await instance('a', home, storage);
    expect(cacheOutcome(a)).toBe('used');
    const pid = a.child.pid!;
    await a.eval("fetch('/SaveFinalInvoice?id=7'); true");
    const partial = await grown(
      a.downloads,
      new RegExp(`^\\.Vestrel_\\d+\\.pdf\\.${pid}-\\d+\\.partial$`),
      half,
    );
    // What a dead run left beside it: B's clean-up has run once this is gone.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    const stale = `.Vestrel_1700000000000.pdf.${gone}.partial`;
    writeFileSync(join(a.downloads, stale), 'left');
    const aMarker = existsSync(join(home, `.cache/vestrel/start-up.v8cache.starting.${pid}`));

    const b = await instance('b', home, storage);
    await waitFor('the dead run’s partial removed', () =>
      names(a.downloads).includes(stale) ? undefined : true,
    );
    expect(names(a.downloads)).toEqual([partial]);
    // A's code-cache marker stays for A's first seconds (B started within them in every run
    // here): while it is there, it is A's running start, not a crash of the cache.
    expect(cacheOutcome(b), `A's code-cache marker was ${aMarker ? '' : 'not '}there`).toBe('used');

    const from = a.stdout.length;
    finishInvoice!();
    const line = await a.waitForLine(/^✅ File downloaded: /, from);
    const report = /\/(Vestrel_\d+\.pdf)$/.exec(a.stdout[line]!)?.[1];
    expect(report, a.stdout[line]).toBeDefined();
    await a.waitForScreen('the green bar', (d) =>
      visibleNodes(d).some(
        (n) =>
          n.type === 'messageBar' && n.text === `Downloaded file: ${report}` && n.background === '#4CAF50',
      ),
    );
    expect(names(a.downloads)).toEqual([report]);
    expect(readFileSync(join(a.downloads, report!)).equals(pdf)).toBe(true);
    // B is a working instance beside A: its page answers.
    expect(await b.eval('document.title')).toBe('Home');
  });

  it('one ending after the other keeps the sign-in the other made (its exit used to write its own cookies over it)', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vestrel-instances-'));
    folders.push(home);
    const storage = join(home, 'storage');
    const kept = join(home, '.local/share/vestrel/session-cookies.json');
    const b = await instance('b', home, storage);
    const a = await instance('a', home, storage);
    await a.navigate("location.href = '/signin'; true");
    await waitFor(
      'the sign-in kept',
      () => (existsSync(kept) && readFileSync(kept, 'utf8').includes('signed-in')) || undefined,
    );
    await a.request('quit');
    expect(await a.waitForExit()).toBe(0);
    await b.request('quit');
    expect(await b.waitForExit()).toBe(0);
    expect(readFileSync(kept, 'utf8')).toContain('"value":"signed-in"');
  });

  it('a partial left by an instance killed with its web engine (kill -9) goes at the next start, with the web engine’s .wkdownload beside it', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vestrel-instances-'));
    folders.push(home);
    const storage = join(home, 'storage');
    const a = await instance('a', home, storage);
    const pid = a.child.pid!;
    await a.eval(
      "fetch('/SaveFinalInvoice?id=8'); const f = document.createElement('form'); f.method = 'post';" +
        " f.action = '/export'; document.body.append(f); f.submit(); true",
    );
    await grown(a.downloads, new RegExp(`^\\.Vestrel_\\d+\\.pdf\\.${pid}-\\d+\\.partial$`), half);
    await grown(
      a.downloads,
      new RegExp(`^\\.Vestrel_\\d+\\.pdf\\.${pid}-\\d+\\.partial\\.wkdownload$`),
      half,
    );
    killTree(pid);
    await a.waitForExit();
    const left = names(a.downloads);
    expect(left.filter((n) => n.endsWith('.wkdownload'))).toHaveLength(1);

    await instance('b', home, storage);
    await waitFor('the killed run’s partial files removed', () =>
      names(a.downloads).length === 0 ? true : undefined,
    );
  });
});
