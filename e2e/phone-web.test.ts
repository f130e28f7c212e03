// The web build on a phone (390 x 844, touch) against the stand-in web
// service, in English and Turkish: once a chat exists the chat list is an
// overlay that starts closed and gives way to Escape or a tap beside it; the files panel, the device picker, the chat
// menu and settings stay inside the window and leave the Settings button
// free; settings show one column; every control is at least 44 px; axe-core
// finds nothing serious. The sign-in page follows the browser's language.
// Each screen is also saved as a picture (VESK_SHOTS, default a folder in
// the system's temporary folder) to be looked at.
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebService, type WebService } from "../sidecar/web-service";
import { chromiumPath, launchBrowser } from "./harness";
import { SETTINGS_DIALOG, listedSections, showSection } from "./settings-support";
import { ensureWebBuild, signedInContext } from "./web-support";

const exe = chromiumPath();
const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
const SHOTS = process.env.VESK_SHOTS ?? join(tmpdir(), "vesk-phone-shots");

const PHONE = (locale: string): BrowserContextOptions => ({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale });

/** Controls a finger lands on; inline links in running text are left out (they keep their line). */
const CONTROLS = 'button, select, input:not([type="hidden"]), [role="button"], [role="menuitem"], [role="option"], [role="tab"], [role="switch"], a[href]';

interface Box {
  what: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Visible boxes of `selector` that reach past the window's edges (only its sides with `sideways`: content that scrolls down). */
function outside(page: Page, selector: string, sideways = false): Promise<Box[]> {
  return page.evaluate(([sel, onlySides]) => {
    const out: { what: string; left: number; top: number; right: number; bottom: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
      if (r.left < -0.5 || r.right > innerWidth + 0.5 || (!onlySides && (r.top < -0.5 || r.bottom > innerHeight + 0.5))) {
        out.push({ what: `${el.tagName.toLowerCase()}.${el.className}`, left: r.left, top: r.top, right: r.right, bottom: r.bottom });
      }
    }
    return out;
  }, [selector, sideways] as const);
}

/** Visible, enabled controls smaller than 44 x 44 (inline text links excepted). */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.closest("[inert], [aria-hidden='true']") || (el as HTMLButtonElement).disabled) continue;
      const style = getComputedStyle(el);
      if (style.display === "inline" || style.visibility === "hidden" || style.pointerEvents === "none") continue;
      const r = el.getBoundingClientRect();
      // Off-screen until focused (the skip link): no finger reaches it there.
      if (r.width === 0 || r.height === 0 || r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth) continue;
      if (r.width < 43.5 || r.height < 43.5) out.push(`${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? "").trim().slice(0, 24)}" ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return out;
  }, CONTROLS);
}

/** Visible text set smaller than 12 px. */
function tinyText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
      if (!own || el.closest("[aria-hidden='true']")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < 12) out.push(`${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? "").trim().slice(0, 24)}" ${size}px`);
    }
    return out;
  });
}

/** The page scrolls neither sideways nor beyond the window. */
function pageWidth(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth);
}

