/*
 * Runs a small script in a separate Node process and checks that the V8 context count it prints
 * stays the same across twenty GLib callbacks.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../support/device.js';

// Twenty GLib idle callbacks into JavaScript, each noting how many V8 contexts exist.
const probe = `
const v8 = require('node:v8');
const GLib = require('node-gtk').require('GLib', '2.0');
const loop = GLib.MainLoop.new(null, false);
const counts = [];
GLib.idleAdd(GLib.PRIORITY_DEFAULT, () => {
  counts.push(v8.getHeapStatistics().number_of_native_contexts);
  if (counts.length < 20) return true;
  loop.quit();
  return false;
});
setTimeout(() => { loop.run(); process.stdout.write(JSON.stringify(counts)); }, 0);
`;

describe('callbacks from GLib into JavaScript', () => {
  it('run in the context that is entered: twenty of them make no new V8 context (each used to make one, 0.6 ms and garbage per timer, tick and widget paint)', () => {
    const run = spawnSync(process.execPath, ['-e', probe], {
      cwd: repoRoot,
      encoding: 'utf8',
      timeout: 20_000,
    });
    // A run stopped by the timeout has a null status and fails here too, with the child's stderr
    // as the message.
    expect(run.status, run.stderr).toBe(0);
    const counts = JSON.parse(run.stdout) as number[];
    expect(counts).toHaveLength(20);
    // One distinct value means the count never moved; a new context per call would give differing
    // readings, such as 2, 3, 4.
    expect(new Set(counts).size).toBe(1);
  });
});
