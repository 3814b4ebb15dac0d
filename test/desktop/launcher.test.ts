/*
 * Checks the desktop launcher from two sides: the built bundle is run as a child process for
 * signals, refused arguments and help, while the modules it is made of (bridge, storage,
 * environment, argument parsing) are called in this process. The bridge tests open a bridge on a
 * socket path, talk to it through `client`, poll for effects with `until` and close it in a
 * `finally`. Files, folders and sockets go under one shared scratch folder, so each test needs
 * names of its own there. The bundle has to exist before the tests run.
 */
import { spawn, spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeRegularFile } from '../../lib/platform/desktop/bridge/files.js';
import { commandNames, parseRequest } from '../../lib/platform/desktop/bridge/protocol.js';
import { DeviceBridge, maxBufferedBytes, maxConnections } from '../../lib/platform/desktop/bridge/server.js';
import { parseLaunchArgs } from '../../lib/platform/desktop/launch/args.js';
import { defaultBridgePath } from '../../lib/platform/desktop/launch/bridgepath.js';
import {
  quietDesktopEnvironment,
  webEngineEnvironment,
} from '../../lib/platform/desktop/launch/environment.js';
import { bridgeHint, virtualDisplayHint } from '../../lib/platform/desktop/launch/hints.js';
import { startVirtualDisplay } from '../../lib/platform/desktop/launch/xvfb.js';
import { describeStorage, userDownloadFolder } from '../../lib/platform/desktop/services/storage.js';
import { type PhoneStorageMap, realStoragePath } from '../../lib/platform/services/storage.js';
import { repoRoot, waitFor } from '../support/device.js';
import { readTrace } from '../support/trace.js';

/**
 * Made while the file loads, not in a hook, because a describe body below writes into it and
 * builds its table of cases from it during collection, before any hook runs.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vestrel-launcher-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/** The built app's entry point, the bundle `npm run app` runs. */
const launcher = join(repoRoot, 'dist/vestrel.cjs');

/**
 * Gives a child an environment with neither an X nor a Wayland display, and with its home in the
 * scratch folder. It works on a copy, so the deletes leave this process's own environment as it
 * was.
 */
function withoutDisplay(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: scratch };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

describe('signals to an app that is up on a display it was given, with no bridge and no pipes', () => {
  // Nothing of Node's own keeps its event loop busy then: the case where the signals went
  // unanswered once the main loop ran, and the app had to be killed.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)('%s ends it with status %i once the home screen shows', async (signal, status) => {
    // Started before the `try`, so if the display fails to come up there is nothing to clean up
    // yet.
    const display = await startVirtualDisplay();
    const folder = mkdtempSync(join(scratch, 'signal-'));
    const trace = join(folder, 'frames.jsonl');
    const app = spawn(process.execPath, [launcher, '--storage', folder], {
      env: {
        ...withoutDisplay(),
        DISPLAY: display.display,
        XAUTHORITY: display.authority,
        XDG_DATA_HOME: folder,
        XDG_CACHE_HOME: folder,
        VESTREL_FRAME_TRACE: trace,
      },
      stdio: 'ignore',
    });
    // Listens from the start, so an exit before the home screen is not missed. The code is null
    // when a signal itself killed the process, so a status of 143 (128 + 15) or 130 (128 + 2)
    // shows that the app caught the signal and ended by its own exit.
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    try {
      await waitFor(
        'the home screen',
        () => readTrace(trace).find((frame) => frame.types.includes('webView')),
        30_000,
      );
      // Sent only once a frame with a web view has been traced: an earlier signal would test the
      // start-up, not the running main loop.
      app.kill(signal);
      const timeout = new Promise<'still running'>((resolve) =>
        setTimeout(() => resolve('still running'), 10_000),
      );
      // Whichever settles first is compared, so an app that ignores the signal fails after ten
      // seconds with the text 'still running' in place of a status, not with a bare test timeout.
      expect(await Promise.race([exited, timeout])).toBe(status);
    } finally {
      // Does nothing to an app that has already ended; after a failure it keeps the app from
      // outliving the test. The app goes before the display it draws on.
      app.kill('SIGKILL');
      display.stop();
    }
  });
});

