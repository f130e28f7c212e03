// The workspace write gate against the stand-in sidecar: while the workspace
// is unconfirmed a write never reaches the gateway, while stopping a running
// turn does. First in a page of its own that runs the renderer's request
// wrappers (bearer patch, then the gate) as the entry installs them; then in
// the real client's main window, over the wrappers its entry installed.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SidecarChild } from "../sidecar/testing";
import { chromiumPath, Client, MAIN_JS, openGatewayPage, screenshotOnFailure, type GatewayPage } from "./harness";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The page-side code under test, bundled the way the renderer's entry loads it. */
async function pageBundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `
        import { gatewayUrl, installGatewayAuthFetch } from "./platform/gateway";
        import { installGateFetch, setGateState, workspaceBlockedEventName } from "./workspace/workspaceGate";
        installGatewayAuthFetch();
        installGateFetch();
        let blockedEvents = 0;
        window.addEventListener(workspaceBlockedEventName, () => { blockedEvents++; });
        async function send(method, path) {
          try {
            const res = await fetch(gatewayUrl(path), { method, headers: { "Content-Type": "application/json" }, body: method === "GET" ? undefined : "{}" });
            return { sent: true, status: res.status };
          } catch (e) {
            return { sent: false, name: e && e.name, message: String(e && e.message) };
          }
        }
        window.__gate = { setGateState, send, blockedEvents: () => blockedEvents };
      `,
      resolveDir: join(root, "src/lib"),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    define: { __VESK_TARGET__: '"desktop"', "import.meta.env": "{}" },
    logLevel: "silent",
  });
  // With write set to false the result stays in memory, and the single entry yields one output
  // file.
  return out.outputFiles[0].text;
}

const exe = chromiumPath();

