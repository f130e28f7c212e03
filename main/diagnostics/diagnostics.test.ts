/*
 * Runs the diagnostics:copyBundle channel against a real loopback HTTP server that plays the
 * sidecar, then checks the text left on the clipboard. The mocks read the sidecar origin and the
 * log path from one shared object, so a test sets that object and the server's current answer
 * before it asks for a bundle. The temp folder and the server serve the whole run, while each
 * bundle boots its own desk.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { bootDesk, type Desk } from "../wiring-test-kit";

/**
 * vi.mock factories are moved above the imports, so the object they read has to be hoisted with
 * them; a plain const would not be initialised yet.
 */
const env = vi.hoisted(() => ({ origin: "http://127.0.0.1:1", log: "" }));
vi.mock("../backend/sidecar", async (original) => ({
  ...(await original<object>()),
  backendOrigin: () => env.origin,
  backendAuthHeaders: () => ({ Authorization: "Bearer abcdefghijklmnop" }),
}));
vi.mock("../app/early-log", async (original) => ({
  ...(await original<object>()),
  logLine: () => {},
  // A getter reads the path at each access; a plain property would keep the empty string from the
  // moment the factory ran.
  get MAIN_LOG() {
    return env.log;
  },
}));
vi.mock("../app/lifecycle", () => ({ onHandoffQuitDone: vi.fn(), closeGuardWindowFeature: { attach: () => undefined } }));
vi.mock("../app/fatal", () => ({ showFatal: vi.fn() }));

let answer: (res: ServerResponse) => void = () => {};
let seenAuth = "";
let server: Server;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vesk-diag-"));
  server = createServer((req, res) => {
    seenAuth = String(req.headers.authorization);
    if (req.url === "/api/diagnostics?probe=1") answer(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  env.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() alone waits for open connections, such as one with an unfinished answer.
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

let desk: Desk;
// A test that boots no desk still holds the previous one here, so cleanup has to bear a second
// call.
afterEach(() => desk?.cleanup());

async function bundle(): Promise<string> {
  // On Linux programRuns gathers nothing, so the sidecar's section directly follows the facts.
  desk = await bootDesk({ platform: "linux" });
  const { page } = await desk.openWindow();
  expect(await desk.shell.control.invoke(page, "diagnostics:copyBundle")).toEqual({ ok: true });
  return desk.shell.control.clipboardText;
}

describe("diagnostics bundle", () => {
  it("on Linux: the facts, the sidecar's answer and the last 80 non-empty log lines, redacted", async () => {
    env.log = join(dir, "desktop-main.log");
    writeFileSync(env.log, Array.from({ length: 200 }, (_, i) => `line ${i}\r\n\n`).join("") + "token=abcdef123 Bearer qwertyuiop\n");
    // A 500 still has its body reported; outer spaces are trimmed and the password is redacted.
    answer = (res) => res.writeHead(500).end("  sidecar says hi password: hunter2hunter2 \n");
    const text = await bundle();
    const lines = text.split("\n");
    expect(lines[0]).toBe("=== Vesk diagnostics bundle ===");
    expect(lines[1]).toMatch(/^generated: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines[2]).toMatch(/^app version: /);
    expect(lines[3]).toBe(`platform: linux ${process.arch}`);
    expect(lines[4]).toMatch(/^os: Linux /);
    expect(lines[5]).toMatch(/^node: \S+ {2}shell: memory$/);
    expect(lines[6]).toBe("");
    expect(lines[7]).toBe("--- backend /api/diagnostics?probe=1 ---");
    expect(lines[8]).toBe("sidecar says hi password: [REDACTED]");
    expect(lines[9]).toBe("");
    expect(lines[10]).toBe("--- desktop-main.log (last 80 lines) ---");
    expect(lines.slice(11)).toHaveLength(80);
    expect(lines[11]).toBe("line 121");
    expect(lines.at(-1)).toBe("token=[REDACTED] Bearer [REDACTED]");
    expect(text.endsWith("\n")).toBe(false);
    expect(seenAuth).toBe("Bearer abcdefghijklmnop");
  });

  it("an unreachable sidecar and a missing log say so; the bundle goes on", async () => {
    env.log = join(dir, "missing", "desktop-main.log");
    const saved = env.origin;
    env.origin = "http://127.0.0.1:9";
    try {
      const text = await bundle();
      expect(text).toMatch(/--- backend \/api\/diagnostics\?probe=1 ---\n\(unavailable: [^)]+\)\n\n/);
      expect(text).toMatch(/--- desktop-main\.log \(last 80 lines\) ---\n\(unavailable: ENOENT[^)]*\)$/);
    } finally {
      // The later tests need the live server's origin again, even if an expectation above failed.
      env.origin = saved;
    }
  });

  it("an empty answer is (empty); a huge one is cut at 1 MiB and marked", async () => {
    env.log = join(dir, "empty.log");
    writeFileSync(env.log, "\n\n");
    answer = (res) => res.writeHead(200).end("   ");
    expect(await bundle()).toMatch(/probe=1 ---\n\(empty\)\n\n--- empty\.log \(last 80 lines\) ---\n\(empty\)$/);
    // bundle() overwrites desk, and afterEach reaches only the last one, so the first is cleaned
    // up here.
    desk.cleanup();
    answer = (res) => {
      res.writeHead(200);
      // One chunk is 128 KiB, so 40 of them make 5 MiB, well past the 1 MiB cut.
      const chunk = "a ".repeat(64 * 1024);
      for (let i = 0; i < 40; i++) res.write(chunk);
      res.end();
    };
    const text = await bundle();
    const body = text.split("\n")[8];
    expect(body.length).toBeLessThanOrEqual(1024 * 1024);
    expect(text).toContain("\n(truncated)\n\n--- empty.log");
  });

  it("a sidecar that stalls inside its body is cut off by the time limit", async () => {
    env.log = join(dir, "empty.log");
    // Without end() the answer never completes, so only the 300 ms limit can finish the read.
    answer = (res) => void res.writeHead(200).write("partial");
    const { gatewayGet } = await import("../backend/gateway-read");
    await expect(gatewayGet("/api/diagnostics?probe=1", 300)).rejects.toThrow("timed out after 300 ms");
  });

  it("a clipboard that cannot be written answers the error", async () => {
    env.log = join(dir, "empty.log");
    answer = (res) => res.writeHead(200).end("ok");
    // The report is gathered in full before the write fails; the channel answers with the error
    // instead of rejecting.
    desk = await bootDesk({ fail: { clipboard: true } });
    const { page } = await desk.openWindow();
    expect(await desk.shell.control.invoke(page, "diagnostics:copyBundle")).toEqual({ ok: false, error: "clipboard unavailable" });
  });
});
