// Builds the application folder (out/) and the stand-in sidecar.
//   out/main/main.js       main process: its entry, which runs main.cjs
//   out/main/main.cjs      main process: the bundle
//   out/main/code-cache/   the compiled code of playwright-core (and, after a start, of main.cjs), for a faster start
//   out/bridge/bridge.js   bridge script injected before page scripts
//   out/dist/              renderer, desktop target
//   out/web/               renderer, web target
//   out/package.json       application manifest with the edition stamped in
//   out/build-resources/   seed data (and the tool bundle when present)
//   vesk-dalva             the stand-in sidecar, in the folder above the application folder
//                          (a program put there in its place is left as it is)
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import vm from "node:vm";
import { mainCodeFile, wrapMainBundle } from "../main/launch/index";
import { loadPlaywright } from "../main/shell/chromium/code-cache";
import { writeNotices } from "./notices";
import { sidecarSlotAction, STANDIN_MARK } from "./sidecar-slot";
import { stampEdition } from "./stamp-edition";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "out");
const only = new Set(process.argv.slice(2));
const want = (part: string): boolean => only.size === 0 || only.has(part);

async function buildMain(): Promise<void> {
  rmSync(join(out, "main", "main.js.map"), { force: true });
  // The bundle is a script, so that its compiled code can be kept (see main/launcher.ts);
  // the address it knows itself by is its entry's.
  await esbuild({
    entryPoints: [join(root, "main/main.ts")],
    outfile: join(out, "main", "main.cjs"),
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    sourcemap: "linked",
    packages: "external",
    define: { "import.meta.url": "__veskEntryUrl" },
    // A compiled script has no module loader for import(): the packages it imports on demand are required.
    supported: { "dynamic-import": false },
    logLevel: "warning",
  });
  await esbuild({
    entryPoints: [join(root, "main/launcher.ts")],
    outfile: join(out, "main", "main.js"),
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    logLevel: "warning",
  });
}

/** The compiled code of playwright-core's bundles, for a faster start (see main/shell/chromium/code-cache.ts). */
function makeCodeCache(): void {
  const dir = join(out, "main", "code-cache");
  rmSync(dir, { recursive: true, force: true });
  try {
    loadPlaywright(dir, pathToFileURL(join(out, "main", "main.js")).href, { atLoad: true }).save();
  } catch (err) {
    console.log(`code cache not made (${String(err)}): the client compiles playwright-core at each start`);
  }
  // The main bundle's first code, compiled without running it; a start adds to it when V8 refuses it.
  try {
    const bundle = join(out, "main", "main.cjs");
    const source = readFileSync(bundle, "utf8");
    const file = mainCodeFile(join(out, "main"), source);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, new vm.Script(wrapMainBundle(source), { filename: bundle }).createCachedData());
  } catch (err) {
    console.log(`main code cache not made (${String(err)}): the first start makes it`);
  }
}

async function buildBridge(): Promise<void> {
  await esbuild({
    entryPoints: [join(root, "main/bridge/bridge.ts")],
    outfile: join(out, "bridge/bridge.js"),
    bundle: true,
    platform: "browser",
    target: "chrome120",
    format: "iife",
    logLevel: "warning",
  });
}

async function buildSidecar(): Promise<void> {
  const file = join(root, "vesk-dalva");
  if (sidecarSlotAction(file) === "keep") {
    console.log("vesk-dalva at the project root is another program; left as it is (remove it to get the stand-in back)");
    return;
  }
  await esbuild({
    entryPoints: [join(root, "sidecar/main.ts")],
    outfile: file,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    banner: { js: `#!/usr/bin/env node\n${STANDIN_MARK}\nimport { createRequire as __veskCreateRequire } from 'node:module'; const require = __veskCreateRequire(import.meta.url);` },
    logLevel: "warning",
  });
  chmodSync(file, 0o755);
}

async function buildRenderer(mode: "desktop" | "web"): Promise<void> {
  await viteBuild({
    configFile: join(root, "vite.config.ts"),
    mode: mode === "web" ? "web" : "production",
    logLevel: "warn",
  });
}

function copyResources(): void {
  const from = join(root, "build-resources");
  const to = join(out, "build-resources");
  rmSync(to, { recursive: true, force: true });
  if (existsSync(from)) cpSync(from, to, { recursive: true });
  const icon = join(root, "assets/icon.png");
  if (existsSync(icon)) {
    mkdirSync(join(out, "build"), { recursive: true });
    cpSync(icon, join(out, "build/icon.png"));
  }
  const tray = join(root, "assets/tray");
  if (existsSync(tray)) cpSync(tray, join(out, "assets/tray"), { recursive: true });
}

mkdirSync(out, { recursive: true });
const t0 = Date.now();
const jobs: Promise<void>[] = [];
if (want("main")) jobs.push(buildMain());
if (want("bridge")) jobs.push(buildBridge());
if (want("sidecar")) jobs.push(buildSidecar());
await Promise.all(jobs);
if (want("renderer")) {
  // The About section's open-source notices, read from the installed dependency tree.
  writeNotices(root);
  await buildRenderer("desktop");
  await buildRenderer("web");
}
if (want("main")) {
  copyResources();
  stampEdition(join(root, "package.json"), join(out, "package.json"));
  makeCodeCache();
}
console.log(`build done in ${Date.now() - t0} ms`);
