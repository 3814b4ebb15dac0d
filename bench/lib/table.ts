/**
 * One figure of the bench: what the table prints, and the machine-readable record that
 * `--json FILE` writes for it. `value`, `anchor` and `ratio` are numbers (null when there is
 * none); `goal` is the goal as text; `met` is whether the figure meets it (false when it
 * could not be measured).
 */
export interface Row {
  /** Stable key of the figure, the same from run to run. */
  readonly key: string;
  /** What the figure is and how it was taken, for the table. */
  readonly figure: string;
  readonly value: number | null;
  readonly unit: string;
  readonly anchor: number | null;
  readonly ratio: number | null;
  readonly goal: string;
  readonly met: boolean;
  /** The value as the table prints it; "not measured: <reason>" when it failed. */
  readonly shown: string;
  /** The anchor as the table prints it (which client, its figure). */
  readonly anchorShown: string;
}

/** The record `--json` writes for a row. */
export interface JsonRow {
  readonly key: string;
  readonly value: number | null;
  readonly unit: string;
  readonly anchor: number | null;
  readonly ratio: number | null;
  readonly goal: string;
  readonly met: boolean;
}

export function jsonRow(row: Row): JsonRow {
  const round = (v: number | null): number | null => (v === null ? null : Number(v.toPrecision(6)));
  return {
    key: row.key,
    value: round(row.value),
    unit: row.unit,
    anchor: round(row.anchor),
    ratio: round(row.ratio),
    goal: row.goal,
    met: row.met,
  };
}

export function notMeasured(key: string, figure: string, goal: string, reason: string): Row {
  return {
    key,
    figure,
    value: null,
    unit: '',
    anchor: null,
    ratio: null,
    goal,
    met: false,
    shown: `not measured: ${reason}`,
    anchorShown: '',
  };
}

export const ms = (value: number): string =>
  value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(1)} ms`;
export const mib = (kib: number): string => `${(kib / 1024).toFixed(1)} MiB`;
export const times = (ratio: number): string => `${ratio.toFixed(2)} x`;

const COLUMNS = ['figure', 'value', 'anchor', 'ratio', 'goal', 'verdict'] as const;
type Cells = Record<(typeof COLUMNS)[number], string>;

function cells(row: Row): Cells {
  return {
    figure: `${row.key}: ${row.figure}`,
    value: row.shown,
    anchor: row.anchorShown,
    ratio: row.ratio === null ? '' : times(row.ratio),
    goal: row.goal,
    verdict: row.value === null ? '' : row.met ? 'met' : 'MISSED',
  };
}

const HEADERS: Cells = {
  figure: 'figure',
  value: 'Vestrel',
  anchor: 'anchor',
  ratio: 'ratio',
  goal: 'goal',
  verdict: 'verdict',
};

/** The rows as a plain-text table with aligned columns; a "not measured" row spans the rest of its line. */
export function formatTable(rows: readonly Row[]): string {
  const all = rows.map(cells);
  const measured = all.filter((_, i) => rows[i]!.value !== null);
  const widths = COLUMNS.map((c) => Math.max(...[HEADERS, ...measured].map((r) => r[c].length)));
  const line = (r: Cells): string =>
    COLUMNS.map((c, i) => (i === COLUMNS.length - 1 ? r[c] : r[c].padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  const body = all.map((r, i) =>
    rows[i]!.value === null ? `${r.figure.padEnd(widths[0]!)}  ${r.value} (goal ${r.goal})` : line(r),
  );
  return [line(HEADERS), rule, ...body].join('\n');
}
