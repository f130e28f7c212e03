// The sidecar file at the project root is where an unpackaged run looks for
// the backend. The build writes the stand-in there, but a program that was
// put there in its place is the user's and is left alone.
import { closeSync, openSync, readSync } from "node:fs";

/** The first line of the bundled stand-in; it tells the stand-in from any other program. */
export const STANDIN_MARK = "// vesk stand-in sidecar (written by npm run build)";

/** How stand-ins built before the mark existed begin. */
const EARLIER_STANDIN_HEAD = "#!/usr/bin/env node\nimport { createRequire as __veskCreateRequire }";

/** "write" when the slot is empty or holds an earlier stand-in; "keep" when another program sits there. */
export function sidecarSlotAction(file: string): "write" | "keep" {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? "write" : "keep";
  }
  try {
    const head = Buffer.alloc(512);
    const n = readSync(fd, head, 0, head.length, 0);
    const text = head.subarray(0, n).toString("utf8");
    return text.includes(STANDIN_MARK) || text.startsWith(EARLIER_STANDIN_HEAD) ? "write" : "keep";
  } catch {
    return "keep";
  } finally {
    closeSync(fd);
  }
}
