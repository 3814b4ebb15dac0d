/*
 * Checks what the built app does as it starts: its V8 code cache, the Node modules loaded by the
 * first frame, and the images and icons decoded by the build. The cache tests put the real entry
 * point beside a tiny bundle, start it in fresh processes and read from stderr whether the cache
 * was used, absent or set aside. The first-frame test runs the whole app and reads its frame
 * trace. The last two start host scripts under `xvfb-run` and compare the JSON line they print.
 * They all need a finished build in `dist`, which `requireBuild` checks.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot, waitFor } from '../support/device.js';
import { readTrace } from '../support/trace.js';

const dist = join(repoRoot, 'dist');
/**
 * One folder for the whole run, removed at the end. Each test makes its own folder inside it, so
 * no test starts with a cache another one left.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vestrel-startup-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function requireBuild(file: string): void {
  if (!existsSync(join(dist, file)))
    throw new Error(`There is no built app in ${dist}: run "npm run build" first.`);
}

/**
 * The built entry point beside a stand-in bundle that says it ran and with which text;
 * the cache goes where XDG_CACHE_HOME says.
 */
function entryWith(folder: string, text: string): string {
  requireBuild('vestrel.cjs');
  copyFileSync(join(dist, 'vestrel.cjs'), join(folder, 'vestrel.cjs'));
  // The bundle prints its text and whether `__filename` is its real path, so `ran one` gives `ran
  // one true`. That second word shows that the code sees the right file name whether or not it
  // came from the cache.
  writeFileSync(
    join(folder, 'vestrel.bundle.cjs'),
    // VESTREL_TEST_DIE stands for a start that V8 aborts while it runs the bundle.
    `if (process.env.VESTREL_TEST_DIE) process.kill(process.pid, 'SIGKILL');\n` +
      `process.stdout.write(${JSON.stringify(text)} + ' ' + (__filename === require('node:path').join(__dirname, 'vestrel.bundle.cjs')) + '\\n');`,
  );
  return join(folder, 'vestrel.cjs');
}

/**
 * Runs the entry point to its end in a new process, with the cache report switched on. A start
 * that hangs is killed after 20 seconds and comes back with a null status, so the checks for
 * status 0 fail and the run does not stall.
 */