describe('the launcher', () => {
  const notAFolder = join(scratch, 'file');
  // Serves two cases: as a storage folder that is a file, and as a bridge path that exists but is
  // no socket.
  writeFileSync(notAFolder, '');
  // Arguments and the message they must give. An option name after `--storage` is not taken as its
  // value, hence the third case. The last one is too long by its 120-character file name alone,
  // however short the scratch path is: a Unix socket address on Linux has room for 107 bytes and a
  // terminating null.
  const cases: [string[], RegExp][] = [
    [['--frobnicate'], /unknown argument "--frobnicate"/],
    [['--storage'], /--storage needs a value/],
    [['--storage', '--bridge', 'x'], /--storage needs a value/],
    [['--storage', join(scratch, 'missing')], /--storage: the folder .*missing does not exist/],
    [['--storage', notAFolder], /--storage: .*file is not a folder/],
    [['--storage', scratch, '--storage', scratch], /--storage is given twice/],
    [
      ['--bridge', join(scratch, 'missing/b.sock')],
      /--bridge: the folder .*missing for the socket does not exist/,
    ],
    [['--bridge', notAFolder], /--bridge: .*file already exists and is not a socket/],
    [['--bridge', join(scratch, 'x'.repeat(120))], /longer than 107 bytes/],
  ];
  it.each(cases)('refuses %j with a clear message and exit status 2, before any display', (args, message) => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const run = spawnSync(process.execPath, [launcher, ...args], {
      env,
      encoding: 'utf8',
      timeout: 20_000,
    });
    // A launcher that hangs is killed by the 20-second limit and has a null status, so it fails
    // here too.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain(
      'usage: npm run app -- [--storage <folder>] [--bridge [<socket path>]] [--help]',
    );
    // The launcher mentions a virtual display when it uses one, so silence about it stands for a
    // refusal that came first.
    expect(run.stderr).not.toContain('virtual display');
    expect(run.stdout).toBe('');
  });

  it("leaves another program's live socket alone and ends with exit status 2", async () => {
    const path = join(scratch, 'live.sock');
    // Lives in this process, which is why the launcher below is spawned asynchronously: a blocking
    // spawn would stop the event loop that serves this socket.
    const other = createServer();
    await new Promise<void>((resolve) => other.listen(path, resolve));
    try {
      const child = spawn(process.execPath, [launcher, '--storage', scratch, '--bridge', path], {
        env: withoutDisplay(),
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(stderr).toContain(
        `The device bridge cannot listen at ${path}: another program is listening there`,
      );
      expect(status).toBe(2);
      // The other program still answers.
      await new Promise<void>((resolve, reject) => {
        // A new connection needs both the socket file and its listener, so it fails if the
        // launcher removed or replaced either one.
        const probe = createConnection(path, () => {
          probe.destroy();
          resolve();
        });
        probe.on('error', reject);
      });
    } finally {
      other.close();
    }
  });
});

