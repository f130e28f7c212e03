// The main window in the real client: its geometry and text size survive a
// restart, compact mode switches from the page, the close follows the
// "tray unavailable" path of this machine, the diagnostics bundle reaches the
// clipboard, and workspace files open with the system's opener.
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../common/origin";
import { Client, hasChromium, ROOT, screenshotOnFailure } from "./harness";

type Vesk = {
  gatewayToken: string;
  gatewayOrigin: string;
  window: {
    setCompact(on: boolean): Promise<boolean>;
    getBackgroundMode(): Promise<unknown>;
    close(): void;
  };
  zoom: { get(): Promise<{ factor: number }> };
  shell: { openPath(p: string): Promise<string> };
  diagnostics: { copyBundle(): Promise<unknown> };
};

/**
 * Tests call the bridge straight after this, so it waits for the vesk object as well as for a
 * mounted root. The page it returns belongs to this start; after a restart it has to be called
 * again.
 */
async function ready(client: Client): Promise<Page> {
  const page = await client.mainPage();
  await page.waitForFunction(() => typeof (window as unknown as { vesk?: unknown }).vesk === "object");
  await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
  return page;
}

/**
 * Gives the outer bounds as the browser reports them, not the page's size. Picking the four fields
 * keeps others, such as the window state, out of the toEqual comparisons, and a failing detach is
 * ignored so that it cannot replace the result.
 */
async function windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as { bounds: { left: number; top: number; width: number; height: number } };
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The shell's per-user data folder (it holds window-state.json and zoom.json). */
function shellFile(home: string, name: string): string | null {
  const config = join(home, ".config");
  if (!existsSync(config)) return null;
  for (const dir of readdirSync(config)) {
    const file = join(config, dir, name);
    if (existsSync(file)) return file;
  }
  return null;
}

/**
 * A missing file and one caught half written both give null. A poll then simply retries, where a
 * thrown parse error would obscure what is being waited for.
 */
