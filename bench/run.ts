// Runs every benchmark section under bench/ and prints one table.
//
// A section is a file bench/<name>.ts whose default export is an async
// function answering rows ({ name, value, unit }). `npm run bench` builds the
// client first and then runs them all; `npm run bench -- startup events` runs
// only the named sections; `npm run bench -- --quick` runs each measure once
// on the smallest inputs and fails when a section did not answer (CI runs it;
// its figures are not judged). Results also go to bench/results/<time>.json.
//
// Each section runs in a process of its own with a temporary folder of its
// own (TMPDIR), so that no section sees another's globals, environment,
// clients, stand-ins or files, and the order of the sections does not matter.
// Sections share helpers through bench/_common.ts (files starting with "_" are
// not sections).
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { rowsProblem, type BenchRow, type BenchSection } from "./_common";

export type { BenchRow, BenchSection } from "./_common";
export { median } from "./_common";

const here = dirname(fileURLToPath(import.meta.url));

/** A section that has not answered by then is stopped and counts as failed. */
const SECTION_LIMIT_MS = { full: 30 * 60_000, quick: 6 * 60_000 };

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

/** Runs one section file in this process and writes its rows (JSON) to `out`. */
async function runHere(file: string, out: string): Promise<void> {
  let rows: BenchRow[];
  try {
    const mod = (await import(pathToFileURL(file).href)) as { default?: unknown; run?: unknown };
    const fn = (typeof mod.default === "function" ? mod.default : mod.run) as BenchSection | undefined;
    if (typeof fn !== "function") throw new Error("no default export to run");
    rows = await fn();
  } catch (err) {
    rows = [{ name: "failed", value: err instanceof Error ? err.message.split("\n")[0] : String(err), unit: "" }];
  }
  writeFileSync(out, JSON.stringify(rows));
}

/** Runs one section in a child process of its own; its rows, or one "failed" row. */
async function runApart(file: string, quick: boolean): Promise<BenchRow[]> {
  const scratch = mkdtempSync(join(tmpdir(), `vesk-bench-${basename(file, ".ts")}-`));
  const out = join(scratch, "rows.json");
  const tmp = join(scratch, "tmp");
  mkdirSync(tmp);
  const limit = quick ? SECTION_LIMIT_MS.quick : SECTION_LIMIT_MS.full;
  try {
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--section", file, "--out", out], {
      cwd: dirname(here),
      env: { ...process.env, TMPDIR: tmp, VESK_BENCH_QUICK: quick ? "1" : "0" },
      // Its own process group, so that a section stopped at the limit takes what it started with it.
      detached: true,
      stdio: ["ignore", "inherit", "inherit"],
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-(child.pid ?? 0), "SIGKILL");
      } catch {
        // gone already
      }
    }, limit);
    const code = await new Promise<number | null>((done) => child.on("exit", (c) => done(c)));
    clearTimeout(timer);
    if (timedOut) return [{ name: "failed", value: `no answer within ${limit / 60_000} minutes`, unit: "" }];
    try {
      // JSON writes a number that is not finite as null.
      return (JSON.parse(readFileSync(out, "utf8")) as BenchRow[]).map((r) => (r.value === null ? { ...r, value: Number.NaN } : r));
    } catch {
      return [{ name: "failed", value: `the section's process ended (${code}) without rows`, unit: "" }];
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export async function runSections(only: string[] = [], quick = false): Promise<{ section: string; row: BenchRow; problem?: string }[]> {
  const results: { section: string; row: BenchRow; problem?: string }[] = [];
  const files = sectionFiles().filter((f) => only.length === 0 || only.includes(basename(f, ".ts")));
  const unknown = only.filter((name) => !files.some((f) => basename(f, ".ts") === name));
  for (const name of unknown) results.push({ section: name, row: { name: "failed", value: "no such section", unit: "" }, problem: "no such section" });
  for (const file of files) {
    const section = basename(file, ".ts");
    process.stderr.write(`[bench] ${section} ...\n`);
    const started = Date.now();
    const rows = await runApart(file, quick);
    const problem = rowsProblem(rows) ?? undefined;
    for (const row of rows) results.push({ section, row, problem });
    process.stderr.write(`[bench] ${section} ${problem ? `FAILED (${problem})` : "done"} in ${Date.now() - started} ms\n`);
  }
  return results;
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const at = (flag: string): string | undefined => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const sectionFile = at("--section");
  if (sectionFile) {
    await runHere(sectionFile, at("--out") ?? join(tmpdir(), "rows.json"));
    // Sections may leave handles (browsers, servers) behind them; the section is over.
    process.exit();
  }
  const quick = args.includes("--quick");
  const only = args.filter((a) => !a.startsWith("-"));
  const results = await runSections(only, quick);
  console.log(formatTable(results));
  try {
    const dir = join(here, "results");
    mkdirSync(dir, { recursive: true });
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    writeFileSync(join(dir, `${stamp}${quick ? "-quick" : ""}.json`), JSON.stringify(results.map(({ section, row }) => ({ section, row })), null, 2) + "\n");
  } catch {
    // the table above is the result
  }
  const failed = [...new Set(results.filter((r) => r.problem).map((r) => `${r.section}: ${r.problem}`))];
  if (failed.length > 0) {
    process.stderr.write(`[bench] ${failed.length} section(s) did not answer:\n${failed.map((f) => `  ${f}`).join("\n")}\n`);
    process.exitCode = 1;
  }
  process.exit();
}
