/*
 * Drives the two opening channels from a page's invoke down to an in-memory shell that records
 * what it was told to open. A real HTTP server on the loopback address plays the gateway, and a
 * real folder tree with a symlink stands for the workspace, because the checks call realpath and
 * stat on the disk. Tests that reach the gateway set `workspaceAnswer` before they invoke, since
 * the server consults it on each workspace request. Each test boots its own desk, while the folder
 * tree and the server are shared.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { bootDesk, type Desk } from "../wiring-test-kit";

/**
 * Mock factories run ahead of ordinary top-level code, so the state they share with the tests has
 * to be hoisted too.
 */
const gateway = vi.hoisted(() => ({ origin: "http://127.0.0.1:1", seenAuth: [] as string[] }));
vi.mock("../backend/sidecar", async (original) => ({
  ...(await original<object>()),
  // Reads the origin at call time, so the port that beforeAll learns later still takes effect.
  backendOrigin: () => gateway.origin,
  backendAuthHeaders: () => ({ Authorization: "Bearer test-token" }),
}));
vi.mock("../app/early-log", async (original) => ({ ...(await original<object>()), logLine: () => {} }));
vi.mock("../app/lifecycle", () => ({ onHandoffQuitDone: vi.fn(), closeGuardWindowFeature: { attach: () => undefined } }));
vi.mock("../app/fatal", () => ({ showFatal: vi.fn() }));

/** What GET /api/workspace does next. */
let workspaceAnswer: (res: import("node:http").ServerResponse) => void = () => {};
let server: Server;
let root: string;
let outside: string;

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), "vesk-open-"));
  root = join(base, "ws");
  outside = join(base, "outside");
  mkdirSync(join(root, "docs"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, "docs", "a.txt"), "a");
  // An ordinary file whose name merely begins with two dots. Its relative path is "..notes",
  // neither ".." nor a path under "../", so it counts as inside.
  writeFileSync(join(root, "..notes"), "n");
  writeFileSync(join(root, "run.desktop"), "[Desktop Entry]");
  writeFileSync(join(outside, "secret.txt"), "s");
  // The link's own path lies inside the root but its real path does not, so only a check after
  // realpath can refuse it.
  symlinkSync(join(outside, "secret.txt"), join(root, "link.txt"));
  server = createServer((req, res) => {
    gateway.seenAuth.push(String(req.headers.authorization));
    if (req.url === "/api/workspace") workspaceAnswer(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore set afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  gateway.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Some answers below are never finished, and close() alone would wait for their connections to
  // end.
  server.closeAllConnections();
  server.close();
  rmSync(join(root, ".."), { recursive: true, force: true });
});

let desk: Desk;
afterEach(() => desk?.cleanup());

const rootAnswer = (path: unknown) => (res: import("node:http").ServerResponse) => {
  res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ path }));
};

describe("shell:openPath", () => {
  it.each([
    ["", "invalid path"],
    [5, "invalid path"],
    ["docs/a.txt", "path must be absolute"],
    ["/x/../etc/passwd", "path may not contain .. segments"],
    ["//server/share", "network paths are not allowed"],
  ])("%j answers %j without asking the gateway", async (value, want) => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    // The list is shared by the whole file, so it is emptied just before the call under test.
    gateway.seenAuth.length = 0;
    expect(await desk.shell.control.invoke(page, "shell:openPath", value)).toBe(want);
    expect(gateway.seenAuth).toEqual([]);
  });

  // The root itself opens because its relative path to itself is empty. A missing file makes
  // realpath fail, which gives the same answer as a path outside. The desktop entry is written
  // without an execute bit, so its extension alone gets it refused.
  it("opens the real target inside the live root, refuses links out, missing files and executables", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    workspaceAnswer = rootAnswer(root);
    const open = (p: string) => desk.shell.control.invoke(page, "shell:openPath", p);
    expect(await open(join(root, "docs", "a.txt"))).toBe("");
    expect(await open(root)).toBe("");
    expect(await open(join(root, "..notes"))).toBe("");
    expect(await open(join(root, "link.txt"))).toBe("path is outside the workspace");
    expect(await open(join(root, "nope.txt"))).toBe("path is outside the workspace");
    expect(await open(join(outside, "secret.txt"))).toBe("path is outside the workspace");
    expect(await open(join(root, "run.desktop"))).toBe("refusing to open an executable file");
    // Seven requests, three openings: a refused path must never reach the shell.
    expect(desk.shell.control.opened.map((o) => o.target)).toEqual([join(root, "docs", "a.txt"), root, join(root, "..notes")]);
    expect(gateway.seenAuth.at(-1)).toBe("Bearer test-token");
  });

  it("the OS's own error text is the answer", async () => {
    desk = await bootDesk({ fail: { openPath: "no application is associated" } });
    const { page } = await desk.openWindow();
    workspaceAnswer = rootAnswer(root);
    expect(await desk.shell.control.invoke(page, "shell:openPath", join(root, "docs", "a.txt"))).toBe("no application is associated");
  });

  // Each answer makes currentWorkspaceRoot return null by another route. The 503 body names "/" on
  // purpose: if the status were ignored, that root would contain every path and the file would
  // open.
  it.each([
    ["an error status", (res: import("node:http").ServerResponse) => void res.writeHead(503).end('{"path":"/"}')],
    ["no path", rootAnswer("")],
    ["a non-text path", rootAnswer(7)],
    ["a body that is not JSON", (res: import("node:http").ServerResponse) => void res.writeHead(200).end("nope")],
    ["headers that never come", () => {}],
    ["a body that never ends", (res: import("node:http").ServerResponse) => void res.writeHead(200).write('{"path":')],
    ["a body over 1 MiB", (res: import("node:http").ServerResponse) => void res.writeHead(200).end(JSON.stringify({ path: root, pad: "x".repeat(1024 * 1024) }))],
  ])("with %s the answer is workspace unavailable", async (_name, answer) => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    workspaceAnswer = answer;
    const started = Date.now();
    expect(await desk.shell.control.invoke(page, "shell:openPath", join(root, "docs", "a.txt"))).toBe("workspace unavailable");
    // Twice the 2000 ms workspace timeout, so an answer that never ends fails the test instead of
    // passing late.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(desk.shell.control.opened).toEqual([]);
  });
});

describe("shell:openExternal", () => {
  // The upper-case address is refused because the prefixes are compared with their letter case.
  it.each([
    ["https://example.com", true],
    ["http://example.com", true],
    ["mailto:a@b.c", true],
    ["HTTP://EXAMPLE.COM", false],
    ["file:///etc/hosts", false],
    ["javascript:alert(1)", false],
    [42, false],
  ])("%j opens: %j", async (url, opens) => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The page gets undefined for a refusal and for a success alike, so the shell's record and the
    // warning tell the two apart.
    expect(await desk.shell.control.invoke(page, "shell:openExternal", url)).toBeUndefined();
    expect(desk.shell.control.opened.length).toBe(opens ? 1 : 0);
    expect(warn).toHaveBeenCalledTimes(opens ? 0 : 1);
    warn.mockRestore();
  });

  it("an OS failure fails the request", async () => {
    desk = await bootDesk({ fail: { openExternal: true } });
    const { page } = await desk.openWindow();
    // Unlike a refusal, which resolves quietly, a failure of the opener is logged and thrown again
    // to the page.
    await expect(desk.shell.control.invoke(page, "shell:openExternal", "https://example.com")).rejects.toThrow(/no application can open/);
  });
});
