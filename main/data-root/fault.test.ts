/*
 * Checks how a failed write probe becomes a fault that names the folder and the cause. The first
 * cases hand in a fake probe, so a full disk need not be produced; the later ones use the real
 * probe under one temporary base.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { probeWritable } from "../shell/index";
import { dataRootFault } from "./fault";

const base = mkdtempSync(join(tmpdir(), "vesk-fault-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("a data root that cannot be worked in", () => {
  it.each([
    { code: "ENOSPC", kind: "full" },
    { code: "EDQUOT", kind: "full" },
    { code: "EROFS", kind: "readonly" },
    { code: "EACCES", kind: "readonly" },
    { code: "EPERM", kind: "readonly" },
  ])("$code is told as $kind", ({ code, kind }) => {
    expect(dataRootFault("/d", () => code)).toEqual({ kind, dir: "/d", code });
  });

  it("is no fault when it takes a file, or when the cause is another", () => {
    expect(dataRootFault("/d", () => null)).toBeNull();
    // EIO is in neither set of codes and gives null just as a success does, so null alone does not
    // prove that the folder can be written.
    expect(dataRootFault("/d", () => "EIO")).toBeNull();
  });

  it("is probed with a real file that is gone afterwards, the folder made when missing", () => {
    const dir = join(base, "new", "root");
    expect(probeWritable(dir)).toBeNull();
    expect(existsSync(dir)).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
    const file = join(base, "a-file");
    writeFileSync(file, "x");
    // The parent is a file, so the folder cannot be made; the code is returned, not thrown.
    expect(probeWritable(join(file, "root"))).toBe("ENOTDIR");
  });

  it.skipIf(process.getuid?.() === 0)("tells a folder without write rights", () => {
    const dir = join(base, "locked");
    // Called for its side effect: it makes the folder that is locked next.
    probeWritable(dir);
    chmodSync(dir, 0o500);
    try {
      expect(dataRootFault(dir)?.kind).toBe("readonly");
    } finally {
      chmodSync(dir, 0o700);
    }
  });
});
