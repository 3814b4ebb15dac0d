/*
 * Checks two process-wide services: state that lives from its first read until a reset, and the
 * reporter for failures that no caller handles. The state tests count makes and releases through
 * ids, while the reporter test collects its lines through a sink of its own.
 */
import { describe, expect, it } from 'vitest';
import { failureReporting } from '../../lib/platform/services/failures.js';
import { Services } from '../../lib/platform/services/registry.js';

describe('process state in the registry', () => {
  it('is made on first use, kept until a reset, released and made anew after it', () => {
    let made = 0;
    const released: number[] = [];
    const names = Services.processState(
      () => ({ id: ++made, handedOut: new Set<string>() }),
      (state) => released.push(state.id),
    );
    Services.reset();
    expect(made).toBe(0);
    names.value.handedOut.add('Vestrel_1.pdf');
    expect(names.value.handedOut.has('Vestrel_1.pdf')).toBe(true);
    expect(made).toBe(1);

    Services.reset();
    expect(released).toEqual([1]);
    expect(names.value.handedOut.size).toBe(0);
    expect(made).toBe(2);
    // The first of these two resets releases the state with id 2; the second finds nothing made,
    // so 2 is recorded once.
    Services.reset();
    Services.reset();
    expect(released).toEqual([1, 2]);
  });

  it('a release that fails still lets every other piece be forgotten, and the reset says so', () => {
    const failing = Services.processState(
      () => 'held',
      () => {
        throw new Error('the pool would not end');
      },
    );
    const other = Services.processState(() => ({ n: 0 }));
    failing.value;
    other.value.n = 5;
    expect(() => Services.reset()).toThrow('Releasing process state failed');
    // Reading 0 and not 5 shows this piece was made anew, although the other release threw.
    expect(other.value.n).toBe(0);
    Services.reset();
  });
});

describe('failure reporting', () => {
  it("a device's reporter tells its own sink, context first, and the caller always goes on", async () => {
    const lines: string[] = [];
    const { reportFailure, background, guard } = failureReporting((line) => lines.push(line));
    reportFailure('the device bridge', new Error('socket closed'));
    background('a download thread', Promise.reject('gone'));
    expect(guard('a key press', false, () => true)()).toBe(true);
    expect(
      guard('a key press', false, () => {
        throw new TypeError('no key');
      })(),
    ).toBe(false);
    // The callback returns a promise, so the fallback comes back at once and the rejection is
    // reported later.
    expect(guard('the status bar clock', 'later', async () => Promise.reject(new Error('late')))()).toBe(
      'later',
    );
    // Lets the two rejected promises reach the reporter. Both are reported after the synchronous
    // failures, which is why the download thread comes after the key press below.
    await new Promise((r) => setImmediate(r));
    expect(lines.map((l) => l.split('\n')[0])).toEqual([
      'Unhandled error in the device bridge: Error: socket closed',
      'Unhandled error in a key press: TypeError: no key',
      'Unhandled error in a download thread: gone',
      'Unhandled error in the status bar clock: Error: late',
    ]);

    const broken = failureReporting(() => {
      throw new Error('stderr is closed');
    });
    expect(() => broken.reportFailure('shutting down', new Error('x'))).not.toThrow();
  });
});
