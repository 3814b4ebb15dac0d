/*
 * Drives one running desktop app through its bridge and checks it from splash to exit. Layout,
 * colours and texts come from the node dump. What was really painted comes from screenshots read
 * back as pixels, and what happened between two polls comes from a frame trace the app writes. The
 * tests share one device and one page server, and several build on what an earlier one left: the
 * splash shows only at the start, the refused download counts the file saved before it, and the
 * last test ends the app. Their order therefore matters.
 */
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Dump,
  type RunningDevice,
  repoRoot,
  visibleNodes,
  visibleOfType,
  waitFor,
} from '../support/device.js';
import { useBakedApp } from '../support/launched.js';
import { TestPages } from './support/pages.js';
import { boundsOf, hex, type Image, near, pixel, readPng } from './support/png.js';

const artifacts = join(repoRoot, 'test-artifacts/desktop');

let pages: TestPages;
let device: RunningDevice;
let tracePath: string;

/**
 * The app writes the PNG itself, so the request must be answered before the file is read. A
 * repeated name overwrites the earlier picture, which leaves a polling loop with its last frame
 * only.
 */
async function screenshot(name: string): Promise<Image> {
  const path = join(artifacts, `${name}.png`);
  await device.request('screenshot', { path });
  return readPng(path);
}

const texts = (dump: Dump): string[] =>
  visibleNodes(dump).flatMap((n) => (n.text === undefined ? [] : [n.text]));
/**
 * Undefined when no web view is on screen, so comparing it with an address also tests that one is
 * shown.
 */
const webViewUrl = (dump: Dump): string | null | undefined => visibleOfType(dump, 'webView')[0]?.url;
/**
 * An overlay node alone does not count: only one with a background is drawn as a veil.
 */
const veiled = (dump: Dump): boolean =>
  visibleOfType(dump, 'progressOverlay').some((n) => n.background !== undefined);

/**
 * Reads the whole file again on each call, so later calls see more frames. The trim drops the
 * final newline, which would otherwise give an empty last line that JSON.parse rejects.
 */
function traceLines(): { t: number; types: string[] }[] {
  return readFileSync(tracePath, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { t: number; types: string[] });
}

/** Waits until the web view's document is the loaded page at `path` (not the blank one before it). */
const pageInPlace = (path: string): Promise<true> =>
  waitFor(`the page ${path} in place`, async () =>
    (await device.request('eval', {
      js: `location.pathname === ${JSON.stringify(path)} && document.readyState === 'complete'`,
    }))
      ? true
      : undefined,
  );

/**
 * Every channel has to be 236 or more, so the blended pixels at the edge of a white shape mostly
 * fall outside it.
 */
const isWhite = (c: readonly number[]): boolean =>
  (c[0] as number) > 235 && (c[1] as number) > 235 && (c[2] as number) > 235;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  pages = await TestPages.start();
});
afterAll(() => pages?.close());
/**
 * The address is passed as a function because the server has not started when this line runs, and
 * pages is still undefined.
 */
const app = useBakedApp(() => pages.url);
// The trace file lies in the build's folder, so its path is known only once the app has been
// baked.
beforeAll(async () => {
  tracePath = join(app.build.root, 'frames.jsonl');
  device = await app.launch({ VESTREL_FRAME_TRACE: tracePath });
});

