/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The smallest and the largest value: how far the runs spread. */
export function spread(values: readonly number[]): { min: number; max: number } {
  return { min: Math.min(...values), max: Math.max(...values) };
}

export interface PairedFigure {
  /** Median of the subject's samples. */
  readonly subject: number;
  /** Median of the anchor's samples. */
  readonly anchor: number;
  /** Median of the per-pair ratios subject / anchor: each pair ran back to back, so drift cancels. */
  readonly ratio: number;
  /** The lowest and the highest per-pair ratio. */
  readonly ratioSpread: { readonly min: number; readonly max: number };
  readonly pairs: number;
}

export interface Pair {
  readonly subject: number;
  readonly anchor: number;
}

export function pairedFigure(pairs: readonly Pair[]): PairedFigure {
  return {
    subject: median(pairs.map((p) => p.subject)),
    anchor: median(pairs.map((p) => p.anchor)),
    ratio: median(pairs.map((p) => p.subject / p.anchor)),
    ratioSpread: spread(pairs.map((p) => p.subject / p.anchor)),
    pairs: pairs.length,
  };
}

/**
 * Runs `pairs` pairs, subject and anchor taking turns: the anchor goes first in even pairs
 * and second in odd ones, so neither always runs on a warmer (or more tired) machine.
 */
export async function runPairs<S, A>(
  pairs: number,
  subject: () => Promise<S>,
  anchor: () => Promise<A>,
): Promise<{ subject: S; anchor: A }[]> {
  const results: { subject: S; anchor: A }[] = [];
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      const a = await anchor();
      const s = await subject();
      results.push({ subject: s, anchor: a });
    } else {
      const s = await subject();
      const a = await anchor();
      results.push({ subject: s, anchor: a });
    }
  }
  return results;
}
