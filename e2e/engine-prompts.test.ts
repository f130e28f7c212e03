// The browser behind the window raises nothing of its own over it, on a real
// X server under openbox: not on a Turkish system showing the English page
// (a translation offer), not after a mail account's password was typed and
// saved (a save-password offer), not at the start after the client was
// killed (a restore offer).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Client, createChat, waitForShell, type PageGateway } from "./harness";
import { XServer, mainReady, openbox, skipWhy, sleep, until } from "./x11-support";

const cmdline = (pid: number): string[] => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return [];
  }
};

describe.skipIf(skipWhy !== null || !openbox)("no engine prompt over the window", () => {
  const x = new XServer();
  let client: Client | null = null;
  const home = mkdtempSync(join(tmpdir(), "vesk-e2e-prompts-"));

  beforeAll(async () => {
    await x.start();
    await x.startWindowManager();
  });
  afterAll(async () => {
    await client?.dispose();
    await x.stop();
    rmSync(home, { recursive: true, force: true });
  });
  afterEach((ctx) => {
    if (ctx.task.result?.state === "fail") process.stderr.write(`[e2e] windows:\n${x.x("xwininfo", ["-root", "-tree"]).slice(0, 4000)}\n`);
  });

  const start = (): Client =>
    Client.start({ home, env: { DISPLAY: x.display, VESK_HEADLESS: "0", WAYLAND_DISPLAY: undefined, LANG: "tr_TR.UTF-8", LANGUAGE: undefined, LC_ALL: undefined } });

  /** Only the main window is in sight, and stays so for a while (a prompt comes a moment after what raises it). */
  const onlyTheWindow = async (what: string): Promise<void> => {
    await until(`the main window in sight (${what})`, () => x.visibleBrowserWindows().length > 0);
    const until2 = Date.now() + 4000;
    while (Date.now() < until2) {
      const seen = x.visibleBrowserWindows();
      expect(seen.map((w) => `${w.name} ${w.width}x${w.height}@${w.x},${w.y}`), what).toHaveLength(1);
      await sleep(200);
    }
  };

  const gatewayOf = (page: Page): Promise<PageGateway> =>
    page.evaluate(() => {
      const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
      return { token: v?.gatewayToken ?? "", origin: v?.gatewayOrigin ?? "" };
    });

  it("after the English page on a Turkish system, after a mail password was saved, and after a kill", async () => {
    client = start();
    let page = await mainReady(client);
    const g = await gatewayOf(page);
    const post = (path: string, body: unknown) =>
      fetch(`${g.origin}${path}`, { method: "POST", headers: { Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" }, body: JSON.stringify(body) });
    expect((await post("/__control/product", { distribution: false })).status).toBe(200);
    await page.evaluate(() => window.localStorage.setItem("vesk.lang", "en"));
    await page.reload();
    await waitForShell(page);
    await onlyTheWindow("the English page on a Turkish system");
    // The engine honours one feature list only: there is one.
    const engine = [...client.seen.values()].map((p) => p.pid).find((pid) => {
      const line = cmdline(pid);
      return line.includes(`--user-data-dir=${join(client!.dataRoot, "shell-profile")}`) && !line.some((a) => a.startsWith("--type="));
    });
    expect(engine).toBeDefined();
    expect(cmdline(engine as number).filter((a) => a.startsWith("--disable-features="))).toHaveLength(1);

    // A mail account's password typed into the page and saved.
    await createChat(page, g);
    expect((await post("/__control/email", { test: "ok", autoconfig_delay_ms: 100 })).status).toBe(200);
    await page.locator(".rail").getByRole("button", { name: "Connected apps", exact: true }).click();
    await page.locator(".rail-panel").getByRole("button", { name: /Manage apps/ }).click();
    const card = page.locator(".connectors-page .email-card");
    await card.getByRole("button", { name: "Connect" }).click();
    await card.getByLabel("Email address").pressSequentially("ada@example.com");
    await card.getByText("Server settings found — example.com").waitFor({ timeout: 10000 });
    await card.getByLabel("Password", { exact: true }).pressSequentially("not-a-real-one");
    await card.getByRole("button", { name: "Save" }).click();
    await page.locator(".connectors-page").getByRole("region", { name: "Connected" }).getByText("ada@example.com").waitFor({ timeout: 15000 });
    await onlyTheWindow("a mail password saved");

    // Killed: the next start (in Turkish now) offers to restore nothing.
    await page.evaluate(() => window.localStorage.setItem("vesk.lang", "tr"));
    process.kill(client.pid, "SIGKILL");
    await client.waitForExit(10000);
    await until("the killed client's processes gone", () => client!.leftovers().length === 0, 20000);
    await client.dispose();
    client = start();
    page = await mainReady(client);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("tr");
    await onlyTheWindow("the start after a kill");
  }, 180000);
});
