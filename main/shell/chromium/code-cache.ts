// Loading playwright-core with V8's code cache. Its two bundles are some 7 MB
// of script that take about half a second to compile at every start, the
// largest single cost of the client's start-up; with the compiled code kept
// beside the application (made by the build, or by the first run) the load
// takes less than half of that. The cache is only ever a hint: V8 checks it
// against the source and its own version and compiles afresh when it does
// not fit.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join } from "node:path";
import vm from "node:vm";

type Playwright = typeof import("playwright-core");

const BUNDLES = /playwright-core[\\/]lib[\\/](coreBundle|utilsBundle)\.js$/;

interface CompileHost {
  exports: unknown;
  require(id: string): unknown;
}

type Compile = (this: CompileHost, content: string, filename: string) => unknown;

/**
 * The cache file of one bundle: named by its text and the runtime (not its
 * place, so an installed copy finds it). The file's bytes are hashed rather
 * than the loaded text, which would first be encoded again (some 20 ms for
 * the two bundles at every start).
 */
function cacheFile(dir: string, content: string, filename: string): string {
  let text: Buffer | string;
  try {
    text = readFileSync(filename);
  } catch {
    text = content;
  }
  const key = createHash("sha256").update(`${process.version}\0${process.arch}\0`).update(text).digest("hex").slice(0, 32);
  return join(dir, `${key}.v8`);
}

/**
 * Requires playwright-core, compiling its bundles with the cached code from
 * `dir` when it is there; with `write`, the code compiled meanwhile is saved
 * for the next start (after `save()` is called, off the start's path).
 */
export function loadPlaywright(dir: string | null, requireFrom: string): { playwright: Playwright; save(): void } {
  const req = createRequire(requireFrom);
  const proto = (Module as unknown as { prototype: { _compile: Compile } }).prototype;
  const wrap = (Module as unknown as { wrap(code: string): string }).wrap;
  const original = proto._compile;
  const made: { file: string; script: vm.Script }[] = [];
  if (dir) {
    proto._compile = function (this: CompileHost, content: string, filename: string): unknown {
      if (!BUNDLES.test(filename)) return original.call(this, content, filename);
      const file = cacheFile(dir, content, filename);
      let cachedData: Buffer | undefined;
      try {
        cachedData = readFileSync(file);
      } catch {
        cachedData = undefined;
      }
      const script = new vm.Script(wrap(content), { filename, cachedData });
      if (!cachedData || script.cachedDataRejected) made.push({ file, script });
      const fn = script.runInThisContext() as (...args: unknown[]) => unknown;
      const local = createRequire(filename);
      const mod = this as unknown as { require(id: string): unknown };
      const requireHere = Object.assign((id: string) => mod.require(id), { resolve: local.resolve, cache: local.cache, main: local.main, extensions: local.extensions });
      return fn.call(this.exports, this.exports, requireHere, this, filename, dirname(filename));
    };
  }
  let playwright: Playwright;
  try {
    playwright = req("playwright-core") as Playwright;
  } finally {
    proto._compile = original;
  }
  return {
    playwright,
    save: () => {
      if (!dir || made.length === 0) return;
      try {
        mkdirSync(dir, { recursive: true });
        for (const { file, script } of made.splice(0)) {
          const tmp = `${file}.tmp-${process.pid}`;
          writeFileSync(tmp, script.createCachedData());
          renameSync(tmp, file);
        }
      } catch {
        // A read-only installation: every start compiles afresh.
      }
    },
  };
}