// Each row is a request line and the part of the parsed result that matters. The id comes back
// with a refusal too, so a client can match it to its request; a line that is no object gets a
// null id. Cancelling a file choice becomes `paths: null`, and an empty list is refused, so the
// two cannot be confused. `toString` is among the refused names because every plain object
// inherits a property of that name.
describe('bridge requests', () => {
  it.each([
    [
      '{"id": 3, "cmd": "rotate", "to": "landscapeRight"}',
      { ok: true, id: 3, command: { cmd: 'rotate', to: 'landscapeRight' } },
    ],
    [
      '{"id": "a", "cmd": "fontScale", "value": 1.3}',
      { ok: true, id: 'a', command: { cmd: 'fontScale', value: 1.3 } },
    ],
    [
      '{"id": 6, "cmd": "chooseFiles", "paths": ["/tmp/id.png", "/tmp/receipt.pdf"]}',
      { ok: true, id: 6, command: { cmd: 'chooseFiles', paths: ['/tmp/id.png', '/tmp/receipt.pdf'] } },
    ],
    [
      '{"id": 7, "cmd": "chooseFiles", "cancel": true}',
      { ok: true, id: 7, command: { cmd: 'chooseFiles', paths: null } },
    ],
    ['{"id": 8, "cmd": "chooseFiles", "paths": []}', { ok: false, id: 8, error: /give "paths"/ }],
    ['{"id": 10, "cmd": "crashWebProcess"}', { ok: true, id: 10, command: { cmd: 'crashWebProcess' } }],
    ['{"id": 9, "cmd": "chooseFiles", "paths": [3]}', { ok: false, id: 9 }],
    ['{"id": 10, "cmd": "tap", "x": 20.5, "y": 300}', { ok: true, command: { target: { x: 20.5, y: 300 } } }],
    ['{"id": 11, "cmd": "tap", "text": "Cancel"}', { ok: true, command: { target: { text: 'Cancel' } } }],
    ['{"id": 12, "cmd": "tap", "x": 20}', { ok: false, error: /give "x" and "y"/ }],
    ['{"id": 13, "cmd": "tap", "x": -1, "y": 5}', { ok: false }],
    ['{"id": 14, "cmd": "tap", "text": " "}', { ok: false, error: /not empty/ }],
    ['{"id": 15, "cmd": "tap", "text": "Cancel", "x": 1, "y": 2}', { ok: false }],
    ['{"id": 16, "cmd": "print", "toFile": true}', { ok: true, command: { answer: { toFile: true } } }],
    ['{"id": 17, "cmd": "print", "cancel": true}', { ok: true, command: { answer: { cancel: true } } }],
    ['{"id": 18, "cmd": "print", "toFile": true, "cancel": true}', { ok: false, error: /give "toFile"/ }],
    ['{"id": 4, "cmd": "toString"}', { ok: false, id: 4 }],
    ['{"id": 5, "cmd": "airplane", "on": 1}', { ok: false, id: 5 }],
    ['{"id": null, "cmd": "dump"}', { ok: false, id: null }],
    ['"dump"', { ok: false, id: null }],
  ])('%s', (line, expected) => {
    // Compares only the fields a row lists; others in the result are not looked at.
    expect(parseRequest(line)).toMatchObject(expected);
  });
});

/** A client of a bridge: what it has been answered, line by line, and whether it was closed. */
function client(path: string): Promise<{ socket: Socket; lines: string[]; closed: Promise<void> }> {
  // Resolves once connected, with a `lines` array that goes on filling afterwards. `closed` is
  // wrapped in the object so that awaiting the client does not also wait for the close.
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    const lines: string[] = [];
    let rest = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      // A chunk may end in the middle of a line. With 'ab' kept from before and 'c\nde' arriving,
      // the split gives 'abc' and 'de': the first is a whole line, the second waits in `rest` for
      // its end.
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      lines.push(...parts);
    });
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    // Stays for the socket's whole life, because an error event without a listener would throw.
    // The one-time listener below only turns a failed connect into a rejection; once the promise
    // is resolved, its reject has no effect.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, lines, closed }));
    socket.once('error', reject);
  });
}

/**
 * Calls `probe` up to 500 times, 10 ms apart, so it gives up after about five seconds. Only
 * undefined means "not yet": false, 0 or null would end the wait at once, which is why callers
 * with a condition give `true` or undefined.
 */
