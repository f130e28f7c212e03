// Shared by the benchmark runner and its sections (a section must not import
// run.ts itself: the runner is still starting up while it loads sections).

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
}

export type BenchSection = () => Promise<BenchRow[]>;

/** Median of the finite numbers (NaN for none). */
export function median(values: number[]): number {
  const v = values.filter((n) => Number.isFinite(n)).sort((a, b) => a - b);
  if (v.length === 0) return Number.NaN;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 === 1 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}
