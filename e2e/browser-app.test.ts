// The browser panel in the mounted App against the stand-in: the rail's
// button opens the chat's panel, a command the stand-in sends to the client's
// loopback render server opens it by itself with its badge, a closed panel
// opens again on the same tab, and inside the tab the guest's own keys, copy
// and context menu work without the App's shortcuts seeing the keys.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { type Client, createChat, hasChromium, openChat, type PageGateway, screenshotOnFailure, startChatClient } from "./harness";
import { startFixtureSite, type FixtureSite } from "./fixtures/browser-site";

interface CmdAnswer {
  status: number;
  body?: { ok?: boolean; url?: string; title?: string; text?: string; error?: string };
}

const SHELL_PAGES = "https://shell.vesk.invalid/";

describe.skipIf(!hasChromium())("the browser panel in the App", () => {
  let site: FixtureSite;
  let client: Client;
  let page: Page;
  let gateway: PageGateway;
  let firstChat = "";
  let drivenChat = "";

  const browse = async (cmd: Record<string, unknown>): Promise<NonNullable<CmdAnswer["body"]>> => {
    const res = await fetch(`${gateway.origin}/__control/browser`, {
      method: "POST",
      headers: { Authorization: `Bearer ${gateway.token}`, "Content-Type": "application/json" },
      body: JSON.stringify(cmd),
    });
    expect(res.status).toBe(200);
    const a = (await res.json()) as CmdAnswer;
    expect(a.status).toBe(200);
    return a.body ?? {};
  };
  const panel = (chatId: string): Locator => page.locator(`section.browser-panel[data-chat-id="${chatId}"]`);
  const railButton = (): Locator => page.locator(".rail .rail-btn-browser");
  const webview = (chatId: string): Locator => page.locator(`.browser-tab-host webview[data-chat-id="${chatId}"]`);
  /** The web view's box in the window, once the panel has laid it out. */
  const viewBox = async (chatId: string): Promise<{ left: number; top: number; width: number; height: number }> => {
    await expect
      .poll(async () => (await webview(chatId).boundingBox())?.x ?? -1, { timeout: 15000 })
      .toBeGreaterThan(0);
    const b = (await webview(chatId).boundingBox())!;
    return { left: b.x, top: b.y, width: b.width, height: b.height };
  };
  /** The system clipboard's text (with no display, the client's browser holds it), read from the main page. */
  const clipboard = async (): Promise<string> => page.evaluate(() => navigator.clipboard.readText().catch((e: unknown) => `unreadable: ${String(e)}`));
  /** The shell's open popup menu page, once one shows. */
  const popupMenu = async (): Promise<Page> => {
    for (let i = 0; i < 150; i++) {
      for (const p of await client.pages()) {
        if (!p.url().startsWith(`${SHELL_PAGES}page/`)) continue;
        if ((await p.locator('nav[role="menu"]').count().catch(() => 0)) > 0) return p;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error("no menu showed");
  };

  /** Chooses an item of a menu window, which closes as the item is chosen: that may end the click's own call first. */
  const choose = async (menu: Page, label: string): Promise<void> => {
    const closed = menu.waitForEvent("close", { timeout: 15000 });
    await menu
      .locator(".item", { hasText: label })
      .click()
      .catch((err: Error) => {
        if (!menu.isClosed() && !/has been closed/.test(err.message)) throw err;
      });
    await closed;
  };

  beforeAll(async () => {
    site = await startFixtureSite();
    ({ client, page, gateway } = await startChatClient());
    // the test reads the clipboard from the main page, which the client lets only write there; a grant
    // replaces the origin's others, so the ones the client gives it are given again
    await page.context().grantPermissions(["local-network-access", "clipboard-write", "clipboard-read"], { origin: new URL(page.url()).origin });
    firstChat = await createChat(page, gateway, "task", "First");
  });
  afterEach(async (ctx) => screenshotOnFailure(client, ctx));
  afterAll(async () => {
    await client?.dispose();
    await site?.close();
  });

  it("the rail's button opens the chat's panel with its empty state, an address typed there loads, and the button closes it again", async () => {
    await expect.poll(() => railButton().getAttribute("aria-label")).toBe("Open the browser panel");
    await railButton().click();
    await panel(firstChat).waitFor({ timeout: 15000 });
    expect(await railButton().getAttribute("aria-pressed")).toBe("true");
    const empty = page.locator(".browser-tab-host__empty");
    await empty.waitFor({ timeout: 15000 });
    expect(await empty.textContent()).toContain("vesk");
    expect(await empty.textContent()).toContain("Enter an address above, or ask Vesk to open a site for you.");
    await expect.poll(() => webview(firstChat).count()).toBe(1);
    // an address typed into the empty tab loads there
    const field = panel(firstChat).locator(".browser-panel__address input");
    await field.fill(`${site.origin}/links`);
    await field.press("Enter");
    await expect.poll(() => panel(firstChat).locator(".browser-panel__status").textContent(), { timeout: 15000 }).toBe("Links");
    await empty.waitFor({ state: "detached", timeout: 15000 });
    await railButton().click();
    await panel(firstChat).waitFor({ state: "detached", timeout: 15000 });
    expect(await railButton().getAttribute("aria-label")).toBe("Open the browser panel");
  });

  it("a command from the stand-in opens the chat's panel by itself, with the badge while it drives and when it is done", async () => {
    drivenChat = await createChat(page, gateway, "task", "Driven");
    expect(await panel(drivenChat).count()).toBe(0);
    const answer = browse({ chat_id: drivenChat, action: "navigate", url: `${site.origin}/form?slow` });
    await panel(drivenChat).waitFor({ timeout: 20000 });
    await panel(drivenChat).locator(".browser-panel__badge.is-driving", { hasText: "Vesk is browsing" }).waitFor({ timeout: 15000 });
    await page.locator(".browser-tab-host__frame").waitFor({ timeout: 15000 });
    // the first auto-open of an installation says so once
    await page.getByText("Vesk opened the browser panel — you can watch, and take over at any moment.").first().waitFor({ timeout: 15000 });
    expect(await answer).toMatchObject({ ok: true, url: `${site.origin}/form?slow`, title: "Sign in" });
    await panel(drivenChat).locator(".browser-panel__badge.is-done", { hasText: "Vesk finished" }).waitFor({ timeout: 15000 });
    await expect.poll(() => panel(drivenChat).locator(".browser-panel__address input").inputValue()).toBe(`${site.origin}/form?slow`);
    await expect.poll(() => panel(drivenChat).locator(".browser-panel__status").textContent()).toBe("Sign in");
  });

  it("keys typed in the tab reach its page, and the App's shortcut for the panel does not fire from there", async () => {
    const box = await viewBox(drivenChat);
    // the name field lies at the page's top left
    await page.mouse.click(box.left + 60, box.top + 12);
    await page.keyboard.type("Ayşe");
    await page.keyboard.press("Control+Shift+B");
    await new Promise((r) => setTimeout(r, 500));
    expect(await panel(drivenChat).count()).toBe(1);
    const snap = await browse({ chat_id: drivenChat, action: "snapshot" });
    expect(snap.text).toContain('value="Ayşe"');
    // the same chord outside the tab still toggles the panel
    await page.locator(".browser-panel__status").click();
    await page.keyboard.press("Control+Shift+B");
    await panel(drivenChat).waitFor({ state: "detached", timeout: 15000 });
    await page.keyboard.press("Control+Shift+B");
    await panel(drivenChat).waitFor({ timeout: 15000 });
  });

  it("copying in the tab puts the page's selection on the system clipboard", async () => {
    const box = await viewBox(drivenChat);
    await page.mouse.click(box.left + 60, box.top + 12);
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Control+C");
    await expect.poll(clipboard, { timeout: 15000 }).toBe("Ayşe");
  });

  it("a right press on a link shows the tab's menu, whose items copy the link and go back", async () => {
    const nav = await browse({ chat_id: drivenChat, action: "navigate", url: `${site.origin}/links` });
    expect(nav).toMatchObject({ ok: true, title: "Links" });
    const box = await viewBox(drivenChat);
    await page.mouse.move(box.left + 40, box.top + 34);
    await expect.poll(() => webview(drivenChat).evaluate((el) => (el as HTMLElement).style.cursor)).toBe("pointer");
    await page.mouse.click(box.left + 40, box.top + 34, { button: "right" });
    const menu = await popupMenu();
    const labels = await menu.locator(".item .label").allTextContents();
    expect(labels).toEqual(["Back", "Forward", "Reload", "Copy", "Copy link address", "Open link in your browser"]);
    await choose(menu, "Copy link address");
    await expect.poll(clipboard, { timeout: 15000 }).toBe(`${site.origin}/form`);

    await page.mouse.click(box.left + 300, box.top + 300, { button: "right" });
    const again = await popupMenu();
    expect(await again.locator(".item .label").allTextContents()).toEqual(["Back", "Forward", "Reload", "Copy"]);
    await choose(again, "Back");
    await expect.poll(() => panel(drivenChat).locator(".browser-panel__address input").inputValue(), { timeout: 15000 }).toBe(`${site.origin}/form?slow`);
  });

  it("the panel closes and opens again on the same tab, which lives on while it is closed", async () => {
    await browse({ chat_id: drivenChat, action: "navigate", url: `${site.origin}/links` });
    await webview(drivenChat).evaluate((el) => ((el as unknown as { kept: boolean }).kept = true));
    await panel(drivenChat).getByRole("button", { name: "Close panel" }).click();
    await panel(drivenChat).waitFor({ state: "detached", timeout: 15000 });
    // the tab is parked out of sight, not gone
    expect(await webview(drivenChat).count()).toBe(1);
    expect(await page.locator(".browser-tab-host.is-parked").count()).toBe(1);
    await railButton().click();
    await panel(drivenChat).waitFor({ timeout: 15000 });
    expect(await webview(drivenChat).evaluate((el) => (el as unknown as { kept?: boolean }).kept === true)).toBe(true);
    await expect.poll(() => panel(drivenChat).locator(".browser-panel__address input").inputValue()).toBe(`${site.origin}/links`);
    await expect.poll(() => panel(drivenChat).locator(".browser-panel__status").textContent()).toBe("Links");
    // another chat shows no panel; coming back shows this one's tab again
    await openChat(page, firstChat);
    await panel(drivenChat).waitFor({ state: "detached", timeout: 15000 });
    expect(await panel(firstChat).count()).toBe(0);
    await openChat(page, drivenChat);
    await panel(drivenChat).waitFor({ timeout: 15000 });
    expect(await webview(drivenChat).evaluate((el) => (el as unknown as { kept?: boolean }).kept === true)).toBe(true);
  });
});
