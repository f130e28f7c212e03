// Loading playwright-core with V8's code cache. Its two bundles are some 7 MB
// of script that take about half a second to compile at every start, the
// largest single cost of the client's start-up; with the compiled code kept
// beside the application (made by the build, or by the first run) the load
// takes less than half of that. The build's code holds what loading the
// bundles compiles; the first start that uses it saves, once it has run for
// a while, the code it has compiled since as well (connecting to the browser,
// answering the first page's requests), which later starts then need not
// compile. The cache is only ever a hint: V8 checks it against the source and
// its own version and compiles afresh when it does not fit.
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

/** Where the code made right after loading is kept (by the build), beside the fuller code of a start. */
export function atLoadFile(file: string): string {
  return file.replace(/\.v8$/, "-load.v8");
}

function readOrNull(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/**
 * Requires playwright-core, compiling its bundles with the cached code from
 * `dir` when it is there. `save()` keeps the code compiled meanwhile for the
 * next start (called off the start's path) when the start had no code of a
 * start to use; `atLoad` saves it as the code made right after loading.
 */
export function loadPlaywright(dir: string | null, requireFrom: string, opts: { atLoad?: boolean } = {}): { playwright: Playwright; save(): void } {
  const req = createRequire(requireFrom);
  const proto = (Module as unknown as { prototype: { _compile: Compile } }).prototype;
  const wrap = (Module as unknown as { wrap(code: string): string }).wrap;
  const original = proto._compile;
  const made: { file: string; script: vm.Script }[] = [];
  if (dir) {
    proto._compile = function (this: CompileHost, content: string, filename: string): unknown {
      if (!BUNDLES.test(filename)) return original.call(this, content, filename);
      const full = cacheFile(dir, content, filename);
      const file = opts.atLoad ? atLoadFile(full) : full;
      // A start's own code first; else the build's, which this start then completes.
      const ownCode = opts.atLoad ? undefined : readOrNull(full);
      const cachedData = ownCode ?? readOrNull(atLoadFile(full));
      const script = new vm.Script(wrap(content), { filename, cachedData });
      if (!ownCode || script.cachedDataRejected) made.push({ file, script });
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
