// The first tab of a session, in the mounted App against the stand-in: its
// web view is made while the tab host is still parked and only then moved
// over the panel, and it must still paint its page at the panel's size; a
// failed navigation shows the address that was tried and the engine's error
// page. The same holds after the client restarts on the same profile.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { type Client, createChat, hasChromium, screenshotOnFailure, startChatClient, type PageGateway } from "./harness";
import { FORM_BACKGROUND, startFixtureSite, type FixtureSite } from "./fixtures/browser-site";

interface Painted {
  /** The image's own size in device pixels and the element's in CSS pixels. */
  natural: [number, number];
  box: [number, number];
  dpr: number;
  /** The colour at the image's centre. */
  rgb: [number, number, number];
}

describe.skipIf(!hasChromium())("the first tab of a session", () => {
  let site: FixtureSite;
  let home: string;
  let client: Client | null = null;
  let page: Page;
  let gateway: PageGateway;
  let chat = "";
  let dead = "";

  const panel = (): Locator => page.locator(`section.browser-panel[data-chat-id="${chat}"]`);
  const field = (): Locator => panel().locator(".browser-panel__address input");
  const webview = (): Locator => page.locator(`.browser-tab-host webview[data-chat-id="${chat}"]`);

  /** What the web view has drawn: null until a frame has arrived. */
  const painted = (): Promise<Painted | null> =>
    webview().evaluate(async (el) => {
      const img = el.querySelector("img");
      if (!img || !img.src.startsWith("data:image/jpeg")) return null;
      await img.decode().catch(() => null);
      if (img.naturalWidth === 0) return null;
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
      const r = el.getBoundingClientRect();
      return { natural: [img.naturalWidth, img.naturalHeight], box: [Math.round(r.width), Math.round(r.height)], dpr: window.devicePixelRatio, rgb: [d[0], d[1], d[2]] };
    }) as Promise<Painted | null>;

  const near = (a: readonly number[], b: readonly number[]): boolean => a.every((v, i) => Math.abs(v - b[i]) < 24);

  /** A fresh client's first chat with its panel open on the form page, drawn at the panel's size. */
  const firstTabPaints = async (): Promise<void> => {
    ({ client, page, gateway } = await startChatClient({}, { home }));
    chat = await createChat(page, gateway, "task", "First");
    await page.locator(".rail .rail-btn-browser").click();
    await panel().waitFor({ timeout: 15000 });
    await field().fill(`${site.origin}/form`);
    await field().press("Enter");
    await expect.poll(() => panel().locator(".browser-panel__status").textContent(), { timeout: 15000 }).toBe("Sign in");
    await expect.poll(async () => near((await painted())?.rgb ?? [], FORM_BACKGROUND), { timeout: 15000 }).toBe(true);
    const p = (await painted())!;
    // the guest's viewport is the panel's, not the parked overlay's fallback size
    expect(p.natural).toEqual([Math.round(p.box[0] * p.dpr), Math.round(p.box[1] * p.dpr)]);
    expect(p.box[0]).toBeLessThan(900);
  };

  beforeAll(async () => {
    site = await startFixtureSite();
    home = mkdtempSync(join(tmpdir(), "vesk-e2e-first-tab-"));
    // an address nothing listens on
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/gone`;
    await new Promise<void>((r) => closed.close(() => r()));
  });
  afterEach(async (ctx) => screenshotOnFailure(client, ctx));
  afterAll(async () => {
    await client?.dispose();
    await site?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it("paints its page from the first attach, at the panel's size", async () => {
    await firstTabPaints();
  });

  it("a failed navigation keeps the tried address in the field and shows the engine's error page", async () => {
    await field().fill(dead);
    await field().press("Enter");
    await expect.poll(() => field().inputValue(), { timeout: 15000 }).toBe(dead);
    // the error page is drawn, not the page before it, and no empty state covers it
    await expect.poll(async () => near((await painted())?.rgb ?? FORM_BACKGROUND, FORM_BACKGROUND), { timeout: 15000 }).toBe(false);
    expect(await page.locator(".browser-tab-host__empty").count()).toBe(0);
  });

  it("paints the first tab again after a restart on the same profile", async () => {
    expect(await client!.quit(30000)).toMatchObject({ code: 0 });
    await client!.dispose();
    client = null;
    await firstTabPaints();
  });
});
