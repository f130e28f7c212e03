/*
 * Stages and swaps real folders under a temporary root that is made anew before each test and
 * deleted after it. Staging unpacks and checks the new version beside the installed one,
 * swapLayout then does its two renames, and removeOldLayouts clears what they leave behind. The
 * Linux cases pack and unpack with the real tar program, while the bundle cases pass their own
 * unpack function and so need no ditto. Failures are injected through SwapOps, and the installer
 * cases pass their own start and exists functions, so no installer is launched.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bundleOfResources, bundleRelaunch, checkLayout, INSTALLER_ARGS, launchInstaller, realSwapOps, removeOldLayouts, stageBundleUpdate, stageUpdate, stagingDir, swapLayout, zipUnpackCommand, type SwapOps } from "./install";

let root: string;

/**
 * Builds the least that checkLayout accepts: a marker carrying the version, and
 * resources/app/main/main.js. Files in extra go at the top of the folder, which lets a test tell a
 * whole-folder swap from a merge.
 */
function layout(dir: string, version: string, extra: Record<string, string> = {}): string {
  mkdirSync(join(dir, "resources", "app", "main"), { recursive: true });
  writeFileSync(join(dir, "resources", "vesk-layout.json"), JSON.stringify({ name: "Vesk Dalva", version, launcher: "vesk-dalva" }));
  writeFileSync(join(dir, "resources", "app", "main", "main.js"), `// ${version}\n`);
  writeFileSync(join(dir, "vesk-dalva"), "#!/bin/sh\n");
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(dir, name), text);
  return dir;
}

/**
 * Packs the folder's contents rather than the folder itself, so resources/ lands directly in the
 * staging folder, where checkLayout looks for it.
 */
function archiveOf(dir: string, to: string): string {
  execFileSync("tar", ["-czf", to, "-C", dir, "."]);
  return to;
}

