import { readdirSync, readFileSync } from 'node:fs';
import type { Cancellable, Scheduler } from '../../services/clock.js';
import { WebKit } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { diagnostic } from '../gtk/report.js';
import type { SignalSet } from './signals.js';

/** How long a web process may give no answer before it is ended. */
export const unresponsiveLimitMs = 10_000;
/** A page that goes down again this soon after being loaded again is not loaded a third time. */
export const againWithinMs = 10_000;
/**
 * How often the page is asked for a sign of life while it is busy. WebKit's own flag
 * (is-web-process-responsive) turns false only once the view has sent the process
 * something to answer, such as a key or a tap: a page that got stuck by itself (a script
 * of its load, a request's answer) with nobody touching it would stay so.
 */
const heartbeatMs = 3000;
/** A page is asked once it has been this long without loading anything (its load is over). */
const settleMs = 1000;

/** Why the web process behind a page went. */
export type WebProcessEnd = 'crashed' | 'memory' | 'unresponsive';

export interface WebProcessHooks {
  /** The address on show when the process went; null when the view shows no page. */
  readonly shownAddress: () => string | null;
  /** Whether a page of the app has come into the view yet (a spare's empty document is none). */
  readonly shownPage: () => boolean;
  /** Whether loading the page on show again sends only what a GET of it sends. */
  readonly reloadable: () => boolean;
  /** Loads `address` again in its place in the history. */
  readonly reload: (address: string) => void;
  /** Tells the app the page was loaded again by itself. */
  readonly reloaded: (address: string, why: WebProcessEnd) => void;
  /** Shows the view's error page for a page whose process went, with Try again. */
  readonly showStopped: (address: string, why: WebProcessEnd) => void;
}

/**
 * Brings back a page whose web process went: a crash, the memory limit, or a process that
 * stopped answering (a page in an endless loop), which is ended after `unresponsiveLimitMs`.
 * The page is loaded again once, by itself; if it goes again within `againWithinMs` (for a
 * stuck process: if it stopped answering that soon), or it came by a method other than
 * GET, the error page shows instead. Without this the view stays white for ever.
 *
 * A crash is told by the engine. A stuck process is found by WebKit's own flag once the
 * clerk acts on the page, and otherwise by a sign of life asked of the page after each burst
 * of its activity: a load or a resource it loads, the view coming on screen, the flag
 * changing. The page is asked once it has been quiet for `settleMs`, and every
 * `heartbeatMs` while the activity goes on; a page that does nothing is not asked, so an
 * idle app wakes no process for it.
 */
export class WebProcessWatch {
  /** Runs for `againWithinMs` after a page was loaded again by itself. */
  private recentReload: Cancellable | null = null;
  /** Runs while the process does not answer, until it is ended. */
  private stuck: Cancellable | null = null;
  private stuckSoonAfterReload = false;
  /** The process is being ended here, for not answering. */
  private ending = false;
  private heartbeat: Cancellable | null = null;
  /** When the page last showed activity, and when a sign of life was last asked (performance.now()). */
  private lastActivity = 0;
  private lastAsked = 0;
  /** The sign of life asked for and not yet given, by number; a new process starts afresh. */
  private probe: { readonly n: number; deadline: Cancellable | null } | null = null;
  private probes = 0;
  private disposed = false;
  /**
   * A script dialog or the print dialog is open: the page's script waits for the clerk, so
   * the probe gets no answer until it closes, and that is no sign of a stuck process.
   */
  private waitingForClerk = false;

  constructor(
    private readonly view: T.WebKit.WebView,
    signals: SignalSet,
    private readonly scheduler: Scheduler,
    private readonly hooks: WebProcessHooks,
  ) {
    signals.connect(
      view,
      'web-process-terminated',
      'the web-process-terminated handler',
      undefined,
      (reason: T.WebKit.WebProcessTerminationReason) => this.terminated(reason),
    );
    signals.connect(
      view,
      'notify::is-web-process-responsive',
      'the web process responsiveness handler',
      undefined,
      () => this.responsivenessChanged(),
    );
    // Connected before any handler that answers them, and leaving them to those handlers.
    for (const signal of ['script-dialog', 'print'])
      signals.connect(view, signal, `the web view ${signal} watch`, false, () => {
        this.waitingForClerk = true;
        if (this.probe) this.probe.deadline = cancelled(this.probe.deadline);
        return false;
      });
    for (const signal of ['load-changed', 'resource-load-started', 'map'])
      signals.connect(view, signal, `the web process watch of ${signal}`, undefined, () => this.active());
  }

  dispose(): void {
    this.disposed = true;
    this.recentReload?.cancel();
    this.recentReload = null;
    this.stuck?.cancel();
    this.stuck = null;
    this.heartbeat?.cancel();
    this.heartbeat = null;
    this.forgetProbe();
  }

