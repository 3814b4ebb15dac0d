/** Maps progress 0..1 to 0..1. */
export interface Curve {
  transform(t: number): number;
}

/** A cubic Bézier timing curve from (0, 0) to (1, 1) with control points (a, b) and (c, d). */
export class Cubic implements Curve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  private static at(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x(m) = t: monotonic for control x in [0, 1], and exact enough for drawing.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (Cubic.at(this.a, this.c, mid) < t) lo = mid;
      else hi = mid;
    }
    return Cubic.at(this.b, this.d, (lo + hi) / 2);
  }
}

export const Curves = {
  linear: { transform: (t: number): number => t } as Curve,
  /** The standard ease-in-out: cubic Bézier (0.42, 0, 0.58, 1). */
  easeInOut: new Cubic(0.42, 0, 0.58, 1) as Curve,
};
