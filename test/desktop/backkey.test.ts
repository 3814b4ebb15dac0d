/*
 * Checks how far the Back key goes back in the launched app, using key presses sent to a virtual
 * display. The loopback server titles every page with its own path, so the document title tells
 * where the history stands. The setup opens five pages, and the tests share them and must run in
 * order: each starts on the page the one before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../lib/platform/desktop/launch/xvfb.js';
import { type RunningDevice, waitFor } from '../support/device.js';
import { useBakedApp } from '../support/launched.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';
import { holdKey, sendInput } from './support/xkeys.js';

let server: LoopbackServer | null = null;
let display: VirtualDisplay | null = null;
let device: RunningDevice;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`);
  });
  display = await startVirtualDisplay();
});
afterAll(async () => {
  display?.stop();
  await server?.close();
});
/**
 * The origin is passed as a function because server is still null when this line runs; a hook
 * fills it.
 */
const app = useBakedApp(() => server?.origin ?? '');
beforeAll(async () => {
  device = await app.launch({}, { display: display as VirtualDisplay });
  await device.waitInPage('the first page', `document.title === '/'`, 30_000);
  // The history becomes /, /one, /two, /three, /four, enough for the four steps back that the
  // tests take together.
  for (const page of ['/one', '/two', '/three', '/four']) {
    await device.navigate(`location.href = '${page}'; true`);
    await device.waitInPage(page, `document.title === '${page}'`);
  }
});

const page = (): Promise<string> => device.eval<string>('document.title');

describe('the Back key', () => {
  it('held for 0.9 s, its key repeat goes back one page, not many (fault: it walked back 8 pages, then closed the app)', async () => {
    // Escape held: 27 presses 33 ms apart, as key repeat sends them, then the release.
    holdKey(display as VirtualDisplay, 'Escape', 27, 33);
    await waitFor('one step back', async () => ((await page()) === '/three' ? true : undefined));
    // A longer walk back would also pass /three, so the first sight of it proves little; half a
    // second leaves time for further steps to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page()).toBe('/three');
    expect(device.exitCode).toBeNull();
  });

  it('after the release, the next press is one more step back', async () => {
    holdKey(display as VirtualDisplay, 'Escape', 1, 20);
    await waitFor('one more step back', async () => ((await page()) === '/two' ? true : undefined));
  });

  it('a release that went to another window does not leave Back dead: the next press counts', async () => {
    sendInput(display as VirtualDisplay, [
      { press: 'Escape' },
      { waitMs: 200 },
      { focus: 'away' },
      { waitMs: 200 },
      { release: 'Escape' },
      { focus: 'back' },
      { waitMs: 200 },
    ]);
    await waitFor('the press before the keyboard went', async () =>
      (await page()) === '/one' ? true : undefined,
    );
    // Gets from /one to / only if this press counts as a new one, although the release before it
    // went elsewhere.
    holdKey(display as VirtualDisplay, 'Escape', 1, 20);
    await waitFor('the next press', async () => ((await page()) === '/' ? true : undefined));
  });
});
