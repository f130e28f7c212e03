// The client as a desktop user meets it, in headless Chromium: a Turkish
// system gets the Turkish sign-in screen, a failing system opener is logged
// in one line while the page keeps its fallback, the gateway token is written
// nowhere under the data root or the browser profile, and nothing of the
// client outlives its Close.
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { Client, hasChromium, screenshotOnFailure } from "./harness";

interface Gateway {
  token: string;
  origin: string;
}

/**
 * Waits until the page has its vesk object, then copies the two values out of it. A missing field
 * does not throw here; it shows up in the caller's own checks.
 */
async function gatewayOf(page: Page): Promise<Gateway> {
  await page.waitForFunction(() => typeof (window as unknown as { vesk?: unknown }).vesk === "object");
  return page.evaluate(() => {
    const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
    return { token: v?.gatewayToken ?? "", origin: v?.gatewayOrigin ?? "" };
  });
}

/**
 * Sent from the test process, not from the page, so the page's content policy has no say in it.
 * The status is not looked at here: callers compare it with 200 themselves.
 */
function control(g: Gateway, path: string, body: unknown = {}): Promise<Response> {
  return fetch(`${g.origin}${path}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

async function started(client: Client): Promise<Page> {
  const page = await client.mainPage();
  // A child under the root element means that the page has drawn something; a root that does not
  // exist yet counts as 0 children and keeps the wait going.
  await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
  return page;
}

/** Files under dir (symbolic links not followed) whose bytes contain the text. */
function filesContaining(dir: string, text: string): string[] {
  const hits: string[] = [];
  // Files are compared as raw bytes, so binary ones need no decoding; only an unbroken copy of the
  // text counts as a hit.
  const needle = Buffer.from(text);
  const walk = (d: string): void => {
    let entries: string[];
    try {
      entries = readdirSync(d);
    } catch {
      // A folder that cannot be listed adds no hits and does not stop the walk, so a start folder
      // that does not exist gives an empty result.
      return;
    }
    for (const name of entries) {
      const file = join(d, name);
      let st;
      try {
        // An entry gone since the listing gives undefined here instead of an exception; other
        // failures land in the catch, and both skip just this entry.
        st = statSync(file, { throwIfNoEntry: false });
      } catch {
        continue;
      }
      if (!st) continue;
      if (st.isDirectory()) walk(file);
      else if (st.isFile()) {
        try {
          if (readFileSync(file).includes(needle)) hits.push(file);
        } catch {
          // unreadable: a socket or a file gone meanwhile
        }
      }
    }
  };
  walk(dir);
  return hits;
}

/** The environment of a system whose only language setting is this locale. */
const localeEnv = (lang: string): Record<string, string | undefined> => ({ LANG: lang, LC_ALL: undefined, LC_MESSAGES: undefined, LANGUAGE: undefined });

describe.skipIf(!hasChromium())("the client on a desktop", () => {
  let client: Client | null = null;
  const dirs: string[] = [];

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
    await client?.dispose();
    client = null;
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none. The folders go after dispose, when the client no longer needs the script in them.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("a Turkish system gets the Turkish sign-in screen", async () => {
    client = Client.start({ env: localeEnv("tr_TR.UTF-8") });
    let page = await started(client);
    expect(await page.evaluate(() => navigator.language)).toBe("tr-TR");
    const g = await gatewayOf(page);
    expect((await control(g, "/__control/product", { distribution: true })).status).toBe(200);
    // The switch has to be accepted before the reload, so that the freshly loaded page is drawn
    // with it.
    await page.reload();
    page = await client.mainPage();
    await page.getByRole("button", { name: "Google ile devam et" }).waitFor({ timeout: 20000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("tr");
  });

  it("logs a failing system opener in one line and keeps the link with Copy on the sign-in screen", async () => {
    const bin = mkdtempSync(join(tmpdir(), "vesk-e2e-bin-"));
    dirs.push(bin);
    const script = join(bin, "xdg-open");
    writeFileSync(script, `#!/bin/sh\necho "xdg-open: no method available for opening '$1'" >&2\necho "second line" >&2\nexit 3\n`);
    chmodSync(script, 0o755);
    // The folder comes first in PATH, so this script is found before an opener the system may
    // have.
    client = Client.start({ env: { ...localeEnv("en_US.UTF-8"), PATH: `${bin}:${process.env.PATH ?? ""}` } });
    let page = await started(client);
    const g = await gatewayOf(page);
    expect((await control(g, "/__control/product", { distribution: true })).status).toBe(200);
    await page.reload();
    page = await client.mainPage();
    await page.getByRole("button", { name: "Continue with Google" }).click({ timeout: 20000 });
    await page.getByRole("heading", { name: "Approve in your browser" }).waitFor({ timeout: 15000 });

    // Reads the log afresh on each call, so the polls below see lines that arrive after the
    // heading is on screen.
    const failures = (): string[] => client!.mainLog().split("\n").filter((l) => l.includes("openExternal failed"));
    await expect.poll(() => failures().length, { timeout: 15000 }).toBe(1);
    const link = await page.getByRole("textbox", { name: "Approval link" }).inputValue();
    // Anchored at both ends: one field without spaces, the level, then the message. Text from
    // "second line" joined on would break the match, and the link the script echoed must appear as
    // <address>.
    expect(failures()[0]).toMatch(/^\S+ \[WARN\] openExternal failed: xdg-open exited with code 3: xdg-open: no method available for opening '<address>'$/);
    expect(client.mainLog()).not.toContain(link);
    expect(client.mainLog()).not.toContain(g.token);

    // The page's fallback stays: the link, Copy, and the button that tries again.
    await page.getByRole("button", { name: "Copy" }).waitFor();
    await page.getByRole("button", { name: "Open in browser" }).click();
    // The log keeps the first failure, so the second attempt brings the count from 1 to 2.
    await expect.poll(() => failures().length, { timeout: 15000 }).toBe(2);
    await page.getByRole("textbox", { name: "Approval link" }).waitFor();
    expect(await page.getByRole("heading", { name: "Approve in your browser" }).isVisible()).toBe(true);
  });

  it("writes the gateway token nowhere under the data root or the browser profile, and leaves nothing running after Close", async () => {
    client = Client.start({ env: localeEnv("en_US.UTF-8") });
    const page = await started(client);
    const g = await gatewayOf(page);
    // Also guards the search at the end, which means something only with a real token to look for.
    expect(g.token).toMatch(/^[0-9a-f]{64}$/);
    // The event stream (whose address carries the token) is open, and gateway reads went by.
    const seen = async (): Promise<string[]> => {
      const res = await fetch(`${g.origin}/__control/requests`, { headers: { Authorization: `Bearer ${g.token}` } });
      return ((await res.json()) as { requests: { path: string }[] }).requests.map((r) => r.path);
    };
    await expect.poll(async () => (await seen()).some((p) => p.startsWith("/api/events")), { timeout: 20000 }).toBe(true);
    await page.evaluate(async () => {
      // Made by the page, so these reads pass through the browser whose profile is searched later.
      for (let i = 0; i < 3; i++) await fetch(`${(window as unknown as { vesk: { gatewayOrigin: string } }).vesk.gatewayOrigin}/api/account`);
    });
    await new Promise((r) => setTimeout(r, 1500));

    // Taken while the client runs. waitForExit covers this process, so the list of leftovers below
    // leaves it out and shows only what the client started.
    const pid = client.pid;
    await page.evaluate(() => (window as unknown as { vesk: { window: { close(): void } } }).vesk.window.close());
    expect(await client.waitForExit(20000), "the client quits on Close").not.toBeNull();
    await new Promise((r) => setTimeout(r, 300));
    expect(client.leftovers().filter((p) => p.pid !== pid).map((p) => `${p.pid} ${p.name} ${p.cmd.slice(0, 120)}`)).toEqual([]);

    // Without this check a profile in some other place would let the search pass with nothing to
    // look through.
    expect(existsSync(join(client.dataRoot, "shell-profile"))).toBe(true);
    // Searched after the exit, when the client has finished writing, and before afterEach disposes
    // of it.
    const hits = filesContaining(client.dataRoot, g.token);
    // Printed before the assertion, which would end the test first. latin1 gives every byte a
    // character, so a binary file can be shown, with unprintable runs shrunk to one space.
    for (const h of hits) process.stderr.write(`[e2e] the token is in ${h}: ${readFileSync(h).toString("latin1").replace(/[^\x20-\x7e]+/g, " ").slice(0, 400)}\n`);
    expect(hits).toEqual([]);
    // The browser keeps its state in the profile: nothing in the user's own browser folders.
    expect(existsSync(join(client.home, ".config", "chromium"))).toBe(false);
    // The endpoint file of this run went with it.
    expect(existsSync(join(client.dataRoot, "shell-debug.json"))).toBe(false);
  });
});