describe.skipIf(!exe)("workspace write gate against the gateway", () => {
  let gateway: GatewayPage;
  let sidecar: SidecarChild;
  let page: Page;

  beforeAll(async () => {
    gateway = await openGatewayPage(`<script>${await pageBundle()}</script>`);
    sidecar = gateway.sidecar;
    expect(sidecar.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    page = await gateway.context.newPage();
    await page.goto(gateway.url);
    // The bundle assigns __gate in its last statement, so once it exists both wrappers are
    // installed and the event listener is attached.
    await page.waitForFunction(() => "__gate" in window);
  });

  afterAll(async () => {
    await gateway?.close();
  });

  // A status is present only when the request went out and was answered. A refused one carries the
  // error's name instead.
  type Sent = { sent: boolean; status?: number; name?: string };
  const send = (method: string, path: string): Promise<Sent> =>
    page.evaluate(([m, p]) => (window as any).__gate.send(m, p), [method, path] as const);

  // Lists what actually arrived at the sidecar, which is the evidence that the page's own results
  // cannot give. Preflight OPTIONS requests come from the browser and are dropped, and queries are
  // cut off, so "/api/chats?x=1" counts as "/api/chats".
  async function seen(): Promise<{ method: string; path: string }[]> {
    const res = await sidecar.api("/__control/requests");
    const body = (await res.json()) as { requests: { method: string; path: string }[] };
    return body.requests.filter((r) => r.method !== "OPTIONS").map((r) => ({ method: r.method, path: r.path.split("?")[0] }));
  }

  it("refuses a write while unconfirmed, lets reads and a cancel through, and writes again once open", async () => {
    // Empties the record first, so that requests made before this point cannot be mistaken for
    // those of the test.
    await sidecar.api("/__control/requests", { method: "DELETE" });
    await page.evaluate(() => (window as any).__gate.setGateState("checking"));

    const write = await send("POST", "/api/chats");
    expect(write).toMatchObject({ sent: false, name: "WorkspaceBlockedError" });
    const read = await send("GET", "/api/chats");
    expect(read).toMatchObject({ sent: true });
    // Authorized: the bearer patch ran under the gate.
    expect(read.status).toBe(200);
    const cancel = await send("POST", "/api/chats/c_missing/cancel");
    expect(cancel.sent).toBe(true);
    // The chat need not exist, so the status itself is left open. Anything but 401 shows that the
    // cancel arrived with its token.
    expect(cancel.status).not.toBe(401);
    // One event for the one refused write; the read and the cancel must not raise any. The counter
    // runs from the page's load, so another refused request earlier in this page would change the
    // number.
    expect(await page.evaluate(() => (window as any).__gate.blockedEvents())).toBe(1);

    const during = await seen();
    expect(during).toContainEqual({ method: "POST", path: "/api/chats/c_missing/cancel" });
    expect(during).toContainEqual({ method: "GET", path: "/api/chats" });
    // The GET on the same path did arrive, so the gate decides by method as well as by path.
    expect(during.filter((r) => r.method === "POST" && r.path === "/api/chats")).toEqual([]);

    await page.evaluate(() => (window as any).__gate.setGateState("open"));
    const after = await send("POST", "/api/chats");
    expect(after.sent).toBe(true);
    // The record was not cleared in between, so exactly one POST also shows that the refused write
    // was not held back and sent once the gate opened.
    expect((await seen()).filter((r) => r.method === "POST" && r.path === "/api/chats")).toHaveLength(1);
  });
});

// Besides a browser, this part needs the built main script, so it is skipped when no build exists.
describe.skipIf(!exe || !existsSync(MAIN_JS))("workspace write gate in the real client's main window", () => {
  let client: Client | null = null;

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
    await client?.dispose();
    client = null;
  });

  it("a write while unconfirmed never reaches the sidecar, a cancel does", async () => {
    client = Client.start();
    const page = await client.mainPage(60000);
    // The entry installs the gate over the bearer patch before the root mounts.
    await page.waitForFunction(() => (window as any).__veskGateFetch === true && (window as any).__veskFetchPatched === true, undefined, {
      timeout: 30000,
    });
    const { token, origin } = await page.evaluate(() => {
      const w = window as any;
      return { token: String(w.vesk?.gatewayToken ?? ""), origin: String(w.vesk?.gatewayOrigin ?? "") };
    });
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // These calls leave from the test process and bypass the page's wrappers, so control requests
    // work while the gate is closed. Authorization comes last in the spread and wins over a header
    // of that name in init.
    const api = (path: string, init: RequestInit = {}) =>
      fetch(origin + path, { ...init, headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${token}` } });

    // A gate of the same module code laid over the page's own wrappers, so
    // that this test can close it; requests then pass the page's own gate
    // (open) and bearer patch on their way out.
    const code = await pageBundle();
    await page.evaluate((c) => {
      // The page's own installation has set this flag, as the wait above confirmed. It is removed
      // so that the bundle's installGateFetch does not find it already set.
      delete (window as any).__veskGateFetch;
      // Calling eval indirectly runs the bundle in the global scope, much like a script element,
      // instead of inside this function.
      (0, eval)(c);
    }, code);
    await api("/__control/requests", { method: "DELETE" });
    // The first suite closes the gate with "checking"; this one uses "unresolved", so both states
    // are shown to block writes.
    await page.evaluate(() => (window as any).__gate.setGateState("unresolved"));
    const sendIn = (method: string, path: string) =>
      page.evaluate(([m, p]) => (window as any).__gate.send(m, p), [method, path] as const);

    expect(await sendIn("POST", "/api/chats")).toMatchObject({ sent: false, name: "WorkspaceBlockedError" });
    expect(await sendIn("DELETE", "/api/chats/c1")).toMatchObject({ sent: false });
    const cancel = await sendIn("POST", "/api/chats/c1/cancel");
    expect(cancel.sent).toBe(true);
    expect(cancel.status).not.toBe(401);

    // Read after the cancel has been answered. Its presence in the record shows that recording
    // worked, which gives the absence of the two earlier writes its meaning.
    const res = await api("/__control/requests");
    const seenReqs = ((await res.json()) as { requests: { method: string; path: string }[] }).requests
      .filter((r) => r.method !== "OPTIONS")
      .map((r) => `${r.method} ${r.path.split("?")[0]}`);
    expect(seenReqs).toContain("POST /api/chats/c1/cancel");
    expect(seenReqs).not.toContain("POST /api/chats");
    expect(seenReqs).not.toContain("DELETE /api/chats/c1");
  }, 90000);
});
