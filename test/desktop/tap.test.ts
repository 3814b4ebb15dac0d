/*
 * Launches the app against a small local site and taps it through the bridge, by text or by point,
 * then checks what the page, the phone's own widgets or the file chooser made of it. One device
 * serves the whole run, so the order of the tests matters: the tap count left by the first is
 * checked again by the second, and the page opened by the link is the one Back leaves. Results are
 * read from three places: scripts run in the page, lines the app prints, and pixels of
 * screenshots.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bakeApp, RunningDevice, waitFor } from '../support/device.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';
import { pixel, readPng } from './support/png.js';

/**
 * Each element sets up one case: a link, a button that counts its presses and notes whether the
 * event was trusted, words that are not displayed, a button covered by a lid, and a button that a
 * 2400 px margin pushes below the 915 px screen.
 */
const home = `<!doctype html><meta charset="utf-8"><title>home</title>
<style>body { margin: 0; font: 18px sans-serif; } button, a { display: block; margin: 16px; padding: 12px; }</style>
<a id="next" href="/next">Go to the next page</a>
<button id="count" onclick="window.taps = (window.taps || 0) + 1;
  window.trusted = event.isTrusted">Count me</button>
<p style="display: none">Hidden words</p>
<div style="position: relative"><button id="covered">Under the lid</button>
<div style="position: absolute; inset: 0; background: #ccc">lid</div></div>
<button id="far" style="margin-top: 2400px" onclick="window.farTapped = true">Far below</button>`;

let server: LoopbackServer;
let app: { root: string; launcher: string };
let device: RunningDevice;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The comparison includes the query, so "/next?from-script" matches none of these and gets the
    // home page. That is enough for its test, which looks at the address and the printed line.
    if (req.url === '/upload')
      res.end(`<!doctype html><meta charset="utf-8"><title>upload</title>
<style>body { margin: 0; background: #000; color: #fff; font: 20px sans-serif; } label { display: block; padding: 40px; }</style>
<label for="scan">Attach the guest's ID</label><input id="scan" type="file">`);
    else if (req.url === '/next') res.end('<!doctype html><title>next</title><p>The next page</p>');
    else if (req.url === '/by-script')
      res.end(
        `<!doctype html><title>script</title><script>setTimeout(() => { location.href = '/next?from-script'; }, 50)</script>`,
      );
    else res.end(home);
  });
  app = bakeApp(server.origin);
  device = await RunningDevice.launch(app.launcher);
  // The far button is the last element of the page, so finding it shows that the ones before it
  // are there too.
  await device.waitInPage(
    'the home page',
    `document.readyState === 'complete' && document.getElementById('far') !== null`,
    30_000,
  );
});

// The optional calls let the cleanup run when the setup failed half way and left the later
// variables unset.
afterAll(async () => {
  await device?.stop();
  await server?.close();
  if (app) rmSync(app.root, { recursive: true, force: true });
});

/**
 * Path and query must match exactly, so waiting for "/next" is not satisfied by
 * "/next?from-script".
 */
const onPath = (path: string): Promise<true> =>
  device.waitInPage(
    `the page ${path}`,
    `location.pathname + location.search === ${JSON.stringify(path)} && document.readyState === 'complete'`,
  );

