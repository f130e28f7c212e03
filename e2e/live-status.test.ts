// The page's live wiring in the real client's main window, against the
// stand-in sidecar: an open chat's header shows the gateway as live (and as
// unreachable while its health fails), the page holds exactly one event stream and acts on what is
// pushed through it, and the workspace check keeps the write gate closed
// until the gateway's workspace read has answered.
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { CHAT_PANE, Client, createChat, hasChromium, screenshotOnFailure, waitForShell } from "./harness";
import { gatewayCalls } from "./gateway-support";

interface Gateway {
  token: string;
  origin: string;
}

type WriteResult = { sent: true; status: number } | { sent: false; name: string };

describe.skipIf(!hasChromium())("live status and the workspace check", () => {
  let client: Client | null = null;
  let page: Page;
  let g: Gateway;

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
  });

  afterAll(async () => {
    await client?.dispose();
    client = null;
  });

  const { api, control } = gatewayCalls(() => g);

  async function seen(): Promise<string[]> {
    const body = (await (await api("/__control/requests")).json()) as { requests: { method: string; path: string }[] };
    return body.requests.filter((r) => r.method !== "OPTIONS").map((r) => `${r.method} ${r.path.split("?")[0]}`);
  }

  const count = async (what: string): Promise<number> => (await seen()).filter((r) => r === what).length;

  const gateState = (): Promise<string | null> => page.locator('[data-gate="app"]').getAttribute("data-workspace-gate");

  /** A write through the page's own request function (its gate over its bearer patch). */
  const writeFromPage = (): Promise<WriteResult> =>
    page.evaluate(async () => {
      const origin = String((window as unknown as { vesk?: { gatewayOrigin?: string } }).vesk?.gatewayOrigin ?? "");
      try {
        const res = await fetch(`${origin}/api/chats`, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
        return { sent: true as const, status: res.status };
      } catch (e) {
        return { sent: false as const, name: String((e as Error)?.name) };
      }
    });

  it("an open chat's header shows the gateway as live, and as unreachable while its health fails", async () => {
    client = Client.start({ env: { LANG: "en_US.UTF-8", LANGUAGE: "en" } });
    page = await client.mainPage();
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
    g = await page.evaluate(() => {
      const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
      return { token: v?.gatewayToken ?? "", origin: v?.gatewayOrigin ?? "" };
    });
    expect(g.token).toMatch(/^[0-9a-f]{64}$/);

    // Not a released build: no sign-in, straight to the main area.
    await control("/__control/product", { distribution: false });
    await page.evaluate(() => window.localStorage.setItem("vesk.lang", "en"));
    await page.reload();
    await waitForShell(page);
    await createChat(page, g);
    const pill = page.locator(`${CHAT_PANE} .header-pills`).locator(".h-pill-on, .h-pill-off");
    await pill.getByText("Connected").waitFor({ timeout: 20000 });
    // One connection pill in the window: the toolbar above the chat has none.
    expect(await page.getByText("Connected", { exact: true }).count()).toBe(1);

    await control("/__control/health", { mode: "fail" });
    await pill.getByText("Can't reach Vesk").waitFor({ timeout: 10000 });
    await control("/__control/health", { mode: "ok" });
    await pill.getByText("Connected").waitFor({ timeout: 10000 });
  });

  it("closes the write gate until the workspace read answers, and opens it after", async () => {
    await control("/__control/workspace-reads", { delay_ms: 3000 });
    await api("/__control/requests", { method: "DELETE" });
    await page.reload();
    // The check has asked the gateway and has no answer yet (the shell's project list reads beside it).
    await expect.poll(async () => (await count("GET /api/workspaces")) >= 1, { timeout: 15000 }).toBe(true);
    expect(await writeFromPage()).toEqual({ sent: false, name: "WorkspaceBlockedError" });
    expect(await count("POST /api/chats")).toBe(0);

    await expect.poll(gateState, { timeout: 15000 }).toBe("open");
    const after = await writeFromPage();
    expect(after.sent).toBe(true);
    expect(await count("POST /api/chats")).toBe(1);
  });

  it("acts on events pushed through the one event stream: a switch frame and a reconnect check the workspace again", async () => {
    await expect.poll(gateState, { timeout: 15000 }).toBe("open");
    await control("/__control/workspace-reads", { delay_ms: 1500 });

    // A frame naming another workspace than the displayed one reaches the
    // page, which checks with the gateway (whose active one is unchanged).
    const before = await count("GET /api/workspaces");
    const pushed = await control("/__control/events", { event: "workspace_switched", data: { workspace_id: "ws_elsewhere", by: "phone" } });
    expect(pushed.streams).toBe(1);
    await expect.poll(gateState, { timeout: 5000 }).toBe("checking");
    await expect.poll(() => count("GET /api/workspaces"), { timeout: 10000 }).toBe(before + 1);
    await expect.poll(gateState, { timeout: 10000 }).toBe("open");

    // A reconnect after the gateway ended the stream.
    const state = (await (await api("/__control/state")).json()) as { event_streams: number };
    expect(state.event_streams).toBe(1);
    await control("/__control/events/close");
    await expect.poll(() => count("GET /api/workspaces"), { timeout: 20000 }).toBe(before + 2);
    await expect.poll(gateState, { timeout: 10000 }).toBe("open");
    const again = (await (await api("/__control/state")).json()) as { event_streams: number };
    expect(again.event_streams).toBe(1);
  });

  it("a switch made elsewhere checks again; the gate stays unresolved while the gateway cannot tell, then retries", async () => {
    await control("/__control/workspace-reads", { delay_ms: 0, fail: true });
    const before = await count("GET /api/workspaces");
    await control("/__control/workspace", { workspace_id: "ws_other", name: "Other" });
    await expect.poll(gateState, { timeout: 10000 }).toBe("unresolved");
    expect(await writeFromPage()).toEqual({ sent: false, name: "WorkspaceBlockedError" });

    // It retries by itself and opens once the gateway answers.
    await control("/__control/workspace-reads", { fail: false });
    await expect.poll(gateState, { timeout: 15000 }).toBe("open");
    expect(await count("GET /api/workspaces")).toBeGreaterThanOrEqual(before + 2);
    const after = await writeFromPage();
    expect(after.sent).toBe(true);
  });
});
