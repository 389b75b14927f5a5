// SQLite sums reals with Kahan–Babuška–Neumaier compensation. A running sum kept with the same
// steps ends in the same double as SUM over the same values in the same order, so sums kept as
// measurements arrive answer exactly as summing the rows again would.

export interface CompensatedSum {
  sum: number;
  err: number;
}

export function addCompensated(s: CompensatedSum, x: number): void {
  const t = s.sum + x;
  s.err += Math.abs(s.sum) > Math.abs(x) ? s.sum - t + x : x - t + s.sum;
  s.sum = t;
}

export function compensatedValue(s: CompensatedSum): number {
  return Number.isFinite(s.err) ? s.sum + s.err : s.sum;
}
