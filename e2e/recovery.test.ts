// The recovery window for real: a sidecar that finds its data root held by
// another process ends with exit code 11, the client shows the recovery page
// in a window of its own (a self-contained document: no script element, no
// network request), and Try again continues into the normal start once the
// data root is free.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { Client, hasChromium, ROOT, screenshotOnFailure } from "./harness";

const SIDECAR = join(ROOT, "vesk-dalva");

/** A sidecar started by hand that holds the data root of `home`. */
function holdDataRoot(home: string): Promise<ChildProcess> {
  const proc = spawn(SIDECAR, ["serve", "--addr", "127.0.0.1:0"], {
    env: { ...process.env, HOME: home, VESK_EDITION: "dalva", VESK_GATEWAY_TOKEN: randomBytes(32).toString("hex") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    proc.stdout?.setEncoding("utf8").on("data", (d: string) => {
      out += d;
      if (out.includes("VESK_GATEWAY_ADDR=")) resolve(proc);
    });
    proc.on("exit", (code) => reject(new Error(`the holder exited early (${code})`)));
  });
}

async function recoveryPage(client: Client): Promise<Page> {
  const start = Date.now();
  for (;;) {
    const page = (await client.pages()).find((p) => p.url().startsWith("data:text/html"));
    if (page) return page;
    if (Date.now() - start > 45000) throw new Error("no recovery page appeared");
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!hasChromium())("recovery window", () => {
  let client: Client | null = null;
  let holder: ChildProcess | null = null;
  let home: string | null = null;

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
    await client?.dispose();
    holder?.kill("SIGKILL");
    if (home) rmSync(home, { recursive: true, force: true });
    client = null;
    holder = null;
    home = null;
  });

  it("shows the locked page without scripts or requests, and Try again starts the app", async () => {
    home = mkdtempSync(join(tmpdir(), "vesk-e2e-recovery-"));
    holder = await holdDataRoot(home);
    client = Client.start({ home });

    const page = await recoveryPage(client);
    await page.waitForSelector('a[href="vesk-recovery://retry"]', { timeout: 15000 });
    const facts = await page.evaluate(() => ({
      scripts: document.querySelectorAll("script").length,
      requests: performance.getEntriesByType("resource").length,
      links: [...document.querySelectorAll("a")].map((a) => a.getAttribute("href")),
      title: document.querySelector("h1")?.textContent ?? "",
    }));
    expect(facts.scripts).toBe(0);
    expect(facts.requests).toBe(0);
    expect(facts.links).toEqual(["vesk-recovery://retry", "vesk-recovery://logs", "vesk-recovery://quit"]);
    expect(facts.title).not.toBe("");
    // It names the process that holds the folder instead of promising that waiting helps.
    const text = await page.evaluate(() => document.body.textContent ?? "");
    expect(text).toContain(`(process ${holder.pid})`);
    expect(text).toContain("Waiting will not free the folder");
    expect(client.mainLog()).toContain("backend failed to start (locked); showing recovery window");

    // Free the data root, then try again: the main window opens against the new sidecar.
    const freed = new Promise((r) => holder?.once("exit", r));
    holder.kill("SIGTERM");
    await freed;
    holder = null;
    await page.click('a[href="vesk-recovery://retry"]');
    const main = await client.mainPage(45000);
    expect(main.url()).toContain("/index.html");
    await expect.poll(async () => (await client!.pages()).some((p) => p.url().startsWith("data:text/html")), { timeout: 10000 }).toBe(false);
    expect(await client.quit()).toEqual({ code: 0, signal: null });
  });

  it("ends a sidecar of this edition that a client which is gone left holding the data root, and starts", async () => {
    home = mkdtempSync(join(tmpdir(), "vesk-e2e-recovery-"));
    // One that does not end by itself when its client is gone, as an older one did.
    const env = { ...process.env, HOME: home, VESK_EDITION: "dalva", VESK_GATEWAY_TOKEN: randomBytes(32).toString("hex"), VESK_STANDIN_KEEP_ORPHAN: "1" };
    const starter = spawn("sh", ["-c", `"${SIDECAR}" serve --addr 127.0.0.1:0 >/dev/null 2>&1 & echo $!`], { env, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    starter.stdout?.setEncoding("utf8").on("data", (d: string) => (out += d));
    await new Promise((r) => starter.on("close", r));
    const orphan = Number(out.trim());
    const lock = join(home, ".vesk-dalva", "gateway.lock");
    await expect.poll(() => existsSync(lock), { timeout: 15000 }).toBe(true);

    client = Client.start({ home });
    const main = await client.mainPage(60000);
    expect(main.url()).toContain("/index.html");
    expect((await client.pages()).some((p) => p.url().startsWith("data:text/html"))).toBe(false);
    expect(client.mainLog()).toContain(`ended a sidecar (pid ${orphan}) left holding the data root`);
    expect(() => process.kill(orphan, 0)).toThrow();
  });
});
