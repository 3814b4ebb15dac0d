/*
 * Runs the settings script in a child process with chosen environment variables and checks either
 * the settings file it writes or the error it prints. The runs share one temporary folder, which
 * is removed after the last test, and differ in their target file.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';

const script = resolve(import.meta.dirname, '../../../scripts/bake-settings.mjs');
const folder = mkdtempSync(join(tmpdir(), 'vestrel-bake-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Numbers the target files, so a run can never read back the output of an earlier one.
 */
let written = 0;
/** Runs the build step with only the given variables and reads back the settings it wrote. */
function bake(vars: Record<string, string>): { status: number | null; settings: unknown; stderr: string } {
  const target = join(folder, `settings-${written++}.js`);
  // Works on a copy, so the test process keeps its own environment. Values of the two variables
  // set in the developer's shell are removed, or they would leak into cases that leave them out.
  const env = { ...process.env };
  delete env.VESTREL_WEB_URL;
  delete env.VESTREL_PROBE_HOST;
  const run = spawnSync(process.execPath, [script, target], { env: { ...env, ...vars }, encoding: 'utf8' });
  let settings: unknown = null;
  // A failed run has no settings to read, so they stay null and the caller looks at the status and
  // stderr.
  if (run.status === 0) {
    const text = readFileSync(target, 'utf8');
    // The output is a script, not JSON, so the argument of `Object.freeze(...)` is cut out and
    // parsed. The dot does not match line breaks, so the object has to be written on one line.
    settings = JSON.parse(/Object\.freeze\((.*)\);/.exec(text)![1]!);
  }
  return { status: run.status, settings, stderr: run.stderr };
}

describe('build settings', () => {
  test.each([
    ['neither variable: the demo address, probing localhost', {}, 'http://127.0.0.1:8787', 'localhost'],
    [
      'a web address without a probe host probes its own host, not localhost',
      { VESTREL_WEB_URL: 'https://backoffice.example-hotel.com/app/' },
      'https://backoffice.example-hotel.com/app',
      'backoffice.example-hotel.com',
    ],
    [
      'a web address with a port and no probe host',
      { VESTREL_WEB_URL: 'http://127.0.0.1:9000' },
      'http://127.0.0.1:9000',
      '127.0.0.1',
    ],
    [
      'an IPv6 web address: the probe host has no brackets',
      { VESTREL_WEB_URL: 'http://[::1]:9000' },
      'http://[::1]:9000',
      '::1',
    ],
    [
      'both given: the probe host as given',
      { VESTREL_WEB_URL: 'https://backoffice.example-hotel.com', VESTREL_PROBE_HOST: 'example.com' },
      'https://backoffice.example-hotel.com',
      'example.com',
    ],
    [
      'only a probe host: the demo address',
      { VESTREL_PROBE_HOST: 'example.com' },
      'http://127.0.0.1:8787',
      'example.com',
    ],
  ])('%s', (_name, vars, webUrl, probeHost) => {
    const run = bake(vars);
    // Checked first, so a failing script shows its own message instead of a mismatch against null.
    // It also means a successful run must print no warnings.
    expect(run.stderr).toBe('');
    expect(run.settings).toEqual({ webUrl, probeHost });
  });

  test.each([
    [
      { VESTREL_WEB_URL: 'ftp://backoffice.example-hotel.com' },
      'VESTREL_WEB_URL must be an http or https address',
    ],
    [{ VESTREL_WEB_URL: 'backoffice' }, 'VESTREL_WEB_URL is not an address'],
    [
      { VESTREL_WEB_URL: 'https://h.example', VESTREL_PROBE_HOST: 'bad host' },
      'VESTREL_PROBE_HOST is not a host name',
    ],
  ])('%o is refused with a clear error', (vars, message) => {
    const run = bake(vars);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message);
  });
});
