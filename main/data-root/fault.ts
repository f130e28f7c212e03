// A data root the app cannot work in: a full disk or one it may not write.
// Told before anything else uses the folder, in a box that names it, rather
// than as whatever later step fails on it first.
import { probeWritable } from "../shell/index";

export type DataRootFault = { kind: "full" | "readonly"; dir: string; code: string };

const FULL_CODES = new Set(["ENOSPC", "EDQUOT"]);
const READ_ONLY_CODES = new Set(["EROFS", "EACCES", "EPERM"]);

/** Why the data root cannot be worked in, or null when it can (or the cause is not one of these). */
export function dataRootFault(dir: string, probe: (dir: string) => string | null = probeWritable): DataRootFault | null {
  const code = probe(dir);
  if (code === null) return null;
  if (FULL_CODES.has(code)) return { kind: "full", dir, code };
  if (READ_ONLY_CODES.has(code)) return { kind: "readonly", dir, code };
  return null;
}
