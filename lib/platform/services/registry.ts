import type { AssetBundle } from './assets.js';
import type { Clock, Console, Scheduler } from './clock.js';
import type { Connectivity } from './connectivity.js';
import type { FileSystem } from './files.js';
import type { HostLookup } from './hostlookup.js';
import type { HttpDownloadService } from './http.js';
import type { Permissions } from './permissions.js';
import type { DocumentPrinter } from './printing.js';
import type { Processes } from './processes.js';
import type { DeviceScreen } from './screen.js';
import type { SystemChrome } from './systemchrome.js';
import type { SystemOpener } from './systemopener.js';
import type { WebViewService } from './webview.js';

export interface ServiceSet {
  readonly screen: DeviceScreen;
  readonly scheduler: Scheduler;
  readonly clock: Clock;
  readonly console: Console;
  readonly webView: WebViewService;
  readonly http: HttpDownloadService;
  readonly files: FileSystem;
  readonly connectivity: Connectivity;
  readonly hostLookup: HostLookup;
  readonly permissions: Permissions;
  readonly processes: Processes;
  readonly systemChrome: SystemChrome;
  readonly systemOpener: SystemOpener;
  readonly printer: DocumentPrinter;
  readonly assets: AssetBundle;
}

export type ServiceName = keyof ServiceSet;

let installed: Partial<ServiceSet> = {};

/**
 * State that lasts for the life of the process (a flag, names handed out, a pool of
 * threads): made on first use of `value`, and forgotten by `Services.reset()`, so that the
 * next use starts as a new process would.
 */
export interface ProcessState<T> {
  readonly value: T;
  /** The value if it has been made since start or the last reset, without making it. */
  readonly current: T | undefined;
}

/** Every holder of process state, told to forget it on reset. */
const holders: (() => void)[] = [];

export class ServiceMissingError extends Error {
  readonly code = 'VESTREL_SERVICE_MISSING';
  constructor(name: string) {
    super(
      `The "${name}" service is not installed: the launcher must install every service before main() runs`,
    );
    this.name = 'ServiceMissingError';
  }
}

/** The one place the app and the toolkit read platform services from. Only a launcher installs them. */
export const Services = {
  install(services: Partial<ServiceSet>): void {
    installed = { ...installed, ...services };
  },
  /**
   * Forgets every service and all state that lasts for the process (tests, between runs of
   * the app): what comes after sees a new process. Each piece of state is released first.
   */
  reset(): void {
    installed = {};
    const failures: unknown[] = [];
    for (const forget of holders) {
      try {
        forget();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, 'Releasing process state failed');
  },
  /**
   * Registers state that lasts for the process: `make` gives it on first use after start or
   * reset; `release`, when given, is called with it when a reset forgets it. Call it once, at
   * module level, for each piece of such state.
   */
  processState<T>(make: () => T, release?: (value: T) => void): ProcessState<T> {
    let current: { value: T } | null = null;
    holders.push(() => {
      const held = current;
      current = null;
      if (held && release) release(held.value);
    });
    return {
      get value(): T {
        current ??= { value: make() };
        return current.value;
      },
      get current(): T | undefined {
        return current?.value;
      },
    };
  },
  get<N extends ServiceName>(name: N): ServiceSet[N] {
    const service = installed[name];
    if (!service) throw new ServiceMissingError(name);
    return service as ServiceSet[N];
  },
  get screen(): DeviceScreen {
    return Services.get('screen');
  },
  get scheduler(): Scheduler {
    return Services.get('scheduler');
  },
  get clock(): Clock {
    return Services.get('clock');
  },
  get console(): Console {
    return Services.get('console');
  },
  get webView(): WebViewService {
    return Services.get('webView');
  },
  get http(): HttpDownloadService {
    return Services.get('http');
  },
  get files(): FileSystem {
    return Services.get('files');
  },
  get connectivity(): Connectivity {
    return Services.get('connectivity');
  },
  get hostLookup(): HostLookup {
    return Services.get('hostLookup');
  },
  get permissions(): Permissions {
    return Services.get('permissions');
  },
  get processes(): Processes {
    return Services.get('processes');
  },
  get systemChrome(): SystemChrome {
    return Services.get('systemChrome');
  },
  get systemOpener(): SystemOpener {
    return Services.get('systemOpener');
  },
  get printer(): DocumentPrinter {
    return Services.get('printer');
  },
  get assets(): AssetBundle {
    return Services.get('assets');
  },
};
