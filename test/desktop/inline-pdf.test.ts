import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bakeApp, RunningDevice, visibleOfType, visibleTexts, waitFor } from '../support/device.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';
import { onePagePdf } from './support/pdf.js';
import { pixel, readPng } from './support/png.js';

const pdf = onePagePdf('Registration card, room 204');
/** What wikis and back-offices send with the files they serve, against scripts in uploads. */
const uploadPolicy =
  "default-src 'none'; style-src 'unsafe-inline'; media-src 'self'; object-src 'self'; sandbox";

let server: LoopbackServer;
let app: { root: string; launcher: string };
let device: RunningDevice;
let shots: string;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/card.pdf')) {
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'inline; filename="card.pdf"',
        ...(url.includes('policy')
          ? { 'content-security-policy': uploadPolicy, 'x-content-type-options': 'nosniff' }
          : {}),
      });
      res.end(pdf);
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'set-cookie': 'session=front-desk; Path=/',
    });
    res.end(`<!doctype html><meta charset="utf-8"><style>body { background: #000; } a { display: block; padding: 30px; font: 22px sans-serif; color: #fff; }</style>
<a href="/card.pdf">The card as served</a><a href="/card.pdf?policy">The card with the upload policy</a>`);
  });
  app = bakeApp(server.origin);
  device = await RunningDevice.launch(app.launcher);
  shots = mkdtempSync(join(tmpdir(), 'vestrel-pdf-'));
  await device.waitInPage('the links', `document.querySelector('a') !== null`, 30_000);
});

afterAll(async () => {
  await device?.stop();
  await server?.close();
  if (app) rmSync(app.root, { recursive: true, force: true });
  if (shots) rmSync(shots, { recursive: true, force: true });
});

/**
 * Whether a screenshot taken now shows the viewer: its grey background below the page,
 * and white at (x, y), where the page (or a menu over it) is.
 */
async function viewerShowsWhiteAt(x: number, y: number): Promise<true | undefined> {
  const path = join(shots, 'screen.png');
  await device.request('screenshot', { path });
  const image = readPng(path);
  const white = pixel(image, x, y)
    .slice(0, 3)
    .every((v) => v > 250);
  const grey = pixel(image, 206, 700)
    .slice(0, 3)
    .every((v) => v > 150 && v < 240);
  return white && grey ? true : undefined;
}

/** Opens the PDF behind `link` from the links page; resolves once the viewer has drawn its page. */
async function openViewer(link: string): Promise<void> {
  // Back to the links from the viewer of a case before, where no script of ours runs (a PDF
  // shown from its bytes keeps its place in the history: Back leads to the links, not out).
  if ((await device.dump().then((d) => visibleOfType(d, 'webView')[0]?.url)) !== `${server.origin}/`) {
    await device.request('back');
    await device.waitInPage('the links', `location.pathname === '/' && document.readyState === 'complete'`);
    // A screenshot can show the page before for a moment: the links are on black.
    await waitFor('the links drawn', async () => {
      const path = join(shots, 'screen.png');
      await device.request('screenshot', { path });
      return pixel(readPng(path), 206, 700)[0] < 16 ? true : undefined;
    });
  }
  await device.request('tap', { text: link });
  // The viewer draws the page white on its grey background.
  await waitFor('the page drawn', () => viewerShowsWhiteAt(206, 300), 30_000);
}

/**
 * Opens the viewer's tools menu (">>" at the toolbar's end, at this width; Print at (237,
 * 104) and Save at (238, 130) in it). The viewer takes presses only once it has set itself
 * up, a moment after the page shows.
 */
async function openToolsMenu(): Promise<void> {
  for (let tries = 0; ; tries++) {
    await device.request('tap', { x: 395, y: 40 });
    // A slow machine draws the menu late: a second press too soon would close it again.
    const shown = await waitFor('the tools menu', () => viewerShowsWhiteAt(400, 130), 5000).catch(
      () => false,
    );
    if (shown) return;
    if (tries === 3) throw new Error("The viewer's tools menu did not open");
  }
}

describe('a PDF the back-office shows inline', () => {
  it.each([
    ['served plainly', 'The card as served', '/card.pdf', 1],
    // The policy would reach the viewer too: the app shows the PDF's bytes itself, fetched once more.
    ['served with a policy against scripts', 'The card with the upload policy', '/card.pdf?policy', 2],
  ])(
    '%s: the viewer shows its page, and its own Save lands the file with the green bar',
    async (_name, link, path, fetches) => {
      const before = server.requests.length;
      await openViewer(link);
      const asked = () => server.requests.slice(before).filter((r) => r.path === path);
      await waitFor('the PDF fetched', () => (asked().length >= fetches ? true : undefined));
      expect(asked().length).toBe(fetches);
      expect(asked().at(-1)?.headers.cookie).toBe('session=front-desk');

      await openToolsMenu();
      const from = device.stdout.length;
      await device.request('tap', { x: 238, y: 130 });
      const line = await device.waitForLine(/^✅ File downloaded: /, from, 30_000);
      const fileName = device.stdout[line].split('/').pop() as string;
      expect(fileName).toMatch(/^Vestrel_\d+\.pdf$/);
      expect(readdirSync(device.downloads)).toContain(fileName);
      expect(readFileSync(join(device.downloads, fileName)).equals(pdf)).toBe(true);
      await device.waitForScreen('the green bar', (d) =>
        visibleOfType(d, 'messageBar').some(
          (b) =>
            b.background === '#4CAF50' &&
            visibleTexts({ ...d, tree: b }).includes(`Downloaded file: ${fileName}`),
        ),
      );
    },
  );

  it("the viewer's own Print prints the document itself, not the viewer", async () => {
    await openViewer('The card as served');
    await openToolsMenu();
    const from = device.stdout.length;
    await device.request('tap', { x: 237, y: 104 });
    const info = await waitFor('the print dialog', () =>
      device.request<{ title: string }>('print', { toFile: true }).catch(() => undefined),
    );
    expect(info).toEqual({ title: 'card.pdf' });
    const line = await device.waitForLine(/^✅ File downloaded: /, from, 30_000);
    const fileName = device.stdout[line].split('/').pop() as string;
    expect(readFileSync(join(device.downloads, fileName)).equals(pdf)).toBe(true);
  });
});
