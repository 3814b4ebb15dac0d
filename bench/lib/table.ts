/** One line of the bench's table. */
export interface Row {
  readonly figure: string;
  /** Vestrel's figure, formatted; or "not measured: <reason>". */
  readonly value: string;
  readonly anchor: string;
  readonly ratio: string;
  readonly goal: string;
  /** "met", "MISSED", or "" when nothing was measured. */
  readonly verdict: string;
}

export function notMeasured(figure: string, goal: string, reason: string): Row {
  return { figure, value: `not measured: ${reason}`, anchor: '', ratio: '', goal, verdict: '' };
}

export function verdict(met: boolean): string {
  return met ? 'met' : 'MISSED';
}

export const ms = (value: number): string =>
  value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(1)} ms`;
export const mib = (kib: number): string => `${(kib / 1024).toFixed(1)} MiB`;
export const times = (ratio: number): string => `${ratio.toFixed(2)} x`;

const HEADERS: Row = {
  figure: 'figure',
  value: 'Vestrel',
  anchor: 'anchor',
  ratio: 'ratio',
  goal: 'goal',
  verdict: 'verdict',
};
const COLUMNS = ['figure', 'value', 'anchor', 'ratio', 'goal', 'verdict'] as const;

/** The rows as a plain-text table with aligned columns; a long "not measured" spans the rest of its line. */
export function formatTable(rows: readonly Row[]): string {
  const measured = rows.filter((r) => r.verdict !== '');
  const widths = COLUMNS.map((c) => Math.max(...[HEADERS, ...measured].map((r) => r[c].length)));
  const line = (r: Row): string =>
    COLUMNS.map((c, i) => (i === COLUMNS.length - 1 ? r[c] : r[c].padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  const body = rows.map((r) =>
    r.verdict === ''
      ? `${r.figure.padEnd(widths[0]!)}  ${r.value}${r.goal === '' ? '' : ` (goal ${r.goal})`}`
      : line(r),
  );
  return [line(HEADERS), rule, ...body].join('\n');
}
