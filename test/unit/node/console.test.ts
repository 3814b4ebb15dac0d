/*
 * Checks when NodeConsole passes logged lines to standard output and how it groups them. Standard
 * output is replaced by a recorder, so each entry stands for one write call. The tests cover the
 * default flush at the end of a turn, a flush handed to an idle scheduler, and a burst too long to
 * wait for either.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BATCH_CHARS, NodeConsole } from '../../../lib/platform/node/index.js';

// Gives standard output back after each test, so one test's recorder does not swallow later
// output.
afterEach(() => vi.restoreAllMocks());

/** What reached standard output, one entry per write. */
function watchWrites(): string[] {
  const writes: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((text: string | Uint8Array) => {
    writes.push(String(text));
    return true;
  });
  return writes;
}

describe('NodeConsole on standard output', () => {
  it('writes the lines of one turn in one write, in order, once the code that logged has run', async () => {
    const writes = watchWrites();
    const heard: string[] = [];
    const console = new NodeConsole((line) => heard.push(line));
    console.log('action >>>  a');
    console.log('url >>>  a');
    expect(heard).toEqual(['action >>>  a', 'url >>>  a']);
    expect(writes).toEqual([]);
    // Yielding once lets the already queued flush run before the test goes on.
    await Promise.resolve();
    expect(writes).toEqual(['action >>>  a\nurl >>>  a\n']);
    console.log('next turn');
    await Promise.resolve();
    expect(writes).toEqual(['action >>>  a\nurl >>>  a\n', 'next turn\n']);
  });

  it('holds the lines until the idle callback it was given runs, across turns', async () => {
    const writes = watchWrites();
    const idle: (() => void)[] = [];
    const console = new NodeConsole(undefined, (write) => idle.push(write));
    console.log('resource :: 1');
    await Promise.resolve();
    console.log('resource :: 2');
    expect(writes).toEqual([]);
    // The second line joins the pending flush instead of scheduling another.
    expect(idle).toHaveLength(1);
    idle.shift()?.();
    expect(writes).toEqual(['resource :: 1\nresource :: 2\n']);
  });

  it('writes a burst longer than one batch in writes of about a batch each, in order, whole lines, before idle', () => {
    const writes = watchWrites();
    const idle: (() => void)[] = [];
    const console = new NodeConsole(undefined, (write) => idle.push(write));
    // Each line is 107 characters, 108 with its newline, so the burst comes to 324,000 characters.
    const lines = Array.from(
      { length: 3000 },
      (_, i) => `resource :: ${String(i).padStart(4, '0')} ${'x'.repeat(90)}`,
    );
    for (const line of lines) console.log(line);
    expect(writes.length).toBeGreaterThanOrEqual(4);
    for (const write of writes) {
      // A write may pass the batch size by at most about one line, since lines are not split; 110
      // leaves room for 108.
      expect(write.length).toBeLessThan(BATCH_CHARS + 110);
      expect(write.endsWith('\n')).toBe(true);
    }
    // Runs the flushes still waiting, so the tail shorter than a batch is written before the whole
    // text is compared.
    for (const write of idle.splice(0)) write();
    expect(writes.join('')).toBe(lines.map((line) => `${line}\n`).join(''));
  });
});
