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

/**
 * Runs `rounds` rounds of every contestant back to back, the order turned by one each round,
 * so that none always runs first on a warmer (or more tired) machine. Gives each round's
 * results in the contestants' order.
 */
export async function runRounds<T>(
  rounds: number,
  contestants: readonly (() => Promise<T>)[],
): Promise<T[][]> {
  const results: T[][] = [];
  for (let round = 0; round < rounds; round++) {
    const got: T[] = new Array(contestants.length);
    for (let turn = 0; turn < contestants.length; turn++) {
      const index = (round + turn) % contestants.length;
      got[index] = await contestants[index]!();
    }
    results.push(got);
  }
  return results;
}

/** A subject against the faster of several anchors, round by round. */
export interface AgainstBest {
  readonly subject: number;
  /** Median time of each anchor, by name. */
  readonly anchors: Readonly<Record<string, number>>;
  /** Median of the per-round best anchor. */
  readonly best: number;
  /** Median of the per-round ratios subject / faster anchor of that round. */
  readonly ratio: number;
  readonly ratioSpread: { readonly min: number; readonly max: number };
  readonly rounds: number;
}

export function againstBest(
  rounds: readonly { readonly subject: number; readonly anchors: Readonly<Record<string, number>> }[],
): AgainstBest {
  const names = Object.keys(rounds[0]?.anchors ?? {});
  const bests = rounds.map((r) => Math.min(...Object.values(r.anchors)));
  const ratios = rounds.map((r, i) => r.subject / bests[i]!);
  return {
    subject: median(rounds.map((r) => r.subject)),
    anchors: Object.fromEntries(names.map((n) => [n, median(rounds.map((r) => r.anchors[n]!))])),
    best: median(bests),
    ratio: median(ratios),
    ratioSpread: spread(ratios),
    rounds: rounds.length,
  };
}