async function seriousAxe(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === "object"))) await page.evaluate(AXE_SOURCE);
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe.run(document, { resultTypes: ["violations"] }),
  )) as { violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[] };
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(" ")}`);
}

/** Whether the control at `selector` is the topmost element at its centre. */
function uncovered(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && (top === el || el.contains(top));
  });
}

describe.skipIf(!exe)("the web build on a phone", () => {
  let ws: WebService;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    await ensureWebBuild();
    ws = await startWebService();
    browser = await launchBrowser(exe);
  });

  afterAll(async () => {
    await browser?.close();
    await ws?.close();
  });

  describe.each([
    { lang: "en", locale: "en-US", signIn: "Sign in", settings: "Settings" },
    { lang: "tr", locale: "tr-TR", signIn: "Giriş yap", settings: "Ayarlar" },
  ])("in $lang", ({ lang, locale, signIn, settings }) => {
    /** Checks that hold on every screen, and its picture. */
    async function screen(page: Page, name: string, panels: string, content?: string): Promise<void> {
      await page.screenshot({ path: join(SHOTS, `${lang}-${name}.png`) });
      expect.soft(await pageWidth(page), name).toBeLessThanOrEqual(390);
      expect.soft(await outside(page, panels), name).toEqual([]);
      if (content) expect.soft(await outside(page, content, true), name).toEqual([]);
      expect.soft(await smallTargets(page), name).toEqual([]);
      expect.soft(await tinyText(page), name).toEqual([]);
      expect.soft(await seriousAxe(page), name).toEqual([]);
    }

    it("the sign-in page fits the phone and speaks the browser's language", async () => {
      const context = await browser.newContext(PHONE(locale));
      const page = await context.newPage();
      await page.goto(`${ws.origin}/member/login`);
      await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe(signIn);
      await expect(page.locator("html").getAttribute("lang")).resolves.toBe(lang);
      await screen(page, "sign-in", "main, input, button");
      await context.close();
    });

    it("a chat, its list, the panels and settings stay inside the window with finger-sized controls", async () => {
      const context = await signedInContext(browser, ws, PHONE(locale));
      await context.addInitScript((l) => window.localStorage.setItem("vesk.lang", l), lang);
      const page = await context.newPage();
      await page.goto(`${ws.origin}/d/${ws.primaryDeviceId}/`);
      await page.locator('[data-gate="app"][data-workspace-gate="open"] .app-shell').waitFor({ timeout: 30000 });
      await page.locator(".welcome-surface").waitFor({ timeout: 30000 });
      await screen(page, "welcome", ".app-shell");

      // A chat with a streamed answer (table, code, link); the chat list stays closed.
      const box = page.getByRole("textbox").first();
      await box.fill("Show a table and code");
      await box.press("Enter");
      await page.locator("#main > .chat-view .message:not(.is-user) table").waitFor({ timeout: 30000 });
      await page.waitForFunction(() => !document.querySelector("#main > .chat-view")?.hasAttribute("data-streaming"), undefined, { timeout: 30000 });
      await expect(page.locator("nav.sidebar").count()).resolves.toBe(0);
      const chatWidth = await page.locator("#main").evaluate((el) => el.getBoundingClientRect().width);
      expect(chatWidth).toBeGreaterThan(300);
      await screen(page, "chat", ".app-shell, #main");

      // The chat list opens over the chat, and closes when a chat is chosen in it.
      await page.locator(".titlebar-sidebar-toggle").click();
      await page.locator("nav.sidebar .conv-item").first().waitFor({ timeout: 10000 });
      await expect(page.locator("#main").evaluate((el) => el.getBoundingClientRect().width)).resolves.toBe(chatWidth);
      await page.locator("nav.sidebar .conv-item .conv-more").first().click();
      await page.locator(".conv-menu").waitFor({ timeout: 10000 });
      await screen(page, "chat-menu", "nav.sidebar, .conv-menu");
      await page.keyboard.press("Escape");
      await page.locator(".conv-menu").waitFor({ state: "detached", timeout: 10000 });
      await page.locator("nav.sidebar .conv-item .conv-open").first().click();
      await page.locator("nav.sidebar").waitFor({ state: "detached", timeout: 10000 });
      // Escape, and a tap on the chat beside it, close it too; Escape gives the focus back to its opener.
      await page.locator(".titlebar-sidebar-toggle").click();
      await page.locator("nav.sidebar .conv-item .conv-open").first().focus();
      await page.keyboard.press("Escape");
      await page.locator("nav.sidebar").waitFor({ state: "detached", timeout: 10000 });
      expect(await page.evaluate(() => document.activeElement?.classList.contains("titlebar-sidebar-toggle"))).toBe(true);
      await page.locator(".titlebar-sidebar-toggle").click();
      const edge = await page.locator("nav.sidebar").evaluate((el) => el.getBoundingClientRect().right);
      await page.touchscreen.tap(edge + 8, 500);
      await page.locator("nav.sidebar").waitFor({ state: "detached", timeout: 10000 });

      // The files panel keeps inside the window and off the Settings button.
      await page.locator(".rail .rail-btn-files").click();
      await page.locator(".rail-panel:not(.is-closing) .files-panel").waitFor({ timeout: 15000 });
      await page.waitForFunction(() => document.querySelector(".rail-panel")?.getAnimations().length === 0, undefined, { timeout: 10000 });
      await expect(uncovered(page, "button.settings-gear")).resolves.toBe(true);
      await screen(page, "files", ".rail-panel");
      await page.locator(".rail .rail-btn-files").click();
      await page.waitForFunction(() => !document.querySelector(".rail-panel"), undefined, { timeout: 10000 });

      // Every other panel of the rail (the browser's lies over the chat); the rail stays usable to close it.
      const rail = page.locator(".rail .rail-btn:not(.rail-btn-files)");
      for (let i = 0; i < (await rail.count()); i++) {
        const button = rail.nth(i);
        const id = ((await button.getAttribute("class")) ?? "").match(/rail-btn-([a-z]+)/)?.[1] ?? String(i);
        const panel = id === "browser" ? ".browser-panel" : ".rail-panel";
        await button.click();
        await page.locator(`${panel}:not(.is-closing)`).waitFor({ timeout: 15000 });
        await page.waitForFunction((sel) => document.querySelector(sel)?.getAnimations().length === 0, panel, { timeout: 10000 });
        await screen(page, `panel-${id}`, panel);
        await expect(button.evaluate((el) => el === document.elementFromPoint(el.getBoundingClientRect().x + 10, el.getBoundingClientRect().y + 10)?.closest("button"))).resolves.toBe(true);
        await button.click();
        await page.waitForFunction((sel) => !document.querySelector(sel), panel, { timeout: 10000 });
      }

      // The device picker.
      await page.locator(".host-chip").first().click();
      await page.locator(".host-chip-pop .device-row").first().waitFor({ timeout: 10000 });
      await expect(uncovered(page, "button.settings-gear")).resolves.toBe(true);
      await screen(page, "devices", ".host-chip-pop");
      await page.keyboard.press("Escape");
      await page.locator(".host-chip-pop").waitFor({ state: "detached", timeout: 10000 });

      // Settings: one column, each section; the member id reads on one line and sign-out can be reached.
      await page.locator("button.settings-gear").first().click();
      await page.getByRole("dialog", { name: settings }).waitFor({ timeout: 10000 });
      await page.locator(`${SETTINGS_DIALOG} .settings-content .settings-section`).first().waitFor({ timeout: 15000 });
      const [nav, content] = await Promise.all(
        [".settings-nav", ".settings-content"].map((s) => page.locator(`${SETTINGS_DIALOG} ${s}`).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)),
      );
      expect(content.top).toBeGreaterThanOrEqual(nav.bottom - 0.5);
      expect(content.width).toBeGreaterThan(340);
      for (const id of await listedSections(page)) {
        await showSection(page, id);
        await screen(page, `settings-${id}`, `${SETTINGS_DIALOG}, ${SETTINGS_DIALOG} .settings-head button`, `${SETTINGS_DIALOG} .settings-content *`);
        if (id === "account") {
          // The member id reads on one line.
          const member = page.locator(`${SETTINGS_DIALOG} .settings-row-value.mono`, { hasText: /^mem_/ });
          await expect(member.count()).resolves.toBe(1);
          await expect(member.evaluate((el) => el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).fontSize))).resolves.toBe(true);
          const signOut = page.locator(`${SETTINGS_DIALOG} .settings-content button.btn-danger`).first();
          await signOut.scrollIntoViewIfNeeded();
          await expect(signOut.isVisible()).resolves.toBe(true);
          await expect(uncovered(page, `${SETTINGS_DIALOG} .settings-content button.btn-danger`)).resolves.toBe(true);
        }
      }
      await context.close();
    });
  });
});
