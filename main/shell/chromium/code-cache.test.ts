/*
 * Runs the cached loading of playwright-core in separate Node processes and checks which cache
 * files each run leaves. One worker script is bundled beforehand, and every `start` spawns it
 * anew, because a module already loaded in a process would not be compiled a second time. The runs
 * share nothing but the cache directory, whose file names and modification times are compared
 * between them. Their order matters: a build run fills the directory, the first start adds to it,
 * the second must find nothing to do.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const here = dirname(fileURLToPath(import.meta.url));
let dir = "";
let worker = "";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vesk-code-cache-"));
  const entry = join(dir, "entry.ts");
  writeFileSync(
    entry,
    `import { loadPlaywright } from ${JSON.stringify(join(here, "code-cache.ts"))};
const [cacheDir, mode] = process.argv.slice(2);
const loaded = loadPlaywright(cacheDir, ${JSON.stringify(pathToFileURL(join(here, "index.ts")).href)}, { atLoad: mode === "build" });
if (typeof loaded.playwright.chromium.connectOverCDP !== "function") process.exit(3);
loaded.save();
`,
  );
  worker = join(dir, "worker.cjs");
  await build({ entryPoints: [entry], outfile: worker, bundle: true, platform: "node", target: "node20", format: "cjs", external: ["playwright-core"], logLevel: "warning" });
}, 60000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Status 3 means the module loaded without a `connectOverCDP` function; the child's stderr serves
 * as the assertion's message.
 */
function start(cacheDir: string, mode: "build" | "start"): void {
  const run = spawnSync(process.execPath, [worker, cacheDir, mode], { encoding: "utf8", timeout: 60000 });
  expect(run.status, run.stderr).toBe(0);
}

/** Each file of the cache with its time of writing. */
const files = (cacheDir: string): Record<string, number> => Object.fromEntries(readdirSync(cacheDir).map((f) => [f, statSync(join(cacheDir, f)).mtimeMs]));
/**
 * The 32 hex digits depend on the runtime and the bundle's text, so they become `K` before names
 * are compared.
 */
const kinds = (cacheDir: string): string[] => readdirSync(cacheDir).map((f) => f.replace(/^[0-9a-f]{32}/, "K")).sort();

describe("the driver's code cache", () => {
  it("keeps the build's code apart, completes it once from a start, and then leaves it", () => {
    const cacheDir = join(dir, "cache");
    start(cacheDir, "build");
    // One file for each of the driver's two bundles.
    expect(kinds(cacheDir)).toEqual(["K-load.v8", "K-load.v8"]);
    const built = files(cacheDir);
    start(cacheDir, "start");
    expect(kinds(cacheDir)).toEqual(["K-load.v8", "K-load.v8", "K.v8", "K.v8"]);
    const completed = files(cacheDir);
    expect(Object.fromEntries(Object.entries(completed).filter(([f]) => f.endsWith("-load.v8")))).toEqual(built);
    // Both bundles now have a start's own code, so `save()` has nothing to write and the times
    // stay equal.
    start(cacheDir, "start");
    expect(files(cacheDir)).toEqual(completed);
  }, 120000);
});
