/*
 * Runs the built renderer once in a separate process under `xvfb-run` and checks the measurements
 * it reports. `beforeAll` starts the host script, takes the first line of its stdout that begins
 * with `{` and parses it into the shared `facts`. The tests then just read from `facts`, so their
 * order does not matter. A missing build, a host that prints no such line, or an `error` among the
 * facts fails the setup before any test runs.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../support/device.js';

/**
 * The shape of the JSON that `renderer-host.cjs` prints. It is applied by a cast with no check at
 * run time, so a key renamed on one side shows up as undefined in the tests and not as a type
 * error.
 */
interface Facts {
  error?: string;
  patch: {
    sameView: boolean;
    sameLabel: boolean;
    labelText: string;
    widthBefore: number;
    widthAfter: number;
  };
  scale: { layouts: number; factor: number };
  veil: { up: string; inputBlocked: boolean; down: string; inputBlockedAfter: boolean };
  web: {
    keptParent: boolean;
    disposedOnRebuild: number;
    disposed: number;
    parentAfter: unknown;
    viewsLeft: number;
  };
  bar: {
    text: { w: number; h: number };
    scaled: { w: number; h: number };
    larger: { w: number; h: number };
    heightBefore: number;
    heightAfter: number;
  };
  action: { text: string; bounds: Bounds; bar: Bounds; pressed: number };
  long: { text: boolean; oneLine: { w: number; h: number }; wrapped: { w: number; h: number } };
}

interface Bounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

let facts: Facts;

// The built renderer in a GTK process of its own under Xvfb, fed hand-made host commits.
beforeAll(() => {
  const dist = join(repoRoot, 'dist');
  if (!existsSync(join(dist, 'lib/platform/desktop/render/renderer.js'))) {
    throw new Error(`There is no built app in ${dist}: run "npm run build" first.`);
  }
  // `-a` lets `xvfb-run` pick a free display number, so runs side by side do not collide. When the
  // timeout ends the process, `status` is null, and the error below carries that along with
  // stderr.
  const run = spawnSync(
    'xvfb-run',
    ['-a', process.execPath, join(repoRoot, 'test/desktop/fixtures/renderer-host.cjs'), dist],
    { encoding: 'utf8', timeout: 60_000 },
  );
  const line = run.stdout.split('\n').find((l) => l.startsWith('{'));
  if (!line) throw new Error(`The renderer host said nothing (${run.status}): ${run.stderr}`);
  facts = JSON.parse(line) as Facts;
  if (facts.error) throw new Error(facts.error);
});

describe('the GTK renderer', () => {
  it('patches the widgets of an updated node in place and lays the tree out again', () => {
    expect(facts.patch).toMatchObject({ sameView: true, sameLabel: true, labelText: 'One, two and three' });
    expect(facts.patch.widthAfter).toBeGreaterThan(facts.patch.widthBefore);
  });

  it('repaints a new scale factor without a layout pass', () => {
    expect(facts.scale).toEqual({ layouts: 0, factor: 0.7 });
  });

  it('lets the veil take the pointer and hold back keys while it shows, and only then', () => {
    // The readings come in pairs, with the veil up and after it has gone, so a veil that kept the
    // pointer or the keys would pass the first pair and fail the second.
    expect(facts.veil).toEqual({
      up: 'progressOverlay:above',
      inputBlocked: true,
      down: 'webView:own',
      inputBlockedAfter: false,
    });
  });

  it("keeps the web view's widget through a rebuild and disposes of it with its node", () => {
    expect(facts.web).toEqual({
      keptParent: true,
      disposedOnRebuild: 0,
      disposed: 1,
      parentAfter: null,
      viewsLeft: 0,
    });
  });

  it("draws a message bar's text at the text scale it is given, as a text's, and lays it out again when it changes", () => {
    expect(facts.bar.scaled).toEqual(facts.bar.text);
    expect(facts.bar.larger.w).toBeGreaterThan(facts.bar.text.w * 1.4);
    // 14 above and below the one line of text; the bar grows with its text.
    expect(facts.bar.heightBefore).toBe(facts.bar.text.h + 28);
    expect(facts.bar.heightAfter).toBeGreaterThan(facts.bar.heightBefore);
  });

  it('a 20,000-character address wraps within the width and fills its lines (fault: laying it out froze the UI)', () => {
    const { oneLine, wrapped } = facts.long;
    expect(facts.long.text).toBe(true);
    expect(wrapped.w).toBeLessThanOrEqual(380);
    // The height of the wrapped text over that of a single line gives the number of lines. A text
    // 190,000 wide on one line needs at least 190,000 / 380 = 500 lines; the upper bound allows a
    // tenth more for space lost at line ends, plus one, so 551.
    const lines = wrapped.h / oneLine.h;
    expect(lines).toBeGreaterThanOrEqual(oneLine.w / 380);
    expect(lines).toBeLessThanOrEqual((oneLine.w / 380) * 1.1 + 1);
  });

  it("draws a bar's action at its right end, and a real click on it presses it once", () => {
    const { text, bounds, bar, pressed } = facts.action;
    expect(text).toBe('Open');
    // The action's right edge lies 8 inside the bar's: in a bar at x 0 and 400 wide it has to end
    // at 392.
    expect(bounds.x + bounds.w).toBe(bar.x + bar.w - 8);
    expect(bounds.y).toBeGreaterThan(bar.y);
    expect(pressed).toBe(1);
  });
});
