import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../app/early-log", () => ({ logLine: vi.fn() }));

import {
  configuredRenderPort,
  DEFAULT_RENDER_PORT,
  hasRenderBearer,
  renderServerPort,
  resetRenderServerForTests,
  setRenderServerToken,
  startRenderServer,
  stopRenderServer,
} from "./render-server";
import { setRunModeForTests, setUserDataDirForTests } from "../app/state";

const TOKEN = "9f".repeat(32);

async function post(port: number, path: string, auth?: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: "POST",
    headers: auth ? { Authorization: auth } : {},
    body: JSON.stringify({ url: "https://example.com/" }),
  });
  return { status: res.status, body: await res.json() };
}

beforeEach(() => {
  resetRenderServerForTests();
  setRenderServerToken(TOKEN);
  setRunModeForTests({ packaged: false, skipSpawn: false });
});
afterEach(() => resetRenderServerForTests());

describe("render server", () => {
  it.each([false, true])("checks the bearer token on every request (hand-started sidecar: %s)", async (skip) => {
    setRunModeForTests({ packaged: false, skipSpawn: skip });
    const dir = mkdtempSync(join(tmpdir(), "vesk-render-"));
    // The configured port of a hand-started sidecar: a free one, found by a first bind.
    const free = await startRenderServer();
    resetRenderServerForTests();
    writeFileSync(join(dir, "config.json"), JSON.stringify({ desktop: { ipc_port: free } }));
    setUserDataDirForTests(dir);
    try {
      const port = (await startRenderServer())!;
      if (skip) expect(port).toBe(free);
      for (const path of ["/render", "/browser"]) {
        expect((await post(port, path)).status).toBe(401);
        expect((await post(port, path, `Bearer ${"00".repeat(32)}`)).status).toBe(401);
        expect((await post(port, path, `bearer ${TOKEN}`)).status).toBe(401);
        expect(await post(port, path, `Bearer ${TOKEN}`)).toMatchObject({ status: 501, body: { error: "not_implemented" } });
      }
      expect((await post(port, "/other", `Bearer ${TOKEN}`)).status).toBe(404);
      expect((await fetch(`http://127.0.0.1:${port}/render`)).status).toBe(405);
    } finally {
      setUserDataDirForTests(null);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps its first port, answers it again, and refuses to restart once stopped", async () => {
    const port = await startRenderServer();
    expect(port).toBeGreaterThan(0);
    expect(renderServerPort()).toBe(port);
    expect(await startRenderServer()).toBe(port);
    stopRenderServer();
    expect(renderServerPort()).toBe(port);
    expect(await startRenderServer()).toBeNull();
    await expect(fetch(`http://127.0.0.1:${port}/render`, { method: "POST" })).rejects.toThrow();
  });

  it.each([
    [{ desktop: { ipc_port: 4242 } }, 4242],
    [{ desktop: { ipc_port: 0 } }, DEFAULT_RENDER_PORT],
    [{ desktop: { ipc_port: "4242" } }, DEFAULT_RENDER_PORT],
    [{}, DEFAULT_RENDER_PORT],
  ])("configured port of %j is %i", (config, want) => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-render-"));
    writeFileSync(join(dir, "config.json"), JSON.stringify(config));
    expect(configuredRenderPort(dir)).toBe(want);
    rmSync(dir, { recursive: true, force: true });
  });

  it("compares the whole header with this launch's token", () => {
    expect(hasRenderBearer(`Bearer ${TOKEN}`, TOKEN)).toBe(true);
    expect(hasRenderBearer(`Bearer ${TOKEN} `, TOKEN)).toBe(false);
    expect(hasRenderBearer(undefined, TOKEN)).toBe(false);
    expect(hasRenderBearer("Bearer ", "")).toBe(false);
  });
});

/** One request written byte for byte; answers the status, the body and whether the server closed. */
function raw(
  port: number,
  host: string | null,
  opts: { auth?: string; body?: Buffer; path?: string } = {},
): Promise<{ status: number; body: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    let closed = false;
    const lines = [`POST ${opts.path ?? "/render"} HTTP/1.1`];
    if (host !== null) lines.push(`Host: ${host}`);
    if (opts.auth) lines.push(`Authorization: ${opts.auth}`);
    lines.push(`Content-Length: ${opts.body?.length ?? 2}`, "Connection: close");
    socket.on("error", reject);
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("end", () => {
      closed = true;
      socket.end();
    });
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const [head, ...rest] = text.split("\r\n\r\n");
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), body: rest.join("\r\n\r\n"), closed });
    });
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    socket.write(opts.body ?? Buffer.from("{}"));
  });
}

describe("render server against a foreign page or a hostile client", () => {
  it("answers only its own loopback Host, before the token is even looked at", async () => {
    const port = (await startRenderServer())!;
    const cases: [string, string | null, number][] = [
      ["localhost with the port", `localhost:${port}`, 501],
      ["127.0.0.1 with the port", `127.0.0.1:${port}`, 501],
      ["[::1] with the port", `[::1]:${port}`, 501],
      ["another port", `127.0.0.1:${port === 65535 ? 1 : port + 1}`, 421],
      ["a name", `rebind.example:${port}`, 421],
      ["an empty Host", "", 421],
      ["no Host at all (the parser refuses it)", null, 400],
    ];
    for (const [label, host, status] of cases) {
      for (const path of ["/render", "/browser", "/other"]) {
        const answer = await raw(port, host, { auth: `Bearer ${TOKEN}`, path });
        const want = status === 501 && path === "/other" ? 404 : status;
        expect(answer.status, `${label} ${path}`).toBe(want);
        if (want === 421) expect(JSON.parse(answer.body)).toEqual({ error: "misdirected_request" });
      }
      if (status === 421) expect((await raw(port, host)).status, `${label} without the token`).toBe(421);
    }
  });

  it("answers a 50 MB body with 413 and its error body, then closes", async () => {
    const port = (await startRenderServer())!;
    const answer = await raw(port, `127.0.0.1:${port}`, { auth: `Bearer ${TOKEN}`, body: Buffer.alloc(50 * 1024 * 1024, 0x61) });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: "too_large" });
    expect(answer.closed).toBe(true);
  }, 60_000);
});
