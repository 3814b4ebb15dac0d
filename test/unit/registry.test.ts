/*
 * Checks that process state is made lazily, dropped by a reset and made again on the next read,
 * even when another piece's release throws. The registry is shared, so both tests end with a
 * reset.
 */
import { describe, expect, it } from 'vitest';
import { Services } from '../../lib/platform/services/registry.js';

describe('process state in the registry', () => {
  it('is made on first use, kept until a reset, released and made anew after it', () => {
    let made = 0;
    const released: number[] = [];
    const names = Services.processState(
      () => ({ id: ++made, handedOut: new Set<string>() }),
      (state) => released.push(state.id),
    );
    // A reset before the first read has nothing to release and must not make the state either.
    Services.reset();
    expect(made).toBe(0);
    names.value.handedOut.add('Vestrel_1.pdf');
    expect(names.value.handedOut.has('Vestrel_1.pdf')).toBe(true);
    expect(made).toBe(1);

    Services.reset();
    expect(released).toEqual([1]);
    expect(names.value.handedOut.size).toBe(0);
    expect(made).toBe(2);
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
    // The bare read makes the state; without it the reset would have nothing to release and would
    // not throw.
    failing.value;
    other.value.n = 5;
    expect(() => Services.reset()).toThrow('Releasing process state failed');
    expect(other.value.n).toBe(0);
    Services.reset();
  });
});
