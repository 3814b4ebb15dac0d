/*
 * Checks how the shared internet flag follows connectivity changes and host lookups. A test starts
 * a monitor on a device without running the app, emits connection kinds, and answers the waiting
 * lookups itself, so it decides when and in what order the answers arrive. After an answer,
 * flush() lets the checker act on it before the flag is read. The flag is static and outlives a
 * single checker, so each test installs a new device first, which also brings a new flag.
 */
import { describe, expect, it } from 'vitest';
import { InternetChecker } from '../../../lib/Network/InternetChecker.js';
import { type HeadlessDevice, loopbackAddress } from '../../../lib/platform/headless/index.js';
import type { ConnectionKind } from '../../../lib/platform/services/connectivity.js';
import type { HostAddress } from '../../../lib/platform/services/hostlookup.js';
import { AppUrl } from '../../../lib/Utils/AppUrl.js';

import { useApp } from './harness.js';

const app = useApp();

interface Monitor {
  readonly d: HeadlessDevice;
  /** Observer calls of the flag so far. */
  readonly notified: () => number;
}

/** A new process, as far as the monitor can tell: a headless device whose host lookups wait for the test's answer. */
async function freshProcess(): Promise<Monitor> {
  const device = app.install();
  // No listener is attached here, so the count is fixed at 0; onlineMonitor() supplies a real one.
  return { d: device, notified: () => 0 };
}

/** Monitoring started, its first check answered with an address: the flag is true. */
async function onlineMonitor(): Promise<Monitor> {
  const { d } = await freshProcess();
  let calls = 0;
  // Added before monitoring starts, so the first change from false to true is counted: callers
  // begin with notified() at 1.
  InternetChecker.isInternetAvailable.addListener(() => calls++);
  await new InternetChecker().startMonitoring();
  // startMonitoring() has returned while its lookup still waits, so the answer can be given
  // afterwards.
  d.hostLookup.answerNext([loopbackAddress]);
  await d.flush();
  expect(InternetChecker.isInternetAvailable.value).toBe(true);
  return { d, notified: () => calls };
}

/**
 * An address object that is present but has zero bytes, to show that a non-empty list alone does
 * not count as online.
 */
const emptyBytes: HostAddress = { address: '0.0.0.0', family: 4, bytes: new Uint8Array() };

describe('the internet flag', () => {
  it('reads false on first use and while the first check waits; the check resolves the probe host', async () => {
    const { d } = await freshProcess();
    expect(InternetChecker.isInternetAvailable.value).toBe(false);
    await new InternetChecker().startMonitoring();
    await d.flush();
    expect(InternetChecker.isInternetAvailable.value).toBe(false);
    expect(d.hostLookup.names).toEqual([AppUrl.probeHost]);
    d.hostLookup.answerNext([loopbackAddress]);
    await d.flush();
    expect(InternetChecker.isInternetAvailable.value).toBe(true);
  });

  // In the last row a good address stands second, yet the result is offline: the first entry
  // decides.
  const answers: { name: string; answer: readonly HostAddress[] | Error; online: boolean }[] = [
    { name: 'an address with bytes', answer: [loopbackAddress], online: true },
    { name: 'an empty list', answer: [], online: false },
    { name: 'a failed lookup', answer: new Error('getaddrinfo ENOTFOUND probe'), online: false },
    { name: 'a first address without bytes', answer: [emptyBytes, loopbackAddress], online: false },
  ];
  for (const c of answers) {
    it(`after a change, a check answered with ${c.name} writes ${c.online}, logging nothing`, async () => {
      const { d } = await onlineMonitor();
      // The flag is already true here, so the rows that expect false show a real change and not
      // the starting value.
      d.connectivity.emit(['wifi']);
      d.hostLookup.answerNext(c.answer);
      await d.flush();
      expect(InternetChecker.isInternetAvailable.value).toBe(c.online);
      expect(d.console.lines).toEqual([]);
    });
  }

  // 'none' appears alone, last and first, so its position must not matter, nor the other kinds
  // beside it.
  const withNone: (readonly ConnectionKind[])[] = [['none'], ['wifi', 'none'], ['none', 'mobile', 'vpn']];
  for (const kinds of withNone) {
    it(`a list [${kinds.join(', ')}] makes the flag false at once, without a lookup`, async () => {
      const { d } = await onlineMonitor();
      d.connectivity.emit(kinds);
      // Read without a flush: the flag must drop within the emit call itself.
      expect(InternetChecker.isInternetAvailable.value).toBe(false);
      // The one name is the lookup made at start-up.
      expect(d.hostLookup.names).toHaveLength(1);
    });
  }

  it('an empty list starts a check', async () => {
    const { d } = await onlineMonitor();
    d.connectivity.emit([]);
    // One lookup from the start and one from this change: an empty list is not treated like
    // 'none'.
    expect(d.hostLookup.names).toHaveLength(2);
  });

  it('observers hear only real changes: true written again notifies nobody', async () => {
    const { d, notified } = await onlineMonitor();
    expect(notified()).toBe(1);
    for (const kinds of [['mobile'], ['ethernet']] as const) {
      d.connectivity.emit(kinds);
      d.hostLookup.answerNext([loopbackAddress]);
      await d.flush();
    }
    // Both checks wrote true over true, so the count stays at 1; the drop to false below makes it
    // 2.
    expect(InternetChecker.isInternetAvailable.value).toBe(true);
    expect(notified()).toBe(1);
    d.connectivity.emit(['none']);
    expect(notified()).toBe(2);
  });

  it('two monitors make two subscriptions: one change starts two lookups', async () => {
    const { d } = await freshProcess();
    await new InternetChecker().startMonitoring();
    await new InternetChecker().startMonitoring();
    expect(d.connectivity.subscriptions).toBe(2);
    // One lookup for each start; the change below reaches both subscriptions and adds two more,
    // giving 4.
    expect(d.hostLookup.names).toHaveLength(2);
    d.connectivity.emit(['wifi']);
    expect(d.hostLookup.names).toHaveLength(4);
  });

  it('a check that says offline stays so while the kinds stay the same; a change checks again', async () => {
    const { d } = await onlineMonitor();
    d.connectivity.emit(['wifi']);
    d.hostLookup.answerNext(new Error('getaddrinfo EAI_AGAIN probe'));
    await d.flush();
    // The same kinds again: the total stays at 2, the start-up lookup and the one that failed.
    d.connectivity.emit(['wifi']);
    await d.flush();
    expect(InternetChecker.isInternetAvailable.value).toBe(false);
    expect(d.hostLookup.names).toHaveLength(2);
    // A further kind makes the list differ, so a new lookup is waiting for the answer on the next
    // line.
    d.connectivity.emit(['wifi', 'vpn']);
    d.hostLookup.answerNext([loopbackAddress]);
    await d.flush();
    expect(InternetChecker.isInternetAvailable.value).toBe(true);
  });
});

