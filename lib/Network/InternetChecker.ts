import { background } from '../platform/services/failures.js';
import { Services } from '../platform/services/registry.js';
import { Observable } from '../platform/toolkit/index.js';
import { AppUrl } from '../Utils/AppUrl.js';

interface InternetState {
  readonly flag: Observable<boolean>;
  /**
   * Rises with every connectivity delivery and every check start, across all monitors.
   * A check writes its result only if nothing newer happened while it ran, so a slow
   * check cannot overrule a later "no connection" or a fresher check.
   */
  epoch: number;
}

/** The process-wide flag and its epoch, made on first use. */
const internet = Services.processState<InternetState>(() => ({ flag: new Observable(false), epoch: 0 }));

/**
 * Keeps the process-wide internet flag current: a check resolves the probe host at
 * start and after each connectivity change; a change that reports no connection makes
 * the flag false at once.
 */
export class InternetChecker {
  /** True while the probe host resolves. Made false on first use; observers hear only real changes. */
  static get isInternetAvailable(): Observable<boolean> {
    return internet.value.flag;
  }

  /** Starts a first check and subscribes to connectivity changes for the life of the process. */
  async startMonitoring(): Promise<void> {
    // The state of this process: a monitor left over from before a reset touches only its own.
    const state = internet.value;
    this.startCheck(state);
    // Held by nobody and never cancelled: the monitor lasts as long as the process.
    Services.connectivity.subscribe((kinds) => {
      state.epoch++;
      if (kinds.includes('none')) {
        state.flag.value = false;
        return;
      }
      this.startCheck(state);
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

  private startCheck(state: InternetState): void {
    const startedAt = ++state.epoch;
    const check = this.checkInternet().then((available) => {
      if (state.epoch === startedAt) state.flag.value = available;
    });
    background('the internet check', check);
  }
}
