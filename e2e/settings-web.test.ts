// Settings in the web build on the web service's cloud space: the account
// menu opens it on the member's account section, the cloud host lists no
// section of this computer, and About names the cloud's version.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebService, type WebService } from "../sidecar/web-service";
import { chromiumPath, launchBrowser } from "./harness";
import { ensureWebBuild, signedInContext } from "./web-support";
import { SETTINGS_DIALOG, listedSections, openSettingsFromMenu, showSection } from "./settings-support";

const exe = chromiumPath();

describe.skipIf(!exe)("settings in the web build's cloud space", () => {
  let ws: WebService;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    await ensureWebBuild();
    ws = await startWebService();
    browser = await launchBrowser(exe);
    const context = await signedInContext(browser, ws, { viewport: { width: 1200, height: 800 }, locale: "en-US" });
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await ws?.close();
  });

  it("opens on the account section from the account menu and shows the cloud's version in About", async () => {
    await page.goto(`${ws.origin}/?lang=en`);
    await page.evaluate(() => window.localStorage.setItem("vesk.lang", "en"));
    await page.reload();
    // The cloud space serves no project of its own: the shell is drawn with its project gate unresolved.
    await page.locator(".app .app-shell").waitFor({ timeout: 30000 });
    await openSettingsFromMenu(page);
    const content = page.locator(`${SETTINGS_DIALOG} .settings-content`);
    const ids = await listedSections(page);
    expect(ids[0]).toBe("account");
    for (const id of ["model", "privacy", "remote", "providers", "developer", "app"]) expect(ids).not.toContain(id);
    expect(ids).toContain("about");
    await expect(content.getAttribute("data-section")).resolves.toBe("account");
    await expect(page.locator(`${SETTINGS_DIALOG} .settings-nav-item[data-section="account"] .settings-nav-hint`).textContent()).resolves.toBe(
      "Membership and sign-out",
    );
    await showSection(page, "about");
    const caps = (await (await page.request.get(`${ws.origin}/api/capabilities`)).json()) as { version: string };
    await expect(content.locator(".settings-about-version").textContent()).resolves.toBe(`Vesk Cloud ${caps.version}`.trim());
    await expect(content.locator(".settings-note").textContent()).resolves.toBe("Cloud preview — the service is updated on the server.");
  });
});
