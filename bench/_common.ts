// Shared by the benchmark runner and its sections (a section must not import
// run.ts itself: the runner is still starting up while it loads sections).

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
}

export type BenchSection = () => Promise<BenchRow[]>;

/**
 * The quick run (`npm run bench -- --quick`): one iteration per measure and
 * the smallest inputs, to prove that every section still runs and answers;
 * its figures mean nothing.
 */
export const QUICK = process.env.VESK_BENCH_QUICK === "1";

/** How many times to repeat a measure: `n`, or once in the quick run. */
export function runs(n: number): number {
  return QUICK ? 1 : n;
}

/** `full` in a real run, `quick` in the quick run. */
export function sized<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}

/** Median of the finite numbers (NaN for none). */
export function median(values: number[]): number {
  const v = values.filter((n) => Number.isFinite(n)).sort((a, b) => a - b);
  if (v.length === 0) return Number.NaN;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 === 1 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/** The 95th percentile (nearest rank) of the finite numbers (NaN for none). */
export function p95(values: number[]): number {
  const v = values.filter((n) => Number.isFinite(n)).sort((a, b) => a - b);
  if (v.length === 0) return Number.NaN;
  return v[Math.min(v.length - 1, Math.ceil(v.length * 0.95) - 1)];
}

/** A row that says a measure could not be taken; the runner counts the section as failed. */
export function failedRow(what: string, err: unknown): BenchRow {
  return { name: `${what}: failed`, value: err instanceof Error ? err.message.split("\n")[0] : String(err), unit: "" };
}

/** Why the section's rows do not count as an answer, or null when they do. */
export function rowsProblem(rows: BenchRow[]): string | null {
  if (rows.length === 0) return "no rows";
  for (const r of rows) {
    if (r.name === "failed" || r.name === "skipped" || r.name.endsWith(": failed") || r.name.endsWith(" failed")) return `${r.name}: ${String(r.value)}`;
    if (typeof r.value === "number" && !Number.isFinite(r.value)) return `${r.name}: no value`;
  }
  return null;
}

/** Posts to the stand-in's control routes of a running client; anything but 200 throws. */
export function gatewayControl(gateway: { origin: string; token: string }): (path: string, body: unknown) => Promise<void> {
  return async (path, body) => {
    const res = await fetch(`${gateway.origin}${path}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${gateway.token}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
  };
}
