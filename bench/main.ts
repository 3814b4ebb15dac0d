/**
 * `npm run bench`: every figure beside its anchor and its goal. Sample counts are chosen so
 * that the whole run takes a few minutes; VESTREL_BENCH_QUICK=1 runs one pair of each, to
 * see that the bench itself works.
 */
import { availableParallelism, cpus } from 'node:os';
import { desktopRows } from './desktop/run.js';
import { concurrentRows, downloadRows, downloadTemp } from './download/run.js';
import { formatTable, notMeasured, type Row } from './lib/table.js';
import { rulesRows } from './rules/run.js';

const quick = process.env.VESTREL_BENCH_QUICK === '1';
/**
 * Pairs of the 100 downloads at once. The anchor's own time moves by a third from run to run
 * (100 curls against one server process), and single pair ratios from 0.9 to 1.6 x; with
 * nine pairs the median still moved from 1.09 to 1.31 x over fifteen runs of one build.
 */
const MANY_PAIRS = 9;
/**
 * Sections named on the command line (downloads, rules, desktop); none named runs all.
 * `concurrent` runs only the rows of the 100 downloads at once (part of downloads).
 */
const only = new Set(process.argv.slice(2));
const wanted = (name: string): boolean => only.size === 0 || only.has(name);

async function section(name: string, goal: string, rows: () => Promise<Row[]>): Promise<Row[]> {
  process.stderr.write(`bench: ${name}…\n`);
  try {
    return await rows();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    process.stderr.write(
      `bench: ${name} failed: ${error instanceof Error ? (error.stack ?? reason) : reason}\n`,
    );
    return [notMeasured(name, goal, reason)];
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  if (wanted('downloads'))
    rows.push(
      ...(await section('downloads', '', () =>
        downloadRows(
          quick
            ? { bigPairs: 1, smallSamples: 1, manyPairs: 1 }
            : { bigPairs: 5, smallSamples: 3, manyPairs: MANY_PAIRS },
        ),
      )),
    );
  if (only.has('concurrent') && !only.has('downloads'))
    rows.push(...(await section('100 downloads at once', '', () => concurrentRows(quick ? 1 : MANY_PAIRS))));
  if (wanted('rules')) rows.push(...(await section('page rules', '< 5 µs per call', rulesRows)));
  if (wanted('desktop'))
    rows.push(
      ...(await section('desktop start-up and idle', '', () => desktopRows({ startupPairs: quick ? 1 : 5 }))),
    );
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  process.stdout.write(
    `\nVestrel bench: ${availableParallelism()} cores (${cpu}), Node ${process.version}${quick ? ', quick run' : ''}\n` +
      'ratio = median of per-pair ratios (Vestrel / anchor), each pair run back to back, turns alternating\n' +
      `downloads are written into a temp folder under ${downloadTemp}\n\n` +
      `${formatTable(rows)}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
