import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkLayout, realSwapOps, removeOldLayouts, stageUpdate, stagingDir, swapLayout, type SwapOps } from "./install";

let root: string;

function layout(dir: string, version: string, extra: Record<string, string> = {}): string {
  mkdirSync(join(dir, "resources", "app", "main"), { recursive: true });
  writeFileSync(join(dir, "resources", "vesk-layout.json"), JSON.stringify({ name: "Vesk Dalva", version, launcher: "vesk-dalva" }));
  writeFileSync(join(dir, "resources", "app", "main", "main.js"), `// ${version}\n`);
  writeFileSync(join(dir, "vesk-dalva"), "#!/bin/sh\n");
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(dir, name), text);
  return dir;
}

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
    const marker = swapLayout(installed, staged, "1.1.1", realSwapOps, 42);
    expect(marker.launcher).toBe("vesk-dalva");
    expect(versionAt(installed)).toBe("1.1.1");
    expect(existsSync(join(installed, "old-only.txt"))).toBe(false);
    expect(existsSync(join(root, ".vesk-dalva.old-42", "old-only.txt"))).toBe(true);
    const gone = await removeOldLayouts(installed);
    expect(gone).toEqual([join(root, ".vesk-dalva.old-42")]);
    expect(readdirSync(root).sort()).toEqual(["build-1.1.1", "u.tar.gz", "vesk-dalva"]);
  });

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
    rmSync(join(staged, "resources", "app"), { recursive: true });
    expect(() => swapLayout(installed, staged, "1.1.1")).toThrow(/has no application/);
    expect(versionAt(installed)).toBe("1.1.0");
    expect(() => checkLayout(installed, "9.9.9")).toThrow(/expected 9.9.9/);
  });
});
