/**
 * `npm run bench`: every figure beside its anchor and its goal; `--json FILE` also writes
 * every row as a record (see lib/table.ts). Sample counts are chosen so that the whole run
 * takes a few minutes; VESTREL_BENCH_QUICK=1 runs one round of each, to see that the bench
 * itself works.
 *
 * Sections named on the command line run alone: `downloads` (or one group of it: `big`,
 * `concurrent`, `small`, `click`), `rules`, `desktop` (or its idle row alone: `idle`); none
 * named runs all.
 */
import { writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { desktopKeys, desktopRows } from './desktop/run.js';
import { downloadKeys, downloadRows } from './download/run.js';
import { formatTable, jsonRow, notMeasured, type Row } from './lib/table.js';
import { rulesKeys, rulesRows } from './rules/run.js';

const quick = process.env.VESTREL_BENCH_QUICK === '1';
const downloadGroups = ['big', 'concurrent', 'small', 'click'];

function parseArgs(argv: readonly string[]): { json: string | null; only: Set<string> } {
  let json: string | null = null;
  const only = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--json') {
      json = argv[++i] ?? null;
      if (json === null) throw new Error('--json needs a file name');
    } else if (arg.startsWith('--json=')) json = arg.slice('--json='.length);
    else if (['downloads', 'rules', 'desktop', 'idle', ...downloadGroups].includes(arg)) only.add(arg);
    else
      throw new Error(
        `unknown argument ${arg}: sections are downloads, ${downloadGroups.join(', ')}, rules, desktop, idle`,
      );
  }
  return { json, only };
}

async function section(name: string, keys: readonly string[], rows: () => Promise<Row[]>): Promise<Row[]> {
  process.stderr.write(`bench: ${name}…\n`);
  try {
    return await rows();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    process.stderr.write(
      `bench: ${name} failed: ${error instanceof Error ? (error.stack ?? reason) : reason}\n`,
    );
    return keys.map((key) => notMeasured(key, name, '', reason));
  }
}

async function main(): Promise<void> {
  const { json, only } = parseArgs(process.argv.slice(2));
  const groups = new Set(downloadGroups.filter((g) => only.has(g)));
  const wanted = (name: string): boolean =>
    only.size === 0 || only.has(name) || (name === 'downloads' && groups.size > 0);
  const rows: Row[] = [];
  if (wanted('downloads'))
    rows.push(
      ...(await section('downloads', downloadKeys, () =>
        downloadRows(
          quick
            ? { bigRounds: 1, rssSamples: 1, manyRounds: 1, smallRounds: 1, clickRuns: 1, clicks: 3 }
            : { bigRounds: 5, rssSamples: 3, manyRounds: 5, smallRounds: 5, clickRuns: 3, clicks: 11 },
          only.has('downloads') ? undefined : groups,
        ),
      )),
    );
  if (wanted('rules')) rows.push(...(await section('page rules', rulesKeys, rulesRows)));
  if (wanted('desktop'))
    rows.push(...(await section('desktop', desktopKeys, () => desktopRows({ startupPairs: quick ? 1 : 7 }))));
  else if (only.has('idle'))
    rows.push(
      ...(await section('desktop idle', ['idle_cpu'], () =>
        desktopRows({ startupPairs: 0, idleOnly: true }),
      )),
    );
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  process.stdout.write(
    `\nVestrel bench: ${availableParallelism()} cores (${cpu}), Node ${process.version}${quick ? ', quick run' : ''}\n` +
      'ratio = median of per-round ratios (Vestrel / the faster anchor of that round), turns rotating\n\n' +
      `${formatTable(rows)}\n`,
  );
  if (json !== null) {
    writeFileSync(json, `${JSON.stringify(rows.map(jsonRow), null, 2)}\n`);
    process.stderr.write(`bench: ${rows.length} rows written to ${json}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
