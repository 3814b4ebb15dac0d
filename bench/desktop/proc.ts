import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second, as /proc counts utime and stime. */
export const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

export interface ProcStat {
  readonly pid: number;
  readonly ppid: number;
  /** utime + stime, in clock ticks. */
  readonly ticks: number;
  /** When it started, in clock ticks since boot: with the pid, names this one process. */
  readonly started: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      pid,
      ppid: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]),
      started: Number(fields[19]),
    };
  } catch {
    return null;
  }
}

/** The process and all its descendants now, each with its CPU ticks so far. */
export function processTree(root: number): Map<number, ProcStat> {
  const all: ProcStat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat !== null) all.push(stat);
  }
  const children = new Map<number, ProcStat[]>();
  for (const stat of all) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), stat]);
  const tree = new Map<number, ProcStat>();
  const rootStat = all.find((s) => s.pid === root);
  if (rootStat === undefined) return tree;
  const visit = (stat: ProcStat): void => {
    tree.set(stat.pid, stat);
    for (const child of children.get(stat.pid) ?? []) visit(child);
  };
  visit(rootStat);
  return tree;
}

/** CPU ticks the tree spent between two snapshots; processes born in between count from zero. */
export function ticksBetween(
  before: ReadonlyMap<number, ProcStat>,
  after: ReadonlyMap<number, ProcStat>,
): number {
  let ticks = 0;
  for (const [pid, now] of after) {
    const then = before.get(pid);
    ticks += now.ticks - (then !== undefined && then.started === now.started ? then.ticks : 0);
  }
  return ticks;
}

/** Ends a process seen in a snapshot, if that same process (not a later one with its pid) still runs. */
export function killIfSame(stat: ProcStat): void {
  if (readStat(stat.pid)?.started !== stat.started) return;
  try {
    process.kill(stat.pid, 'SIGKILL');
  } catch {
    // Gone meanwhile.
  }
}
