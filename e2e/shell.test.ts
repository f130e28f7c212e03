// The application shell in the real client against the stand-in: a project
// switch with a running turn asks, stops it and lands on the new project's
// welcome screen; a switch made elsewhere holds the page inert under the
// recovery overlay, then follows; a worker group that ends while the window
// is away notifies through notify-send, and its click opens the chat.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  CHAT_PANE,
  Client,
  activeWorkspaceId,
  createChat,
  goWelcome,
  hasChromium,
  openSidebar,
  screenshotOnFailure,
  startChatClient,
  waitForShell,
  type PageGateway,
} from "./harness";
import { notifyCalls, notifyFixtureEnv } from "./notify-support";
import { gatewayCalls } from "./gateway-support";


// The tests share one client, page and gateway, so projects, the shown screen and control settings
// carry over from one to the next. Each test therefore makes its own project or chat.
describe.skipIf(!hasChromium())("application shell", () => {
  let client: Client | null = null;
  let page: Page;
  let g: PageGateway;
  let dir = "";
  let notifyLog = "";

  // g is assigned in beforeAll, after this line has run, so the helpers get a function that reads
  // it at call time instead of the value.
  const { api, control, requests } = gatewayCalls(() => g);

  /** A second project: a fresh folder added to the list (inactive). */
  async function addProject(name: string): Promise<{ id: string; name: string }> {
    const folder = join(dir, name);
    mkdirSync(folder, { recursive: true });
    const res = await api("/api/workspaces", { method: "POST", body: JSON.stringify({ path: folder }) });
    expect(res.status).toBeLessThan(300);
    const list = (await (await api("/api/workspaces")).json()) as { id: string; name: string; path: string }[];
    // The new entry is found by its folder, compared exactly, so the gateway must report the path
    // as it was sent.
    const added = list.find((w) => w.path === folder);
    expect(added).toBeTruthy();
    return { id: added!.id, name: added!.name };
  }

  beforeAll(async () => {
    if (!hasChromium()) return;
    dir = mkdtempSync(join(tmpdir(), "vesk-e2e-shell-"));
    notifyLog = join(dir, "notify.log");
    ({ client, page, gateway: g } = await startChatClient(notifyFixtureEnv(notifyLog)));
  }, 90000);

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
  });

  afterAll(async () => {
    await client?.dispose();
    client = null;
    // dir is empty when setup did not run. The client is disposed of first because its projects
    // live in this folder.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("a switch with a running turn asks, stops the turn and lands on the new project's welcome screen", async () => {
    const target = await addProject("Second");
    // The page reads the project list when it starts.
    await page.reload();
    await waitForShell(page);
    const chatId = await createChat(page, g);
    // The reply is 800 characters long and paced: two characters every 30 ms would come to about
    // 12 seconds. The turn has to be running still when the project is picked below, or there is
    // nothing to ask about.
    await control("/__control/turns", { chat_id: chatId, text: "z ".repeat(400), chunk: 2, pace_ms: 30 });
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Keep going");
    await box.press("Enter");
    await page.locator(`${CHAT_PANE} .message.is-assistant[data-streaming]`).waitFor({ timeout: 15000 });
    // The log is cleared here so that the cancel and the chat list read checked at the end belong
    // to the switch, not to the setup.
    await api("/__control/requests", { method: "DELETE" });

    await openSidebar(page);
    await page.locator(".sidebar .ws-trigger").click();
    await page.locator(".ws-menu").getByRole("menuitem", { name: new RegExp(target.name) }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor({ timeout: 10000 });
    expect(await dialog.locator(".confirm-title").innerText()).toBe("Vesk is still working");
    await dialog.getByRole("button", { name: "Stop and continue" }).click();

    await page.locator(".welcome-surface").waitFor({ timeout: 20000 });
    await page.locator('[data-gate="app"][data-workspace-gate="open"]').waitFor({ timeout: 20000 });
    expect(await activeWorkspaceId(g)).toBe(target.id);
    const log = await requests();
    expect(log.some((r) => r.method === "POST" && r.path === `/api/chats/${chatId}/cancel`)).toBe(true);
    expect(log.some((r) => r.method === "GET" && r.path === "/api/chats" && r.workspace === target.id)).toBe(true);
  });

  it("a switch made elsewhere makes div.app inert under the recovery overlay, then follows", async () => {
    const target = await addProject("Third");
    await page.keyboard.press("Escape");
    await goWelcome(page);
    // The inert state is short-lived, so an observer inside the page records it. It watches both
    // added nodes and the inert attribute, since either the overlay or the attribute may come
    // first, and sets the flag once both are present. It must be in place before the switch, and a
    // reload would lose the flag.
    await page.evaluate(() => {
      const w = window as unknown as { __heldInert: boolean };
      w.__heldInert = false;
      const app = document.querySelector("div.app")!;
      new MutationObserver(() => {
        if (app.hasAttribute("inert") && document.querySelector(".workspace-recovery-overlay")) w.__heldInert = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["inert"] });
    });
    // Slow workspace reads keep the check running long enough to be seen.
    await api("/__control/requests", { method: "DELETE" });
    await control("/__control/workspace-reads", { delay_ms: 800 });
    await control("/__control/workspace", { workspace_id: target.id });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __heldInert: boolean }).__heldInert), { timeout: 15000 }).toBe(true);
    await page.locator('[data-gate="app"][data-workspace-gate="open"]').waitFor({ timeout: 20000 });
    // inert is a boolean attribute that works even with an empty value, so it has to be absent,
    // not merely empty.
    expect(await page.locator("div.app").getAttribute("inert")).toBeNull();
    // Followed: the shown project is the new one, its catalog read under its header.
    await expect.poll(() => page.locator(".titlebar-project-name, .sidebar .ws-name").first().innerText(), { timeout: 10000 }).toBe(target.name);
    expect((await requests()).some((r) => r.method === "GET" && r.path === "/api/chats" && r.workspace === target.id)).toBe(true);
    // The next test uses the same gateway and would otherwise meet the 800 ms delay.
    await control("/__control/workspace-reads", { delay_ms: 0 });
  });

  it("a worker group done while the window is away reaches notify-send, and its click opens the chat", async () => {
    const chatId = await createChat(page, g);
    await goWelcome(page);
    // Away: the window minimized, and the page told it is hidden and unfocused.
    await page.evaluate(() => {
      (window as unknown as { vesk: { window: { minimize(): void } } }).vesk.window.minimize();
      // The own property on document hides the browser's getter, so page code reads "hidden"
      // whatever the window manager did with the minimize call. Both overrides last until the page
      // is loaded again.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.hasFocus = () => false;
    });
    // The log grows over the run, so a new notification is told by the count rising above this
    // one.
    const before = notifyCalls(notifyLog).length;
    await control("/__control/events", { event: "worker_group_done", data: { chat_id: chatId, done: 2 } });
    await expect.poll(() => notifyCalls(notifyLog).length, { timeout: 15000 }).toBeGreaterThan(before);
    const shown = notifyCalls(notifyLog).at(-1)!;
    expect(shown.args.some((a) => a.startsWith("--action="))).toBe(true);

    // The click is played by writing the notification's id to notify.log.click beside the log. The
    // page was left on the welcome screen, so the chat pane awaited next shows that the click
    // opened it.
    writeFileSync(`${notifyLog}.click`, String(shown.id));
    await page.locator(`${CHAT_PANE}[data-chat-id="${chatId}"]`).waitFor({ timeout: 15000 });
  });
});
