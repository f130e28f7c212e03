// Installing a downloaded layout: it is unpacked beside the installed folder
// (so the swap is two renames on one file system), its marker and version are
// checked, the installed folder is moved aside and the new one moved into its
// place. A failure before the swap completes leaves the old folder in place.
// The folder moved aside is removed at the next start.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, renameSync } from "node:fs";
import { mkdir, readdir, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Written by the package step into resources/ of every layout. */
export const LAYOUT_MARKER = "vesk-layout.json";

export interface LayoutMarker {
  name?: string;
  version?: string;
  edition?: string;
  launcher?: string;
}

/** The file operations of the swap (tests inject failures). */
export interface SwapOps {
  rename(from: string, to: string): void;
  exists(path: string): boolean;
  readText(path: string): string;
}

export const realSwapOps: SwapOps = {
  rename: (a, b) => renameSync(a, b),
  exists: (p) => existsSync(p),
  readText: (p) => readFileSync(p, "utf8"),
};

function layoutName(installDir: string): string {
  return basename(installDir);
}

/** Where a version is unpacked before the swap. */
export function stagingDir(installDir: string, version: string): string {
  return join(dirname(installDir), `.${layoutName(installDir)}.incoming-${version}`);
}

function asideDir(installDir: string, now: number): string {
  return join(dirname(installDir), `.${layoutName(installDir)}.old-${now}`);
}

/** Where a layout keeps its resources: the folder itself on Linux, inside the bundle on macOS. */
export type ResourcesPath = "resources" | "Contents/Resources";

/** Reads a layout's marker; throws when it is missing or does not carry the version. */
export function checkLayout(dir: string, version: string, ops: SwapOps = realSwapOps, resources: ResourcesPath = "resources"): LayoutMarker {
  const file = join(dir, resources, LAYOUT_MARKER);
  if (!ops.exists(file)) throw new Error(`update layout has no ${LAYOUT_MARKER}`);
  let marker: LayoutMarker;
  try {
    marker = JSON.parse(ops.readText(file)) as LayoutMarker;
  } catch {
    throw new Error(`update layout's ${LAYOUT_MARKER} is not JSON`);
  }
  if (!marker || marker.version !== version) {
    throw new Error(`update layout is version ${String(marker?.version)}, expected ${version}`);
  }
  if (!ops.exists(join(dir, resources, "app", "main", "main.js"))) throw new Error("update layout has no application");
  return marker;
}

/** Unpacks a .tar.gz artifact into a fresh folder (a child process, so the event loop stays free). */
export async function unpackArchive(archive: string, into: string): Promise<void> {
  await rm(into, { recursive: true, force: true });
  await mkdir(into, { recursive: true });
  await new Promise<void>((resolve, reject) => {
    const child = spawn("tar", ["-xzf", archive, "-C", into, "--no-same-owner"], { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (d: string) => (err = (err + d).slice(-2000)));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`unpacking the update failed (${signal ?? `exit ${code}`}): ${err.trim()}`));
    });
  });
}

/** Unpacks the artifact beside the installed folder and checks it; answers the staged folder. */
export async function stageUpdate(archive: string, installDir: string, version: string): Promise<string> {
  const staged = stagingDir(installDir, version);
  try {
    await unpackArchive(archive, staged);
    checkLayout(staged, version);
  } catch (err) {
    await rm(staged, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
  return staged;
}

/**
 * Moves the installed folder aside and the staged one into its place. On a
 * failure the installed folder is put back and the error thrown.
 */
export function swapLayout(installDir: string, staged: string, version: string, ops: SwapOps = realSwapOps, now: number = Date.now(), resources: ResourcesPath = "resources"): LayoutMarker {
  const marker = checkLayout(staged, version, ops, resources);
  const aside = asideDir(installDir, now);
  ops.rename(installDir, aside);
  try {
    ops.rename(staged, installDir);
  } catch (err) {
    try {
      if (!ops.exists(installDir)) ops.rename(aside, installDir);
    } catch (restoreErr) {
      throw new Error(`${String((err as Error)?.message ?? err)}; the installed folder could not be put back from ${aside}: ${String((restoreErr as Error)?.message ?? restoreErr)}`, { cause: restoreErr });
    }
    throw err;
  }
  return marker;
}

/** Removes folders a previous swap moved aside, and stale staged ones. */
export async function removeOldLayouts(installDir: string, keepStaged: string | null = null): Promise<string[]> {
  const parent = dirname(installDir);
  const prefix = `.${layoutName(installDir)}.`;
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return [];
  }
  const gone: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const rest = name.slice(prefix.length);
    if (!rest.startsWith("old-") && !rest.startsWith("incoming-")) continue;
    const full = join(parent, name);
    if (full === keepStaged) continue;
    await rm(full, { recursive: true, force: true });
    gone.push(full);
  }
  return gone;
}

