import { spawn } from 'node:child_process';

/**
 * CPU time in ms that the processes `pids` (all their threads) spend over the next
 * `seconds`, as perf's task-clock counts it: the scheduler's own nanosecond run time, not
 * /proc's 10 ms ticks, which on a virtual machine charge a whole tick to many wake-ups of
 * a few microseconds. Null when perf is missing or may not count these processes here.
 */
export function perfTaskClock(pids: readonly number[], seconds: number): Promise<number | null> {
  return new Promise((resolve) => {
    const run = spawn(
      'perf',
      ['stat', '-x', ',', '-e', 'task-clock', '-p', pids.join(','), '--', 'sleep', String(seconds)],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let said = '';
    run.stderr.setEncoding('utf8').on('data', (text: string) => {
      said += text;
    });
    run.once('error', () => resolve(null));
    run.once('close', (code) => {
      if (code !== 0) return resolve(null);
      // CSV: value,unit,event,... The value is "<not counted>" when no thread ran at all
      // in the window, and "<not supported>" when the counter cannot count here.
      const line = said.split('\n').find((l) => l.split(',')[2]?.startsWith('task-clock'));
      const field = line?.split(',')[0];
      const value = field === '<not counted>' ? 0 : Number(field);
      resolve(line !== undefined && Number.isFinite(value) ? value : null);
    });
  });
}
