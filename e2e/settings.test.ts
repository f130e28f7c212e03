// The settings dialog in the real client against the stand-in, signed in as a
// member: opened from the account menu of a released build, from the sidebar
// and by Ctrl+, its sections switch; the
// text size steps the window's zoom and the shortcut shows the pill; a
// profile switch changes the active model on the gateway; Local only turns
// remote access off and blocks it until it is off again; the transfer log
// lists the stand-in's lines; the MCP list shows the snapshot's servers;
// remote access goes online, its pairing QR code reads back to the link shown
// beside it, the link's page pairs a second browser once its member signs in
// there, and that browser is removed again; About opens its open-source notices.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Client, chatRow, createChat, hasChromium, launchBrowser, screenshotOnFailure, startChatClient, waitForShell, type PageGateway } from "./harness";
import {
  SETTINGS_DIALOG,
  gatewayCalls,
  listedSections,
  mcpServers,
  openSettingsFromMenu,
  openSettingsFromSidebar,
  readQrFromPng,
  showSection,
  type GatewayCalls,
} from "./settings-support";

const PHONE_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";

describe.skipIf(!hasChromium())("settings", () => {
  let client: Client | null = null;
  let page: Page;
  let g: PageGateway;
  let gw: GatewayCalls;
  let other: Browser | null = null;

  const dialog = () => page.locator(SETTINGS_DIALOG);
  const content = () => page.locator(`${SETTINGS_DIALOG} .settings-content`);

  async function openSettings(): Promise<void> {
    if ((await dialog().count()) > 0) return;
    await openSettingsFromSidebar(page);
  }

  beforeAll(async () => {
    if (!hasChromium()) return;
    ({ client, page, gateway: g } = await startChatClient());
    gw = gatewayCalls(g);
    await gw.control("/__control/account", {
      state: { mode: "account", member: { member_key: "m-settings", email: "member@example.com", name: "Member" }, remote_allowed: true, remote_enabled: false, trusted_browsers: [] },
    });
    await gw.control("/__control/transfers", {
      reset: true,
      transfers: [
        {
          ts: "2026-03-02T10:15:00Z",
          direction: "up",
          files: 5,
          bytes: 2_400_000,
          paths: ["report.docx", "data/q1.xlsx", "data/q2.xlsx", "notes.md", "img/logo.png"],
          skipped: { filtered: 2 },
          tool_call_id: "tc-up",
        },
        { ts: "2026-03-02T11:00:00Z", direction: "down", files: 1, bytes: 1000, paths: ["report.docx"], tool_call_id: "tc-down" },
      ],
    });
    await page.reload();
    await waitForShell(page);
  });

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
  });

  afterAll(async () => {
    await other?.close().catch(() => {});
    await client?.dispose();
    client = null;
  });

  it("opens from the account menu of a released build on the member's account", async () => {
    await gw.control("/__control/product", { distribution: true });
    await page.reload();
    await waitForShell(page);
    try {
      await releasedBuildMenu();
    } finally {
      await gw.control("/__control/product", { distribution: false });
      await page.reload();
      await waitForShell(page);
    }
  });

  async function releasedBuildMenu(): Promise<void> {
    await openSettingsFromMenu(page);
    await expect(dialog().getAttribute("aria-label")).resolves.toBe("Settings");
    const ids = await listedSections(page);
    expect(ids).toContain("account");
    expect(ids).not.toContain("model");
    expect(ids).not.toContain("developer");
    // "model" is hidden in a released build: the dialog opens on the first listed section, the account.
    expect(ids[0]).toBe("account");
    await expect(content().getAttribute("data-section")).resolves.toBe("account");
    await expect(content().locator(".settings-member").textContent()).resolves.toContain("member@example.com");
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached", timeout: 5000 });
  }

  it("opens from the sidebar and from Ctrl+, and moves between its sections", async () => {
    await openSettingsFromSidebar(page);
    const ids = await listedSections(page);
    // A development build: the account section is the released build's.
    for (const id of ["model", "privacy", "remote", "providers", "workspace", "developer", "about"]) expect(ids).toContain(id);
    expect(ids).not.toContain("account");
    expect(ids[ids.length - 1]).toBe("about");
    await expect(content().getAttribute("data-section")).resolves.toBe("model");

    await showSection(page, "workspace");
    const ws = (await (await gw.api("/api/workspace")).json()) as { name: string; path: string };
    await expect(content().locator(".settings-row").first().textContent()).resolves.toContain(ws.name);
    await expect(content().textContent()).resolves.toContain(ws.path);
    await expect(page.locator(`${SETTINGS_DIALOG} .settings-nav-item.active`).getAttribute("data-section")).resolves.toBe("workspace");

    await showSection(page, "providers");
    const providers = content().locator(".settings-provider");
    await expect(providers.count()).resolves.toBe(2);
    await expect(providers.nth(0).locator(".settings-badge.ok").textContent()).resolves.toBe("sk-ant-…3f9a");
    await expect(providers.nth(1).locator(".settings-badge.warn").textContent()).resolves.toBe("no key");

    // Escape closes it; Ctrl+, opens it again on the section left open.
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached", timeout: 5000 });
    await page.keyboard.press("Control+Comma");
    await dialog().waitFor({ timeout: 5000 });
    await expect(content().getAttribute("data-section")).resolves.toBe("providers");
    await page.keyboard.press("Control+Comma");
    await dialog().waitFor({ state: "detached", timeout: 5000 });
  });

  it("steps the text size of the window, and the shortcut shows the percent in the pill", async () => {
    await openSettings();
    await showSection(page, "app");
    await content().locator('[data-card="text-size"]').waitFor({ timeout: 10000 });
    const zoom = () => page.evaluate(() => document.documentElement.style.zoom);
    await page.getByRole("button", { name: "Larger text" }).click();
    await expect.poll(() => content().getByText("110%").count(), { timeout: 5000 }).toBe(1);
    await expect.poll(zoom, { timeout: 5000 }).toBe("1.1");
    await content().getByRole("button", { name: "Reset" }).click();
    await expect.poll(zoom, { timeout: 5000 }).toBe("");
    await expect.poll(() => content().getByText("100%").count(), { timeout: 5000 }).toBe(1);
    await expect(content().getByRole("button", { name: "Reset" }).count()).resolves.toBe(0);

    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached", timeout: 5000 });
    // Whether the pill was seen open, whatever the machine's pace.
    await page.evaluate(() => {
      const w = window as unknown as { __pillOpen?: string };
      const look = (): void => {
        const open = document.querySelector(".zoom-pill[data-open]");
        if (open && !w.__pillOpen) w.__pillOpen = open.textContent ?? "";
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    });
    await page.keyboard.press("Control+Equal");
    const pill = page.locator(".zoom-pill");
    await expect.poll(async () => ((await pill.count()) > 0 ? pill.textContent() : ""), { timeout: 10000 }).toBe("110%");
    await expect.poll(() => page.evaluate(() => (window as unknown as { __pillOpen?: string }).__pillOpen), { timeout: 10000 }).toBe("110%");
    await expect.poll(zoom, { timeout: 5000 }).toBe("1.1");
    await page.keyboard.press("Control+0");
    await expect.poll(zoom, { timeout: 5000 }).toBe("");
    // The pill closes by itself.
    await expect.poll(() => pill.getAttribute("data-open"), { timeout: 10000 }).toBeNull();
  });

  it("fits the window at the largest text size", async () => {
    const setZoom = (f: number) => page.evaluate((v) => (window as unknown as { vesk: { zoom: { set(f: number): Promise<unknown> } } }).vesk.zoom.set(v), f);
    await setZoom(1.5);
    try {
      await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom), { timeout: 5000 }).toBe("1.5");
      await openSettings();
      const fit = await page.evaluate((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { top: r.top, left: r.left, bottom: r.bottom, right: r.right, w: innerWidth, h: innerHeight };
      }, SETTINGS_DIALOG);
      expect(fit.top, JSON.stringify(fit)).toBeGreaterThanOrEqual(0);
      expect(fit.left, JSON.stringify(fit)).toBeGreaterThanOrEqual(0);
      expect(fit.bottom, JSON.stringify(fit)).toBeLessThanOrEqual(fit.h);
      expect(fit.right, JSON.stringify(fit)).toBeLessThanOrEqual(fit.w);
      await page.keyboard.press("Escape");
      await dialog().waitFor({ state: "detached", timeout: 5000 });
    } finally {
      await setZoom(1);
    }
  });

  it("at the largest text size a chat's menu opens where it was asked for", async () => {
    const setZoom = (f: number) => page.evaluate((v) => (window as unknown as { vesk: { zoom: { set(f: number): Promise<unknown> } } }).vesk.zoom.set(v), f);
    const id = await createChat(page, g);
    await setZoom(1.5);
    try {
      await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom), { timeout: 5000 }).toBe("1.5");
      const row = chatRow(page, id);
      const box = (await row.boundingBox())!;
      const at = { x: Math.round(box.x + 20), y: Math.round(box.y + box.height / 2) };
      await page.mouse.click(at.x, at.y, { button: "right" });
      const menu = page.locator(".conv-menu");
      await menu.waitFor();
      // Past its opening animation, its corner lies at the pointer (the pointer is in the window's pixels, the menu's place in the page's).
      await page.waitForFunction(() => document.querySelector(".conv-menu")?.getAnimations().length === 0, undefined, { timeout: 5000 });
      const corner = (await menu.boundingBox())!;
      expect(Math.abs(corner.x - at.x), JSON.stringify({ at, corner })).toBeLessThan(2);
      expect(Math.abs(corner.y - at.y), JSON.stringify({ at, corner })).toBeLessThan(2);
      await page.keyboard.press("Escape");
      await menu.waitFor({ state: "detached", timeout: 5000 });
    } finally {
      await setZoom(1);
    }
  });

  it("switches the profile on the gateway, and the active model follows", async () => {
    await openSettings();
    await showSection(page, "model");
    const active = content().locator(".settings-active-model");
    await expect(active.textContent()).resolves.toBe("anthropic/depth-medium");
    const deep = content().locator(".settings-chip", { hasText: "deep" });
    await expect(deep.locator(".settings-chip-model").textContent()).resolves.toBe("depth-large");
    await deep.click();
    await expect.poll(() => active.textContent(), { timeout: 10000 }).toBe("anthropic/depth-large");
    await expect(deep.getAttribute("aria-pressed")).resolves.toBe("true");
    const snap = (await (await gw.api("/api/settings")).json()) as { active_profile: string; active_model: string };
    expect(snap).toMatchObject({ active_profile: "deep", active_model: "anthropic/depth-large" });

    await content().locator(".settings-chip", { hasText: "Default" }).click();
    await expect.poll(() => active.textContent(), { timeout: 10000 }).toBe("anthropic/depth-medium");
    expect(((await (await gw.api("/api/settings")).json()) as { active_profile: string }).active_profile).toBe("");
  });

  it("Local only turns remote access off and blocks it until it is off again; the transfer log lists the stand-in's lines", async () => {
    expect((await gw.api("/api/account/remote", { method: "PUT", body: JSON.stringify({ enabled: true }) })).status).toBe(200);
    await openSettings();
    await showSection(page, "privacy");

    const lines = content().locator(".settings-transfer");
    await expect.poll(() => lines.count(), { timeout: 10000 }).toBe(2);
    await expect(lines.nth(0).locator(".settings-transfer-what").textContent()).resolves.toBe("↑ 5 files (2.4 MB) to the cloud · 2 files skipped");
    await expect(lines.nth(0).locator(".settings-transfer-paths").textContent()).resolves.toBe("report.docx, data/q1.xlsx, data/q2.xlsx, …");
    await expect(lines.nth(0).locator(".settings-transfer-paths").getAttribute("title")).resolves.toBe(
      "report.docx\ndata/q1.xlsx\ndata/q2.xlsx\nnotes.md\nimg/logo.png",
    );
    await expect(lines.nth(1).locator(".settings-transfer-what").textContent()).resolves.toBe("↓ 1 file from the cloud");

    const localOnly = content().getByRole("switch", { name: "Local only" });
    await expect(localOnly.getAttribute("aria-checked")).resolves.toBe("false");
    // The account service refuses: the switch goes back and says so.
    await gw.control("/__control/privacy", { refuse: "account_unreachable" });
    await localOnly.click();
    await content().getByRole("alert").filter({ hasText: "Could not save the privacy setting." }).waitFor({ timeout: 10000 });
    await expect.poll(() => localOnly.getAttribute("aria-checked"), { timeout: 10000 }).toBe("false");
    expect((await gw.state()).account.remote_enabled).toBe(true);
    await gw.control("/__control/privacy", { refuse: "" });

    await localOnly.click();
    await expect.poll(() => localOnly.getAttribute("aria-checked"), { timeout: 10000 }).toBe("true");
    await content().getByRole("switch", { name: "Cover telemetry too" }).waitFor({ timeout: 5000 });
    await expect.poll(async () => (await gw.state()).capability_overrides.exec?.local_only, { timeout: 10000 }).toBe(true);
    const st = await gw.state();
    expect(st.account.remote_enabled).toBe(false);
    expect(st.account.tunnel.state).toBe("off");

    await showSection(page, "remote");
    const block = content().locator(".remote-block");
    await expect.poll(() => block.textContent(), { timeout: 10000 }).toBe("Unavailable while “Local only” is on.");
    const remoteSwitch = content().getByRole("switch", { name: "Access this computer from your phone" });
    await expect.poll(() => remoteSwitch.getAttribute("aria-checked"), { timeout: 10000 }).toBe("false");
    await expect(remoteSwitch.isDisabled()).resolves.toBe(true);

    await showSection(page, "privacy");
    await content().getByRole("switch", { name: "Local only" }).click();
    await expect.poll(() => content().getByRole("switch", { name: "Local only" }).getAttribute("aria-checked"), { timeout: 10000 }).toBe("false");
    await expect.poll(async () => (await gw.state()).capability_overrides.exec?.local_only, { timeout: 10000 }).toBe(false);
    await showSection(page, "remote");
    await expect.poll(() => content().locator(".remote-block").count(), { timeout: 10000 }).toBe(0);
    await expect(content().getByRole("switch", { name: "Access this computer from your phone" }).isDisabled()).resolves.toBe(false);
  });

  it("lists the snapshot's MCP servers in the developer section", async () => {
    await gw.control("/__control/capabilities", { mcp_servers: mcpServers(3) });
    await openSettings();
    await showSection(page, "developer");
    await page.locator(`${SETTINGS_DIALOG} .settings-refresh`).click();
    const row = (name: string) => content().locator(`.settings-mcp-row[data-server="${name}"]`);
    await row("server-02").waitFor({ timeout: 10000 });
    await expect(row("chrome-devtools").locator(".settings-badge").textContent()).resolves.toBe("26 tools");
    await expect(row("chrome-devtools").locator(".settings-tag").textContent()).resolves.toBe("preload");
    await expect(row("server-00").locator(".settings-badge.ok").textContent()).resolves.toBe("3 tools");
    await expect(row("server-01").locator(".settings-badge.warn").textContent()).resolves.toBe("not connected");
    await expect(row("server-02").locator(".settings-badge.muted").textContent()).resolves.toBe("disabled");
    await expect(row("server-01").locator(".settings-card-sub").textContent()).resolves.toBe("http · Tools of server 1");
    await gw.control("/__control/capabilities", { mcp_servers: null });
  });

  it("turns remote access on, pairs a browser through the QR code's link, and removes it", async () => {
    await openSettings();
    await showSection(page, "remote");
    const remoteSwitch = content().getByRole("switch", { name: "Access this computer from your phone" });
    const status = content().locator(".remote-status");

    // The account service unreachable: nothing changes and it says so.
    await gw.control("/__control/remote", { switch: "account_unreachable" });
    await remoteSwitch.click();
    await content().getByRole("alert").filter({ hasText: "Could not reach the account server; nothing changed." }).waitFor({ timeout: 10000 });
    await expect.poll(() => remoteSwitch.getAttribute("aria-checked"), { timeout: 10000 }).toBe("false");
    await gw.control("/__control/remote", { switch: "" });

    await remoteSwitch.click();
    await expect.poll(() => status.getAttribute("data-state"), { timeout: 15000 }).toBe("online");
    await expect(status.textContent()).resolves.toMatch(/^Online · since /);
    expect((await gw.state()).account.remote_enabled).toBe(true);
    await expect(remoteSwitch.getAttribute("aria-checked")).resolves.toBe("true");
    await expect(content().locator(".remote-browsers .settings-empty").textContent()).resolves.toBe("No browser paired yet.");

    // A refused code shows its reason in the card; the button asks again.
    await gw.control("/__control/remote", { pairing: "rate_limited" });
    await content().getByRole("button", { name: "Pair with phone" }).click();
    await content().getByRole("alert").filter({ hasText: "Too many codes requested; try again in a moment." }).waitFor({ timeout: 10000 });
    await gw.control("/__control/remote", { pairing: "" });
    await content().getByRole("button", { name: "Pair with phone" }).click();

    const qr = content().locator("svg.remote-qr");
    await qr.waitFor({ timeout: 10000 });
    await expect(qr.getAttribute("aria-label")).resolves.toBe("Pairing QR code");
    const link = (await content().locator(".remote-pair-link code").textContent()) ?? "";
    expect(link).toMatch(new RegExp(`^${g.origin.replace(/[.]/g, "\\.")}/pair\\?code=`));
    expect(Buffer.byteLength(link)).toBeLessThanOrEqual(213);
    await expect(content().locator(".remote-pair-remaining").textContent()).resolves.toMatch(/^[45]:\d\d left$/);

    other = await launchBrowser();
    expect(await readQrFromPng(other, await qr.screenshot())).toBe(link);

    // The phone opens the link and signs in with the member's address: its browser is paired.
    const phone = await other.newContext({ userAgent: PHONE_UA });
    const phonePage = await phone.newPage();
    await phonePage.goto(link);
    await phonePage.getByLabel("Email").fill("member@example.com");
    await phonePage.getByRole("button", { name: "Sign in and pair" }).click();
    await expect(phonePage.locator("#paired").textContent()).resolves.toBe("Chrome on Android is paired with this computer.");
    await phone.close();

    await content().getByRole("button", { name: "Refresh" }).click();
    const row = content().locator(".remote-browser");
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1);
    await expect(row.locator(".settings-card-title").textContent()).resolves.toBe("Chrome on Android");
    await expect(row.locator(".settings-card-sub").textContent()).resolves.toMatch(/^Added .+ · Last used never · Expires .+$/);

    await row.getByRole("button", { name: "Remove" }).click();
    await expect(row.locator(".remote-browser-confirm span").textContent()).resolves.toBe("Remove this browser?");
    await row.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => content().locator(".remote-browser").count(), { timeout: 10000 }).toBe(0);
    await expect(content().locator(".remote-browsers .settings-empty").textContent()).resolves.toBe("No browser paired yet.");
    expect((await gw.state()).account.trusted_browsers ?? []).toEqual([]);

    // Off again: the code leaves the screen with the tunnel.
    await remoteSwitch.click();
    await expect.poll(() => remoteSwitch.getAttribute("aria-checked"), { timeout: 10000 }).toBe("false");
    await expect.poll(() => content().locator("svg.remote-qr").count(), { timeout: 10000 }).toBe(0);
    expect((await gw.state()).account.remote_enabled).toBe(false);
  });

  it("tells the version in About and opens the open-source notices", async () => {
    await openSettings();
    await showSection(page, "about");
    // The desktop names the page's own version, whatever the sidecar's is (shown as the core version).
    await expect(content().locator(".settings-about-version").textContent()).resolves.toMatch(/^Vesk \d+\.\d+\.\d+\S*$/);
    await expect(content().locator(".settings-about-paths").textContent()).resolves.toContain("config.json");
    const licences = content().locator("details.settings-about-licenses");
    await expect(licences.getAttribute("open")).resolves.toBeNull();
    await licences.locator("summary").click();
    const mit = licences.locator('.settings-license-group[data-license="MIT"]');
    await mit.waitFor({ timeout: 10000 });
    await expect(mit.textContent()).resolves.toContain("Permission is hereby granted");
    await expect(mit.locator("li", { hasText: "react" }).count()).resolves.toBeGreaterThan(0);
    const kinds = await licences.locator(".settings-license-group").evaluateAll((els) => els.map((e) => e.getAttribute("data-license")));
    expect(kinds.slice(0, 4)).toEqual(["MIT", "BSD-2-Clause", "BSD-3-Clause", "Apache-2.0"]);
  });
});