describe("the bridge's tap, through the pointer as a finger's", () => {
  it("presses the page's own buttons found by their text, through real input, scrolling to one out of view", async () => {
    const tapped = await device.request<{ on: string; text: string }>('tap', { text: 'Count me' });
    expect(tapped).toMatchObject({ on: 'page', text: 'Count me' });
    await device.waitInPage('the button to count the tap', 'window.taps === 1');
    // The click came from real input, not from a script. (The page's user activation cannot tell:
    // every script the bridge runs in the page, the finger's own search for the button included,
    // runs as a user gesture and gives the page activation, which on a busy machine had run out
    // by the time the click arrived. That a tap is the clerk's gesture for a navigation is the
    // link's test below.)
    expect(await device.eval('window.trusted')).toBe(true);

    await device.request('tap', { text: 'Far below' });
    await device.waitInPage('the far button pressed', 'window.farTapped === true');
    // Still 1: the tap on the far button did not also press the counting one.
    expect(await device.eval('window.taps')).toBe(1);
  });

  it('refuses text that is not on show, or under something else, and presses nothing', async () => {
    for (const [text, error] of [
      ['Nowhere on this page', /Nothing visible on the screen holds the text "Nowhere on this page"$/],
      ['Hidden words', /holds the text "Hidden words"$/],
      ['Under the lid', /under div at its centre/],
    ] as const)
      await expect(device.request('tap', { text })).rejects.toThrow(error);
    // The screen is 412 wide, so x = 500 lies outside it although y is fine.
    await expect(device.request('tap', { x: 500, y: 10 })).rejects.toThrow(
      /outside the phone's screen of 412 x 915/,
    );
    // The count is the one the first test left behind; a refused tap that pressed something
    // countable would have raised it.
    expect(await device.eval('window.taps')).toBe(1);
  });

  it("a link tapped starts its navigation as the user's gesture", async () => {
    // The first test scrolled down to the far button, so the page is put back at its top, where
    // the link is.
    await device.eval('scrollTo(0, 0); true');
    // Taken before the tap, so that the search covers the lines printed from here on and not an
    // earlier navigation.
    const from = device.stdout.length;
    await device.request('tap', { text: 'Go to the next page' });
    await onPath('/next');
    const asked = await device.waitForLine(/^action >>> {2}NavigationAction\{url: .*\/next,/, from);
    expect(device.stdout[asked]).toContain('gesture: true');
  });

  it("presses the phone's own widgets at a point: the navigation bar's Back goes one page back", async () => {
    // Half of the 412 px width, and 24 px above the bottom edge (y = 891). It needs the history
    // entry that the link's test made.
    await device.request('tap', { x: 206, y: 915 - 24 });
    await onPath('/');
  });

  it("a page's own script starts its navigation without a gesture (what the tap's gesture is told from)", async () => {
    const from = device.stdout.length;
    await device.navigate(`location.href = '/by-script'; true`);
    await onPath('/next?from-script');
    const asked = await device.waitForLine(
      /^action >>> {2}NavigationAction\{url: .*\/next\?from-script,/,
      from,
    );
    expect(device.stdout[asked]).toContain('gesture: false');
  });

  it("the file chooser shows inside the phone's screen, where its own buttons are tapped; the bridge still answers it", async () => {
    await device.navigate(`location.href = '/upload'; true`);
    await onPath('/upload');
    const folder = mkdtempSync(join(tmpdir(), 'vestrel-tap-'));
    const shot = join(folder, 'screen.png');
    // Takes a new screenshot on every call, over the same file, and reads a point near the middle
    // of the 412 x 915 screen. The first number, red, is enough to tell the black page (near 0)
    // from a light chooser.
    const centre = async (): Promise<readonly number[]> => {
      await device.request('screenshot', { path: shot });
      return pixel(readPng(shot), 206, 460);
    };
    try {
      await device.request('tap', { text: "Attach the guest's ID" });
      // The page is black; the chooser over it is not.
      await waitFor('the chooser in the screenshot', async () =>
        (await centre())[0] > 128 ? true : undefined,
      );
      // Turned, it takes the app's part of the landscape screen.
      await device.request('rotate', { to: 'landscapeLeft' });
      // x = 800 exists only on the turned screen, 915 wide, so a light pixel there shows the
      // chooser reaching past the old portrait width.
      await waitFor('the chooser across the landscape screen', async () => {
        await device.request('screenshot', { path: shot });
        return pixel(readPng(shot), 800, 300)[0] > 128 ? true : undefined;
      });
      // Turned back before going on, since the later checks read the middle of the portrait
      // screen.
      await device.request('rotate', { to: 'portraitUp' });
      // Its buttons come a moment after its first frame.
      const cancelled = await waitFor("the chooser's Cancel", () =>
        device.request<{ on: string }>('tap', { text: 'Cancel' }).catch(() => undefined),
      );
      // "dialog" instead of "page" tells that the tap landed on the chooser and not on text of the
      // page beneath.
      expect(cancelled).toMatchObject({ on: 'dialog' });
      await waitFor('the chooser gone', async () => ((await centre())[0] < 16 ? true : undefined));
      expect(await device.eval('document.getElementById("scan").files.length')).toBe(0);

      // It opens at the phone's downloads, the one file there chosen first: its Open takes it.
      mkdirSync(join(device.storage, 'Download'), { recursive: true });
      // The content need not be an image: the page is asked for the file's name alone.
      writeFileSync(join(device.storage, 'Download/passport.png'), 'scan');
      await device.request('tap', { text: "Attach the guest's ID" });
      // Its Open does nothing until the folder has been read: pressed until the page has the file.
      await waitFor('the file chosen with Open', async () => {
        await device.request('tap', { text: 'Open' }).catch(() => undefined);
        // Gives the page a moment to receive the file before it is asked, so that Open is not
        // pressed again too early.
        await new Promise((r) => setTimeout(r, 300));
        return (await device.eval('document.getElementById("scan").files[0]?.name === "passport.png"'))
          ? true
          : undefined;
      });
      // The chooser covers the label, so it must be gone before the label is tapped again.
      await waitFor('the chooser gone', async () => ((await centre())[0] < 16 ? true : undefined));

      const file = join(folder, 'visa.png');
      writeFileSync(file, 'visa');
      await device.request('tap', { text: "Attach the guest's ID" });
      // The request is repeated while it fails, because the chooser may not be up yet right after
      // the tap.
      await waitFor('the chooser', () =>
        device.request('chooseFiles', { paths: [file] }).catch(() => undefined),
      );
      // The input still held passport.png, so waiting for the new name shows that this answer
      // replaced it.
      await device.waitInPage(
        'the chosen file',
        'document.getElementById("scan").files[0]?.name === "visa.png"',
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
