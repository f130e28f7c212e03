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

/** Reads a layout's marker; throws when it is missing or does not carry the version. */
export function checkLayout(dir: string, version: string, ops: SwapOps = realSwapOps): LayoutMarker {
  const file = join(dir, "resources", LAYOUT_MARKER);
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
  if (!ops.exists(join(dir, "resources", "app", "main", "main.js"))) throw new Error("update layout has no application");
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
export function swapLayout(installDir: string, staged: string, version: string, ops: SwapOps = realSwapOps, now: number = Date.now()): LayoutMarker {
  const marker = checkLayout(staged, version, ops);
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
