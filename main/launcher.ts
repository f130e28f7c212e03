// The main process's entry (out/main/main.js). It runs the main bundle
// (main.cjs beside it) compiled with the code V8 made for it before (by the
// build, or by an earlier start), which spares every start the parsing of the
// whole bundle. The code is only a hint: V8 checks it against the source and
// its own version and compiles afresh when it does not fit; the code made then
// is kept for the next start, off the start's path (a read-only installation
// keeps none).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { mainCodeFile, wrapMainBundle } from "./launch/index";
import { shellBackendFromEnv } from "./shell/backend-choice";
import { appInfo, findAppPath } from "./shell/chromium/app-info";
import { InstanceLock } from "./shell/chromium/lock";
import { startEarlyBrowser, usableProfileDir } from "./shell/chromium/browser-start";

/** How long after the start fresh code is saved: by then the start's own functions are compiled too. */
const SAVE_AFTER_MS = 3000;

// The single-instance lock is made before anything else, so that the time
// it must settle before it counts passes while the bundle is read; once it is
// this process's, the browser is started before the bundle runs (the browser
// is the longest step of the start), and the shell takes it over.
let earlyLock: InstanceLock | null = null;
let profileDir = "";
if (shellBackendFromEnv() === "chromium") {
  try {
    const info = appInfo(findAppPath());
    const lock = new InstanceLock(info.paths.userData, () => undefined);
    if (lock.begin()) {
      earlyLock = lock;
      profileDir = usableProfileDir(join(info.paths.home, info.dataDirName));
    }
  } catch {
    // the shell's own request makes the lock, and reports what went wrong
  }
}

const here = dirname(fileURLToPath(import.meta.url));
const bundle = join(here, "main.cjs");
const source = readFileSync(bundle, "utf8");
const codeFile = mainCodeFile(here, source);

let cachedData: Buffer | undefined;
try {
  cachedData = readFileSync(codeFile);
} catch {
  cachedData = undefined;
}
const script = new vm.Script(wrapMainBundle(source), { filename: bundle, cachedData });
if (!cachedData || script.cachedDataRejected) {
  setTimeout(() => {
    try {
      mkdirSync(dirname(codeFile), { recursive: true });
      const tmp = `${codeFile}.tmp-${process.pid}`;
      writeFileSync(tmp, script.createCachedData());
      renameSync(tmp, codeFile);
    } catch {
      // Nowhere to keep it: the next start compiles afresh.
    }
  }, SAVE_AFTER_MS).unref();
}
if (earlyLock?.settledEarly()) {
  try {
    startEarlyBrowser(process.env, profileDir);
  } catch {
    // the shell starts it, and reports what went wrong
  }
}
const run = script.runInThisContext() as (...args: unknown[]) => void;
const mod = { exports: {} };
// The bundle's own address is the entry's: it finds the application folder by it and knows itself as the entry script.
run.call(mod.exports, mod.exports, createRequire(bundle), mod, bundle, here, import.meta.url);
