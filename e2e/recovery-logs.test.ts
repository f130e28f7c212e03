// The recovery window's "Open logs" when the system opener fails: the reason
// is shown on the page and logged in one line; Try again replaces the page
// without a warning for the load it aborts.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { Client, hasChromium, ROOT, screenshotOnFailure } from "./harness";

const SIDECAR = join(ROOT, "vesk-dalva");

/**
 * Starts the sidecar on `home` and resolves with the process once it has printed its address. The
 * caller owns the process and must kill it; while it lives, a client started on the same home
 * meets a data root already in use.
 */
function holdDataRoot(home: string): Promise<ChildProcess> {
  // Port 0 lets the system pick a free one.
  const proc = spawn(SIDECAR, ["serve", "--addr", "127.0.0.1:0"], {
    env: { ...process.env, HOME: home, VESK_EDITION: "dalva", VESK_GATEWAY_TOKEN: randomBytes(32).toString("hex") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered because the marker may be split between two chunks.
    let out = "";
    proc.stdout?.setEncoding("utf8").on("data", (d: string) => {
      out += d;
      if (out.includes("VESK_GATEWAY_ADDR=")) resolve(proc);
    });
    // Rejects only when the exit comes before the address. A later exit, such as the kill in
    // afterEach, finds the promise settled and changes nothing.
    proc.on("exit", (code) => reject(new Error(`the holder exited early (${code})`)));
  });
}

/**
 * Looks for a page with a data: address every 100 ms, and throws after 45 seconds so that a
 * missing window fails with a clear message.
 */
async function recoveryPage(client: Client): Promise<Page> {
  const start = Date.now();
  for (;;) {
    const page = (await client.pages()).find((p) => p.url().startsWith("data:text/html"));
    if (page) return page;
    if (Date.now() - start > 45000) throw new Error("no recovery page appeared");
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!hasChromium())("recovery window with a failing system opener", () => {
  let client: Client | null = null;
  let holder: ChildProcess | null = null;
  const dirs: string[] = [];

  afterEach(async (ctx) => {
    // Comes first because it needs the client still running. The processes end before the folders
    // they use are removed.
    await screenshotOnFailure(client, ctx);
    await client?.dispose();
    holder?.kill("SIGKILL");
    // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
    client = null;
    holder = null;
  });

  it("shows why Open logs failed on the page, and Try again logs no aborted load", async () => {
    const home = mkdtempSync(join(tmpdir(), "vesk-e2e-recovery-"));
    const bin = mkdtempSync(join(tmpdir(), "vesk-e2e-bin-"));
    dirs.push(home, bin);
    // Both the exit code 4 and the stderr line come back in the message expected on the page and
    // in the log.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\necho "xdg-open: no file manager here" >&2\nexit 4\n`);
    // A newly written file is not executable.
    chmodSync(join(bin, "xdg-open"), 0o755);
    // Must be awaited before the client starts, or the client could get the data root first.
    holder = await holdDataRoot(home);
    // The folder goes in front of PATH so that its xdg-open is found before the system's. The
    // language is fixed because English text is compared below.
    client = Client.start({ home, env: { PATH: `${bin}:${process.env.PATH ?? ""}`, LANG: "en_US.UTF-8", LC_ALL: undefined, LANGUAGE: undefined } });

    const page = await recoveryPage(client);
    await page.click('a[href="vesk-recovery://logs"]');
    const shown = page.locator("p.logs-failed");
    await shown.waitFor({ timeout: 15000 });
    expect(await shown.textContent()).toBe("The log folder could not be opened: xdg-open exited with code 4: xdg-open: no file manager here");
    expect(await shown.getAttribute("role")).toBe("alert");
    const warns = client.mainLog().split("\n").filter((l) => l.includes("could not open the log folder"));
    expect(warns).toHaveLength(1);
    expect(warns[0]).toMatch(/\[WARN\] recovery: could not open the log folder: xdg-open exited with code 4: xdg-open: no file manager here$/);

    // Try again while the data root is still held: the page is replaced, the aborted load is no failure.
    await page.click('a[href="vesk-recovery://retry"]');
    // The first recovery window logged this line once already, so only a second one proves that
    // Try again showed the page anew.
    await expect
      .poll(() => client!.mainLog().split("\n").filter((l) => l.includes("showing recovery window")).length, { timeout: 30000 })
      .toBeGreaterThan(1)
      .catch((err: Error) => {
        // What the client did instead tells a slow machine from a lost click.
        throw new Error(`${err.message}\n--- the main log ends ---\n${client!.mainLog().split("\n").slice(-30).join("\n")}`);
      });
    expect(client.mainLog()).not.toContain("recovery page did not load");
    // A data: address holds the page itself, so a log line quoting it would be very long; the
    // limit catches that.
    for (const line of client.mainLog().split("\n")) expect(line.length).toBeLessThan(1000);
  });
});
