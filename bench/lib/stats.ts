/**
 * Picks the nearest-rank value from a sorted copy: the median of four is the second; empty gives
 * NaN.
 */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at]!;
}

export const median = (values: number[]): number => quantile(values, 0.5);
