// Sign-in and sign-out of a released build against the stand-in sidecar, in
// headless Chromium: the signed-out client shows the sign-in screen, opens the
// approval address in the system browser, follows the account reads to the
// app once the sign-in is approved, and signs out again after the confirmation.
//
// The built page (out/dist) is served from loopback with the bridge object the
// bridge script exposes (token, gateway origin, edition, setLang, openExternal).
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build as viteBuild } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupTemp, startSidecar, type SidecarChild } from "../sidecar/testing";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "out/dist");

function chromiumPath(): string | undefined {
  for (const p of [process.env.VESK_CHROMIUM, "/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (p && existsSync(p)) return p;
  }
  return undefined;
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml" };

function servePage(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    const file = normalize(join(dist, path === "/" ? "index.html" : path));
    if (!file.startsWith(dist) || !existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

const exe = chromiumPath();

describe.skipIf(!exe)("sign-in through the approval flow", () => {
  let sidecar: SidecarChild;
  let browser: Browser;
  let page: Page;
  let server: Server;
  const opened: string[] = [];
  const langs: string[] = [];

  beforeAll(async () => {
    if (!existsSync(join(dist, "index.html"))) {
      await viteBuild({ configFile: join(root, "vite.config.ts"), mode: "production", logLevel: "warn" });
    }
    const served = await servePage();
    server = served.server;
    sidecar = await startSidecar({
      env: { VESK_ALLOWED_ORIGINS: served.origin, VESK_STANDIN_DISTRIBUTION: "1", VESK_STANDIN_LOGIN_STEP_MS: "50" },
    });
    browser = await chromium.launch({ executablePath: exe, headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    page = await browser.newPage({ locale: "en-US" });
    await page.exposeFunction("__veskOpened", (url: string) => void opened.push(url));
    await page.exposeFunction("__veskLang", (lang: string) => void langs.push(lang));
    await page.addInitScript(`
      window.vesk = {
        platform: "linux",
        gatewayToken: ${JSON.stringify(sidecar.token)},
        gatewayOrigin: ${JSON.stringify(sidecar.origin)},
        edition: { id: "dalva", badge: "Dalva" },
        setLang: (lang) => window.__veskLang(lang),
        reportIncident: () => {},
        shell: { openExternal: async (url) => { await window.__veskOpened(url); }, openPath: async () => "" },
      };
    `);
    await page.goto(`${served.origin}/`);
  });

  afterAll(async () => {
    await browser?.close();
    await sidecar?.stop();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    cleanupTemp();
  });

  async function requests(): Promise<string[]> {
    const res = await sidecar.api("/__control/requests");
    const body = (await res.json()) as { requests: { method: string; path: string }[] };
    return body.requests.filter((r) => r.method !== "OPTIONS").map((r) => `${r.method} ${r.path.split("?")[0]}`);
  }

  it("signs in, then signs out again", async () => {
    const google = page.getByRole("button", { name: "Continue with Google" });
    await google.waitFor({ timeout: 15000 });
    expect(langs[0]).toBe("en");
    await google.click();

    // The approval address opens in the system browser once, and stays on the card.
    await page.getByRole("heading", { name: "Approve in your browser" }).waitFor({ timeout: 10000 });
    await expect.poll(() => opened.length, { timeout: 10000 }).toBe(1);
    expect(opened[0]).toMatch(/^https?:\/\/.+[?&]lang=en$/);
    await expect(page.getByRole("textbox", { name: "Approval link" }).inputValue()).resolves.toBe(opened[0]);
    expect(await requests()).toContain("POST /api/account/login/start");

    const approve = await sidecar.api("/__control/login/approve", { method: "POST", body: "{}" });
    expect(approve.status).toBe(200);
    // The 2-second reads carry the session to the app.
    await page.locator('[data-gate="app"]').waitFor({ timeout: 15000 });
    const trigger = page.locator(".account-trigger");
    await trigger.waitFor();
    expect(opened).toHaveLength(1);

    await trigger.click();
    await page.getByRole("menuitem", { name: "Sign out" }).click();
    const dialog = page.getByRole("dialog", { name: "Sign out" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Sign out" }).click();
    await google.waitFor({ timeout: 15000 });
    expect(await requests()).toContain("POST /api/account/logout");
    const state = (await (await sidecar.api("/api/account")).json()) as { mode: string };
    expect(state.mode).toBe("none");
  });
});
