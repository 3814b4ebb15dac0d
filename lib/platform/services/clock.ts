/** Wall-clock time. */
export interface Clock {
  /** Microseconds since 1970-01-01 00:00:00 UTC. */
  nowMicros(): number;
}

export interface Cancellable {
  cancel(): void;
}

/**
 * Timers and frames of the main loop. Callbacks run on the main thread, never inside the
 * call that scheduled them. App and toolkit code never use global timers.
 */
export interface Scheduler {
  setTimer(delayMs: number, callback: () => void): Cancellable;
  /** Calls back once, at the device's next frame, with the frame time in microseconds. */
  requestFrame(callback: (frameTimeMicros: number) => void): Cancellable;
  /** Runs a callback soon, after the current event. */
  post(callback: () => void): void;
  /**
   * Runs `work` at once, as the handling of something that logically happened at
   * `timeMicros` (on the frame-time scale), such as the planned end of an animation that
   * a later frame noticed: timers it starts count their delay from that time, not from now.
   * A device without it counts every delay from now.
   */
  asOf?(timeMicros: number, work: () => void): void;
}

/** One line of text per event. */
export interface Console {
  log(line: string): void;
}