function versionAt(dir: string): string {
  return JSON.parse(readFileSync(join(dir, "resources", "vesk-layout.json"), "utf8")).version;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vesk-swap-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("the layout swap", () => {
  it("unpacks beside, checks and swaps; the old folder goes at the next start", async () => {
    const installed = layout(join(root, "vesk-dalva"), "1.1.0", { "old-only.txt": "x" });
    const archive = archiveOf(layout(join(root, "build-1.1.1"), "1.1.1"), join(root, "u.tar.gz"));
    const staged = await stageUpdate(archive, installed, "1.1.1");
    expect(staged).toBe(stagingDir(installed, "1.1.1"));
    expect(versionAt(installed)).toBe("1.1.0");
    // The fixed time 42 names the folder moved aside, .vesk-dalva.old-42; with the default
    // Date.now() the name could not be asserted.
    const marker = swapLayout(installed, staged, "1.1.1", realSwapOps, 42);
    expect(marker.launcher).toBe("vesk-dalva");
    expect(versionAt(installed)).toBe("1.1.1");
    expect(existsSync(join(installed, "old-only.txt"))).toBe(false);
    expect(existsSync(join(root, ".vesk-dalva.old-42", "old-only.txt"))).toBe(true);
    const gone = await removeOldLayouts(installed);
    expect(gone).toEqual([join(root, ".vesk-dalva.old-42")]);
    // No .incoming- folder is left over here, because the staged folder itself was renamed to the
    // installed path.
    expect(readdirSync(root).sort()).toEqual(["build-1.1.1", "u.tar.gz", "vesk-dalva"]);
  });

  // The second value picks how the update is spoiled: a function overwrites the finished archive,
  // null drops the marker before packing, and a string becomes the layout's version.
  it.each([
    ["an archive that is not one", (a: string) => writeFileSync(a, "not gzip"), /unpacking the update failed/],
    ["a layout without its marker", null, /has no vesk-layout.json/],
    ["a layout of another version", "1.1.2", /is version 1.1.2, expected 1.1.1/],
  ])("refuses %s and leaves the installed folder whole", async (_name, bend, why) => {
    const installed = layout(join(root, "vesk-dalva"), "1.1.0");
    const build = layout(join(root, "build"), typeof bend === "string" ? bend : "1.1.1");
    if (bend === null) rmSync(join(build, "resources", "vesk-layout.json"));
    const archive = archiveOf(build, join(root, "u.tar.gz"));
    if (typeof bend === "function") bend(archive);
    await expect(stageUpdate(archive, installed, "1.1.1")).rejects.toThrow(why);
    expect(versionAt(installed)).toBe("1.1.0");
    expect(existsSync(stagingDir(installed, "1.1.1"))).toBe(false);
  });

  // swapLayout renames in a fixed order: 1 moves the installed folder aside, 2 moves the staged
  // one in, and 3, reached only when 2 fails, puts the old one back. Just the rename numbered step
  // throws, so with step 2 the restoring rename goes through.
  function failing(step: number): SwapOps {
    let n = 0;
    return {
      ...realSwapOps,
      rename: (a, b) => {
        n++;
        if (n === step) throw new Error(`rename ${n} failed`);
        realSwapOps.rename(a, b);
      },
    };
  }

  // With step 1 nothing has moved yet; with step 2 the installed path is empty and the folder
  // aside is moved back. Both must end with the old version in place and no folder aside.
  it.each([1, 2])("restores the installed folder when rename %d fails", async (step) => {
    const installed = layout(join(root, "vesk-dalva"), "1.1.0");
    const archive = archiveOf(layout(join(root, "build"), "1.1.1"), join(root, "u.tar.gz"));
    const staged = await stageUpdate(archive, installed, "1.1.1");
    expect(() => swapLayout(installed, staged, "1.1.1", failing(step), 7)).toThrow(`rename ${step} failed`);
    expect(versionAt(installed)).toBe("1.1.0");
    expect(existsSync(join(root, ".vesk-dalva.old-7"))).toBe(false);
  });

  it("says so when the installed folder cannot be put back", async () => {
    const installed = layout(join(root, "vesk-dalva"), "1.1.0");
    const archive = archiveOf(layout(join(root, "build"), "1.1.1"), join(root, "u.tar.gz"));
    const staged = await stageUpdate(archive, installed, "1.1.1");
    let n = 0;
    const ops: SwapOps = {
      ...realSwapOps,
      rename: (a, b) => {
        n++;
        // Failing from the second rename on breaks both the move in and the restore. The old
        // version then exists only in the folder aside, so the error has to name that path.
        if (n >= 2) throw new Error(`rename ${n} failed`);
        realSwapOps.rename(a, b);
      },
    };
    expect(() => swapLayout(installed, staged, "1.1.1", ops, 9)).toThrow(/could not be put back from .*\.vesk-dalva\.old-9/);
  });

  it("checks the staged layout again before the swap", async () => {
    const installed = layout(join(root, "vesk-dalva"), "1.1.0");
    const archive = archiveOf(layout(join(root, "build"), "1.1.1"), join(root, "u.tar.gz"));
    const staged = await stageUpdate(archive, installed, "1.1.1");
    // Removed after stageUpdate has passed its own check, so only the check that swapLayout makes
    // before its first rename can notice it.
    rmSync(join(staged, "resources", "app"), { recursive: true });
    expect(() => swapLayout(installed, staged, "1.1.1")).toThrow(/has no application/);
    expect(versionAt(installed)).toBe("1.1.0");
    // The installed layout is complete, so this isolates the version comparison: 1.1.0 is not
    // 9.9.9.
    expect(() => checkLayout(installed, "9.9.9")).toThrow(/expected 9.9.9/);
  });
});

/**
 * Resources sit under Contents/Resources here, so such a folder passes checkLayout only when that
 * path is handed to it instead of the default.
 */
function bundle(dir: string, version: string): string {
  const res = join(dir, "Contents", "Resources");
  mkdirSync(join(res, "app", "main"), { recursive: true });
  writeFileSync(join(res, "vesk-layout.json"), JSON.stringify({ name: "Vesk", version }));
  writeFileSync(join(res, "app", "main", "main.js"), `// ${version}\n`);
  return dir;
}

/** Stands in for ditto: "unpacks" by building the bundles named in the archive file. */
function fakeUnpack(names: string[], version: string) {
  return async (_archive: string, into: string) => {
    // Starts from an empty folder as unpackZip does. The archive path is ignored, so u.zip never
    // has to exist.
    rmSync(into, { recursive: true, force: true });
    mkdirSync(into, { recursive: true });
    for (const n of names) bundle(join(into, n), version);
  };
}

describe("the macOS bundle swap", () => {
  it("finds the installed bundle from its resources folder", () => {
    expect(bundleOfResources("/Applications/Vesk.app/Contents/Resources")).toBe("/Applications/Vesk.app");
    // The parent folder must be named Contents and the one above it must end in .app; a Linux path
    // meets neither and gives null.
    expect(bundleOfResources("/opt/vesk/resources")).toBeNull();
  });

  it("unpacks with ditto on macOS, unzip elsewhere", () => {
    expect(zipUnpackCommand("darwin", "/d/u.zip", "/a/.Vesk.app.incoming-1")).toEqual({ file: "ditto", args: ["-x", "-k", "/d/u.zip", "/a/.Vesk.app.incoming-1"] });
    expect(zipUnpackCommand("linux", "/d/u.zip", "/x").file).toBe("unzip");
  });

  it("stages the bundle beside the installed one, swaps it whole and relaunches the installed path", async () => {
    const installed = bundle(join(root, "Vesk.app"), "1.1.0");
    writeFileSync(join(installed, "Contents", "old-only"), "x");
    const staged = await stageBundleUpdate(join(root, "u.zip"), installed, "1.1.1", fakeUnpack(["Vesk.app"], "1.1.1"));
    // The staged path is one level inside the staging folder, since the zip holds the bundle at
    // its top.
    expect(staged).toBe(join(stagingDir(installed, "1.1.1"), "Vesk.app"));
    swapLayout(installed, staged, "1.1.1", realSwapOps, 7, "Contents/Resources");
    expect(JSON.parse(readFileSync(join(installed, "Contents", "Resources", "vesk-layout.json"), "utf8")).version).toBe("1.1.1");
    expect(existsSync(join(installed, "Contents", "old-only"))).toBe(false);
    expect(bundleRelaunch(installed)).toEqual({ execPath: "/usr/bin/open", args: ["-n", installed] });
    // The swap moved Vesk.app out of its staging folder, so the emptied .incoming-1.1.1 stays
    // behind and is removed along with the old bundle. The result is sorted because readdir
    // promises no order.
    expect((await removeOldLayouts(installed)).sort()).toEqual([join(root, ".Vesk.app.incoming-1.1.1"), join(root, ".Vesk.app.old-7")]);
    expect(readdirSync(root)).toEqual(["Vesk.app"]);
  });

  // The first two are refused by bundleIn before a marker is read; the third holds exactly one
  // bundle and gets as far as checkLayout.
  it.each([
    ["no bundle", [] as string[], "1.1.1", /holds 0 application bundles/],
    ["two bundles", ["A.app", "B.app"], "1.1.1", /holds 2 application bundles/],
    ["a bundle of another version", ["Vesk.app"], "1.1.2", /is version 1.1.2, expected 1.1.1/],
  ])("refuses an archive with %s and leaves nothing staged", async (_n, names, version, why) => {
    const installed = bundle(join(root, "Vesk.app"), "1.1.0");
    await expect(stageBundleUpdate(join(root, "u.zip"), installed, "1.1.1", fakeUnpack(names, version))).rejects.toThrow(why);
    expect(readdirSync(root)).toEqual(["Vesk.app"]);
  });

  it("puts the installed bundle back when moving the new one in fails", async () => {
    const installed = bundle(join(root, "Vesk.app"), "1.1.0");
    const staged = await stageBundleUpdate(join(root, "u.zip"), installed, "1.1.1", fakeUnpack(["Vesk.app"], "1.1.1"));
    // Fails by source path rather than by count: the move aside and the restore have other sources
    // and go through, so the original error reaches the caller unchanged.
    const ops: SwapOps = { ...realSwapOps, rename: (a, b) => (a === staged ? (() => { throw new Error("EXDEV"); })() : realSwapOps.rename(a, b)) };
    expect(() => swapLayout(installed, staged, "1.1.1", ops, 9, "Contents/Resources")).toThrow("EXDEV");
    expect(JSON.parse(readFileSync(join(installed, "Contents", "Resources", "vesk-layout.json"), "utf8")).version).toBe("1.1.0");
  });
});

describe("the Windows installer start", () => {
  it("starts the checked installer detached and silent", () => {
    const started: [string, string[]][] = [];
    // The exists function answers true because this path need not be present where the test runs.
    launchInstaller("C:\\Users\\a\\pending-update\\Vesk-1.1.1.exe", (f, a) => started.push([f, a]), () => true);
    expect(started).toEqual([["C:\\Users\\a\\pending-update\\Vesk-1.1.1.exe", INSTALLER_ARGS]]);
  });

  it("throws when the installer is gone, so the failure is not a silent quit", () => {
    const started: string[] = [];
    // The existence check comes before the start, so the list of started files must stay empty.
    expect(() => launchInstaller("C:\\gone.exe", (f) => started.push(f), () => false)).toThrow(/installer is missing/);
    expect(started).toEqual([]);
  });
});
