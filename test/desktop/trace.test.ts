/*
 * Starts the app with a frame trace switched on through its environment and checks which frame is
 * marked as showing the page. The local server answers with a plain coloured page, the app writes
 * its frames to a file in a temporary folder, and the test reads that file back once the mark has
 * appeared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bakeApp, RunningDevice, waitFor } from '../support/device.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';
import { readTrace } from '../support/trace.js';

let server: LoopbackServer | null = null;
let app: { root: string; launcher: string } | null = null;
let device: RunningDevice | null = null;
const folder = mkdtempSync(join(tmpdir(), 'vestrel-trace-'));
const trace = join(folder, 'frames.jsonl');

beforeAll(async () => {
  server = await startLoopbackServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>coloured</title><body style="margin:0;background:#1d4e89"></body>');
  });
  app = bakeApp(server.origin);
  device = await RunningDevice.launch(app.launcher, { VESTREL_FRAME_TRACE: trace });
});

afterAll(async () => {
  await device?.stop();
  await server?.close();
  if (app) rmSync(app.root, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
});

describe('the frame trace', () => {
  it('marks once the first frame whose web view shows its page, after the home screen has shown', async () => {
    // The trace is read afresh on each try, as the app is still writing it.
    await waitFor('the page frame', () => readTrace(trace).find((f) => f.page === true), 30_000);
    const frames = readTrace(trace);
    const home = frames.findIndex((f) => f.types.includes('webView'));
    const marked = frames.findIndex((f) => f.page === true);
    // Above 0 means at least one frame without a web view came first; -1, none found, fails as
    // well.
    expect(home).toBeGreaterThan(0);
    expect(marked).toBeGreaterThanOrEqual(home);
    expect(frames[marked]?.types).toContain('webView');
    // Exactly one, so later frames of the same page must not carry the mark again.
    expect(frames.filter((f) => f.page === true)).toHaveLength(1);
  });
});
