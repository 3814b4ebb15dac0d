import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bakeApp, RunningDevice, repoRoot, visibleOfType, waitFor } from '../support/device.js';
import { useBakedApp } from '../support/launched.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';
import { type Image, near, pixel, readPng } from './support/png.js';

/** Screenshots of the error page, kept for a person to look at. */
const artifacts = join(repoRoot, 'test-artifacts/error-page');

/** A back-office that can be stopped and started again on the same port. */
class Backoffice {
  private server: LoopbackServer | null = null;
  constructor(readonly port: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * A port that is free now, below the range the system hands out for port 0: the server
   * is stopped and started again on it, and a port from that range could be taken meanwhile
   * by any other test's server.
   */
  static async freePort(): Promise<number> {
    for (;;) {
      const port = 20_000 + Math.floor(Math.random() * 12_000);
      const probe = createServer();
      const free = await new Promise<boolean>((resolve) => {
        probe.once('error', () => resolve(false));
        probe.listen(port, '127.0.0.1', () => resolve(true));
      });
      if (!free) continue;
      await new Promise((resolve) => probe.close(resolve));
      return port;
    }
  }

  async start(): Promise<void> {
    this.server = await startLoopbackServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>up</title><p id="served">served ${req.url}</p>`);
    }, this.port);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    await server?.close();
  }
}

/** Whether the image shows the blue of the Try again button somewhere. */
function showsTryAgain(image: Image): boolean {
  for (let y = 0; y < image.height; y += 3)
    for (let x = 0; x < image.width; x += 3) if (near(pixel(image, x, y), '#2196f3', 10)) return true;
  return false;
}

let backoffice: Backoffice;
let device: RunningDevice;

const onErrorPage = (): Promise<{ title: string; address: string; reason: string; auto: string }> =>
  device.waitInPage(
    'the error page',
    `(() => { const t = document.getElementById('error-title'); const b = document.getElementById('try-again');
      return t && b && b.textContent === 'Try again' && document.readyState === 'complete'
        ? { title: t.textContent, address: document.getElementById('error-address').textContent,
            reason: document.getElementById('error-reason').textContent,
            auto: document.getElementById('auto').textContent }
        : null; })()`,
  );

const served = (path: string): Promise<string> =>
  device.waitInPage(
    `the page ${path} served`,
    `(() => { const p = document.getElementById('served'); return p && location.pathname === ${JSON.stringify(path)} ? p.textContent : null; })()`,
    30_000,
  );

beforeAll(async () => {
  rmSync(artifacts, { recursive: true, force: true });
  mkdirSync(artifacts, { recursive: true });
  backoffice = new Backoffice(await Backoffice.freePort());
});
afterAll(() => backoffice?.stop());
const app = useBakedApp(() => backoffice.url);
beforeAll(async () => {
  device = await app.launch();
});

describe("the web view's own error page", () => {
  it('a refused back-office: the title, the address and Try again, clear of the status bar; it loads by itself once the server is up', async () => {
    // The launcher said where the phone's storage is on this machine.
    expect(device.stderr.join('')).toContain(
      `vestrel: the phone's storage /storage/emulated/0 is ${device.storage} on this machine; reports land in ${device.downloads}\n`,
    );
    // Without a display of its own, it said how to look at the app through its bridge (the
    // line comes once the bridge listens, so a client may connect before it is written).
    const said = new RegExp(
      `there is no display, .*through the device bridge\n[^]*the device bridge listens at ${device.socket}; e\\.g\\. node \\S+/scripts/bridge.mjs --socket ${device.socket} screenshot /tmp/vestrel.png`,
    );
    await waitFor('the bridge line', () => said.test(device.stderr.join('')) || undefined);
    const page = await onErrorPage();
    expect(page.title).toBe("Can't reach this page");
    expect(page.address).toBe(`${backoffice.url}/`);
    // The base page has no top strip: the page itself keeps its text below the status bar.
    const dump = await device.dump();
    const web = visibleOfType(dump, 'webView')[0]!;
    expect(web.bounds.y).toBe(0);
    const layout = await device.eval<{ title: number; button: number; buttonBottom: number; height: number }>(
      `(() => { const t = document.getElementById('error-title').getBoundingClientRect();
        const b = document.getElementById('try-again').getBoundingClientRect();
        return { title: t.top, button: b.top, buttonBottom: b.bottom, height: innerHeight }; })()`,
    );
    expect(layout.title).toBeGreaterThanOrEqual(24 + 16);
    expect(layout.buttonBottom).toBeLessThanOrEqual(layout.height);
    // A screenshot once the page has painted (an automatic try may just have put it in again).
    const titleRow = Math.round(layout.title) + 14;
    const shot = await waitFor('the error page painted', async () => {
      const path = join(artifacts, 'refused.png');
      await device.request('screenshot', { path });
      const image = readPng(path);
      const dark = [...Array(200).keys()].some((x) => !near(pixel(image, 28 + x, titleRow), '#ffffff', 40));
      return dark ? image : undefined;
    });
    // Under the status bar (beside its clock and icons) and down to the title the page is plain white.
    for (const y of [4, 12, 20, 30])
      for (const x of [100, 206, 300]) expect(near(pixel(shot, x, y), '#ffffff', 8), `${x},${y}`).toBe(true);
    // The failed load reached the app as today: load stop with the failed address.
    expect(device.stdout).toContain(`iOS/Android Final URL: ${backoffice.url}/`);

    const from = device.stdout.length;
    await backoffice.start();
    // Within the pause on show (at most 8 s this early), plus the load.
    expect(await served('/')).toBe('served /');
    await device.waitForLine(new RegExp(`^iOS/Android Final URL: ${backoffice.url}/$`), from);
  });

  it('Try again loads the failed address at once, long before the next automatic try; back then goes to the page before, not to a try', async () => {
    await backoffice.stop();
    await device.navigate(`location.href = '/Rooms'; true`);
    // Let the pauses grow until the next automatic try is at least 8 s away.
    await waitFor(
      'a long pause before the next try',
      async () => {
        const auto = (await onErrorPage()).auto;
        const left = Number(/in (\d+) s/.exec(auto)?.[1] ?? 0);
        return left >= 7 ? left : undefined;
      },
      30_000,
    );
    const page = await onErrorPage();
    expect(page.address).toBe(`${backoffice.url}/Rooms`);
    await device.request('screenshot', { path: join(artifacts, 'refused-inner-page.png') });
    await backoffice.start();
    const pressed = performance.now();
    await device.navigate(`document.getElementById('try-again').click(); true`);
    expect(await served('/Rooms')).toBe('served /Rooms');
    expect(performance.now() - pressed).toBeLessThan(5000);
    // Fixed fault: each try added a history entry, so back went to the same address again.
    // The error page and its tries leave no pages of their own in the history.
    await device.request('back');
    expect(await served('/')).toBe('served /');
  });

  it('an unresolvable host shows the same page, with its reason', async () => {
    const address = 'http://vestrel-nowhere.invalid/Dashboard';
    await device.navigate(`location.href = ${JSON.stringify(address)}; true`);
    const page = await waitFor('the error page of the new address', async () => {
      const p = await onErrorPage();
      return p.address === address ? p : undefined;
    });
    expect(page.title).toBe("Can't reach this page");
    expect(page.reason).toMatch(/^The name vestrel-nowhere.invalid could not be found/);
    await device.request('screenshot', { path: join(artifacts, 'unresolvable.png') });

    // Turned to landscape the page is short: it scrolls, and its title still starts below the bar.
    expect(await device.request('rotate', { to: 'landscapeLeft' })).toBe('landscapeLeft');
    await device.waitForScreen('the landscape layout', (d) => d.size.w === 915);
    const top = await waitFor('the page laid out again', async () => {
      const t = await device.eval<{ top: number; width: number }>(
        `({ top: document.getElementById('error-title').getBoundingClientRect().top + scrollY, width: innerWidth })`,
      );
      return t.width > 412 ? t.top : undefined;
    });
    expect(top).toBeGreaterThanOrEqual(24 + 16);
    // Right after the turn WebKit may still show a frame of the page before the failed one.
    await waitFor('the landscape error page painted', async () => {
      const path = join(artifacts, 'unresolvable-landscape.png');
      await device.request('screenshot', { path });
      return showsTryAgain(readPng(path)) || undefined;
    });
    expect(await device.request('rotate', { to: 'portraitUp' })).toBe('portraitUp');
  });

  it('a back-office on a port the engine blocks shows the same page, where WebKit would show a blank one, and does not try again by itself', async () => {
    const blocked = bakeApp('http://127.0.0.1:6000');
    const other = await RunningDevice.launch(blocked.launcher);
    try {
      const page = await other.waitInPage<{ title: string; reason: string; address: string; auto: string }>(
        'the error page',
        `(() => { const t = document.getElementById('error-title');
          return t && document.readyState === 'complete'
            ? { title: t.textContent, reason: document.getElementById('error-reason').textContent,
                address: document.getElementById('error-address').textContent,
                auto: document.getElementById('auto').textContent } : null; })()`,
        30_000,
      );
      expect(page).toEqual({
        title: "Can't reach this page",
        reason: 'The address uses a port that web pages may not use, so 127.0.0.1:6000 was not contacted.',
        address: 'http://127.0.0.1:6000/',
        auto: '',
      });
      await waitFor('the blocked-port page painted', async () => {
        const path = join(artifacts, 'blocked-port.png');
        await other.request('screenshot', { path });
        const image = readPng(path);
        return (
          [...Array(300).keys()].some((y) => !near(pixel(image, 60, 250 + y), '#ffffff', 40)) || undefined
        );
      });
    } finally {
      await other.stop();
      blocked.remove();
    }
  });
});
