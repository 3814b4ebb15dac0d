/*
 * Tests two parts of the desktop's network state without depending on the machine's own: the
 * service that turns route signals, airplane mode and interface readings into lists of kinds, and
 * the function that reads those kinds from a folder laid out like sysfs. The service gets a fake
 * route, a manual scheduler and a reading function from the test, which so decides when a reading
 * ends and when posted work runs. The function reads a temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Phone } from '../../lib/platform/desktop/phone/phone.js';
import { DesktopConnectivity, type RouteMonitor } from '../../lib/platform/desktop/services/connectivity.js';
import { interfaceKinds } from '../../lib/platform/desktop/services/netkinds.js';
import { ManualScheduler } from '../../lib/platform/headless/scheduler.js';
import type { ConnectionKind } from '../../lib/platform/services/connectivity.js';

/** The route monitor's two facts, changed by the test; `change` fires its signal as Gio does. */
class FakeRoute implements RouteMonitor {
  available = true;
  private handler: (available: boolean) => void = () => undefined;
  getNetworkAvailable(): boolean {
    return this.available;
  }
  /**
   * Keeps one handler: a later call replaces the earlier one.
   */
  on(_signal: 'network-changed', handler: (available: boolean) => void): void {
    this.handler = handler;
  }
  /**
   * Without an argument the signal fires again with the value unchanged, as a repeat does.
   */
  change(available = this.available): void {
    this.available = available;
    this.handler(available);
  }
}

/** The main loop, run by `settle`: what the device posts runs once pending promises have. */
const loop = new ManualScheduler();
/**
 * The first wait lets pending promises finish, so that what they post is queued when runPosted
 * runs; the second does the same for promises the posted work starts.
 */
const settle = async (): Promise<void> => {
  await new Promise((resolve) => setImmediate(resolve));
  loop.runPosted();
  await new Promise((resolve) => setImmediate(resolve));
};

describe('desktop connectivity', () => {
  it('delivers the current kinds, then only changes; no route or airplane mode is "none"', async () => {
    const route = new FakeRoute();
    const phone = new Phone();
    let kinds: ConnectionKind[] = ['ethernet'];
    // The function reads the variable when called, so assigning kinds later changes the next
    // reading.
    const connectivity = new DesktopConnectivity(route, phone, loop, async () => kinds);
    const heard: (readonly ConnectionKind[])[] = [];
    connectivity.subscribe((k) => heard.push(k));
    await settle();
    expect(heard).toEqual([['ethernet']]);

    // The monitor repeats itself about a second after each change: repeats are not delivered.
    route.change();
    route.change();
    await settle();
    expect(heard).toEqual([['ethernet']]);

    kinds = ['wifi', 'vpn'];
    route.change();
    await settle();
    route.change(false);
    await settle();
    route.change(true);
    await settle();
    phone.setAirplane(true);
    await settle();
    kinds = ['wifi'];
    // A change of interfaces in airplane mode delivers nothing: the list goes from none straight
    // to wifi once the mode is off.
    route.change();
    await settle();
    phone.setAirplane(false);
    await settle();
    expect(heard).toEqual([['ethernet'], ['wifi', 'vpn'], ['none'], ['wifi', 'vpn'], ['none'], ['wifi']]);
  });

  it('never lets a slow reading overrule a newer one', async () => {
    const route = new FakeRoute();
    const readings: ((kinds: ConnectionKind[]) => void)[] = [];
    const connectivity = new DesktopConnectivity(
      route,
      new Phone(),
      loop,
      () => new Promise((resolve) => readings.push(resolve)),
    );
    const heard: (readonly ConnectionKind[])[] = [];
    connectivity.subscribe((k) => heard.push(k));
    route.change();
    // The resolvers are stored in the order the readings began. The newer one ends first, and the
    // late ethernet must not follow wifi.
    readings[1]?.(['wifi']);
    readings[0]?.(['ethernet']);
    await settle();
    expect(heard).toEqual([['wifi']]);
  });
});

describe('interface kinds from sysfs', () => {
  const sys = mkdtempSync(join(tmpdir(), 'vestrel-sysnet-'));
  afterAll(() => rmSync(sys, { recursive: true, force: true }));
  const add = (
    name: string,
    facts: { type: number; flags: string; operstate: string; uevent?: string },
    marks: string[] = [],
  ) => {
    mkdirSync(join(sys, name));
    writeFileSync(join(sys, name, 'type'), `${facts.type}\n`);
    writeFileSync(join(sys, name, 'flags'), `${facts.flags}\n`);
    writeFileSync(join(sys, name, 'operstate'), `${facts.operstate}\n`);
    writeFileSync(join(sys, name, 'uevent'), facts.uevent ?? `INTERFACE=${name}\n`);
    for (const mark of marks) mkdirSync(join(sys, name, mark));
  };

  it('names the kinds of the interfaces that are up, in order, and skips the loopback and those down', async () => {
    add('lo', { type: 772, flags: '0x9', operstate: 'unknown' });
    add('eth0', { type: 1, flags: '0x1003', operstate: 'up' });
    // Has the same type as eth0; the wlan line in uevent and the phy80211 folder set it apart.
    add('wlan0', { type: 1, flags: '0x1003', operstate: 'up', uevent: 'DEVTYPE=wlan\n' }, ['phy80211']);
    add('eth1', { type: 1, flags: '0x1002', operstate: 'down' });
    // This interface and wwan0 count as up although their operstate is unknown.
    add('tun0', { type: 65534, flags: '0x10d1', operstate: 'unknown' }, ['tun_flags']);
    add('wwan0', { type: 519, flags: '0x1041', operstate: 'unknown' });
    // The result does not follow the order of creation: eth0 was added before wlan0, yet wifi
    // comes first.
    expect(await interfaceKinds(sys)).toEqual(['wifi', 'mobile', 'ethernet', 'vpn']);
    // A folder that does not exist gives an empty list, not an error.
    expect(await interfaceKinds(join(sys, 'missing'))).toEqual([]);
  });
});
