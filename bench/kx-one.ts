/*
 * Starts one client and prints its shell trace and timing marks as one timeline, in milliseconds
 * since just before the launch.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "../e2e/harness";
const dir = mkdtempSync(join(tmpdir(), "kx-one-"));
const trace = join(dir, "trace.jsonl"), marks = join(dir, "marks.jsonl");
const t0 = Date.now();
const c = Client.start({ env: { VESK_SHELL_TRACE: trace, VESK_TIMING_FILE: marks, VESK_DEBUG_ENDPOINT: undefined } });
// Up to 300 waits of 20 ms, so at least 6 s without the event, then it goes on anyway; a failed
// read just means another try.
for (let i = 0; i < 300; i++) { await new Promise((r) => setTimeout(r, 20)); try { if (readFileSync(trace, "utf8").includes("window-shown")) break; } catch {} }
await new Promise((r) => setTimeout(r, 300));
const rows: [number, string][] = [];
for (const l of readFileSync(trace, "utf8").split("\n").filter(Boolean)) { const e = JSON.parse(l); rows.push([e.t - t0, "shell " + e.event + (e.url ? " " + String(e.url).slice(0, 40) : "")]); }
// Marks are optional: if the file cannot be read, the shell rows still print.
try { for (const l of readFileSync(marks, "utf8").split("\n").filter(Boolean)) { const e = JSON.parse(l); rows.push([e.t - t0, "mark " + e.mark]); } } catch {}
rows.sort((a, b) => a[0] - b[0]);
for (const [t, n] of rows) console.log(String(t).padStart(6), n);
await c.quit().catch(() => null);
await c.dispose();
process.exit(0);
