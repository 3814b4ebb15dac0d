/*
 * Downloads a PDF in a launched app, then uses the Open and Print actions of the green bar that
 * reports it. The loopback server answers addresses starting with `/DownloadPdf` with a one-page
 * PDF and others with a page that links to it. The device gets a temporary home with a viewer
 * installed, and `viewed` reads back the arguments that viewer was started with. Both tests begin
 * with `download`, which returns once the bar is up, because the buttons they tap next are on it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bakeApp,
  type Dump,
  RunningDevice,
  visibleOfType,
  visibleTexts,
  waitFor,
} from '../support/device.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';
import { onePagePdf } from './support/pdf.js';
import { installViewer, viewerArguments } from './support/viewer.js';

const report = onePagePdf('Final invoice, room 204');

let server: LoopbackServer;
let app: { root: string; launcher: string };
let home: string;
let device: RunningDevice;
const viewed = (): string[] => viewerArguments(home);

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    if ((req.url ?? '').startsWith('/DownloadPdf')) {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end(report);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><style>a { display: block; padding: 30px; font: 22px sans-serif; }</style>
<a href="/DownloadPdf?invoice=204">The final invoice</a>`);
  });
  app = bakeApp(server.origin);
  home = mkdtempSync(join(tmpdir(), 'vestrel-desktop-'));
  installViewer(home);
  // `XDG_CONFIG_HOME` points into the temporary home because default applications are looked up
  // there, which keeps the choices of whoever runs the tests out of the result.
  device = await RunningDevice.launch(app.launcher, { XDG_CONFIG_HOME: join(home, '.config') }, { home });
  await device.waitInPage('the invoice link', `document.querySelector('a') !== null`, 30_000);
});

afterAll(async () => {
  await device?.stop();
  await server?.close();
  if (app) rmSync(app.root, { recursive: true, force: true });
});

const greenBar = (fileName: string) => (d: Dump) =>
  visibleOfType(d, 'messageBar').some(
    (b) =>
      b.background === '#4CAF50' && visibleTexts({ ...d, tree: b }).includes(`Downloaded file: ${fileName}`),
  );

/** Taps the report link; gives the saved file's name once its green bar shows. */
async function download(): Promise<string> {
  // Taken before the tap: the second test downloads the same report again, and a search from the
  // start would find the first test's line.
  const from = device.stdout.length;
  await device.request('tap', { text: 'The final invoice' });
  const line = await device.waitForLine(/^✅ File downloaded: /, from, 30_000);
  const fileName = device.stdout[line].split('/').pop() as string;
  await device.waitForScreen('the green bar', greenBar(fileName));
  return fileName;
}

describe("the actions on a saved file's green bar", () => {
  it("Open starts the desktop's app for PDF with the saved file", async () => {
    const fileName = await download();
    expect(await device.request('tap', { text: 'Open' })).toMatchObject({ on: 'app' });
    // The tap returns before the viewer has necessarily run, so this waits for its first argument;
    // the exact list is compared after that.
    await waitFor('the viewer started', () => viewed()[0]);
    expect(viewed()).toEqual([join(device.downloads, fileName)]);
  });

  it('Print brings up the print dialog for it; printed to a file, a copy lands as a new report', async () => {
    const fileName = await download();
    // Taken after `download` has returned, so its own report lies before this index and the next
    // match is the printed copy's.
    const from = device.stdout.length;
    await device.request('tap', { text: 'Print' });
    // The bridge's `print` fails until the dialog is open, which the catch turns into another try.
    // The call that succeeds also answers the dialog, so no further step starts the printing.
    const info = await waitFor('the print dialog', () =>
      device.request<{ title: string }>('print', { toFile: true }).catch(() => undefined),
    );
    expect(info).toEqual({ title: fileName });
    const line = await device.waitForLine(/^✅ File downloaded: /, from, 30_000);
    const copy = device.stdout[line].split('/').pop() as string;
    // The first test's file may be in the folder too, so this asks that both names are present and
    // not that they are the whole listing.
    expect(readdirSync(device.downloads).sort()).toEqual(expect.arrayContaining([fileName, copy]));
    expect(copy).not.toBe(fileName);
    expect(execFileSync('pdftotext', [join(device.downloads, copy), '-'], { encoding: 'utf8' })).toContain(
      'Final invoice, room 204',
    );
    await device.waitForScreen('the green bar of the copy', greenBar(copy));
  });
});
