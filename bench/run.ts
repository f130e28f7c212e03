// Runs every benchmark section under bench/ and prints one table.
//
// A section is a file bench/<name>.ts whose default export is an async
// function answering rows ({ name, value, unit }). `npm run bench` builds the
// client first and then runs them all; `npm run bench -- startup events` runs
// only the named sections. Results also go to bench/results/<time>.json.
// Sections share helpers through bench/_common.ts (files starting with "_" are
// not sections).
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import type { BenchRow, BenchSection } from "./_common";

export type { BenchRow, BenchSection } from "./_common";
export { median } from "./_common";

const here = dirname(fileURLToPath(import.meta.url));

/** Section files: every bench/*.ts but this runner, helpers (leading "_") and tests. */
export function sectionFiles(dir = here): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.startsWith("_") && !f.endsWith(".test.ts") && !f.endsWith(".d.ts"))
    .sort()
    .map((f) => join(dir, f));
}

export function formatTable(rows: { section: string; row: BenchRow }[]): string {
  const header = ["section", "measure", "value", "unit"];
  const body = rows.map(({ section, row }) => [
    section,
    row.name,
    typeof row.value === "number" ? (Number.isInteger(row.value) ? String(row.value) : row.value.toFixed(2)) : row.value,
    row.unit,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]): string =>
    cells.map((c, i) => (i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join("  ").trimEnd();
  return [line(header), widths.map((w) => "-".repeat(w)).join("  "), ...body.map(line)].join("\n");
}

export async function runSections(only: string[] = []): Promise<{ section: string; row: BenchRow }[]> {
  const results: { section: string; row: BenchRow }[] = [];
  for (const file of sectionFiles()) {
    const section = basename(file, ".ts");
    if (only.length > 0 && !only.includes(section)) continue;
    process.stderr.write(`[bench] ${section} ...\n`);
    const started = Date.now();
    try {
      const mod = (await import(pathToFileURL(file).href)) as { default?: unknown; run?: unknown };
      const fn = (typeof mod.default === "function" ? mod.default : mod.run) as BenchSection | undefined;
      if (typeof fn !== "function") throw new Error("no default export to run");
      for (const row of await fn()) results.push({ section, row });
    } catch (err) {
      results.push({ section, row: { name: "failed", value: err instanceof Error ? err.message.split("\n")[0] : String(err), unit: "" } });
    }
    process.stderr.write(`[bench] ${section} done in ${Date.now() - started} ms\n`);
  }
  return results;
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const only = process.argv.slice(2).filter((a) => !a.startsWith("-"));
  const results = await runSections(only);
  console.log(formatTable(results));
  try {
    const dir = join(here, "results");
    mkdirSync(dir, { recursive: true });
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    writeFileSync(join(dir, `${stamp}.json`), JSON.stringify(results, null, 2) + "\n");
  } catch {
    // the table above is the result
  }
  if (results.some((r) => r.row.name === "failed")) process.exitCode = 1;
  // Sections may leave handles (browsers, servers) behind them; the run is over.
  process.exit();
}
