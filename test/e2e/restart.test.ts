/*
 * Starts the app again and again on one home folder to see which session the next run finds.
 * `start` keeps the running device and its home in module variables, and ending a run with
 * `keepHome` leaves the cookie file for the next one. The first two tests form a chain: the
 * SIGTERM test takes over the app that the first one left running and signed in. The last test
 * wipes the home and begins afresh, then kills the app after a sign-in and after a sign-out.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Backoffice, startBackoffice } from '../../demo/backoffice/server.js';
import { SESSION_COOKIE } from '../../demo/backoffice/session.js';
import { pixel, readPng } from '../desktop/support/png.js';
import { RunningDevice, repoRoot, waitFor } from '../support/device.js';
import { useBakedApp } from '../support/launched.js';
import { goTo, hasWebView, messageBars, onPage, signIn } from './support/journey.js';

/** Where a run keeps its session cookies: the app's data folder under the run's XDG_DATA_HOME. */
const keptCookies = (home: string): string => join(home, '.local/share/vestrel/session-cookies.json');

let backoffice: Backoffice;
let app: RunningDevice | null = null;
let home: string | null = null;

async function start(): Promise<RunningDevice> {
  // With `home` still null the launch gets no home option, and the one it reports back is reused
  // by later starts. `baked` is declared further down, which works because `start` runs from the
  // tests, after the module has loaded.
  app = await RunningDevice.launch(baked.build.launcher, {}, home ? { home } : {});
  home = app.home;
  await app.waitForScreen('the home screen', hasWebView, 20_000);
  return app;
}

// The server's address is known once this hook has run. That is why `useBakedApp` is given a
// function and not the address itself.
beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, otherPort: 0 });
});
// Each run is launched by hand, on the home of the run before.
const baked = useBakedApp(() => backoffice.url);
// The app is stopped before its home is deleted, and the server closes last, so the app does not
// lose either while it runs.
afterAll(async () => {
  await app?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
  await backoffice?.close();
});

describe('the session survives a restart, as on the phone', () => {
  test('sign in, quit; the next start opens the signed-in dashboard, and a report downloads without signing in again', async () => {
    let device = await start();
    // The sign-in page is edge to edge: the strip under the status bar is light for its dark icons.
    await onPage(device, backoffice.url, '/');
    mkdirSync(join(repoRoot, 'test-artifacts/e2e'), { recursive: true });
    const shot = join(repoRoot, 'test-artifacts/e2e/restart-sign-in.png');
    // Once painted (the dark heading is on show), the band under the bar is light.
    const image = await waitFor('the sign-in page painted', async () => {
      await device.request('screenshot', { path: shot });
      const painted = readPng(shot);
      const [r, g, b] = pixel(painted, 206, 44);
      // All three channels under 120 mean a dark pixel. A still white page gives 255, so the probe
      // returns undefined and another screenshot is taken.
      return Math.max(r, g, b) < 120 ? painted : undefined;
    });
    // Same column, higher up: with the smallest channel above 220 the pixel is light whatever its
    // tint.
    const [r, g, b] = pixel(image, 206, 12);
    expect(Math.min(r, g, b), 'the strip under the status bar').toBeGreaterThan(220);

    await signIn(device, backoffice.url);
    await device.request('quit');
    expect(await device.waitForExit()).toBe(0);
    await device.stop({ keepHome: true });
    const file = keptCookies(home!);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain(`"name":"${SESSION_COOKIE}"`);

    device = await start();
    await onPage(device, backoffice.url, '/Dashboard');
    await goTo(device, backoffice.url, '/Attendance');
    const from = device.stdout.length;
    await device.eval(`document.getElementById('daily-attendance').click(); true`);
    await device.waitForLine(
      /^✅ File downloaded: \/storage\/emulated\/0\/Download\/Vestrel\/Vestrel_\d+\.xlsx$/,
      from,
    );
    await device.waitForScreen('the green message', (d) =>
      messageBars(d).some((bar) => bar.text.startsWith('Downloaded file: Vestrel_')),
    );
    // The server knew the clerk for this download although this run never signed in, so the kept
    // cookie was sent along.
    expect(backoffice.served.at(-1)?.user).toBe('frontdesk');
  });

  test('the session is also kept when the app is ended by SIGTERM', async () => {
    const device = app!;
    device.child.kill('SIGTERM');
    // 143 is 128 + 15, the customary exit code for an end by SIGTERM.
    expect(await device.waitForExit()).toBe(143);
    await device.stop({ keepHome: true });
    const again = await start();
    await onPage(again, backoffice.url, '/Dashboard');
  });
});

