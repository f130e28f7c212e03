// Phase marks of start-up and quit for the start-up benchmark. When
// VESK_TIMING_FILE names a file, each mark is appended to it as one JSON
// line {mark, t} (t in epoch milliseconds); otherwise marks cost nothing.
import { appendFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

export type StartupMark =
  | "process-start"
  | "sidecar-spawned"
  | "sidecar-ready"
  | "main-window-shown"
  | "quit-requested"
  | "teardown-done";

const file = process.env.VESK_TIMING_FILE ?? "";
let startWritten = false;

function write(mark: StartupMark, t: number): void {
  try {
    appendFileSync(file, JSON.stringify({ mark, t: Math.round(t * 1000) / 1000, pid: process.pid }) + "\n");
  } catch {
    // marks never affect the run
  }
}

/** Records a phase mark (only when the timing file is set). */
export function markPhase(mark: StartupMark): void {
  if (!file) return;
  if (!startWritten) {
    startWritten = true;
    write("process-start", performance.timeOrigin);
  }
  if (mark !== "process-start") write(mark, performance.timeOrigin + performance.now());
}