async function until<T>(what: string, probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe('the device bridge holds a bounded amount', () => {
  it('one connection more than the bound is answered with an error and closed; the others keep working', async () => {
    const path = join(scratch, 'bounded-connections.sock');
    const bridge = await DeviceBridge.open(path, (c) => c.cmd);
    try {
      // All of these are connected before the extra one is tried, so the extra one is surely the
      // connection over the bound.
      const open = await Promise.all(Array.from({ length: maxConnections }, () => client(path)));
      const extra = await client(path);
      // Once the socket has closed no more data can come, so the lines compared next are
      // everything it was sent.
      await extra.closed;
      expect(extra.lines.map((l) => JSON.parse(l))).toEqual([
        {
          id: null,
          ok: false,
          error: `The device bridge takes at most ${maxConnections} connections at once`,
        },
      ]);
      open[0]!.socket.write('{"id": 1, "cmd": "dump"}\n');
      expect(await until('the answer', () => open[0]!.lines[0])).toBe('{"id":1,"ok":true,"result":"dump"}');
      // A connection that went makes room for a new one.
      open[1]!.socket.destroy();
      await until('the bridge to see it go', () => (bridge.bufferedBytes === 0 ? true : undefined));
      // The byte count can be 0 before the bridge has noticed the close, so this gives it time to
      // free the place.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const next = await client(path);
      next.socket.write('{"id": 2, "cmd": "back"}\n');
      expect(await until('the answer', () => next.lines[0])).toBe('{"id":2,"ok":true,"result":"back"}');
      for (const c of [...open, next]) c.socket.destroy();
    } finally {
      await bridge.close();
    }
  });

  it('lines just short of the line bound from every connection, never ended, cannot make it hold more than the total bound', async () => {
    const path = join(scratch, 'bounded-bytes.sock');
    const ran: string[] = [];
    const bridge = await DeviceBridge.open(path, (c) => {
      ran.push(c.cmd);
      return null;
    });
    try {
      const clients = await Promise.all(Array.from({ length: maxConnections }, () => client(path)));
      // An unfinished request: 33 bytes of opening and 1,048,476 of padding make 1,048,509, which
      // is 67 short of 1 MiB. There is no newline, so the bridge has to hold it while it waits for
      // the rest.
      const part = `{"id": 1, "cmd": "dump", "pad": "${'x'.repeat((1 << 20) - 100)}`;
      for (const c of clients) c.socket.write(part);
      // No client has finished a request, so the first line any of them receives can only be a
      // refusal.
      const refused = await until('a connection to be refused', () =>
        clients.find((c) => c.lines.length > 0),
      );
      await refused.closed;
      expect(JSON.parse(refused.lines[0]!)).toEqual({
        id: null,
        ok: false,
        error: `The device bridge holds more than ${maxBufferedBytes} bytes of requests; this connection is closed`,
      });
      expect(bridge.bufferedBytes).toBeLessThanOrEqual(maxBufferedBytes);
      // The connections that stayed (each holds about a quarter of the bound) can still end
      // their line and be answered.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Those that have received no line were not refused. If each holds about a quarter of the
      // bound, three fit with room to spare.
      const stayed = clients.filter((c) => c.lines.length === 0);
      expect(stayed.length).toBeGreaterThanOrEqual(3);
      const kept = stayed[0]!;
      // Closes the padding string and the object, then ends the line, which makes the held text a
      // valid `dump` request.
      kept.socket.write('"}\n');
      // One run in total: the unfinished lines of the other connections must not have been run.
      await until('the request to run', () => (ran.length === 1 ? true : undefined));
      for (const c of clients) c.socket.destroy();
      // The bytes of a half-sent line have to be given back when its connection goes, or the total
      // would fill up over time.
      await until('everything to be let go', () => (bridge.bufferedBytes === 0 ? true : undefined));
    } finally {
      await bridge.close();
    }
  });

  it('a client that never reads its answers holds its next requests back instead of piling answers up, within the total bound', async () => {
    const path = join(scratch, 'unread.sock');
    let runs = 0;
    const big = 'y'.repeat(256 * 1024);
    const bridge = await DeviceBridge.open(path, () => {
      runs++;
      return big;
    });
    try {
      const socket = createConnection(path);
      socket.on('error', () => undefined);
      // With reading paused, the answers stay in the socket's buffers until these are full, and
      // that is what must hold the bridge back.
      socket.pause();
      await new Promise((resolve) => socket.once('connect', resolve));
      // A request is 25 bytes, so this is 25,000 bytes, and 400 writes of it make 400,000 requests
      // in 10 MB. Answering them all would take about 105 GB at 256 KiB each; the limit of 100
      // runs checked below stands for 25 MiB.
      const line = '{"id": 1, "cmd": "dump"}\n'.repeat(1000);
      for (let i = 0; i < 400 && !socket.destroyed; i++) socket.write(line);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Each answer is a quarter of a megabyte: the bridge stopped running requests once the
      // client's socket was full, instead of holding hundreds of thousands of answers.
      expect(runs).toBeLessThan(100);
      expect(bridge.bufferedBytes).toBeLessThanOrEqual(maxBufferedBytes);
      socket.destroy();
      await until('everything to be let go', () => (bridge.bufferedBytes === 0 ? true : undefined));
    } finally {
      await bridge.close();
    }
  });
});

describe('writing a screenshot', () => {
  it('creates a new file or replaces the content of a regular one', () => {
    const file = join(scratch, 'shot.png');
    writeRegularFile(file, Buffer.from('first, longer'), 'The screenshot');
    // Shorter than the first content on purpose: a write without truncation would leave 'second
    // longer'.
    writeRegularFile(file, Buffer.from('second'), 'The screenshot');
    expect(readFileSync(file, 'utf8')).toBe('second');
  });

  it('refuses anything that is not a regular file, with a clear error, and leaves it as it was', async () => {
    const socketPath = join(scratch, 'kept.sock');
    const bridge = await DeviceBridge.open(socketPath, () => 'alive');
    const folder = join(scratch, 'a-folder');
    mkdirSync(folder);
    const target = join(scratch, 'target.txt');
    writeFileSync(target, 'kept');
    // Points at a regular file, so a write that followed the link would succeed and change
    // `target`. The checks after the loop look at both the link and its target.
    const link = join(scratch, 'link.png');
    symlinkSync(target, link);
    try {
      const cases: [string, RegExp][] = [
        [socketPath, /kept\.sock is a socket, not a regular file: it is left as it is/],
        [folder, /a-folder is a folder, not a regular file/],
        [link, /link\.png is a symbolic link, not a regular file/],
        ['/dev/null', /is a device, not a regular file/],
      ];
      // The path is given as the message, so a failure names the case it belongs to.
      for (const [path, error] of cases)
        expect(() => writeRegularFile(path, Buffer.from('png'), 'The screenshot'), path).toThrow(error);
      expect(lstatSync(socketPath).isSocket()).toBe(true);
      expect(readFileSync(target, 'utf8')).toBe('kept');
      expect(lstatSync(link).isSymbolicLink()).toBe(true);
      // The socket file being there is not enough: an answer shows that the bridge behind it still
      // listens.
      const c = await client(socketPath);
      c.socket.write('{"id": 1, "cmd": "dump"}\n');
      expect(await until('the answer', () => c.lines[0])).toBe('{"id":1,"ok":true,"result":"alive"}');
      c.socket.destroy();
    } finally {
      await bridge.close();
    }
  });
});

describe('shared storage on the desktop', () => {
  // `folders` sends a named top folder elsewhere, and the rest falls under `root`. The name must
  // match a whole path segment: `Download` goes to Téléchargements, while `Downloads/x` stays
  // under the home folder.
  const user: PhoneStorageMap = { root: '/home/clerk', folders: { Download: '/home/clerk/Téléchargements' } };
  const folder: PhoneStorageMap = { root: '/srv/phone' };
  it.each([
    [
      user,
      '/storage/emulated/0/Download/Vestrel/Vestrel_1.pdf',
      '/home/clerk/Téléchargements/Vestrel/Vestrel_1.pdf',
    ],
    [user, '/storage/emulated/0/Download', '/home/clerk/Téléchargements'],
    [user, '/storage/emulated/0/Downloads/x', '/home/clerk/Downloads/x'],
    [user, '/storage/emulated/0/Pictures/a.png', '/home/clerk/Pictures/a.png'],
    [folder, '/storage/emulated/0/Download/Vestrel', '/srv/phone/Download/Vestrel'],
  ])('%j maps %s to %s', (layout, devicePath, real) => {
    expect(realStoragePath(layout, devicePath)).toBe(real);
  });

  // The second path would still end inside shared storage once resolved, yet it is refused as
  // well: `..` is not accepted even where it does no more than change folders.
  it.each([
    '/storage/emulated/0/Download/../../etc/passwd',
    '/storage/emulated/0/Download/../Pictures',
    '/tmp/x',
  ])('refuses %s', (devicePath) => {
    expect(() => realStoragePath(user, devicePath)).toThrow(/is not a path in shared storage/);
  });

  it("takes the user's download folder, or ~/Downloads when none is configured or it cannot be asked", () => {
    // The second argument stands in for asking the system; the newline that ends its output must
    // be cut off.
    expect(userDownloadFolder('/home/clerk', () => '/home/clerk/Téléchargements\n')).toBe(
      '/home/clerk/Téléchargements',
    );
    // An answer equal to the home folder counts as no download folder configured, so reports do
    // not land loose in the home folder.
    expect(userDownloadFolder('/home/clerk', () => '/home/clerk\n')).toBe('/home/clerk/Downloads');
    expect(
      userDownloadFolder('/home/clerk', () => {
        throw new Error('xdg-user-dir: not found');
      }),
    ).toBe('/home/clerk/Downloads');
  });

  it('on a virtual display, says how to look at the app: through its bridge, or how to start one', () => {
    expect(virtualDisplayHint(':7', '/run/v/b.sock')).toContain('through the device bridge');
    expect(virtualDisplayHint(':7', '/run/v/b.sock')).not.toContain('/run/v/b.sock');
    expect(virtualDisplayHint(':7', null)).toContain('npm run app -- --bridge');
    // The hints print the client's path relative to the working folder, so the expected text is
    // worked out the same way and holds wherever the tests are started.
    const client = relative(process.cwd(), join(repoRoot, 'scripts/bridge.mjs'));
    // With `true` the socket is at the default path, which the client finds by itself, so the
    // example leaves out `--socket`; with `false` it has to be named.
    expect(bridgeHint('/run/user/1000/vestrel/bridge.sock', true)).toBe(
      `vestrel: the device bridge listens at /run/user/1000/vestrel/bridge.sock; e.g. node ${client} screenshot /tmp/vestrel.png (node ${client} help lists its commands)`,
    );
    expect(bridgeHint('/tmp/v/b.sock', false)).toContain(`node ${client} --socket /tmp/v/b.sock screenshot`);
  });

  it('says where the phone storage and the reports are on this machine, for either layout', () => {
    expect(describeStorage({ root: '/home/clerk', folders: { Download: '/home/clerk/Downloads' } })).toBe(
      "vestrel: the phone's /storage/emulated/0/Download is /home/clerk/Downloads on this machine, so " +
        "reports land in /home/clerk/Downloads/Vestrel; the rest of the phone's storage is /home/clerk",
    );
    expect(describeStorage({ root: '/srv/phone' })).toBe(
      "vestrel: the phone's storage /storage/emulated/0 is /srv/phone on this machine; reports land in /srv/phone/Download/Vestrel",
    );
  });
});

describe('the environment GTK and GIO start in', () => {
  it('without a session bus: settings in memory and no accessibility bus; with one, or set by the user, as it was', async () => {
    const runtime = mkdtempSync(join(scratch, 'runtime-'));
    const bus = createServer();
    // A real listening socket named `bus`, so that the last case has a session bus without an
    // address in its environment. The scratch folder used as runtime folder in the second case has
    // no such socket.
    await new Promise<void>((resolve) => bus.listen(join(runtime, 'bus'), resolve));
    try {
      // The function gives only what is to be added. An empty object therefore means "leave
      // everything", and a backend the user has set is missing from the result while the
      // accessibility setting is still added.
      const cases: [NodeJS.ProcessEnv, Record<string, string>][] = [
        [{}, { GSETTINGS_BACKEND: 'memory', GTK_A11Y: 'none' }],
        [{ XDG_RUNTIME_DIR: scratch }, { GSETTINGS_BACKEND: 'memory', GTK_A11Y: 'none' }],
        [{ GSETTINGS_BACKEND: 'keyfile' }, { GTK_A11Y: 'none' }],
        [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, {}],
        [{ XDG_RUNTIME_DIR: runtime }, {}],
      ];
      for (const [env, quiet] of cases)
        expect(quietDesktopEnvironment(env), JSON.stringify(env)).toEqual(quiet);
    } finally {
      bus.close();
    }
  });

  it("the web engine's collector: one marking helper, unless the user chose", () => {
    expect(webEngineEnvironment({})).toEqual({ JSC_numberOfGCMarkers: '2' });
    // The user's own value is not repeated in the result; adding nothing is what lets it stand.
    expect(webEngineEnvironment({ JSC_numberOfGCMarkers: '8' })).toEqual({});
  });
});

describe('the device bridge at its default path', () => {
  // `getuid` does not exist on every platform Node runs on, hence the fallback.
  const uid = process.getuid?.() ?? 0;

  it("`--bridge` alone: the runtime folder's vestrel/bridge.sock, its folder made owner-only", () => {
    const runtime = mkdtempSync(join(scratch, 'xdg-'));
    // `--bridge` has no value both at the end of the line and before another option. The second
    // round also finds the folder that the first one made, and must accept it.
    for (const argv of [['--bridge'], ['--bridge', '--storage', scratch]]) {
      const args = parseLaunchArgs(argv, { env: { XDG_RUNTIME_DIR: runtime }, uid });
      expect(args.bridge).toBe(join(runtime, 'vestrel/bridge.sock'));
      expect(args.defaultBridge).toBe(true);
      // The mode also holds the file type, 0o40700 for such a folder; the mask leaves the
      // permission bits.
      expect(lstatSync(join(runtime, 'vestrel')).mode & 0o777).toBe(0o700);
    }
    expect(defaultBridgePath({}, 1234)).toBe(join(tmpdir(), 'vestrel-1234/bridge.sock'));
    // A relative runtime folder is ignored as if none were set, since it would mean another place
    // for each working folder.
    expect(defaultBridgePath({ XDG_RUNTIME_DIR: 'relative/run' }, 1234)).toBe(
      join(tmpdir(), 'vestrel-1234/bridge.sock'),
    );
  });

  it.each([
    [
      'open to others',
      (folder: string) => mkdirSync(folder, { mode: 0o755 }),
      /is open to others \(mode 755\)/,
    ],
    ['a link', (folder: string) => symlinkSync(scratch, folder), /is not a folder/],
    [
      "another user's",
      (folder: string) => {
        mkdirSync(folder, { mode: 0o700 });
        // Only root can give a folder to another user. For anyone else the folder stays their own,
        // the expected message is null and the row asserts nothing.
        if (uid === 0) spawnSync('chown', ['1234', folder]);
      },
      uid === 0 ? /belongs to another user/ : null,
    ],
  ] as const)('refuses a folder there that is %s, and says so', (_name, make, message) => {
    const runtime = mkdtempSync(join(scratch, 'xdg-'));
    make(join(runtime, 'vestrel'));
    // Wrapped in a function so that `toThrow` makes the call and can catch what it throws.
    const parse = () => parseLaunchArgs(['--bridge'], { env: { XDG_RUNTIME_DIR: runtime }, uid });
    if (message) expect(parse).toThrow(message);
  });

  it('the client finds the same socket by itself', () => {
    const runtime = mkdtempSync(join(scratch, 'xdg-'));
    const client = join(repoRoot, 'scripts/bridge.mjs');
    // The first pair sets the runtime folder; the second leads to the temporary folder, where the
    // folder's name carries the user id so that users do not share one.
    for (const env of [{ XDG_RUNTIME_DIR: runtime }, { XDG_RUNTIME_DIR: '', TMPDIR: runtime }]) {
      const run = spawnSync(process.execPath, [client, 'dump'], {
        env: { ...process.env, ...env },
        encoding: 'utf8',
      });
      const expected = env.XDG_RUNTIME_DIR
        ? join(runtime, 'vestrel/bridge.sock')
        : join(runtime, `vestrel-${uid}/bridge.sock`);
      // No bridge runs here, so the client has to fail, and its error names the path it tried.
      // That is how its choice can be compared with the launcher's.
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`bridge: ${expected}: connect ENOENT`);
    }
  });

  it('`--help` lists every command the bridge takes, chooseFiles, tap, print and crashWebProcess among them', () => {
    const run = spawnSync(process.execPath, [launcher, '--help'], {
      env: withoutDisplay(),
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    // A command is listed as two spaces, its name and two more spaces; `  tap  ` gives 'tap'.
    // Lines of another shape give undefined and are filtered out.
    const listed = run.stdout
      .split('\n')
      .map((line) => /^ {2}(\w+) {2}/.exec(line)?.[1])
      .filter(Boolean);
    // The four names are spelled out beside `commandNames` so that dropping one from that list
    // still fails here.
    for (const name of [...commandNames, 'chooseFiles', 'tap', 'print', 'crashWebProcess']) {
      expect(listed, name).toContain(name);
    }
    expect(run.stdout).not.toContain('virtual display');
  });
});
