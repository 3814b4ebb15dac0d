import { readFileSync, writeFileSync } from 'node:fs';

function statusKiB(field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Resident set size now, in KiB. */
export function rssKiB(): number {
  return statusKiB('VmRSS') ?? Math.round(process.memoryUsage().rss / 1024);
}

/**
 * Peak RSS, measured from `start()`: the kernel's high-water mark, reset at the start where
 * Linux allows it (clear_refs "5"), else a sampler that reads the RSS every few milliseconds.
 */
export class PeakRss {
  private sampled = 0;
  private timer: NodeJS.Timeout | null = null;
  private kernel = false;

  start(): void {
    try {
      writeFileSync('/proc/self/clear_refs', '5');
      this.kernel = statusKiB('VmHWM') !== null;
    } catch {
      this.kernel = false;
    }
    this.sampled = rssKiB();
    if (!this.kernel) {
      this.timer = setInterval(() => {
        this.sampled = Math.max(this.sampled, rssKiB());
      }, 5);
    }
  }

  /** The peak since `start()`, in KiB; stops the sampler. */
  stop(): number {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const now = rssKiB();
    return Math.max(this.sampled, now, this.kernel ? (statusKiB('VmHWM') ?? 0) : 0);
  }

  get source(): string {
    return this.kernel ? 'VmHWM' : 'sampled';
  }
}