  private responsivenessChanged(): void {
    this.active();
    if (this.view.getIsWebProcessResponsive()) {
      this.stuck?.cancel();
      this.stuck = null;
      return;
    }
    if (this.stuck) return;
    const soon = this.recentReload !== null;
    this.stuck = this.scheduler.setTimer(unresponsiveLimitMs, () => {
      this.stuck = null;
      if (!this.view.getIsWebProcessResponsive()) this.end(soon);
    });
  }

  /** The page did something: a sign of life is asked once it settles, or in `heartbeatMs` if it goes on. */
  private active(): void {
    if (this.disposed) return;
    const now = performance.now();
    this.lastActivity = now;
    if (this.heartbeat) return;
    // Busy from now: the first ask while the activity goes on is a heartbeat from now.
    this.lastAsked = now;
    this.beatIn(settleMs);
  }

  private beatIn(ms: number): void {
    this.heartbeat = this.scheduler.setTimer(ms, () => {
      this.heartbeat = null;
      if (this.disposed) return;
      const now = performance.now();
      // A timer may fire a little early on the scale of performance.now().
      const quiet = now - this.lastActivity >= settleMs - 1;
      if (quiet || now - this.lastAsked >= heartbeatMs - 1) {
        this.lastAsked = now;
        this.askForSignOfLife();
      }
      if (quiet) return;
      this.beatIn(
        Math.max(1, Math.min(settleMs - (now - this.lastActivity), heartbeatMs - (now - this.lastAsked))),
      );
    });
  }

  /** Runs an empty script in the page: a process stuck in a script cannot run it. */
  private askForSignOfLife(): void {
    if (this.probe) return;
    const n = ++this.probes;
    const soon = this.recentReload !== null;
    const deadline = this.waitingForClerk
      ? null
      : this.scheduler.setTimer(unresponsiveLimitMs, () => {
          if (this.probe?.n !== n) return;
          this.probe = null;
          this.end(soon);
        });
    this.probe = { n, deadline };
    this.view.evaluateJavascript('0', -1, null, null, null, (_source, result) => {
      try {
        this.view.evaluateJavascriptFinish(result);
      } catch {
        // A page that went or was replaced meanwhile answered all the same.
      }
      if (this.probe?.n !== n) return;
      this.forgetProbe();
      // The script ran: no dialog holds the page any more.
      this.waitingForClerk = false;
    });
  }

  private forgetProbe(): void {
    this.probe?.deadline?.cancel();
    this.probe = null;
  }

  /** Ends a process that gave no answer for `unresponsiveLimitMs`; `soon`: it stopped soon after a reload. */
  private end(soon: boolean): void {
    if (this.disposed || this.ending) return;
    diagnostic(`vestrel: the web process gave no answer for ${unresponsiveLimitMs / 1000} s; it is ended`);
    this.stuckSoonAfterReload = soon;
    this.ending = true;
    this.view.terminateWebProcess();
  }

  private terminated(reason: T.WebKit.WebProcessTerminationReason): void {
    const ours = this.ending;
    this.ending = false;
    // Ended through the API by anyone else: the view is going (dispose ends its process).
    if (reason === WebKit.WebProcessTerminationReason.TERMINATED_BY_API && !ours) return;
    const why: WebProcessEnd = ours
      ? 'unresponsive'
      : reason === WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT
        ? 'memory'
        : 'crashed';
    const again = ours ? this.stuckSoonAfterReload : this.recentReload !== null;
    this.stuck?.cancel();
    this.stuck = null;
    this.forgetProbe();
    this.waitingForClerk = false;
    const address = this.hooks.shownAddress();
    diagnostic(`vestrel: the web process of ${address ?? 'an empty view'} went (${why})`);
    if (address === null) return;
    if (!this.hooks.shownPage()) {
      // The first page had not come yet: its load goes on in a new process, as if nothing happened.
      this.hooks.reload(address);
      return;
    }
    if (again || !this.hooks.reloadable()) {
      this.recentReload?.cancel();
      this.recentReload = null;
      this.hooks.showStopped(address, why);
      return;
    }
    this.recentReload = this.scheduler.setTimer(againWithinMs, () => {
      this.recentReload = null;
    });
    this.hooks.reload(address);
    this.hooks.reloaded(address, why);
  }
}

function cancelled(timer: Cancellable | null): null {
  timer?.cancel();
  return null;
}

/**
 * The web processes this process started (WebKit runs each inside a sandbox helper, as a
 * child of it): their process ids, from /proc. Linux only; elsewhere none.
 */
export function ownWebProcesses(root: number = process.pid): number[] {
  const parents = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const names = new Map<number, string>();
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (comm) state ppid …": the name may hold spaces and parentheses.
      const close = stat.lastIndexOf(')');
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const child of parents.get(pid) ?? []) {
      // The kernel keeps 15 characters of the name.
      if (names.get(child) === 'WebKitWebProces') found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}
