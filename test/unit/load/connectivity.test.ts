/*
 * Drives a started app with 1,000 changes of the connection list while the host lookups they start
 * are answered late and out of order. A small model beside the app records what the newest event
 * should mean. The flag is compared with the model at random moments once that event's lookup has
 * answered, and again with the screen after everything has drained. All choices come from one
 * seeded generator, so adding or moving a random() call changes the whole scenario.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InternetChecker } from '../../../lib/Network/InternetChecker.js';
import {
  type HeadlessDevice,
  loopbackAddress,
  type PendingLookup,
} from '../../../lib/platform/headless/index.js';
import type { ConnectionKind } from '../../../lib/platform/services/connectivity.js';
import type { HostAddress } from '../../../lib/platform/services/hostlookup.js';
import { openHome, startApp } from '../app/harness.js';

let device: HeadlessDevice | null = null;
afterEach(() => {
  device?.dispose();
  device = null;
});

/** xorshift32, so that a failing order can be run again. */
function seeded(seed: number): () => number {
  // The seed must not be zero: shifts and xors of zero stay zero, and every draw would be 0.
  let x = seed;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xors leave a signed 32-bit number; >>> 0 makes it unsigned, so the quotient lies from 0
    // up to but not including 1 and can index a list.
    return (x >>> 0) / 0x1_0000_0000;
  };
}

const LISTS: readonly (readonly ConnectionKind[])[] = [
  ['wifi'],
  ['mobile'],
  ['ethernet', 'vpn'],
  ['wifi', 'mobile'],
  [],
  ['none'],
  ['wifi', 'none'],
  ['bluetooth', 'other'],
];

type Answer = readonly HostAddress[] | Error;
const noBytes: HostAddress = { address: '0.0.0.0', family: 4, bytes: new Uint8Array() };
const ANSWERS: readonly { answer: Answer; online: boolean }[] = [
  { answer: [loopbackAddress], online: true },
  { answer: [loopbackAddress, noBytes], online: true },
  { answer: [], online: false },
  { answer: [noBytes], online: false },
  { answer: new Error('getaddrinfo ENOTFOUND localhost'), online: false },
];

describe('connectivity under load', () => {
  it('1,000 notifications with checks answered in a seeded random order: the flag and the screen end on the newest fact, stale checks never overrule it', async () => {
    const random = seeded(0x5eed_1234);
    device = await startApp();
    const d = device;
    await openHome(d);
    d.hostLookup.auto = null;
    const flag = InternetChecker.isInternetAvailable;
    let heard = flag.value;
    let needlessNotices = 0;
    flag.addListener(() => {
      if (flag.value === heard) needlessNotices++;
      heard = flag.value;
    });

    const planned = new Map<PendingLookup, (typeof ANSWERS)[number]>();
    const unanswered: PendingLookup[] = [];
    /** What the newest event says, and whether its check (if it needs one) has answered. */
    let newest: { online: boolean; settled: boolean } = { online: flag.value, settled: true };
    let newestLookup: PendingLookup | null = null;
    let previous: readonly ConnectionKind[] | null = null;

    const answer = (lookup: PendingLookup): void => {
      const plan = planned.get(lookup)!;
      if (plan.answer instanceof Error) lookup.answer.reject(plan.answer);
      else lookup.answer.resolve(plan.answer);
      // An answer to an older lookup leaves the model as it is, which is how a stale check that
      // overrules the flag gets noticed.
      if (lookup === newestLookup) newest = { ...newest, settled: true };
    };

    for (let delivered = 0; delivered < 1000; ) {
      if (random() < 0.55 || unanswered.length === 0) {
        let kinds = LISTS[Math.floor(random() * LISTS.length)]!;
        // An equal list would not be delivered: every step here is a real change.
        while (previous !== null && kinds.join() === previous.join())
          kinds = LISTS[Math.floor(random() * LISTS.length)]!;
        previous = kinds;
        // The slice below finds this event's lookups by position, so it relies on emit starting
        // them before it returns.
        const before = d.hostLookup.pending.length;
        d.connectivity.emit(kinds);
        delivered++;
        const started = d.hostLookup.pending.slice(before);
        for (const lookup of started) {
          planned.set(lookup, ANSWERS[Math.floor(random() * ANSWERS.length)]!);
          unanswered.push(lookup);
        }
        // One 'none' decides the matter even beside 'wifi'. Clearing newestLookup keeps late
        // answers to earlier lookups from touching the model.
        if (kinds.includes('none')) {
          expect(started).toEqual([]);
          newest = { online: false, settled: true };
          newestLookup = null;
        } else {
          // Every subscription starts its own lookup, and the model takes the verdict of the last
          // one.
          expect(started.length).toBe(d.connectivity.subscriptions);
          newestLookup = started.at(-1)!;
          newest = { online: planned.get(newestLookup)!.online, settled: false };
        }
      } else {
        answer(unanswered.splice(Math.floor(random() * unanswered.length), 1)[0]!);
      }
      if (random() < 0.1) {
        await d.flush(2);
        // While the newest check is unanswered the model predicts no value for the flag, so
        // nothing is compared.
        if (newest.settled) expect(flag.value).toBe(newest.online);
      }
    }
    while (unanswered.length > 0) answer(unanswered.splice(Math.floor(random() * unanswered.length), 1)[0]!);
    await d.flush();

    expect(flag.value).toBe(newest.online);
    expect(needlessNotices).toBe(0);
    expect(d.screen.find({ type: 'webView' }) !== null).toBe(newest.online);
    expect(d.screen.texts().includes('No Internet Connection')).toBe(!newest.online);
  });
});
