// Whether a folder can take new files: made when missing, then a small file
// written and removed. A full disk and a read-only one both show here before
// anything of ours fails on them later, in a worse place.
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

/** Bytes the probe writes: a full disk may still take an empty file. */
const PROBE_BYTES = 64 * 1024;

/** Null when the folder takes a file, else the error's code ("ENOSPC", "EROFS", "EACCES", ...). */
export function probeWritable(dir: string): string | null {
  const file = join(dir, `.vesk-probe-${process.pid}`);
  let fd: number | null = null;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    fd = openSync(file, "w", 0o600);
    writeSync(fd, Buffer.alloc(PROBE_BYTES));
    return null;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? "EIO";
  } finally {
    try {
      if (fd !== null) closeSync(fd);
      rmSync(file, { force: true });
    } catch {
      // never made
    }
  }
}