/** The process and everything it started (WebKit's processes, the virtual display), at once. */
function killTree(pid: number): void {
  // Lists direct children; `pid=` prints the numbers without a header line.
  const children = (parent: number): number[] => {
    try {
      return execFileSync('ps', ['-o', 'pid=', '--ppid', String(parent)], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map(Number);
    } catch {
      // `ps` exits with an error when no process matches, which here just means a process without
      // children.
      return [];
    }
  };
  // The whole tree is gathered before the first kill, because children of a dead process get
  // another parent and could no longer be found through it. If 100 started 101 and 102, and 101
  // started 103, the list is 100, 101, 103, 102.
  const all: number[] = [];
  const walk = (p: number): void => {
    all.push(p);
    for (const c of children(p)) walk(c);
  };
  walk(pid);
  for (const p of all) {
    try {
      // A process may be gone by now, and `kill` then throws. Ignoring that lets the loop reach
      // the rest.
      process.kill(p, 'SIGKILL');
    } catch {}
  }
}

/**
 * SIGKILL cannot be caught, so the app gets no chance to save on its way out: the next run sees
 * what was already on disk.
 */
async function killed(device: RunningDevice): Promise<void> {
  killTree(device.child.pid!);
  await device.waitForExit();
  await device.stop({ keepHome: true });
}

/**
 * A file that is missing or cannot be read counts as no session. Callers add `|| undefined`
 * because `waitFor` would take a plain false as its result.
 */
const holdsSession = (file: string): boolean => {
  try {
    return readFileSync(file, 'utf8').includes(`"name":"${SESSION_COOKIE}"`);
  } catch {
    return false;
  }
};

describe('the session is kept as it changes, so a kill loses neither a sign-in nor a sign-out', () => {
  test('sign in, kill -9, start: signed in; sign out, kill -9, start: signed out (fixed fault: a kill signed the clerk out)', async () => {
    // The earlier tests leave a signed-in home behind. Deleting it and clearing `home` makes the
    // next start begin signed out.
    await app?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
    home = null;
    let device = await start();
    expect(statSync(join(home!, '.local/share/vestrel')).mode & 0o777).toBe(0o700);
    await signIn(device, backoffice.url);
    const file = keptCookies(home!);
    // Written within a second of the change.
    await waitFor('the sign-in kept', () => holdsSession(file) || undefined, 1500);
    await killed(device);

    device = await start();
    await onPage(device, backoffice.url, '/Dashboard');
    await goTo(device, backoffice.url, '/SignOut');
    await device.navigate(`document.getElementById('sign-out').click(); true`);
    await onPage(device, backoffice.url, '/');
    // The kill must come after this wait; earlier, the old cookie could still be on disk and the
    // next start would open signed in.
    await waitFor('the sign-out kept', () => !holdsSession(file) || undefined, 1500);
    await killed(device);

    device = await start();
    await onPage(device, backoffice.url, '/');
    await device.waitInPage('the sign-in form', `!!document.getElementById('sign-in-form')`);
    // Three starts, each through the 4 s splash: 20 s on a quiet machine, past the default
    // minute when the rest of the suite shares the machine with it.
  }, 120_000);
});
