/*
 * Pins down which paths and addresses may be handed to the operating system. The table suites feed
 * plain strings and a platform name, so the rules for Windows, macOS and Linux are checked on one
 * host. The link suite then builds a real folder tree with symbolic links, shared by its tests and
 * removed after them. There vetOpenPath is followed through its whole order: the text checks, the
 * lookup of the workspace root, containment of the resolved target, and last the refusal of things
 * that would run.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  isAllowedExternalUrl,
  isInsideRoot,
  OPEN_PATH_ERRORS,
  parseWorkspaceRoot,
  precheckOpenPath,
  refusesToOpen,
  resolveContained,
  vetOpenPath,
} from "./contain";

describe("precheckOpenPath", () => {
  // The platform decides how the same text is read. Two leading backslashes are a network path on
  // Windows, but on Linux a backslash is an ordinary character, so that row is merely not
  // absolute. "C:foo" is relative to the current folder of drive C and therefore not absolute. Two
  // dots count only as a whole segment: "/ws/.." is refused while "/ws/..notes" passes.
  it.each<[unknown, string, string | null]>([
    ["", "linux", OPEN_PATH_ERRORS.invalid],
    [42, "linux", OPEN_PATH_ERRORS.invalid],
    [null, "win32", OPEN_PATH_ERRORS.invalid],
    ["docs/a.txt", "linux", OPEN_PATH_ERRORS.notAbsolute],
    ["/ws/a.txt", "linux", null],
    ["/ws/../ws/a.txt", "linux", OPEN_PATH_ERRORS.dotDot],
    ["/ws/..", "darwin", OPEN_PATH_ERRORS.dotDot],
    ["/ws/..notes", "linux", null],
    ["//server/share/a", "linux", OPEN_PATH_ERRORS.network],
    ["\\\\server\\share\\a", "linux", OPEN_PATH_ERRORS.notAbsolute],
    ["C:\\ws\\a.txt", "win32", null],
    ["C:\\ws\\..\\x", "win32", OPEN_PATH_ERRORS.dotDot],
    ["C:/ws/../x", "win32", null],
    ["C:foo", "win32", OPEN_PATH_ERRORS.notAbsolute],
    ["docs\\a.txt", "win32", OPEN_PATH_ERRORS.notAbsolute],
    ["\\\\server\\share\\a", "win32", OPEN_PATH_ERRORS.network],
    ["//server/share/a", "win32", OPEN_PATH_ERRORS.network],
    ["\\\\?\\C:\\ws\\a", "win32", OPEN_PATH_ERRORS.network],
  ])("%j on %s", (value, platform, expected) => {
    // A null result means no objection from the text alone; links and existence are settled later,
    // by resolveContained.
    expect(precheckOpenPath(value, platform)).toBe(expected);
  });
});

describe("isInsideRoot", () => {
  // The comparison must go by whole segments, not by string prefix: "/ws2/a" starts with "/ws" yet
  // lies outside it. The root counts as inside itself, its parent does not, and on Windows letter
  // case is ignored, so "c:\WS\a.txt" is inside "C:\ws".
  it.each<[string, string, string, boolean]>([
    ["/ws", "/ws", "linux", true],
    ["/ws", "/ws/a/b.txt", "linux", true],
    ["/ws", "/ws/..notes", "linux", true],
    ["/ws", "/ws2/a", "linux", false],
    ["/ws", "/", "linux", false],
    ["/ws/sub", "/ws", "linux", false],
    ["C:\\ws", "C:\\ws\\a.txt", "win32", true],
    ["C:\\ws", "c:\\WS\\a.txt", "win32", true],
    ["C:\\ws", "D:\\ws\\a.txt", "win32", false],
    ["C:\\ws", "C:\\other", "win32", false],
  ])("root %s, target %s (%s)", (root, target, platform, expected) => {
    expect(isInsideRoot(root, target, platform)).toBe(expected);
  });
});

describe("refusesToOpen", () => {
  // The third column says whether the target is a folder, and it can reverse the answer. A folder
  // named "tools.exe" only gets browsed, but a macOS ".app" is itself a folder that launches, so
  // it is refused as one. Windows drops trailing dots and spaces, which makes "setup.exe. ." the
  // same file as "setup.exe". "run.sh" passes here because this check sees no file mode;
  // vetOpenPath refuses it by its execute bit.
  it.each<[string, string, boolean, boolean]>([
    // Windows
    ["C:\\ws\\setup.exe", "win32", false, true],
    ["C:\\ws\\SETUP.EXE", "win32", false, true],
    ["C:\\ws\\run.bat", "win32", false, true],
    ["C:\\ws\\run.cmd", "win32", false, true],
    ["C:\\ws\\x.ps1", "win32", false, true],
    ["C:\\ws\\x.vbs", "win32", false, true],
    ["C:\\ws\\x.js", "win32", false, true],
    ["C:\\ws\\x.jse", "win32", false, true],
    ["C:\\ws\\x.wsf", "win32", false, true],
    ["C:\\ws\\x.msi", "win32", false, true],
    ["C:\\ws\\x.scr", "win32", false, true],
    ["C:\\ws\\x.lnk", "win32", false, true],
    ["C:\\ws\\x.url", "win32", false, true],
    ["C:\\ws\\x.hta", "win32", false, true],
    ["C:\\ws\\x.cpl", "win32", false, true],
    ["C:\\ws\\x.com", "win32", false, true],
    ["C:\\ws\\setup.exe. .", "win32", false, true],
    ["C:\\ws\\report.pdf", "win32", false, false],
    ["C:\\ws\\notes.txt", "win32", false, false],
    ["C:\\ws\\app.json", "win32", false, false],
    ["C:\\ws\\tools.exe", "win32", true, false],
    ["C:\\ws", "win32", true, false],
    // macOS
    ["/ws/Tool.app", "darwin", true, true],
    ["/ws/Tool.APP", "darwin", true, true],
    ["/ws/run.command", "darwin", false, true],
    ["/ws/x.terminal", "darwin", false, true],
    ["/ws/x.tool", "darwin", false, true],
    ["/ws/x.command", "darwin", true, false],
    ["/ws/setup.exe", "darwin", false, false],
    ["/ws/report.pdf", "darwin", false, false],
    ["/ws/sub", "darwin", true, false],
    // Linux
    ["/ws/app.desktop", "linux", false, true],
    ["/ws/app.DESKTOP", "linux", false, true],
    ["/ws/things.desktop", "linux", true, false],
    ["/ws/setup.exe", "linux", false, false],
    ["/ws/run.sh", "linux", false, false],
    ["/ws/Tool.app", "linux", true, false],
  ])("%s on %s (folder: %s)", (target, platform, isDirectory, expected) => {
    expect(refusesToOpen(target, platform, isDirectory)).toBe(expected);
  });
});

describe("containment with real links", () => {
  let base: string;
  let ws: string;

  beforeAll(() => {
    // The temporary folder may itself lie behind a link, as on macOS. Without resolving it first,
    // the expected paths would differ from the resolved ones that resolveContained returns.
    base = realpathSync(mkdtempSync(join(tmpdir(), "vesk-contain-")));
    ws = join(base, "ws");
    mkdirSync(join(ws, "sub"), { recursive: true });
    mkdirSync(join(base, "outside"));
    // Shares the characters "ws" with the root, so a containment test by string prefix would
    // wrongly accept its file.
    mkdirSync(join(base, "ws2"));
    mkdirSync(join(ws, "Tool.app"));
    writeFileSync(join(ws, "a.txt"), "a");
    writeFileSync(join(ws, "..notes"), "n");
    writeFileSync(join(ws, "sub", "b.txt"), "b");
    writeFileSync(join(ws, "launch.desktop"), "[Desktop Entry]\nExec=sh\n");
    writeFileSync(join(ws, "run.command"), "#!/bin/sh\n");
    // This file and notes.sh differ in their execute bits, not in extension or content, so the
    // different verdicts on Linux must come from the mode.
    writeFileSync(join(ws, "run.sh"), "#!/bin/sh\n", { mode: 0o755 });
    writeFileSync(join(ws, "notes.sh"), "#!/bin/sh\n", { mode: 0o644 });
    writeFileSync(join(base, "outside", "secret.txt"), "s");
    writeFileSync(join(base, "ws2", "x.txt"), "x");
    symlinkSync(join(base, "outside"), join(ws, "link-out"), "dir");
    symlinkSync(join(base, "outside", "secret.txt"), join(ws, "link-file"));
    symlinkSync(join(ws, "a.txt"), join(ws, "link-in"));
    symlinkSync(ws, join(base, "ws-link"), "dir");
    // A harmless name over a launcher: only a check of the resolved target can refuse it.
    symlinkSync(join(ws, "launch.desktop"), join(ws, "innocent.txt"));
  });

  afterAll(() => {
    rmSync(base, { recursive: true, force: true });
  });

  // Rows hold functions instead of paths because the table is built while tests are collected,
  // before beforeAll has set base and ws. A null in the last column expects a refusal, which
  // covers missing targets and missing roots as well as escapes.
  it.each<[string, (b: string, w: string) => [string, string], ((b: string, w: string) => string) | null]>([
    ["a file inside", (_b, w) => [join(w, "a.txt"), w], (_b, w) => join(w, "a.txt")],
    ["the root itself", (_b, w) => [w, w], (_b, w) => w],
    ["a file whose name begins with two dots", (_b, w) => [join(w, "..notes"), w], (_b, w) => join(w, "..notes")],
    ["a nested file", (_b, w) => [join(w, "sub", "b.txt"), w], (_b, w) => join(w, "sub", "b.txt")],
    ["through a folder link pointing outside", (_b, w) => [join(w, "link-out", "secret.txt"), w], null],
    ["a file link pointing outside", (_b, w) => [join(w, "link-file"), w], null],
    ["a link that stays inside resolves to its target", (_b, w) => [join(w, "link-in"), w], (_b, w) => join(w, "a.txt")],
    ["a path that does not exist", (_b, w) => [join(w, "missing.txt"), w], null],
    ["a root that does not exist", (b) => [join(b, "ws2", "x.txt"), join(b, "gone")], null],
    ["a sibling sharing the root's prefix", (b, w) => [join(b, "ws2", "x.txt"), w], null],
    ["a root reached through a link", (b, w) => [join(w, "a.txt"), join(b, "ws-link")], (_b, w) => join(w, "a.txt")],
    ["a target reached through a linked root", (b, w) => [join(b, "ws-link", "sub", "b.txt"), w], (_b, w) => join(w, "sub", "b.txt")],
  ])("%s", async (_name, make, want) => {
    const [target, root] = make(base, ws);
    expect(await resolveContained(target, root)).toBe(want ? want(base, ws) : null);
  });

  it("vets in order and asks for the root only after the cheap tests", async () => {
    const liveRoot = vi.fn(async () => ws);
    expect(await vetOpenPath("relative/a.txt", liveRoot, "linux")).toEqual({ ok: false, error: OPEN_PATH_ERRORS.notAbsolute });
    // Written as a template because join would fold the ".." away and leave a valid path, so the
    // test would prove nothing.
    expect(await vetOpenPath(`${ws}/../ws/a.txt`, liveRoot, "linux")).toEqual({ ok: false, error: OPEN_PATH_ERRORS.dotDot });
    // Has to stay ahead of the later calls that pass liveRoot, since those do ask for the root.
    expect(liveRoot).not.toHaveBeenCalled();

    expect(await vetOpenPath(join(ws, "a.txt"), async () => null, "linux")).toEqual({ ok: false, error: OPEN_PATH_ERRORS.noWorkspace });
    // A failed root lookup must end as the same refusal as no root, not as a rejection reaching
    // the caller.
    expect(await vetOpenPath(join(ws, "a.txt"), async () => Promise.reject(new Error("down")), "linux")).toEqual({
      ok: false,
      error: OPEN_PATH_ERRORS.noWorkspace,
    });
    expect(await vetOpenPath(join(ws, "link-out", "secret.txt"), liveRoot, "linux")).toEqual({ ok: false, error: OPEN_PATH_ERRORS.outside });
    // The answer carries the resolved file, not the link that was asked for, so a caller can open
    // exactly what was checked.
    expect(await vetOpenPath(join(ws, "link-in"), liveRoot, "linux")).toEqual({ ok: true, target: join(ws, "a.txt"), isDirectory: false });
    expect(await vetOpenPath(ws, liveRoot, "linux")).toEqual({ ok: true, target: ws, isDirectory: true });
  });

  it("refuses executables after containment, judged on the real target", async () => {
    const liveRoot = async () => ws;
    const refused = { ok: false, error: OPEN_PATH_ERRORS.executable };
    expect(await vetOpenPath(join(ws, "launch.desktop"), liveRoot, "linux")).toEqual(refused);
    expect(await vetOpenPath(join(ws, "innocent.txt"), liveRoot, "linux")).toEqual(refused);
    expect(await vetOpenPath(join(ws, "Tool.app"), liveRoot, "darwin")).toEqual(refused);
    expect(await vetOpenPath(join(ws, "run.command"), liveRoot, "darwin")).toEqual(refused);
    // The same folder that macOS refuses is an ordinary one on Linux.
    expect(await vetOpenPath(join(ws, "Tool.app"), liveRoot, "linux")).toEqual({ ok: true, target: join(ws, "Tool.app"), isDirectory: true });
    expect(await vetOpenPath(join(ws, "sub", "b.txt"), liveRoot, "darwin")).toMatchObject({ ok: true });
    // on Linux any file with an execute bit; a folder's bits do not count
    expect(await vetOpenPath(join(ws, "run.sh"), liveRoot, "linux")).toEqual(refused);
    expect(await vetOpenPath(join(ws, "notes.sh"), liveRoot, "linux")).toMatchObject({ ok: true });
    // On a folder the execute bit grants passage into it, so it must not lead to a refusal.
    expect(await vetOpenPath(join(ws, "sub"), liveRoot, "linux")).toMatchObject({ ok: true, isDirectory: true });
  });
});

describe("addresses and the workspace answer", () => {
  // The match is strict about the start of the text: an upper-case scheme or a leading space is
  // refused, not normalised. Values that are not strings give false instead of throwing.
  it.each<[unknown, boolean]>([
    ["https://example.com", true],
    ["http://example.com/a?b", true],
    ["mailto:someone@example.com", true],
    ["HTTP://example.com", false],
    ["file:///etc/hosts", false],
    ["javascript:alert(1)", false],
    [" https://example.com", false],
    ["", false],
    [42, false],
  ])("isAllowedExternalUrl(%j) = %s", (url, expected) => {
    expect(isAllowedExternalUrl(url)).toBe(expected);
  });

  // Only an object with a non-empty string path yields a root; other shapes, including a null
  // body, become null, the value vetOpenPath reports as no workspace.
  it.each<[unknown, string | null]>([
    [{ path: "/home/u/ws" }, "/home/u/ws"],
    [{ path: "" }, null],
    [{ path: 5 }, null],
    [{}, null],
    [null, null],
    ["x", null],
  ])("parseWorkspaceRoot(%j) = %s", (body, expected) => {
    expect(parseWorkspaceRoot(body)).toBe(expected);
  });
});
