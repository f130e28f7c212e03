import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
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