function readJson(file: string | null): unknown {
  if (!file) return null;
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

describe.skipIf(!hasChromium())("the main window in the real client", () => {
  let client: Client | null = null;
  const homes: string[] = [];

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
    await client?.dispose();
    client = null;
    for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
  });

  it("geometry and text size survive a restart", async () => {
    // The home is made here and handed to both starts, because the second client can only restore
    // what the first one left in it. It is removed in afterEach, after the client has been
    // disposed of.
    const home = mkdtempSync(join(tmpdir(), "vesk-e2e-home-"));
    homes.push(home);
    client = Client.start({ home });
    let page = await ready(client);

    // The user resizes and moves the window.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    // The browser draws its own bars outside a frameless window's page, so
    // the outer size the user drags to is the page's size plus those bars.
    const [insetW, insetH] = await page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]);
    // With insets of 16 and 40, for example, the request is 1116 by 800, and the saved state must
    // still read 1100 by 760: the file records the page's size, without the bars.
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: 120, top: 90, width: 1100 + insetW, height: 760 + insetH },
    });
    await cdp.detach();
    // The state is written some time after the resize, so the file is polled. Passing here also
    // means the geometry is on disk before the quit further down.
    await expect
      .poll(() => readJson(shellFile(home, "window-state.json")), { timeout: 15000 })
      .toEqual({ x: 120, y: 90, width: 1100, height: 760, maximized: false });

    // Ctrl+= twice: 110 %, then 125 %.
    await page.locator("body").click({ position: { x: 5, y: 5 } }).catch(() => {});
    await page.keyboard.press("Control+Equal");
    // The first step has to be saved before the second key press. This checks each step by itself,
    // from 1.1 to 1.25, instead of just the end value.
    await expect.poll(() => readJson(shellFile(home, "zoom.json")), { timeout: 10000 }).toEqual({ factor: 1.1 });
    await page.keyboard.press("Control+Equal");
    await expect.poll(() => readJson(shellFile(home, "zoom.json")), { timeout: 10000 }).toEqual({ factor: 1.25 });
    expect(await page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.zoom.get())).toMatchObject({ factor: 1.25 });
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe("1.25");

    expect(await client.quit()).toEqual({ code: 0, signal: null });
    // The first client is fully disposed of before the second starts, so that two clients never
    // work on the same home at once.
    await client.dispose();

    client = Client.start({ home });
    page = await ready(client);
    const outer = await windowBounds(page);
    // The position comes from the outer bounds but the size from the page's inner dimensions. The
    // outer size includes the browser's bars and would not equal the stored 1100 by 760.
    expect({ left: outer.left, top: outer.top }).toEqual({ left: 120, top: 90 });
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1100, 760]);
    expect(await page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.zoom.get())).toMatchObject({ factor: 1.25 });
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe("1.25");
  });

  it("compact mode switches from the page; with no tray here the close quits", async () => {
    client = Client.start();
    const page = await ready(client);
    // Kept so that leaving compact mode can be checked against all four values, position included,
    // and not just against the width.
    const before = await windowBounds(page);
    expect(await page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.window.setCompact(true))).toBe(true);
    // The call's result reports the mode, while the window may reach its new size a little later,
    // so the width is polled.
    await expect.poll(async () => (await windowBounds(page)).width, { timeout: 10000 }).toBe(440);
    expect(await page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.window.setCompact(false))).toBe(false);
    await expect.poll(() => windowBounds(page), { timeout: 10000 }).toEqual(before);

    // Background mode is switched on but not supported here, since there is no tray to stay in.
    // That combination is why the close below is expected to end the process instead of hiding the
    // window.
    expect(await page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.window.getBackgroundMode())).toEqual({ enabled: true, supported: false });
    expect(client.mainLog()).toContain("tray unavailable (staying window-resident)");
    await page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.window.close());
    expect(await client.waitForExit(30000)).toEqual({ code: 0, signal: null });
  });

  it("a close with work running asks first: Keep open keeps the window, Quit anyway quits", async () => {
    // English is forced because the buttons of the question are found by their labels.
    client = Client.start({ env: { LANG: "en_US.UTF-8", LANGUAGE: "en" } });
    const page = await ready(client);
    const g = await page.evaluate(() => ({ token: (window as unknown as { vesk: Vesk }).vesk.gatewayToken, origin: (window as unknown as { vesk: Vesk }).vesk.gatewayOrigin }));
    // Marks one chat as running on the gateway. This has to come before the close: with nothing
    // running, a close quits without asking, as the previous test shows.
    const res = await fetch(`${g.origin}/__control/running`, {
      method: "POST",
      headers: { Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ chats: [{ id: "c1", title: "Report" }] }),
    });
    expect(res.status).toBe(200);
    /** The question box: a page of the shell's own with the quit's buttons. */
    const question = async (): Promise<Page> => {
      for (;;) {
        for (const p of await client!.pages()) {
          if (!p.url().startsWith("https://shell.vesk.invalid/page/")) continue;
          if ((await p.getByRole("button", { name: "Keep open" }).count().catch(() => 0)) > 0) return p;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    // Not awaited, because the test must go on to answer the question whether or not this call has
    // settled.
    void page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.window.close());
    const box = await question();
    // The box can disappear while the click is still being completed, and that error is ignored.
    // The poll after it judges the outcome, accepting either a closed page or one without the
    // button.
    await box.getByRole("button", { name: "Keep open" }).click().catch(() => undefined);
    await expect.poll(async () => box.isClosed() || (await box.getByRole("button", { name: "Keep open" }).count().catch(() => 0)) === 0, { timeout: 10000 }).toBe(true);
    expect(client.hasExited).toBe(false);
    expect(await page.evaluate(() => document.visibilityState)).toBe("visible");

    void page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.window.close());
    // The box is looked up afresh, since the page found for the first close may already be gone.
    await (await question()).getByRole("button", { name: "Quit anyway" }).click().catch(() => undefined);
    expect(await client.waitForExit(30000)).toEqual({ code: 0, signal: null });
  }, 90000);

  it("the diagnostics bundle lands on the clipboard and a workspace file opens with the system's opener", async () => {
    const logs = mkdtempSync(join(tmpdir(), "vesk-e2e-logs-"));
    homes.push(logs);
    const openLog = join(logs, "open.log");
    client = Client.start({
      env: { PATH: `${join(ROOT, "e2e/fixtures")}:${process.env.PATH ?? ""}`, VESK_FAKE_OPEN_LOG: openLog },
    });
    const page = await ready(client);
    // Reading the clipboard from a page needs a permission that nobody could grant by hand here.
    // It is given for the application's origin alone.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN });

    expect(await page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.diagnostics.copyBundle())).toEqual({ ok: true });
    const pasted = await page.evaluate(() => navigator.clipboard.readText());
    expect(pasted.split("\n")[0]).toBe("=== Vesk diagnostics bundle ===");
    expect(pasted).toContain("--- backend /api/diagnostics?probe=1 ---");
    expect(pasted).toContain("--- desktop-main.log (last 80 lines) ---");
    const token = await page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.gatewayToken);
    // The bundle is meant to be pasted elsewhere, so this launch's gateway token must not appear
    // in it.
    expect(pasted).not.toContain(token);

    const origin = await page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.gatewayOrigin);
    const ws = (await (await fetch(`${origin}/api/workspace`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { path: string };
    const doc = join(ws.path, "notes.txt");
    writeFileSync(doc, "hello");
    writeFileSync(join(ws.path, "launch.desktop"), "[Desktop Entry]\nExec=true\n");
    // The function runs in the page and cannot see variables of the test, so the path is passed as
    // an argument.
    const open = (p: string) => page.evaluate((path) => (window as unknown as { vesk: Vesk }).vesk.shell.openPath(path), p);
    expect(await open(doc)).toBe("");
    // The file lies inside the workspace and was written without execute permission, so neither
    // its place nor its mode can explain the refusal. The next call covers the other rule with a
    // path outside the workspace. Both refusals come back as text instead of a rejected promise.
    expect(await open(join(ws.path, "launch.desktop"))).toBe("refusing to open an executable file");
    expect(await open("/etc/hosts")).toBe("path is outside the workspace");
    const opened = readFileSync(openLog, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { args: string[] }).args);
    // Comparing the entire list proves that the two refused paths never reached the opener. The
    // expected path is resolved with realpathSync, because the opener receives the path with
    // symbolic links resolved.
    expect(opened).toEqual([[realpathSync(doc)]]);
  });
});
