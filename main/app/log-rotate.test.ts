/*
 * Runs the log's file helpers against real files in the system temp folder, with nothing mocked.
 * Each case starts from its own new folder, so no case sees another's files. Cases that compare
 * permission bits run only outside Windows; the rotation and failure cases run everywhere.
 */
import { describe, expect, it } from "vitest";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  lstatSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appendLogLine, ensureOwnerOnly, privateTempDir, rotateIfOversize } from "./log-rotate";

const MiB5 = 5 * 1024 * 1024;
const fresh = () => mkdtempSync(join(tmpdir(), "vesk-rotate-"));
/**
 * `statSync` also puts the file type in `mode`; the mask keeps just the rights, so 0o100600 reads
 * as 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;
const posix = process.platform !== "win32";

describe("rotateIfOversize", () => {
  // The limit itself counts as full: 5242880 bytes rotate, 5242879 stay.
  it.each([
    [MiB5, true],
    [MiB5 - 1, false],
  ])("a log of %i bytes rotates: %s", (size, rotated) => {
    const dir = fresh();
    const log = join(dir, "desktop-main.log");
    writeFileSync(log, Buffer.alloc(size, 0x61));
    expect(rotateIfOversize(log, MiB5)).toBe(rotated);
    expect(existsSync(log)).toBe(!rotated);
    expect(existsSync(`${log}.1`)).toBe(rotated);
    if (rotated) expect(statSync(`${log}.1`).size).toBe(size);
  });

  it("replaces the kept generation and clears a leftover .rotating", () => {
    const dir = fresh();
    const log = join(dir, "desktop-main.log");
    // The live text is 14 bytes against a limit of 5. The three files hold different texts, so a
    // leftover promoted to `.1` in place of the live log would show.
    writeFileSync(log, "new-generation");
    writeFileSync(`${log}.1`, "old");
    writeFileSync(`${log}.rotating`, "leftover");
    expect(rotateIfOversize(log, 5)).toBe(true);
    expect(readFileSync(`${log}.1`, "utf8")).toBe("new-generation");
    expect(existsSync(`${log}.rotating`)).toBe(false);
    expect(existsSync(log)).toBe(false);
  });

  it("answers false for a missing file", () => {
    expect(rotateIfOversize(join(fresh(), "none.log"), 1)).toBe(false);
  });
});

describe("appendLogLine and ensureOwnerOnly", () => {
  it.runIf(posix)("creates the file owner-only and appends", () => {
    const log = join(fresh(), "a.log");
    appendLogLine(log, "one\n");
    appendLogLine(log, "two\n");
    expect(readFileSync(log, "utf8")).toBe("one\ntwo\n");
    expect(mode(log)).toBe(0o600);
  });

  it("throws when the folder is gone", () => {
    expect(() => appendLogLine(join(fresh(), "missing", "a.log"), "x\n")).toThrow();
  });

  it.runIf(posix)("narrows 0644 to 0600 and leaves links and absent files alone", () => {
    const dir = fresh();
    const file = join(dir, "old.log");
    writeFileSync(file, "x");
    chmodSync(file, 0o644);
    ensureOwnerOnly(file);
    expect(mode(file)).toBe(0o600);

    const target = join(dir, "target");
    writeFileSync(target, "x");
    chmodSync(target, 0o644);
    const link = join(dir, "link.log");
    symlinkSync(target, link);
    ensureOwnerOnly(link);
    // `lstat` sees the link itself, which is no regular file, so it is skipped; a `chmod` through
    // it would have changed the target.
    expect(mode(target)).toBe(0o644);

    expect(() => ensureOwnerOnly(join(dir, "absent"))).not.toThrow();
    ensureOwnerOnly(target, "win32");
    expect(mode(target)).toBe(0o644);
  });
});

describe("privateTempDir", () => {
  // -1 stands in where the system has no user ids; `privateTempDir` then skips the owner check.
  const uid = process.getuid ? process.getuid() : -1;

  it.runIf(posix)("makes the predictable folder 0700", () => {
    const root = fresh();
    const dir = privateTempDir(root, "1000", uid);
    expect(dir).toBe(join(root, "vesk-1000"));
    expect(mode(dir!)).toBe(0o700);
  });

  it.runIf(posix)("reuses an existing private folder of ours", () => {
    const root = fresh();
    mkdirSync(join(root, "vesk-7"), { mode: 0o700 });
    expect(privateTempDir(root, "7", uid)).toBe(join(root, "vesk-7"));
  });

  // Each row occupies the predictable name, so `mkdirSync` fails and the checks on the existing
  // entry decide. 0o755 & 0o077 leaves 0o055, `uid + 1` feigns a foreign owner without changing
  // one, and `lstat` reports neither the link nor the plain file as a folder. All four rows end at
  // `mkdtempSync`.
  it.runIf(posix).each([
    ["with group or other bits", (p: string) => (mkdirSync(p), chmodSync(p, 0o755)), uid],
    ["owned by another user", (p: string) => mkdirSync(p, { mode: 0o700 }), uid + 1],
    ["a symbolic link", (p: string) => symlinkSync(mkdtempSync(join(tmpdir(), "vesk-other-")), p), uid],
    ["a plain file", (p: string) => writeFileSync(p, "x"), uid],
  ])("does not reuse a folder %s", (_name, make, asUid) => {
    const root = fresh();
    const predictable = join(root, "vesk-u");
    make(predictable);
    const dir = privateTempDir(root, "u", asUid);
    expect(dir).toBeDefined();
    expect(dir).not.toBe(predictable);
    expect(dir!.startsWith(join(root, "vesk-"))).toBe(true);
    expect(lstatSync(dir!).isDirectory()).toBe(true);
    expect(mode(dir!)).toBe(0o700);
  });

  it("answers nothing when no folder can be made", () => {
    const root = join(fresh(), "no-such-root");
    // With the root absent, `mkdirSync`, `lstatSync` and `mkdtempSync` fail in turn.
    expect(privateTempDir(root, "u", uid)).toBeUndefined();
  });
});
