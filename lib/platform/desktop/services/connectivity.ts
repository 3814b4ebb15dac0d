import type { Scheduler } from '../../services/clock.js';
import {
  type ConnectionKind,
  type Connectivity,
  distinctKinds,
  type Subscription,
} from '../../services/connectivity.js';
import { background, guard, reportFailure } from '../gtk/report.js';
import type { Phone } from '../phone/phone.js';
import { interfaceKinds } from './netkinds.js';

/** The part of Gio.NetworkMonitor used here; its generated type lacks the signal methods. */
export interface RouteMonitor {
  getNetworkAvailable(): boolean;
  on(signal: 'network-changed', handler: (available: boolean) => void): unknown;
}

/**
 * Connectivity of the desktop: no default route is "none"; otherwise the kinds of the
 * interfaces that are up (the route monitor gives no kinds). Airplane mode on the
 * emulated phone is "none" whatever the network does. Each subscriber first hears the
 * current kinds soon after subscribing, then only changes.
 */
export class DesktopConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();
  private generation = 0;
  private current: readonly ConnectionKind[] | null = null;

  constructor(
    private readonly monitor: RouteMonitor,
    private readonly phone: Phone,
    private readonly scheduler: Scheduler,
    private readonly readKinds: () => Promise<ConnectionKind[]> = () => interfaceKinds(),
  ) {
    // The monitor and the phone live as long as the process: these handlers stay connected.
    this.monitor.on(
      'network-changed',
      guard('a network change', undefined, () => this.refresh()),
    );
    phone.onChange((change) => {
      if (change === 'airplane') this.refresh();
    });
    this.refresh();
  }

  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): Subscription {
    const deliver = distinctKinds(listener);
    this.listeners.add(deliver);
    this.scheduler.post(() => {
      if (this.current && this.listeners.has(deliver)) deliver(this.current);
    });
    return { cancel: () => this.listeners.delete(deliver) };
  }

  private refresh(): void {
    const generation = ++this.generation;
    background(
      'reading the network interfaces',
      this.compute().then((kinds) => {
        if (generation !== this.generation) return;
        this.current = kinds;
        for (const l of [...this.listeners]) {
          try {
            l(kinds);
          } catch (error) {
            reportFailure('a connectivity listener', error);
          }
        }
      }),
    );
  }

  private async compute(): Promise<readonly ConnectionKind[]> {
    if (this.phone.airplane || !this.monitor.getNetworkAvailable()) return ['none'];
    const kinds = await this.readKinds();
    return kinds.length > 0 ? kinds : ['other'];
  }
}
