// The client's windows on a real X server (an Xvfb of the test's own, 1366 x
// 768), without a window manager and under openbox: application windows with
// no browser UI, a frameless main window with the page's one set of
// controls, no stray window in sight, the default window inside the screen,
// maximise, restore, minimise and close from the page acting on the real
// window, and nothing of the client left after its Close.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, Client } from "./harness";
import { SCREEN, XServer, mainReady, openbox, skipWhy, sleep, until } from "./x11-support";

if (skipWhy) process.stderr.write(`[e2e] desktop-x11: skipped: ${skipWhy}\n`);

async function takeScreenshot(page: Page | null, name: string): Promise<string | null> {
  if (!page) return null;
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name}.png`);
  try {
    await page.screenshot({ path: file, timeout: 5000 });
    return file;
  } catch {
    return null;
  }
}

for (const withWm of [false, true]) {
  const label = withWm ? "under openbox" : "without a window manager";
  describe.skipIf(skipWhy !== null || (withWm && !openbox))(`application windows on X11 ${label}`, () => {
    const x = new XServer();
    let client: Client | null = null;
    let page: Page | null = null;
    let lastPage: Page | null = null;

    beforeAll(async () => {
      await x.start();
      if (withWm) await x.startWindowManager();
    });
    afterAll(async () => {
      await x.stop();
    });
    afterEach(async (ctx) => {
      // A picture of the main window at the end of each path; kept when the path failed.
      const shot = await takeScreenshot(page ?? lastPage, `x11-${withWm ? "openbox" : "bare"}-${ctx.task.name.replace(/[^A-Za-z0-9]+/g, "_").slice(0, 80)}`);
      if (ctx.task.result?.state !== "fail" && shot) rmSync(shot, { force: true });
      if (ctx.task.result?.state === "fail") {
        process.stderr.write(`[e2e] screenshot: ${shot ?? "none"}\n[e2e] windows:\n${x.x("xwininfo", ["-root", "-tree"]).slice(0, 4000)}\n`);
        if (client) process.stderr.write(`[e2e] client stderr:\n${client.stderr.slice(-4000)}\n`);
      }
      await client?.dispose();
      client = null;
      page = null;
      lastPage = null;
    });

    it("shows one frameless application window inside the screen with the page's controls only; maximise, restore, minimise and close act on it", async () => {
      client = Client.start({ env: { DISPLAY: x.display, VESK_HEADLESS: "0", WAYLAND_DISPLAY: undefined } });
      page = await mainReady(client);
      lastPage = page;

      // No browser UI: the page's viewport is the whole window.
      const sizes = await page.evaluate(() => ({ ow: outerWidth, iw: innerWidth, oh: outerHeight, ih: innerHeight }));
      expect(sizes.ow - sizes.iw).toBe(0);
      expect(sizes.oh - sizes.ih).toBe(0);

      // Exactly one window in sight: the main window (no host window behind it).
      const visible = await until("the main window on screen", () => {
        const v = x.visibleBrowserWindows();
        return v.length > 0 ? v : null;
      });
      await sleep(500);
      const settled = x.visibleBrowserWindows();
      expect(settled.map((w) => w.name), JSON.stringify(settled)).toHaveLength(1);
      const win = settled[0] ?? visible[0];
      expect(win.width).toBe(sizes.iw);
      expect(win.height).toBe(sizes.ih);

      // One set of window controls: the page's; the window manager draws no frame.
      expect(await page.locator(".win-controls").count()).toBe(1);
      if (withWm) expect(x.frameExtents(win.id)).toEqual([0, 0, 0, 0]);

      // The default window lies whole inside the 1366 x 768 screen.
      expect(win.x).toBeGreaterThanOrEqual(0);
      expect(win.y).toBeGreaterThanOrEqual(0);
      expect(win.x + win.width).toBeLessThanOrEqual(SCREEN.width);
      expect(win.y + win.height).toBeLessThanOrEqual(SCREEN.height);
      const before = { x: win.x, y: win.y, width: win.width, height: win.height };

      // Maximise fills the work area; restore brings the bounds back.
      await page.locator(".win-ctl-max").click();
      // (Without a window manager the browser keeps a window one pixel short of the
      // whole screen, so that it is not taken for a full-screen one.)
      const slack = withWm ? 0 : 1;
      await until("the maximised window", () => {
        const g = x.geometry(win.id);
        return g && g.x === 0 && g.y === 0 && SCREEN.width - g.width <= slack && SCREEN.height - g.height <= slack;
      });
      await page.locator(".win-ctl-max").click();
      await until("the restored window", () => {
        const g = x.geometry(win.id);
        return g && g.x === before.x && g.y === before.y && g.width === before.width && g.height === before.height;
      });

      // Minimise takes it out of sight.
      await page.locator(".win-ctl-min").click();
      await until("the minimised window out of sight", () => x.visibleBrowserWindows().length === 0);
      // A resize the page reports while the window is out of sight is not the
      // user's: a second start brings the window back where it was.
      await page.evaluate(() => window.dispatchEvent(new Event("resize")));
      await sleep(300);
      const second = Client.start({ home: client.home, env: { DISPLAY: x.display, VESK_HEADLESS: "0", WAYLAND_DISPLAY: undefined } });
      try {
        expect(await second.waitForExit(20000), "the second start hands over and ends").not.toBeNull();
      } finally {
        await second.dispose();
      }
      await until("the window back in sight where it was", () => {
        const g = x.geometry(win.id);
        return g && g.viewable && g.x === before.x && g.y === before.y && g.width === before.width && g.height === before.height;
      });

      // Close from the page ends the client and everything it started.
      const pid = client.pid;
      await page.evaluate(() => (window as unknown as { vesk: { window: { close(): void } } }).vesk.window.close());
      page = null;
      const end = await client.waitForExit(20000);
      expect(end, "the client quits on Close").not.toBeNull();
      await sleep(300);
      const left = client.leftovers().filter((p) => p.pid !== pid);
      expect(left.map((p) => `${p.pid} ${p.name} ${p.cmd.slice(0, 120)}`)).toEqual([]);
    });

    it("keeps the browser's own chords from opening browser UI, while the page still sees the keys", async () => {
      client = Client.start({ env: { DISPLAY: x.display, VESK_HEADLESS: "0", WAYLAND_DISPLAY: undefined } });
      page = await mainReady(client);
      lastPage = page;
      const win = await until("the main window on screen", () => x.visibleBrowserWindows()[0]);
      await page.evaluate(() => {
        const w = window as unknown as { seenKeys: string[] };
        w.seenKeys = [];
        addEventListener("keydown", (e) => w.seenKeys.push(e.key.toLowerCase()));
      });
      const strays = async (): Promise<string[]> =>
        (await client!.pages()).map((p) => p.url()).filter((u) => !u.startsWith("https://app.vesk.invalid/") && !u.startsWith("https://shell.vesk.invalid/"));
      const press = async (chord: string): Promise<void> => {
        x.x("xdotool", ["windowfocus", "--sync", String(win.id)]);
        x.x("xdotool", ["key", "--clearmodifiers", chord]);
        await sleep(700);
      };
      // History, downloads, view source, print preview, clearing data, help, the task manager, save and open.
      for (const chord of ["ctrl+h", "ctrl+j", "ctrl+u", "ctrl+p", "ctrl+shift+Delete", "F1", "shift+Escape", "ctrl+s", "ctrl+o"]) {
        await press(chord);
        expect(x.visibleBrowserWindows(), chord).toHaveLength(1);
        expect(await strays(), chord).toEqual([]);
      }
      const seen = await page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys);
      for (const k of ["h", "j", "u", "p", "delete", "f1", "escape", "s", "o"]) expect(seen).toContain(k);
      // New tab and new window never reach the page; the window the browser opens for them goes at once.
      for (const chord of ["ctrl+t", "ctrl+n"]) {
        await press(chord);
        await until(`no window left of ${chord}`, async () => x.visibleBrowserWindows().length === 1 && (await strays()).length === 0, 5000);
      }
    });
  });
}
