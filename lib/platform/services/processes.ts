/** This process and the others of the machine, as far as files shared by running instances need. */
export interface Processes {
  /** This process's id. */
  readonly ownId: number;
  /** Whether a process with this id runs now; one that cannot be asked counts as running. */
  isRunning(id: number): boolean;
}