describe('a stale internet check does not overrule a newer fact', () => {
  it('a check in flight when "none" arrives answers with an address later: the flag stays false', async () => {
    const { d } = await onlineMonitor();
    d.connectivity.emit(['wifi']);
    d.connectivity.emit(['none']);
    expect(InternetChecker.isInternetAvailable.value).toBe(false);
    // Answers the check begun for 'wifi', which was still waiting when 'none' came in.
    d.hostLookup.answerNext([loopbackAddress]);
    await d.flush();
    expect(InternetChecker.isInternetAvailable.value).toBe(false);
  });

  it('an older check that answers after a newer one does not replace the newer answer', async () => {
    const { d } = await onlineMonitor();
    d.connectivity.emit(['wifi']);
    d.connectivity.emit(['mobile']);
    // Skips the start-up lookup, already answered in onlineMonitor(), which leaves the 'wifi'
    // check and then the 'mobile' one.
    const [older, newer] = d.hostLookup.pending.slice(1);
    // The newer check is answered first, with a failure, so the older one's good address arrives
    // last and would win if the latest arrival counted.
    newer?.answer.reject(new Error('getaddrinfo ENOTFOUND probe'));
    await d.flush();
    expect(InternetChecker.isInternetAvailable.value).toBe(false);
    older?.answer.resolve([loopbackAddress]);
    await d.flush();
    expect(InternetChecker.isInternetAvailable.value).toBe(false);
  });
});

describe('the flag and a new device', () => {
  it('a new device starts from a new process: the flag is false again, and a monitor from before no longer moves it', async () => {
    const { d: before } = await onlineMonitor();
    // Held now because the static field gives a different object once the next device is
    // installed.
    const oldFlag = InternetChecker.isInternetAvailable;
    before.dispose();
    const device = app.install();
    expect(InternetChecker.isInternetAvailable).not.toBe(oldFlag);
    expect(InternetChecker.isInternetAvailable.value).toBe(false);

    await new InternetChecker().startMonitoring();
    device.hostLookup.answerNext([loopbackAddress]);
    await device.flush();
    expect(InternetChecker.isInternetAvailable.value).toBe(true);

    // The monitor of the device before still hears its own connectivity, and moves only its own flag.
    before.connectivity.emit(['none']);
    // Both flags were true before this event, so the two different values below show which one it
    // moved.
    await device.flush();
    expect(oldFlag.value).toBe(false);
    expect(InternetChecker.isInternetAvailable.value).toBe(true);
  });
});
