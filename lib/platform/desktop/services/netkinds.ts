/*
 * Works out which kinds of connection the machine has by reading one sysfs directory per network
 * interface. `facts` gathers the raw values, `interfaceKind` classifies them without any I/O, and
 * `interfaceKinds` merges the results into a list free of duplicates. Files that cannot be read
 * become defaults, not errors.
 */
import { join } from 'node:path';
import { fsPromises } from '../../node/index.js';
import type { ConnectionKind } from '../../services/connectivity.js';

/** The kinds in the order a list of them is given. */
export const kindOrder: readonly ConnectionKind[] = [
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
];

const IFF_UP = 0x1;
const IFF_RUNNING = 0x40;
/** Link types from if_arp.h. */
const arp = { ether: 1, rawip: 519, loopback: 772, none: 65534, tunnels: [768, 769, 776, 778, 823] } as const;

/** What the kernel says about one network interface. */
export interface InterfaceFacts {
  readonly name: string;
  readonly type: number;
  readonly flags: number;
  readonly operstate: string;
  readonly devtype: string | null;
  readonly wireless: boolean;
  readonly tun: boolean;
}

/** The kind of an interface that is up, or null when it is down or the loopback. */
export function interfaceKind(f: InterfaceFacts): ConnectionKind | null {
  if (f.type === arp.loopback || (f.flags & IFF_UP) === 0) return null;
  // Some drivers never report an operstate, so for "unknown" the running flag decides: flags
  // 0x1043 contain 0x40 and count as running, 0x1003 do not.
  const running = f.operstate === 'up' || (f.operstate === 'unknown' && (f.flags & IFF_RUNNING) !== 0);
  if (!running) return null;
  // The order of these tests matters: Wi-Fi and tap interfaces usually have the Ethernet link type
  // too, so the more specific signs must be tried before `arp.ether`.
  if (f.wireless || f.devtype === 'wlan') return 'wifi';
  if (f.devtype === 'wwan' || f.type === arp.rawip) return 'mobile';
  if (f.devtype === 'bluetooth' || f.name.startsWith('bnep')) return 'bluetooth';
  if (
    f.tun ||
    f.devtype === 'wireguard' ||
    f.type === arp.none ||
    (arp.tunnels as readonly number[]).includes(f.type)
  ) {
    return 'vpn';
  }
  if (f.type === arp.ether) return 'ethernet';
  return 'other';
}

async function text(path: string): Promise<string | null> {
  try {
    return (await fsPromises().readFile(path, 'utf8')).trim();
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  return fsPromises()
    .stat(path)
    .then(
      () => true,
      () => false,
    );
}

/**
 * A missing file gives type 0, flags 0 or operstate "unknown"; with flags 0 the interface counts
 * as down. Radix 16 accepts the "0x" prefix sysfs writes.
 */
async function facts(dir: string, name: string): Promise<InterfaceFacts> {
  const base = join(dir, name);
  const uevent = (await text(join(base, 'uevent'))) ?? '';
  const devtype = /^DEVTYPE=(.*)$/m.exec(uevent)?.[1] ?? null;
  return {
    name,
    type: Number.parseInt((await text(join(base, 'type'))) ?? '0', 10),
    flags: Number.parseInt((await text(join(base, 'flags'))) ?? '0', 16),
    operstate: (await text(join(base, 'operstate'))) ?? 'unknown',
    devtype,
    wireless: (await exists(join(base, 'wireless'))) || (await exists(join(base, 'phy80211'))),
    tun: await exists(join(base, 'tun_flags')),
  };
}

/** The kinds of the interfaces that are up, in `kindOrder`, read from sysfs. */
export async function interfaceKinds(sysNet = '/sys/class/net'): Promise<ConnectionKind[]> {
  let names: string[];
  try {
    names = await fsPromises().readdir(sysNet);
  } catch {
    // An unreadable directory looks the same to the caller as having no interface up.
    return [];
  }
  const kinds = new Set<ConnectionKind>();
  for (const name of names) {
    const kind = interfaceKind(await facts(sysNet, name));
    if (kind) kinds.add(kind);
  }
  // Filtering `kindOrder` fixes the order whatever readdir returned: two Ethernet ports and one
  // Wi-Fi card give wifi, ethernet.
  return kindOrder.filter((k) => kinds.has(k));
}