// macOS: the artifact is a zip holding the application bundle at its top; the
// bundle is unpacked into a staging folder beside the installed one and swapped
// in whole, the same two renames as on Linux.

/** The program and arguments that unpack a zip: ditto keeps a bundle's links and modes on macOS. */
export function zipUnpackCommand(platform: string, archive: string, into: string): { file: string; args: string[] } {
  return platform === "darwin" ? { file: "ditto", args: ["-x", "-k", archive, into] } : { file: "unzip", args: ["-q", "-o", archive, "-d", into] };
}

export type Unpack = (archive: string, into: string) => Promise<void>;

function runUnpack(file: string, args: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(file, args, { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (d: string) => (err = (err + d).slice(-2000)));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`unpacking the update failed (${signal ?? `exit ${code}`}): ${err.trim()}`));
    });
  });
}

/** Unpacks a zip artifact into a fresh folder. */
export async function unpackZip(archive: string, into: string, platform: string = process.platform): Promise<void> {
  await rm(into, { recursive: true, force: true });
  await mkdir(into, { recursive: true });
  const cmd = zipUnpackCommand(platform, archive, into);
  await runUnpack(cmd.file, cmd.args);
}

/** The installed bundle of a running macOS build, from its resources folder (…/Vesk.app/Contents/Resources). */
export function bundleOfResources(resourcesPath: string): string | null {
  const contents = dirname(resourcesPath);
  const bundle = dirname(contents);
  return basename(contents) === "Contents" && bundle.endsWith(".app") ? bundle : null;
}

/** The one bundle an unpacked artifact holds; throws on none or several. */
export async function bundleIn(dir: string): Promise<string> {
  const bundles = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory() && e.name.endsWith(".app"));
  if (bundles.length !== 1) throw new Error(`update archive holds ${bundles.length} application bundles, expected 1`);
  return join(dir, bundles[0].name);
}

/** Unpacks a macOS artifact beside the installed bundle and checks it; answers the staged bundle. */
export async function stageBundleUpdate(archive: string, bundleDir: string, version: string, unpack: Unpack = (a, i) => unpackZip(a, i)): Promise<string> {
  const staged = stagingDir(bundleDir, version);
  try {
    await unpack(archive, staged);
    const bundle = await bundleIn(staged);
    checkLayout(bundle, version, realSwapOps, "Contents/Resources");
    return bundle;
  } catch (err) {
    await rm(staged, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
}

/** The relaunch of a swapped bundle: a new instance of the bundle now at the installed path. */
export function bundleRelaunch(bundleDir: string): { execPath: string; args: string[] } {
  return { execPath: "/usr/bin/open", args: ["-n", bundleDir] };
}

// Windows: the downloaded installer replaces the program itself; it is started
// detached and silent, and this process quits so that its files are free.

/** Silent install, and a mark the installed program can read to know it was updated. */
export const INSTALLER_ARGS = ["/S", "--updated"];

export type StartDetached = (file: string, args: string[]) => void;

const startDetached: StartDetached = (file, args) => {
  const child = spawn(file, args, { detached: true, stdio: "ignore", windowsHide: true });
  child.on("error", () => undefined);
  child.unref();
};

/** Starts the checked installer; throws when it is gone (so the install-failure path runs, not a silent quit). */
export function launchInstaller(installerPath: string, start: StartDetached = startDetached, exists: (p: string) => boolean = existsSync): void {
  if (!exists(installerPath)) throw new Error(`the downloaded installer is missing: ${installerPath}`);
  start(installerPath, INSTALLER_ARGS);
}
