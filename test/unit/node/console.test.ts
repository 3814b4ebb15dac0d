import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeConsole } from '../../../lib/platform/node/index.js';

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
    expect(idle).toHaveLength(1);
    idle.shift()?.();
    expect(writes).toEqual(['resource :: 1\nresource :: 2\n']);
  });
});
