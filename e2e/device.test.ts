// A device page of the web build against the stand-in web service: while
// the web service reports the computer offline the page shows the offline
// screen with the member's other devices, and it comes back by itself once
// the computer is online again.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebService, type WebService } from "../sidecar/web-service";
import { chromiumPath, launchBrowser } from "./harness";
import { ensureWebBuild, signedInContext } from "./web-support";

const exe = chromiumPath();

describe.skipIf(!exe)("device page of the web build", () => {
  let ws: WebService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    await ensureWebBuild();
    ws = await startWebService();
    browser = await launchBrowser(exe);
    context = await signedInContext(browser, ws, { viewport: { width: 1100, height: 760 } });
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await ws?.close();
  });

  it("shows the offline screen while the computer is offline and recovers when it comes back", async () => {
    const id = ws.primaryDeviceId;
    const pcName = ws.devices().find((d) => d.device_id === id)!.name;
    ws.setDevice(id, { state: "offline" });

    await page.goto(`${ws.origin}/d/${id}/`);
    const title = page.getByRole("heading", { name: `${pcName} is offline right now` });
    await title.waitFor({ timeout: 15000 });
    await expect(page.getByText("This page reconnects on its own once the computer wakes up or gets back online.").isVisible()).resolves.toBe(true);
    // The member's other devices, with the current one marked.
    await page.getByText("Laptop").waitFor({ timeout: 10000 });
    const current = page.locator('.device-row[aria-current="page"]');
    await expect(current.textContent()).resolves.toContain("current");
    await expect(page.getByRole("link", { name: "Manage devices" }).getAttribute("href")).resolves.toBe(
      `${ws.origin}/member/devices?lang=en`,
    );

    ws.setDevice(id, { state: "online" });
    // The monitor probes every 5 s while offline; the first healthy answer lets the app in.
    await page.locator('[data-gate="app"]').waitFor({ timeout: 20000 });
    await expect(title.count()).resolves.toBe(0);
    await expect(page.title()).resolves.toBe(`${pcName} · Vesk`);
  });

  it("a computer this browser is not paired with shows the pairing screen", async () => {
    const laptop = ws.devices().find((d) => d.name === "Laptop")!;
    ws.setDevice(laptop.device_id, { state: "untrusted" });
    await page.goto(`${ws.origin}/d/${laptop.device_id}/`);
    await page.getByRole("heading", { name: "This browser isn't paired with this computer" }).waitFor({ timeout: 15000 });
    await expect(page.getByRole("link", { name: "Pair this browser" }).first().getAttribute("href")).resolves.toBe(
      `${ws.origin}/member/devices?lang=en`,
    );
  });
});
