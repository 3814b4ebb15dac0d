/*
 * Drives one launched app through GTK's print dialog and checks what reaches the download folder,
 * stdout and the screen. A loopback server answers each request with the same invoice page, and
 * the app is baked against that server's origin. The tests share the device and its folder: the
 * first expects exactly one saved file, so it has to run before the others, which compare with a
 * listing taken at their start. They also note the length of `device.stdout` before acting and
 * look for reports from that index on, so an earlier test's line does not count.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bakeApp, RunningDevice, visibleOfType, visibleTexts, waitFor } from '../support/device.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';

const invoice = `<!doctype html><meta charset="utf-8"><title>Invoice 1042</title>
<style>body { font: 20px sans-serif; } button { display: block; margin: 40px 16px; padding: 16px; }</style>
<h1>Invoice 1042</h1><p>Room 204, three nights, Seaview Hotel</p>
<button onclick="window.print()">Print the invoice</button>`;

let server: LoopbackServer;
let app: { root: string; launcher: string };
let device: RunningDevice;

beforeAll(async () => {
  server = await startLoopbackServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(invoice);
  });
  app = bakeApp(server.origin);
  device = await RunningDevice.launch(app.launcher);
  await device.waitInPage('the invoice', `document.querySelector('button') !== null`, 30_000);
});

// The optional calls and the check on `app` let the teardown run through when `beforeAll` failed
// part-way; a TypeError here would skip the remaining steps.
afterAll(async () => {
  await device?.stop();
  await server?.close();
  if (app) rmSync(app.root, { recursive: true, force: true });
});

/**
 * `readdirSync` throws on a missing folder, so a download folder that does not exist yet counts as
 * empty.
 */
const saved = (): string[] => (existsSync(device.downloads) ? readdirSync(device.downloads) : []);

/** Taps the page's print button and waits for GTK's print dialog to be on show. */
async function openPrintDialog(): Promise<void> {
  await device.request('tap', { text: 'Print the invoice' });
  // The dialog lists GTK's file printer once it has looked for printers.
  await waitFor('the print dialog', () =>
    device.request<{ on: string }>('tap', { text: 'Print to File' }).catch(() => undefined),
  );
}

/**
 * Colour and text have to match on the same bar: `visibleTexts` gets a dump whose tree is cut down
 * to that bar, so the same words elsewhere on the screen do not count.
 */
async function greenBarFor(fileName: string): Promise<void> {
  await device.waitForScreen('the green bar', (d) =>
    visibleOfType(d, 'messageBar').some(
      (bar) =>
        bar.background === '#4CAF50' &&
        visibleTexts({ ...d, tree: bar }).includes(`Downloaded file: ${fileName}`),
    ),
  );
}

describe('printing the page', () => {
  it("window.print() printed to a file in GTK's dialog lands a whole PDF of the page in the download folder", async () => {
    const from = device.stdout.length;
    await openPrintDialog();
    await device.request('tap', { text: 'Print' });
    const line = await device.waitForLine(/^✅ File downloaded: /, from, 30_000);
    const path = device.stdout[line].slice('✅ File downloaded: '.length);
    expect(path).toMatch(/^\/storage\/emulated\/0\/Download\/Vestrel\/Vestrel_\d+\.pdf$/);
    // The report gives the phone's path, while the file lies in `device.downloads`, so just the
    // last segment carries over: `.../Vestrel/Vestrel_17.pdf` gives `Vestrel_17.pdf`.
    const fileName = path.split('/').pop() as string;
    expect(saved()).toEqual([fileName]);
    const real = join(device.downloads, fileName);
    expect(execFileSync('pdfinfo', [real], { encoding: 'utf8' })).toMatch(/^Pages:\s+[1-9]/m);
    expect(execFileSync('pdftotext', [real, '-'], { encoding: 'utf8' })).toContain('Room 204, three nights');
    await greenBarFor(fileName);
    // Not where the dialog's own file field pointed.
    expect(existsSync(join(device.home, 'output.pdf'))).toBe(false);
  });

  it("the bridge's print {toFile} answers the dialog the same way", async () => {
    const before = saved();
    const from = device.stdout.length;
    await openPrintDialog();
    expect(await device.request('print', { toFile: true })).toEqual({ title: 'Invoice 1042' });
    const line = await device.waitForLine(/^✅ File downloaded: /, from, 30_000);
    const fileName = device.stdout[line].split('/').pop() as string;
    expect(saved().filter((f) => !before.includes(f))).toEqual([fileName]);
    expect(execFileSync('pdfinfo', [join(device.downloads, fileName)], { encoding: 'utf8' })).toMatch(
      /^Pages:/m,
    );
  });

  it("cancelling the dialog, by its own Cancel or the bridge's, keeps nothing and says nothing", async () => {
    const before = saved();
    const from = device.stdout.length;
    await openPrintDialog();
    await device.request('tap', { text: 'Cancel' });
    // The sign that the dialog has gone is the bridge refusing to cancel with "No print dialog is
    // open". A cancel that succeeds, or another error, gives undefined and keeps the wait going.
    await waitFor('the dialog gone', () =>
      device.request('print', { cancel: true }).then(
        () => undefined,
        (e: Error) => (/No print dialog is open/.test(e.message) ? true : undefined),
      ),
    );
    await openPrintDialog();
    await device.request('print', { cancel: true });
    await expect(device.request('print', { cancel: true })).rejects.toThrow(/No print dialog is open/);
    // The checks below are for things that must not happen, which give no event to wait for; the
    // pause leaves a late file or report time to turn up.
    await new Promise((r) => setTimeout(r, 500));
    expect(saved()).toEqual(before);
    expect(device.stdout.slice(from).filter((l) => /^(✅|❌)/.test(l))).toEqual([]);
    expect(
      visibleOfType(await device.dump(), 'messageBar').filter((b) => b.visible && b.background === '#F44336'),
    ).toEqual([]);
  });
});
