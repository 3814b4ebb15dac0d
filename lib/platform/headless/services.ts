import type { AssetBundle } from '../services/assets.js';
import type { Console } from '../services/clock.js';
import {
  type ConnectionKind,
  type Connectivity,
  distinctKinds,
  type Subscription,
} from '../services/connectivity.js';
import type { HostAddress, HostLookup } from '../services/hostlookup.js';
import type { Permission, PermissionStatus, Permissions } from '../services/permissions.js';
import type {
  DeviceOrientation,
  SystemChrome,
  SystemUiMode,
  SystemUiOverlayStyle,
} from '../services/systemchrome.js';
import { Deferred } from './deferred.js';

/** Console lines, kept for assertions; optionally echoed. */
export class CapturedConsole implements Console {
  readonly lines: string[] = [];
  constructor(private readonly echo = false) {}
  log(line: string): void {
    this.lines.push(line);
    if (this.echo) process.stdout.write(`${line}\n`);
  }
  /** Lines that start with the prefix. */
  withPrefix(prefix: string): string[] {
    return this.lines.filter((l) => l.startsWith(prefix));
  }
}

/** Connectivity the test announces; each subscription hears only changes. */
export class ScriptedConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();
  get subscriptions(): number {
    return this.listeners.size;
  }
  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): Subscription {
    const deliver = distinctKinds(listener);
    this.listeners.add(deliver);
    return { cancel: () => this.listeners.delete(deliver) };
  }
  emit(kinds: readonly ConnectionKind[]): void {
    for (const l of [...this.listeners]) l(kinds);
  }
}

export interface PendingLookup {
  readonly name: string;
  readonly answer: Deferred<readonly HostAddress[]>;
}

export const loopbackAddress: HostAddress = {
  address: '127.0.0.1',
  family: 4,
  bytes: new Uint8Array([127, 0, 0, 1]),
};

/** Host lookups that wait for the test's answer, unless an automatic answer is set. */
export class ScriptedHostLookup implements HostLookup {
  readonly pending: PendingLookup[] = [];
  readonly names: string[] = [];
  /** When set, every lookup is answered at once with this (a list, or an error to reject with). */
  auto: readonly HostAddress[] | Error | null = null;

  lookup(name: string): Promise<readonly HostAddress[]> {
    this.names.push(name);
    if (this.auto instanceof Error) return Promise.reject(this.auto);
    if (this.auto) return Promise.resolve(this.auto);
    const answer = new Deferred<readonly HostAddress[]>();
    this.pending.push({ name, answer });
    return answer.promise;
  }
  /** Answers the oldest unanswered lookup. */
  answerNext(result: readonly HostAddress[] | Error): void {
    const next = this.pending.find((p) => !p.answer.settled);
    if (!next) throw new Error('No host lookup is waiting for an answer.');
    if (result instanceof Error) next.answer.reject(result);
    else next.answer.resolve(result);
  }
}

export interface PermissionCall {
  readonly permissions: readonly Permission[];
  readonly answer: Deferred<ReadonlyMap<Permission, PermissionStatus>>;
}

/** Permission requests, recorded in order and answered by the test (or at once, when `auto` is set). */
export class RecordedPermissions implements Permissions {
  readonly calls: PermissionCall[] = [];
  auto: PermissionStatus | Error | null = null;
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    const answer = new Deferred<ReadonlyMap<Permission, PermissionStatus>>();
    this.calls.push({ permissions: [...permissions], answer });
    if (this.auto instanceof Error) answer.reject(this.auto);
    else if (this.auto) answer.resolve(new Map(permissions.map((p) => [p, this.auto as PermissionStatus])));
    return answer.promise;
  }
}

export type ChromeCall =
  | { readonly op: 'style'; readonly style: SystemUiOverlayStyle }
  | {
      readonly op: 'orientations';
      readonly orientations: readonly DeviceOrientation[];
      readonly done: Deferred<void>;
    }
  | { readonly op: 'uiMode'; readonly mode: SystemUiMode; readonly done: Deferred<void> }
  | { readonly op: 'label'; readonly label: string }
  | { readonly op: 'closeScreen' };

/** System chrome requests, recorded in order; the asynchronous ones complete when the test says (or at once with `autoComplete`). */
export class RecordedSystemChrome implements SystemChrome {
  readonly calls: ChromeCall[] = [];
  autoComplete = true;
  orientations: readonly DeviceOrientation[] = [
    'portraitUp',
    'landscapeLeft',
    'landscapeRight',
    'portraitDown',
  ];
  closed = false;

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.calls.push({ op: 'style', style });
  }
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const done = new Deferred<void>();
    this.calls.push({ op: 'orientations', orientations: [...orientations], done });
    this.orientations = [...orientations];
    if (this.autoComplete) done.resolve();
    return done.promise;
  }
  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    const done = new Deferred<void>();
    this.calls.push({ op: 'uiMode', mode, done });
    if (this.autoComplete) done.resolve();
    return done.promise;
  }
  setApplicationLabel(label: string): void {
    this.calls.push({ op: 'label', label });
  }
  closeScreen(): void {
    this.closed = true;
    this.calls.push({ op: 'closeScreen' });
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
  /** Whether the device would turn to this orientation. */
  allows(orientation: DeviceOrientation): boolean {
    return this.orientations.includes(orientation);
  }
}

/** Assets from a map, for tests that need an asset the package does not hold; others come from `fallback`. */
export class MapAssetBundle implements AssetBundle {
  constructor(
    private readonly entries: ReadonlyMap<string, string>,
    private readonly fallback: AssetBundle | null = null,
  ) {}
  async loadText(key: string): Promise<string> {
    const text = this.entries.get(key);
    if (text !== undefined) return text;
    if (this.fallback) return this.fallback.loadText(key);
    throw new Error(`No asset under the key "${key}"`);
  }
  async loadBytes(key: string): Promise<Uint8Array> {
    const text = this.entries.get(key);
    if (text !== undefined) return new TextEncoder().encode(text);
    if (this.fallback) return this.fallback.loadBytes(key);
    throw new Error(`No asset under the key "${key}"`);
  }
  resolvePath(key: string): string {
    if (this.fallback) return this.fallback.resolvePath(key);
    return key;
  }
}