function start(entry: string, cacheHome: string): { status: number | null; stdout: string; stderr: string } {
  const run = spawnSync(process.execPath, [entry], {
    env: { ...process.env, XDG_CACHE_HOME: cacheHome, VESTREL_CODE_CACHE_REPORT: '1' },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('the code cache of the built entry point', () => {
  it('is written by the first start, used by the next, and left aside for another bundle of the same length', () => {
    const folder = mkdtempSync(join(scratch, 'app-'));
    const cacheHome = join(folder, 'cache');
    const entry = entryWith(folder, 'ran one');
    const cacheFile = join(cacheHome, 'vestrel/start-up.v8cache');

    const first = start(entry, cacheHome);
    expect(first).toMatchObject({ status: 0, stdout: 'ran one true\n' });
    expect(first.stderr).toContain('vestrel: code cache none');
    expect(existsSync(cacheFile)).toBe(true);

    const second = start(entry, cacheHome);
    expect(second).toMatchObject({ status: 0, stdout: 'ran one true\n' });
    expect(second.stderr).toContain('vestrel: code cache used');

    // V8's own check would take this cache: the source has the same length.
    entryWith(folder, 'ran two');
    // `ran one` and `ran two` have the same length, so the bundle in the same folder has changed
    // in content but not in size. The start has to print the new text and treat the old cache as
    // none; the start after it shows that a fresh cache was written.
    const other = start(entry, cacheHome);
    expect(other).toMatchObject({ status: 0, stdout: 'ran two true\n' });
    expect(other.stderr).toContain('vestrel: code cache none');
    expect(start(entry, cacheHome).stderr).toContain('vestrel: code cache used');
  });

  // Each entry turns a good cache into a bad one. XOR with 0xff flips all eight bits of the last
  // byte, 0x0f to 0xf0 for instance, and leaves the length as it was; the shift by one keeps the
  // first half, 250 bytes of 500.
  const damage: [string, (cache: Buffer) => Buffer][] = [
    [
      'one flipped byte in its data',
      (c) => Buffer.concat([c.subarray(0, -1), Buffer.from([c.at(-1)! ^ 0xff])]),
    ],
    ['cut short', (c) => c.subarray(0, c.length >> 1)],
    ['only a header', (c) => c.subarray(0, 20)],
    ['not a cache at all', () => Buffer.from('hello')],
  ];
  it.each(damage)('is ignored and written again when it is %s', (_what, harm) => {
    const folder = mkdtempSync(join(scratch, 'app-'));
    const cacheHome = join(folder, 'cache');
    const entry = entryWith(folder, 'ran');
    const cacheFile = join(cacheHome, 'vestrel/start-up.v8cache');
    // This start is just there to produce a real cache to damage; if it wrote none, the read below
    // throws and the test fails.
    start(entry, cacheHome);
    const good = readFileSync(cacheFile);
    writeFileSync(cacheFile, harm(good));
    const run = start(entry, cacheHome);
    expect(run).toMatchObject({ status: 0, stdout: 'ran true\n' });
    expect(run.stderr).toContain('vestrel: code cache none');
    // A second start is needed to see the repair: `none` above shows the damaged cache was not
    // used, and `used` here that a good one took its place.
    expect(start(entry, cacheHome).stderr).toContain('vestrel: code cache used');
  });

  // Fixed faults: a FIFO there hung every start; a link to /dev/zero read until V8 aborted;
  // the cache's temporary file was written through a planted link.
  const planted: [string, (cacheFile: string, victim: string) => void][] = [
    ['a FIFO', (c) => execFileSync('mkfifo', [c])],
    ['a link to /dev/zero', (c) => symlinkSync('/dev/zero', c)],
    ['a link to a file of the user', (c, victim) => symlinkSync(victim, c)],
  ];
  it.each(planted)(
    'starts at once past %s in its place, and writes its own cache beside nothing else',
    (_what, plant) => {
      const folder = mkdtempSync(join(scratch, 'app-'));
      const cacheHome = join(folder, 'cache');
      const entry = entryWith(folder, 'ran');
      const cacheFile = join(cacheHome, 'vestrel/start-up.v8cache');
      const victim = join(folder, 'victim');
      writeFileSync(victim, 'keep me');
      // No start has run yet, so the folder has to be made before anything can be planted in it.
      // It gets the default mode, so under a usual umask the 0700 checked below comes from the
      // start itself.
      mkdirSync(dirname(cacheFile), { recursive: true });
      plant(cacheFile, victim);
      const run = start(entry, cacheHome);
      expect(run).toMatchObject({ status: 0, stdout: 'ran true\n' });
      expect(run.stderr).toContain('vestrel: code cache none');
      expect(readFileSync(victim, 'utf8')).toBe('keep me');
      // `lstatSync` does not follow links, so a link left in place would fail here even if it led
      // to a regular file. Together with the untouched victim this shows that the planted entry
      // was replaced and not written through.
      expect(lstatSync(cacheFile).isFile()).toBe(true);
      // The mask drops the file type bits of `mode` and leaves the permissions.
      expect(statSync(dirname(cacheFile)).mode & 0o777).toBe(0o700);
      expect(start(entry, cacheHome).stderr).toContain('vestrel: code cache used');
    },
  );

  it('is set aside after a start that used it crashed, and made again (fixed fault: a crafted cache aborted every start)', () => {
    const folder = mkdtempSync(join(scratch, 'app-'));
    const cacheHome = join(folder, 'cache');
    const entry = entryWith(folder, 'ran');
    expect(start(entry, cacheHome).stderr).toContain('vestrel: code cache none');
    // Another instance starting with the cache at the same time is no crash.
    const running = join(cacheHome, `vestrel/start-up.v8cache.starting.${process.pid}`);
    // The marker's name ends in the process id of this test, which stays alive throughout, so it
    // stands for a start still under way. The next start has to use the cache all the same and
    // leave the marker where it is.
    writeFileSync(running, '');
    expect(start(entry, cacheHome).stderr).toContain('vestrel: code cache used');
    expect(existsSync(running)).toBe(true);
    // The stand-in for V8 aborting on the cache: the start that uses it dies at once.
    const crashed = spawnSync(process.execPath, [entry], {
      env: { ...process.env, XDG_CACHE_HOME: cacheHome, VESTREL_TEST_DIE: '1' },
      timeout: 20_000,
    });
    // The kill is the bundle's first statement, so this signal shows that the start got as far as
    // running the bundle, with the cache in use.
    expect(crashed.signal).toBe('SIGKILL');
    const next = start(entry, cacheHome);
    expect(next).toMatchObject({ status: 0, stdout: 'ran true\n' });
    expect(next.stderr).toContain('vestrel: code cache set aside');
    expect(start(entry, cacheHome).stderr).toContain('vestrel: code cache used');
    // The second `used` matters as much as the first: it shows that a start which ended normally
    // is not taken for a crash by the one after it.
    expect(start(entry, cacheHome).stderr).toContain('vestrel: code cache used');
  });

  it('never stops a start when the cache folder cannot be made', () => {
    const folder = mkdtempSync(join(scratch, 'app-'));
    const entry = entryWith(folder, 'ran');
    const notAFolder = join(folder, 'file');
    // A regular file where the cache home should be makes creating a folder under it fail for any
    // user, whereas a folder without write permission would not stop root.
    writeFileSync(notAFolder, '');
    const run = start(entry, notAFolder);
    expect(run).toMatchObject({ status: 0, stdout: 'ran true\n' });
    // Compares the whole of stderr, so a warning or stack trace about the folder would fail the
    // test too.
    expect(run.stderr).toBe('vestrel: code cache none\n');
  });
});

describe('the first frame of the built app', () => {
  it("does not wait for the HTTP client: Node's http, https and tls load later, on first use", async () => {
    requireBuild('vestrel.cjs');
    const folder = mkdtempSync(join(scratch, 'first-frame-'));
    const trace = join(folder, 'frames.jsonl');
    // The cache goes into the test's own folder, which keeps the user's real cache out of the run
    // and unchanged.
    const env: NodeJS.ProcessEnv = { ...process.env, VESTREL_FRAME_TRACE: trace, XDG_CACHE_HOME: folder };
    // No display: the launcher starts a virtual one of its own, as on a machine without one.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const app = spawn(process.execPath, [join(dist, 'vestrel.cjs'), '--storage', folder], {
      env,
      stdio: 'ignore',
    });
    try {
      const first = await waitFor('the first frame', () => readTrace(trace)[0]);
      // A check on the trace itself: if the list were empty or named modules in another form, the
      // three checks that follow would pass without proving anything.
      expect(first.builtins).toContain('fs');
      expect(first.builtins).not.toContain('http');
      expect(first.builtins).not.toContain('https');
      expect(first.builtins).not.toContain('tls');
    } finally {
      // In `finally`, so a failed check does not leave the app running. Waiting for the exit keeps
      // the app from writing to its folder while the scratch folder is being removed.
      app.kill('SIGINT');
      await new Promise((resolve) => app.once('exit', resolve));
    }
  });
});

interface TextureFacts {
  /**
   * `decoded` is null where the build's decoded image was not taken; `drawn` then tells whether
   * something was drawn all the same, and at what size.
   */
  built: { key: string; size: string; samePixels: boolean; texture: string | null }[];
  changedPng: { decoded: unknown; natural: { w: number; h: number }; drawn: string | null };
  damaged: { decoded: unknown; drawn: string | null };
}

describe('the splash images the build decodes', () => {
  it('hold the pixels of their PNG at each size drawn, and give way to the PNG when they no longer fit it', () => {
    requireBuild('assets/decoded/manifest.json');
    const run = spawnSync(
      'xvfb-run',
      ['-a', process.execPath, join(repoRoot, 'test/desktop/fixtures/textures-host.mjs'), dist, repoRoot],
      { encoding: 'utf8', timeout: 60_000 },
    );
    const line = run.stdout.split('\n').find((l) => l.startsWith('{'));
    if (!line) throw new Error(`The texture host said nothing (${run.status}): ${run.stderr}`);
    const facts = JSON.parse(line) as TextureFacts;
    // `toEqual` on the whole list fixes the number and order of the entries as well. The banner
    // appears twice with its sides swapped, 412x915 upright and 915x412 on its side.
    expect(facts.built).toEqual([
      { key: 'assets/images/banner.png', size: '412x915', samePixels: true, texture: '412x915' },
      { key: 'assets/images/banner.png', size: '915x412', samePixels: true, texture: '915x412' },
      { key: 'assets/images/vestrel_logo.png', size: '200x200', samePixels: true, texture: '200x200' },
    ]);
    // Another picture under the banner's name: decoded from its own PNG (the logo, 200 x 200).
    expect(facts.changedPng).toEqual({ decoded: null, natural: { w: 200, h: 200 }, drawn: '412x915' });
    // A damaged decoded image is turned down, yet the picture is still drawn at its full 412x915.
    expect(facts.damaged).toEqual({ decoded: null, drawn: '412x915' });
  });
});

interface BarIconFacts {
  /**
   * The outer key names the run and the inner one counts the icons by where they came from, so
   * `used.built.theme` is the number of theme icons in the run meant to use the build's.
   */
  used: Record<'built' | 'theme', { built: number; theme: number }>;
  looks: Record<string, Record<'status' | 'navigation', { most: number; inked: number }>>;
}

describe("the system bars' icons the build draws", () => {
  it("show the bars as the icon theme draws them, in the light and dark looks and with the airplane's icon", () => {
    requireBuild('assets/decoded/manifest.json');
    const run = spawnSync(
      'xvfb-run',
      ['-a', process.execPath, join(repoRoot, 'test/desktop/fixtures/baricons-host.mjs'), dist],
      { encoding: 'utf8', timeout: 60_000 },
    );
    const line = run.stdout.split('\n').find((l) => l.startsWith('{'));
    if (!line) throw new Error(`The bar icon host said nothing (${run.status}): ${run.stderr}`);
    // The host can report a failure within the JSON itself, so `error` is checked before the other
    // fields are relied on.
    const facts = JSON.parse(line) as BarIconFacts & { error?: string };
    expect(facts.error).toBeUndefined();
    // Every icon of the first run came from the build, none of the second.
    expect(facts.used.built.theme).toBe(0);
    expect(facts.used.theme.built).toBe(0);
    // `Object.keys` keeps the order of the JSON, so the host has to report the looks in this
    // order. It also guards the loop below, which would check nothing if the object were empty.
    expect(Object.keys(facts.looks)).toEqual(['light', 'dark', 'dark, airplane']);
    for (const look of Object.values(facts.looks)) {
      // The icons are there (the clock is left of the columns counted) ...
      expect(look.status.inked).toBeGreaterThan(100);
      // Two blank bars would match perfectly, so a minimum of drawn pixels is needed before the
      // small difference allowed below means anything.
      expect(look.navigation.inked).toBeGreaterThan(20);
      // ... and each pixel is the theme's, give or take the rounding of a colour step.
      expect(look.status.most).toBeLessThanOrEqual(2);
      expect(look.navigation.most).toBeLessThanOrEqual(2);
    }
  });
});
