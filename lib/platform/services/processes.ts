/** This process and the others of the machine, as far as files shared by running instances need. */
export interface Processes {
  /** This process's id. */
  readonly ownId: number;
  /**
   * How files shared with other instances name this process: its id, then "-" and when it
   * started (the machine's clock ticks since boot) where the machine tells that. An id alone
   * may have passed from a dead process to another one since; with its start it names one.
   */
  readonly ownTag: string;
  /**
   * Whether the process a tag names runs now: the same id and, when the tag gives one, the
   * same start. A process that cannot be asked counts as running; a tag of another shape as gone.
   */
  isRunning(tag: string): boolean;
}
