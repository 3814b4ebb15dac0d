import { Services } from '../platform/services/registry.js';
import { Observable, unawaited } from '../platform/toolkit/index.js';
import { AppUrl } from '../Utils/AppUrl.js';

/**
 * Keeps the process-wide internet flag current: a check resolves the probe host at
 * start and after each connectivity change; a change that reports no connection makes
 * the flag false at once.
 */
export class InternetChecker {
  private static flag: Observable<boolean> | null = null;
  /**
   * Rises with every connectivity delivery and every check start, across all monitors.
   * A check writes its result only if nothing newer happened while it ran, so a slow
   * check cannot overrule a later "no connection" or a fresher check.
   */
  private static epoch = 0;

  /** True while the probe host resolves. Made false on first use; observers hear only real changes. */
  static get isInternetAvailable(): Observable<boolean> {
    InternetChecker.flag ??= new Observable(false);
    return InternetChecker.flag;
  }

  /** Starts a first check and subscribes to connectivity changes for the life of the process. */
  async startMonitoring(): Promise<void> {
    this.startCheck();
    // Held by nobody and never cancelled: the monitor lasts as long as the process.
    Services.connectivity.subscribe((kinds) => {
      InternetChecker.epoch++;
      if (kinds.includes('none')) {
        InternetChecker.isInternetAvailable.value = false;
        return;
      }
      this.startCheck();
    });
  }

  /** Whether the probe host resolves to an address with raw bytes. Never fails. */
  async checkInternet(): Promise<boolean> {
    try {
      const addresses = await Services.hostLookup.lookup(AppUrl.probeHost);
      const first = addresses[0];
      return first !== undefined && first.bytes.length > 0;
    } catch {
      return false;
    }
  }

  private startCheck(): void {
    const startedAt = ++InternetChecker.epoch;
    const check = this.checkInternet().then((available) => {
      if (InternetChecker.epoch === startedAt) InternetChecker.isInternetAvailable.value = available;
    });
    unawaited(check, 'the internet check');
  }
}