describe('the desktop device, driven through its bridge', () => {
  it("draws the splash's first frame with the logo at 80 x 80 in the middle, under a transparent status bar", async () => {
    await device.waitForScreen('the splash', (d) => visibleOfType(d, 'scale').length > 0);
    const shot = await screenshot('splash');
    expect([shot.width, shot.height]).toEqual([412, 915]);
    // The logo's white disc is 172 of its 200 pixels; at scale 0.4 that is 68.8 pixels.
    // The growth starts slowly (ease in), so a frame shortly after the first is within a pixel or two.
    const disc = boundsOf(shot, isWhite, { x: 100, y: 350, w: 212, h: 215 });
    expect(disc).not.toBeNull();
    // The range leaves 1.8 pixels below the expected 68.8 and 4.2 above it, more on the side
    // towards which the logo grows.
    expect(disc!.w).toBeGreaterThanOrEqual(67);
    expect(disc!.w).toBeLessThanOrEqual(73);
    // 206 and 457.5 are half of 412 and 915. A disc at x 172 that is 69 wide has its centre at
    // 206.5, which is 0.5 off and passes.
    expect(Math.abs(disc!.x + disc!.w / 2 - 206)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(disc!.y + disc!.h / 2 - 457.5)).toBeLessThanOrEqual(1.5);
    // The banner reaches under the status bar: the bar adds no colour of its own.
    const under = pixel(shot, 206, 12);
    const below = pixel(shot, 206, 30);
    expect(near(under, hex(below), 12), `${hex(under)} under the bar, ${hex(below)} below it`).toBe(true);
    // The screenshot may show a slightly later frame, but the first trace line is the first frame
    // itself.
    const first = traceLines()[0];
    expect(first?.types).toEqual(expect.arrayContaining(['scale', 'image', 'box']));
    expect(first?.types).not.toContain('webView');
  });

  it('shows the web page, then the veil with both spinners while a download runs, then a green message bar', async () => {
    const home = await device.waitForScreen(
      'the loaded home page',
      (d) => webViewUrl(d) === `${pages.url}/` && !veiled(d),
    );
    expect(visibleOfType(home, 'scale')).toEqual([]);
    const lines = traceLines();
    const homeFrame = lines.findIndex((l) => l.types.includes('webView'));
    // findIndex gives -1 when no frame has a web view and 0 when the very first has one. Both fail
    // here, so at least one splash frame came before the page.
    expect(homeFrame).toBeGreaterThan(0);
    // No frame between the splash and the page may lack the splash, which rules out a blank one in
    // between.
    expect(lines.slice(0, homeFrame).every((l) => l.types.includes('scale'))).toBe(true);
    // The page paints on its own time, after it has loaded.
    await waitFor('the page painted', async () =>
      hex(pixel(await screenshot('home'), 206, 400)) === '#000000' ? true : undefined,
    );

    // A mark in the page tells whether the rebuilds around the download kept the same web view.
    await device.request('eval', { js: 'window.kept = 42; true' });
    // The closing true makes the script's value a plain boolean instead of the promise that fetch
    // returns.
    await device.request('eval', { js: "fetch('/GenerateDailyAttendanceReport?day=1'); true" });
    // The request stays unanswered until download.answer(200) further down, which keeps the veil
    // up for all the checks in between.
    const download = await pages.nextDownload();
    expect(download.cookie).toContain('session=desk');
    const busy = await device.waitForScreen('the veil', veiled);
    const spinners = visibleOfType(busy, 'spinner');
    // Only the red spinner is a node of its own. The blue one belongs to the overlay node, whose
    // colour is checked next.
    expect(spinners.map((s) => [s.color, s.bounds.w, s.bounds.h])).toEqual([['#F44336', 36, 36]]);
    expect(visibleOfType(busy, 'progressOverlay')[0]).toMatchObject({
      background: '#FFFFFF',
      color: '#2196F3',
    });
    // 0.3 x 255 is 76.5, so each channel should come out as 4C or 4D; the pattern also accepts 4E.
    const veil = await screenshot('veil');
    // White at opacity 0.3 over the black page.
    expect(hex(pixel(veil, 100, 300))).toMatch(/^#4[CDE]4[CDE]4[CDE]$/);
    // The spinner's arc turns: over a few frames its pixels fill the 36 x 36 square of the
    // spinner and never leave it (GTK's own spinner would be 16 x 16).
    const square = spinners[0]!.bounds;
    // The search area is the spinner's square with 10 pixels more on each side, 36 + 20 = 56.
    // Searching the square alone could never reveal blue drawn outside it.
    const around = { x: Math.round(square.x) - 10, y: Math.round(square.y) - 10, w: 56, h: 56 };
    let seen: { x0: number; y0: number; x1: number; y1: number } | null = null;
    await waitFor('the blue spinner turning through its square', async () => {
      const blue = boundsOf(await screenshot('veil'), (c) => near(c, '#2196F3', 40), around);
      if (!blue) return undefined;
      // One frame shows only part of the circle, so the bounds of all frames are merged and can
      // only grow. Blue from 190 to 205 in one frame and from 200 to 222 in another gives 190 to
      // 222, which is 32 wide and enough for the 30 asked for.
      seen = {
        x0: Math.min(seen?.x0 ?? blue.x, blue.x),
        y0: Math.min(seen?.y0 ?? blue.y, blue.y),
        x1: Math.max(seen?.x1 ?? 0, blue.x + blue.w),
        y1: Math.max(seen?.y1 ?? 0, blue.y + blue.h),
      };
      return seen.x1 - seen.x0 >= 30 && seen.y1 - seen.y0 >= 30 ? seen : undefined;
    });
    const filled = seen!;
    // The square may start or end on a fraction of a pixel, so its edges are rounded outwards to
    // admit partly covered pixels.
    expect(filled.x0).toBeGreaterThanOrEqual(Math.floor(square.x));
    expect(filled.y0).toBeGreaterThanOrEqual(Math.floor(square.y));
    expect(filled.x1).toBeLessThanOrEqual(Math.ceil(square.x + square.w));
    expect(filled.y1).toBeLessThanOrEqual(Math.ceil(square.y + square.h));

    download.answer(200);
    const done = await device.waitForScreen('the green message bar', (d) =>
      visibleOfType(d, 'messageBar').some((b) => b.background === '#4CAF50'),
    );
    const bar = visibleOfType(done, 'messageBar')[0]!;
    expect(bar.text).toMatch(/^Downloaded file: Vestrel_\d+\.xlsx$/);
    expect(veiled(done)).toBe(false);
    const shot = await screenshot('green-bar');
    expect(hex(pixel(shot, 20, bar.bounds.y + 6))).toBe('#4CAF50');
    // The listing must equal the one name in the bar, so a leftover partial file would fail here
    // too.
    expect(readdirSync(join(device.storage, 'Download/Vestrel'))).toEqual([
      bar.text!.slice('Downloaded file: '.length),
    ]);
    // A reloaded or replaced page would have a new window object without the mark.
    expect(await device.request('eval', { js: 'window.kept' })).toBe(42);
  });

  it('shows a red message bar when the download is refused, and keeps no file', async () => {
    await device.request('eval', { js: "fetch('/GenerateDailyAttendanceReport?day=2'); true" });
    (await pages.nextDownload()).answer(404);
    // Matches on the text, so a bar still showing from the download before is not taken for this
    // one.
    const refused = (text: string | undefined): boolean =>
      text?.startsWith('Error downloading file: ') ?? false;
    const failed = await device.waitForScreen('the red message bar', (d) =>
      visibleOfType(d, 'messageBar').some((b) => refused(b.text)),
    );
    const bar = visibleOfType(failed, 'messageBar').find((b) => refused(b.text))!;
    expect(bar.text).toContain('404');
    expect(bar.background).toBe('#F44336');
    // The one file is the report saved by the previous test.
    expect(readdirSync(join(device.storage, 'Download/Vestrel'))).toHaveLength(1);
    const shot = await screenshot('red-bar');
    expect(hex(pixel(shot, 20, bar.bounds.y + 6))).toBe('#F44336');
  });

  it('shows the offline panel in airplane mode, whatever the font size setting, and leaves it again', async () => {
    expect(await device.request('airplane', { on: true })).toBe(true);
    const offline = await device.waitForScreen('the offline panel', (d) =>
      texts(d).includes('No Internet Connection'),
    );
    expect(visibleOfType(offline, 'webView')).toEqual([]);
    const shot = await screenshot('offline');
    const icon = visibleOfType(offline, 'icon')[0]!;
    expect(icon).toMatchObject({ color: '#607D8B', bounds: { w: 100, h: 100 } });
    expect(boundsOf(shot, (c) => near(c, '#607D8B', 10), icon.bounds)).not.toBeNull();
    // The transparent status bar over the white panel, with dark icons and clock.
    expect(isWhite(pixel(shot, 206, 12))).toBe(true);
    // Looks for a pixel with all three channels below 90 in the top 24 rows, the height of the
    // status bar.
    expect(
      boundsOf(shot, (c) => Math.max(c[0], c[1], c[2]) < 90, { x: 0, y: 0, w: 412, h: 24 }),
    ).not.toBeNull();

    const textBounds = (d: Dump) => visibleOfType(d, 'text').map((n) => n.bounds);
    expect(await device.request('fontScale', { value: 2 })).toBe(2);
    const larger = await device.dump();
    expect(textBounds(larger)).toEqual(textBounds(offline));
    // The device is shared, so the font size goes back to 1 for the tests that follow.
    await device.request('fontScale', { value: 1 });

    expect(await device.request('airplane', { on: false })).toBe(false);
    await device.waitForScreen('the web view again', (d) => webViewUrl(d) === `${pages.url}/`);
  });

  it('turns to either landscape side but not upside down', async () => {
    expect(await device.request('rotate', { to: 'landscapeLeft' })).toBe('landscapeLeft');
    const turned = await device.dump();
    expect(turned).toMatchObject({ orientation: 'landscapeLeft', size: { w: 915, h: 412 } });
    // The bridge answers with the orientation in force, so a refused turn gives back the earlier
    // one.
    expect(await device.request('rotate', { to: 'portraitDown' })).toBe('landscapeLeft');
    expect((await device.dump()).size).toEqual({ w: 915, h: 412 });
    const shot = await screenshot('landscape');
    expect([shot.width, shot.height]).toEqual([915, 412]);
    // Turned counter-clockwise, the navigation bar is along the right edge; the page keeps clear of it.
    const webView = visibleOfType(turned, 'webView')[0]!;
    // The web view ends at 867, leaving the last 48 columns to the navigation bar. The pixel at x
    // 890 below lies within those columns.
    expect(webView.bounds.x + webView.bounds.w).toBe(915 - 48);
    expect(Math.min(...pixel(shot, 890, 300).slice(0, 3))).toBeGreaterThan(150);
    expect(await device.request('rotate', { to: 'landscapeRight' })).toBe('landscapeRight');
    expect(visibleOfType(await device.dump(), 'webView')[0]!.bounds.x).toBe(48);
    expect(await device.request('rotate', { to: 'portraitUp' })).toBe('portraitUp');
    expect((await device.dump()).size).toEqual({ w: 412, h: 915 });
  });

  it('answers a bad bridge request with an error, changes nothing, and keeps the connection', async () => {
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(device.socket).mode & 0o777).toBe(0o600);
    const before = await device.dump();
    // Each case holds the raw line, the id expected back and the error text. The id is null where
    // the line can't be parsed, is not an object or carries none.
    const cases: [string, unknown, RegExp][] = [
      ['{"id": 1, "cmd": ', null, /not JSON/],
      ['[1, 2]', null, /JSON object/],
      ['{"cmd": "dump"}', null, /"id"/],
      ['{"id": 7, "cmd": "fly"}', 7, /Unknown command "fly"/],
      ['{"id": 8, "cmd": "rotate", "to": "sideways"}', 8, /rotate: "to" must be one of/],
      ['{"id": 9, "cmd": "rotate"}', 9, /got nothing/],
      ['{"id": 10, "cmd": "airplane", "on": "yes"}', 10, /"on" must be true or false/],
      ['{"id": 11, "cmd": "fontScale", "value": -1}', 11, /"value" must be a number above 0/],
      ['{"id": 12, "cmd": "screenshot"}', 12, /"path"/],
      ['{"id": 13, "cmd": "eval", "js": 42}', 13, /"js" must be a string/],
      ['{"id": 14, "cmd": "screenshot", "path": "/nonexistent-folder/x.png"}', 14, /could not be written/],
      // Not even the bridge's own socket could be overwritten before.
      [
        JSON.stringify({ id: 15, cmd: 'screenshot', path: device.socket }),
        15,
        /is a socket, not a regular file/,
      ],
    ];
    for (const [line, id, error] of cases) {
      // All lines go over the same connection, so one that closed it would make the next case
      // fail.
      const answer = await device.bridge.raw(`${line}\n`);
      expect(answer, line).toMatchObject({ id, ok: false });
      expect(answer.error, line).toMatch(error);
    }
    expect(statSync(device.socket).isSocket()).toBe(true);
    const after = await device.dump();
    expect(after.orientation).toBe(before.orientation);
    expect(after.size).toEqual(before.size);
  });

  it('goes back through the web history, then closes the app with exit status 0', async () => {
    await pageInPlace('/');
    // Navigating after the script has answered: a page that goes away ends its script unanswered.
    await device.request('eval', { js: "setTimeout(() => { location.href = '/second'; }, 0); true" });
    await device.waitForScreen('the second page', (d) => webViewUrl(d) === `${pages.url}/second`);
    await device.request('back');
    await device.waitForScreen('the first page again', (d) => webViewUrl(d) === `${pages.url}/`);
    // The history moves once the page is back in place: until then WebKit can still go back.
    await pageInPlace('/');
    await device.request('back');
    // Compared with null explicitly because the hoped-for status 0 is falsy; a plain truth test
    // would keep waiting after a clean exit.
    expect(
      await waitFor('the app to end', () => (device.exitCode === null ? undefined : device.exitCode)),
    ).toBe(0);
    // Exactly one such line over the whole run shows that going offline, turning and navigating
    // did not start the app's code again.
    expect(device.stdout.filter((l) => l === 'Platform.isIOS :: false')).toHaveLength(1);
  });
});
