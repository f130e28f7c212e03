// Sign-in and sign-out of a released build, end to end: the real built client
// with the stand-in sidecar, in headless Chromium. The signed-out client shows
// the sign-in screen, opens the approval address in the system browser (a
// stand-in xdg-open on PATH records it), follows the account reads to the app
// once the sign-in is approved, and signs out again after the confirmation.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Client, hasChromium, openSidebar, screenshotOnFailure } from "./harness";

interface Gateway {
  token: string;
  origin: string;
}

describe.skipIf(!hasChromium())("sign-in through the approval flow", () => {
  let client: Client | null = null;
  let bin = "";
  let openedFile = "";

  beforeAll(() => {
    bin = mkdtempSync(join(tmpdir(), "vesk-e2e-bin-"));
    openedFile = join(bin, "opened.txt");
    writeFileSync(openedFile, "");
    // The system browser: records every address it is asked to open.
    const script = join(bin, "xdg-open");
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
    chmodSync(script, 0o755);
  });

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
  });

  afterAll(async () => {
    await client?.dispose();
    client = null;
    rmSync(bin, { recursive: true, force: true });
  });

  const opened = (): string[] => readFileSync(openedFile, "utf8").split("\n").filter(Boolean);

  async function gatewayOf(page: Page): Promise<Gateway> {
    const g = await page.evaluate(() => {
      const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
      return { token: v?.gatewayToken ?? "", origin: v?.gatewayOrigin ?? "" };
    });
    expect(g.token).toMatch(/^[0-9a-f]{64}$/);
    return g;
  }

  function control(g: Gateway, path: string, body: unknown = {}): Promise<Response> {
    return fetch(`${g.origin}${path}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  }

  async function requests(g: Gateway): Promise<string[]> {
    const res = await fetch(`${g.origin}/__control/requests`, { headers: { Authorization: `Bearer ${g.token}` } });
    const body = (await res.json()) as { requests: { method: string; path: string }[] };
    return body.requests.filter((r) => r.method !== "OPTIONS").map((r) => `${r.method} ${r.path.split("?")[0]}`);
  }

  it("a signed-out client signs in and signs out again", async () => {
    client = Client.start({ env: { PATH: `${bin}:${process.env.PATH ?? ""}`, LANG: "en_US.UTF-8", LANGUAGE: "en" } });
    const page = await client.mainPage();
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
    const g = await gatewayOf(page);

    // A released build: sign-in is required.
    expect((await control(g, "/__control/product", { distribution: true })).status).toBe(200);
    await page.evaluate(() => window.localStorage.setItem("vesk.lang", "en"));
    await page.reload();
    const google = page.getByRole("button", { name: "Continue with Google" });
    await google.waitFor({ timeout: 20000 });
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe("en");

    await google.click();
    await page.getByRole("heading", { name: "Approve in your browser" }).waitFor({ timeout: 15000 });
    // The approval address goes to the system browser once, and stays on the card.
    await expect.poll(() => opened().length, { timeout: 15000 }).toBe(1);
    expect(opened()[0]).toMatch(/^https?:\/\/.+[?&]lang=en$/);
    await expect(page.getByRole("textbox", { name: "Approval link" }).inputValue()).resolves.toBe(opened()[0]);
    expect(await requests(g)).toContain("POST /api/account/login/start");

    expect((await control(g, "/__control/login/approve")).status).toBe(200);
    // The 2-second account reads carry the session to the app.
    await page.locator('[data-gate="app"]').waitFor({ timeout: 20000 });
    await openSidebar(page);
    const trigger = page.locator(".sidebar .account-trigger");
    await trigger.waitFor();
    expect(opened()).toHaveLength(1);

    await trigger.click();
    await page.getByRole("menuitem", { name: "Sign out" }).click();
    const dialog = page.getByRole("dialog", { name: "Sign out" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Sign out" }).click();
    await google.waitFor({ timeout: 20000 });
    expect(await requests(g)).toContain("POST /api/account/logout");
    const state = (await (await fetch(`${g.origin}/api/account`, { headers: { Authorization: `Bearer ${g.token}` } })).json()) as {
      mode: string;
    };
    expect(state.mode).toBe("none");
    // No secret in the client's own log of this run.
    expect(client.mainLog()).not.toContain(g.token);
  });

  it("shows the removed-device screen when the account is revoked, and signs in again from there", async () => {
    const page = await client!.mainPage();
    const g = await gatewayOf(page);
    const google = page.getByRole("button", { name: "Continue with Google" });
    await google.click();
    await page.getByRole("heading", { name: "Approve in your browser" }).waitFor({ timeout: 15000 });
    await expect.poll(async () => (await control(g, "/__control/login/approve")).status, { timeout: 10000 }).toBe(200);
    await page.locator('[data-gate="app"]').waitFor({ timeout: 20000 });

    expect((await control(g, "/__control/account/revoke")).status).toBe(200);
    // A signed-in session reads every minute, and at once on a window focus.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.getByRole("heading", { name: "Sign in again" }).waitFor({ timeout: 15000 });
    await page.getByText(/This device was removed from .*account\. Sign in again to continue\./).waitFor();
    await page.getByRole("button", { name: "Sign in again" }).click();
    await google.waitFor({ timeout: 10000 });
  });
});
