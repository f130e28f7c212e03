// How the main bundle is compiled with its kept code: the same wrapper and the
// same cache name at the build, which makes the first code, and at every start.
import { createHash } from "node:crypto";
import { join } from "node:path";

/** The bundle as one function of the names a script of modules expects (strict, as modules are). */
export function wrapMainBundle(source: string): string {
  return `(function (exports, require, module, __filename, __dirname, __veskEntryUrl) {"use strict";${source}\n})`;
}

/** The kept code's file for this text of the bundle and this runtime (named by both, not by place). */
export function mainCodeFile(dir: string, source: string): string {
  const key = createHash("sha256").update(`${process.version}\0${process.arch}\0`).update(source).digest("hex").slice(0, 32);
  return join(dir, "code-cache", `main-${key}.v8`);
}
