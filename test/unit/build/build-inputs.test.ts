/*
 * Runs the input script in a child process and checks that its fingerprint stays the same for
 * equal settings and changes with either variable.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, test } from 'vitest';

const script = resolve(import.meta.dirname, '../../../scripts/build-inputs.mjs');

function fingerprint(vars: Record<string, string>): string {
  const env = { ...process.env };
  // Values from the developer's shell would otherwise make the plain fingerprint differ from a
  // build without settings.
  delete env.VESTREL_WEB_URL;
  delete env.VESTREL_PROBE_HOST;
  const run = spawnSync(process.execPath, [script], { env: { ...env, ...vars }, encoding: 'utf8' });
  // Passing stderr as the message makes a failed run show its reason.
  expect(run.status, run.stderr).toBe(0);
  return run.stdout.trim();
}

test('a build for another back-office is not taken for the last one: the baked settings are inputs', () => {
  const plain = fingerprint({});
  expect(plain).toMatch(/^[0-9a-f]{64}$/);
  expect(fingerprint({})).toBe(plain);
  const others = [
    fingerprint({ VESTREL_WEB_URL: 'https://backoffice.example-hotel.com' }),
    fingerprint({ VESTREL_PROBE_HOST: 'example.com' }),
  ];
  // Three distinct values also prove that the two changed builds differ from each other.
  expect(new Set([plain, ...others]).size).toBe(3);
});
