// The data-root lock: one sidecar per data root. A lock file names its
// holder's process id (and, on Linux, the process's start time so that a
// reused pid is not taken for the old holder); a holder that is gone does not
// keep the data root.
import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import { ignored } from "../common/ignore";

export const LOCK_FILE_NAME = "gateway.lock";

/** A lock file that cannot be parsed and is younger than this may still be being written. */
const FRESH_UNPARSED_MS = 3000;

interface LockRecord {
  pid: number;
  start: string | null;
}

export type LockAttempt =
  | { ok: true; path: string; release: () => void }
  | { ok: false; path: string; holderPid: number | null };

/** The start time of a process as Linux counts it, or null elsewhere or when unknown. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // Field 22 of the line; the list starts at field 3 (the state).
    const start = fields[19];
    return start && /^\d+$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

function parseRecord(text: string): LockRecord | null {
  try {
    const v = JSON.parse(text) as unknown;
    if (!v || typeof v !== "object") return null;
    const pid = (v as { pid?: unknown }).pid;
    const start = (v as { start?: unknown }).start;
    if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return null;
    return { pid, start: typeof start === "string" ? start : null };
  } catch {
    return null;
  }
}

/** Whether the process a lock names still runs (and is the same process). */
export function holderAlive(rec: LockRecord): boolean {
  if (rec.pid === process.pid) return false; // we do not hold it yet, so it is a leftover
  try {
    process.kill(rec.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  if (rec.start) {
    const now = processStartTime(rec.pid);
    if (now !== null && now !== rec.start) return false;
  }
  return true;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** Takes the lock of the data root `dir` (which must exist). */
export function acquireDataRootLock(dir: string): LockAttempt {
  const path = join(dir, LOCK_FILE_NAME);
  const own = JSON.stringify({ pid: process.pid, start: processStartTime(process.pid) }) + "\n";
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const fd = openSync(path, "wx", 0o600);
      try {
        writeSync(fd, own);
      } finally {
        closeSync(fd);
      }
      return { ok: true, path, release: () => releaseLock(path, own) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    const text = readText(path);
    if (text === null) continue; // removed meanwhile: try again
    const rec = parseRecord(text);
    if (rec && holderAlive(rec)) return { ok: false, path, holderPid: rec.pid };
    if (!rec) {
      let age = Infinity;
      try {
        age = Date.now() - statSync(path).mtimeMs;
      } catch (err) {
        ignored(err, "a lock file that went away meanwhile counts as old; the next attempt sees it gone");
      }
      if (age < FRESH_UNPARSED_MS) {
        // Another process may be between creating and writing it.
        sleepSync(60);
        continue;
      }
    }
    // A leftover of a holder that is gone. Remove it only if it is still the
    // file we judged, so that a lock a racing process just took stays.
    if (readText(path) === text) {
      try {
        unlinkSync(path);
      } catch (err) {
        ignored(err, "another process removed it first; the next attempt sees what is there now");
      }
    }
  }
  return { ok: false, path, holderPid: null };
}

function releaseLock(path: string, own: string): void {
  if (readText(path) !== own) return;
  try {
    unlinkSync(path);
  } catch (err) {
    ignored(err, "a lock file that is gone already is released");
  }
}
