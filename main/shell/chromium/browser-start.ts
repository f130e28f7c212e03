// The browser's start: its command line and environment, the profile made
// ready for it, and a start made by the entry (main/launcher.ts) before the
// main bundle has loaded, which the shell then takes over. The entry starts it
// only once the single-instance lock is this process's, from the same inputs
// the shell would use; a start the shell would have made otherwise is ended.
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { probeWritable } from "../writable";
import { findChromium, launchArgs, runsAsRoot, wantHeadless } from "./locate";
import { systemLocale } from "./app-info";
import { writeEnginePreferences } from "./engine-profile";
import { browserCommandLine, startBrowser, type StartedBrowser } from "./pipe";
import { x11Available } from "./x11";

export interface BrowserStartPlan {
  executable: string;
  /** The command line after the executable. */
  args: string[];
  env: NodeJS.ProcessEnv;
  profileDir: string;
}

/** The browser's profile in the data root. */
export function profileDirOf(dataRoot: string): string {
  return join(dataRoot, "shell-profile");
}

/**
 * The profile in the data root, or, when that cannot be written (a full or
 * read-only disk), one of this user's own in the temp folder: the browser must
 * start to tell the user what is wrong with the data root.
 */
export function usableProfileDir(dataRoot: string, tmpRoot: string = tmpdir()): string {
  const dir = profileDirOf(dataRoot);
  if (probeWritable(dir) === null) return dir;
  const uid = process.getuid?.() ?? -1;
  // one per data root, so that two users' or two homes' never meet
  const spare = join(tmpRoot, `vesk-${uid >= 0 ? uid : "user"}-${createHash("sha256").update(dataRoot).digest("hex").slice(0, 16)}-profile`);
  try {
    mkdirSync(spare, { mode: 0o700 });
  } catch {
    // there already, or not to be had
  }
  try {
    const st = lstatSync(spare);
    // ours alone: a folder, not a link, owned by us, no rights for others
    if (!st.isDirectory() || (uid >= 0 && st.uid !== uid) || (process.platform !== "win32" && (st.mode & 0o077) !== 0)) return dir;
  } catch {
    return dir;
  }
  return probeWritable(spare) === null ? spare : dir;
}

/** Where downloads are staged in the profile until they are finished. */
export function stagingDirOf(profileDir: string): string {
  return join(profileDir, "downloads-staging");
}

/** Headful on X11: windows are application windows opened by the browser's own start command. */
export function usesAppWindows(env: NodeJS.ProcessEnv): boolean {
  return !wantHeadless(env) && x11Available(env);
}

/** The browser's environment: all of its state stays in the profile. */
export function browserEnvFor(env: NodeJS.ProcessEnv, profileDir: string): NodeJS.ProcessEnv {
  return { ...env, XDG_CONFIG_HOME: join(profileDir, "xdg-config") };
}

/** What the browser is started with; null when no browser is found. */
export function planBrowserStart(env: NodeJS.ProcessEnv, profileDir: string): BrowserStartPlan | null {
  const executable = findChromium(env);
  if (!executable) return null;
  const root = runsAsRoot();
  const args = [...launchArgs({ debugPort: env.VESK_DEBUG_ENDPOINT === "1", root, locale: systemLocale(env) }), ...(usesAppWindows(env) ? ["--app=about:blank"] : [])];
  return {
    executable,
    args: browserCommandLine({ headless: wantHeadless(env), noSandbox: root, args, profileDir }),
    env: browserEnvFor(env, profileDir),
    profileDir,
  };
}

const firstLine = (err: unknown): string => String((err as Error).message ?? err).split("\n")[0];

/**
 * The HTTP cache goes at every start and quit (the event stream's address
 * carries the launch's token, and a server that allows caching would have it
 * kept there; the page's bundle never comes from it).
 */
export function dropHttpCache(profileDir: string, say: (line: string) => void): void {
  try {
    rmSync(join(profileDir, "Default", "Cache"), { recursive: true, force: true });
  } catch (err) {
    say(`the browser's cache was not removed: ${firstLine(err)}`);
  }
}

/** Downloads that never finished (the browser ended first) are dropped. */
export function dropStagedDownloads(profileDir: string, say: (line: string) => void): void {
  try {
    rmSync(stagingDirOf(profileDir), { recursive: true, force: true });
  } catch (err) {
    say(`unfinished downloads were not removed: ${firstLine(err)}`);
  }
}

/** The profile made ready for a start, its preferences written; throws when it cannot be made. */
export function prepareProfile(profileDir: string, say: (line: string) => void): void {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  writeEnginePreferences(profileDir);
  dropHttpCache(profileDir, say);
  dropStagedDownloads(profileDir, say);
  mkdirSync(stagingDirOf(profileDir), { recursive: true, mode: 0o700 });
}

interface EarlyBrowser {
  plan: BrowserStartPlan;
  started: StartedBrowser;
  spawnedAt: number;
  /** What the profile's preparation had to say, for the shell's console. */
  said: string[];
}

const EARLY_BROWSER = Symbol.for("vesk.browser.early");

type EarlyBrowserHolder = { [EARLY_BROWSER]?: EarlyBrowser };

/** Starts the browser now, for the shell to take over; false when there is none to start or its profile cannot be made. */
export function startEarlyBrowser(env: NodeJS.ProcessEnv, profileDir: string): boolean {
  const plan = planBrowserStart(env, profileDir);
  if (!plan) return false;
  const said: string[] = [];
  try {
    prepareProfile(profileDir, (line) => said.push(line));
  } catch {
    return false; // the shell's own start reports it
  }
  const started = startBrowser(plan.executable, plan.args, plan.env);
  (globalThis as EarlyBrowserHolder)[EARLY_BROWSER] = { plan, started, spawnedAt: Date.now(), said };
  return true;
}

const samePlan = (a: BrowserStartPlan, b: BrowserStartPlan): boolean =>
  a.executable === b.executable && a.profileDir === b.profileDir && JSON.stringify(a.args) === JSON.stringify(b.args) && JSON.stringify(a.env) === JSON.stringify(b.env);

/**
 * The browser the entry started, when it was started as `plan` says; one
 * started otherwise is ended, and waited for, so that the shell's own start
 * finds the profile free. Null when there is none to take.
 */
export async function takeEarlyBrowser(plan: BrowserStartPlan): Promise<EarlyBrowser | null> {
  const holder = globalThis as EarlyBrowserHolder;
  const early = holder[EARLY_BROWSER];
  delete holder[EARLY_BROWSER];
  if (!early) return null;
  if (samePlan(early.plan, plan)) return early;
  const child = early.started.child;
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    } catch {
      // gone already
    }
    await Promise.race([gone, new Promise((r) => setTimeout(r, 2000).unref())]);
  }
  return null;
}
