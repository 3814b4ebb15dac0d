/** A timer that has been set: cancelled at most once, harmlessly after it fired. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * The clock and the timers of the socket engine and the download pool, as one seam: the
 * real ones by default, a hand-driven one in tests, which then advance time instead of
 * waiting for it. Times are milliseconds on a clock that never goes back.
 */
export interface Timers {
  now(): number;
  /**
   * Calls `fire` once, `ms` from now. `holdsProcess` false: the timer alone does not keep
   * the process alive (a wait whose work is held alive by something else).
   */
  setTimeout(fire: () => void, ms: number, holdsProcess?: boolean): TimerHandle;
}

export const realTimers: Timers = {
  now: () => performance.now(),
  setTimeout: (fire, ms, holdsProcess = true) => {
    const timer = setTimeout(fire, ms);
    if (!holdsProcess) timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};
