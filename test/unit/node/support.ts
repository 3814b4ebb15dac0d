import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { type Handler, type LoopbackServer, startLoopbackServer } from '../../support/loopback.js';

/** Folders and servers made by a test, released in afterEach. */
export class Fixtures {
  private readonly releases: (() => Promise<void>)[] = [];

  async server(handler: Handler): Promise<LoopbackServer> {
    const server = await startLoopbackServer(handler);
    this.releases.push(() => server.close());
    return server;
  }

  async tempDir(): Promise<string> {
    const dir = await mkdtemp(path.join(tmpdir(), 'vestrel-node-'));
    this.releases.push(() => rm(dir, { recursive: true, force: true }));
    return dir;
  }

  onRelease(release: () => Promise<void>): void {
    this.releases.push(release);
  }

  async release(): Promise<void> {
    for (const release of this.releases.splice(0).reverse()) await release();
  }
}

/** A body of `size` bytes that differ from one position to the next, so that order matters. */
export function patternBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * The socket engine's and the download pool's timers, driven by hand: time moves only by
 * `advance`, which fires what falls due, in order.
 */
export class HandTimers {
  private time = 0;
  private readonly due: { at: number; fire: () => void; cancelled: boolean }[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(fire: () => void, ms: number): { cancel(): void } {
    const timer = { at: this.time + ms, fire, cancelled: false };
    this.due.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.due.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      this.due.splice(this.due.indexOf(next), 1);
      this.time = next.at;
      next.fire();
    }
    this.time = end;
  }
}
