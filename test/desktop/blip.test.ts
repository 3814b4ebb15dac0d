/*
 * Takes the launched app three links deep into a served site, cuts the connection with airplane
 * mode, restores it and compares the page before and after. The state is judged from three sides:
 * values read inside the page, the device's description of its screen, and screenshots searched
 * for the page's background colour. The server and the virtual display must be up first, because
 * the app is launched on that display and loads the server's origin.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../lib/platform/desktop/launch/xvfb.js';
import { type RunningDevice, visibleOfType, visibleTexts, waitFor } from '../support/device.js';
import { useBakedApp } from '../support/launched.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';
import { boundsOf, near, readPng } from './support/png.js';
import { typeText } from './support/xkeys.js';

let server: LoopbackServer | null = null;
let display: VirtualDisplay | null = null;
let device: RunningDevice;

/** Three pages deep to a long form: each page links to the next. */
const next: Record<string, string> = {
  '/': '/rooms',
  '/rooms': '/rooms/214',
  '/rooms/214': '/rooms/214/note',
};

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    // The request's url has no host, so URL needs some base to parse it; only the path is kept.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    const link = next[path] ? `<a id="next" href="${next[path]}">next</a>` : '';
    // The 3000px block makes the page tall enough to scroll to 1200 and puts the field below it.
    res.end(
      `<!doctype html><title>${path}</title><body style="background: #1a3c5e">${link}` +
        `<div style="height: 3000px">tall</div><input id="note" autocomplete="off">`,
    );
  });
  display = await startVirtualDisplay();
});
afterAll(async () => {
  display?.stop();
  await server?.close();
});
const app = useBakedApp(() => server?.origin ?? '');
beforeAll(async () => {
  device = await app.launch({}, { display: display as VirtualDisplay });
  await device.waitInPage('the first page', `document.title === '/'`, 30_000);
});

describe('a connectivity blip', () => {
  it('keeps the page, its history, scroll position and typed text (fault: it went back to the base address, the text lost)', async () => {
    // The values come in insertion order, /rooms, /rooms/214, /rooms/214/note, which is the order
    // the links lead through.
    for (const path of Object.values(next)) {
      await device.navigate(`document.getElementById('next').click(); true`);
      await device.waitInPage(path, `document.title === '${path}'`);
    }
    await device.eval(`document.getElementById('note').focus(); true`);
    typeText(display as VirtualDisplay, 'room214');
    await device.waitInPage('the typed text', `document.getElementById('note').value === 'room214'`);
    // Scrolls after the typing, because focusing a field below the tall block moves the page to
    // it.
    await device.eval('window.scrollTo(0, 1200); true');
    const before = await device.eval<string>('JSON.stringify([location.pathname, history.length, scrollY])');
    const navy = async (name: string) => {
      const path = join(device.home, `${name}.png`);
      await device.request('screenshot', { path });
      // Gives null when no pixel comes near the page's background colour, which is what the
      // offline check expects.
      return boundsOf(readPng(path), (c) => near(c, '#1A3C5E', 12));
    };
    // The web process paints the scrolled page a moment after it answers, later on a busy machine.
    await waitFor('the page drawn', async () => (await navy('online')) ?? undefined, 30_000);

    expect(await device.request('airplane', { on: true })).toBe(true);
    const offline = await device.waitForScreen('the offline panel', (d) =>
      visibleTexts(d).includes('No Internet Connection'),
    );
    expect(visibleOfType(offline, 'webView')).toEqual([]);
    expect(visibleOfType(offline, 'progressOverlay')).toEqual([]);
    // Not painted: no pixel of the page's navy shows anywhere around the panel.
    expect(await navy('offline')).toBeNull();
    // No keys reach the field it kept while offline.
    typeText(display as VirtualDisplay, 'zzz');

    expect(await device.request('airplane', { on: false })).toBe(false);
    await device.waitForScreen('the web view again', (d) => visibleOfType(d, 'webView').length === 1);
    expect(await device.eval('JSON.stringify([location.pathname, history.length, scrollY])')).toBe(before);
    // Pins the saved state to known values, so that the comparison above cannot pass on two
    // equally wrong ones: the first page and three links make a history of 4.
    expect(JSON.parse(before)).toEqual(['/rooms/214/note', 4, 1200]);
    // Still room214, without the zzz typed while offline.
    expect(await device.eval(`document.getElementById('note').value`)).toBe('room214');
    // The view was not made again: the base address loaded once.
    expect(device.stdout.filter((l) => l === `iOS/Android Final URL: ${server?.origin}/`)).toHaveLength(1);
  });
});
