/**
 * Condenses a list of times into a few rounded figures and thins long series for plotting. Inputs
 * are copied before sorting, and an empty list gives nulls with `n` 0.
 */
export interface Spread {
  n: number;
  medianMs: number | null;
  p95Ms: number | null;
  p99Ms: number | null;
  maxMs: number | null;
}

/** Nearest-rank percentile of ascending values; null when there are none. */
export function percentile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  // Of ten values, p 95 gives ceil(9.5) - 1 = 9, the largest; the clamp keeps p 0 at index 0.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const round = (v: number | null) => (v === null ? null : Math.round(v));
  return {
    n: sorted.length,
    medianMs: round(percentile(sorted, 50)),
    p95Ms: round(percentile(sorted, 95)),
    p99Ms: round(percentile(sorted, 99)),
    maxMs: round(sorted.length ? (sorted[sorted.length - 1] as number) : null),
  };
}

/** Every k-th value so that at most `limit` remain, for plots. */
export function thin<T>(values: readonly T[], limit: number): T[] {
  if (values.length <= limit) return [...values];
  const step = values.length / limit;
  // Ten values with limit 4 step by 2.5 and keep indexes 0, 2, 5 and 7; the last value may drop
  // out.
  return Array.from({ length: limit }, (_, i) => values[Math.floor(i * step)] as T);
}
