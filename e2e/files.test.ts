// The files panel in the real client against the stand-in: a file dropped
// on the panel previews as text; dropped again, its first version is
// restored and undone, the bytes on disk checked; a huge sparse log previews
// with at most 2 MiB + 1 bytes sent. A cloud chat's pdf opens through the
// system opener from the cache with nothing half-written left; an .html is
// blocked without a request.
import { closeSync, existsSync, ftruncateSync, mkdirSync, openSync, readFileSync, readdirSync, writeFileSync, writeSync } from "node:fs";
import { dirname as dirOf, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Client, hasChromium, screenshotOnFailure } from "./harness";

describe.skipIf(!hasChromium())("files panel", () => {
  let client: Client | null = null;
  let page: Page;
  let g: { token: string; origin: string };
  let root: string;

  const api = (path: string, init: RequestInit = {}): Promise<Response> =>
    fetch(`${g.origin}${path}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" },
    });

  async function drop(name: string, text: string): Promise<void> {
    await page.evaluate(
      ([n, t]) => {
        const panel = document.querySelector(".files-panel")!;
        const dt = new DataTransfer();
        dt.items.add(new File([t], n, { type: "text/plain" }));
        for (const type of ["dragenter", "dragover", "drop"]) {
          panel.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
        }
      },
      [name, text] as const,
    );
  }

  beforeAll(async () => {
    if (!hasChromium()) return;
    client = Client.start({ env: { LANG: "en_US.UTF-8", LANGUAGE: "en" } });
    page = await client.mainPage();
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
    g = await page.evaluate(() => {
      const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
      return { token: v?.gatewayToken ?? "", origin: v?.gatewayOrigin ?? "" };
    });
    await api("/__control/product", { method: "POST", body: JSON.stringify({ distribution: false }) });
    await page.evaluate(() => window.localStorage.setItem("vesk.lang", "en"));
    await page.reload();
    await page.locator('[data-gate="app"][data-workspace-gate="open"]').waitFor({ timeout: 30000 });
    root = ((await (await api("/api/workspace")).json()) as { path: string }).path;
    await page.locator(".files-area-toggle").click();
    await page.locator(".files-panel").waitFor({ timeout: 15000 });
  }, 90000);

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
  });

  afterAll(async () => {
    await client?.dispose();
    client = null;
  });

  it("a dropped file previews as text; dropped again, its first version is restored and undone", async () => {
    await drop("notes.txt", "first words");
    await page.locator('.files-row[data-name="notes.txt"]').waitFor({ timeout: 15000 });
    await page.locator('.files-row[data-name="notes.txt"] .files-row-main').click();
    await page.locator(".file-preview-body pre", { hasText: "first words" }).waitFor({ timeout: 15000 });
    expect(readFileSync(join(root, "notes.txt"), "utf8")).toBe("first words");

    await drop("notes.txt", "second words");
    await expect.poll(() => readFileSync(join(root, "notes.txt"), "utf8"), { timeout: 15000 }).toBe("second words");
    await page.locator('.files-row[data-name="notes.txt"]').click({ button: "right" });
    await page.locator(".files-context-menu").getByText("Version history").click();
    await page.locator(".file-versions-card").getByText("Restore this version").first().click();
    await page.locator(".file-versions-card").getByRole("button", { name: "Restore", exact: true }).click();
    await page.locator(".files-restore-toast", { hasText: "Restored the earlier version" }).waitFor({ timeout: 15000 });
    expect(readFileSync(join(root, "notes.txt"), "utf8")).toBe("first words");
    await page.locator(".files-restore-toast").getByText("Undo").click();
    await page.locator(".files-restore-toast", { hasText: "Undone" }).waitFor({ timeout: 15000 });
    expect(readFileSync(join(root, "notes.txt"), "utf8")).toBe("second words");
  }, 60000);

  it("a 1 GiB sparse log previews with at most 2 MiB + 1 bytes sent", async () => {
    const fd = openSync(join(root, "huge.log"), "w");
    writeSync(fd, "start of the log\n");
    ftruncateSync(fd, 1 << 30);
    closeSync(fd);
    await api("/__control/requests", { method: "DELETE" });
    await page.locator(".files-area-toggle").click();
    await page.locator(".files-area-toggle").click();
    await page.locator('.files-row[data-name="huge.log"] .files-row-main').click({ timeout: 15000 });
    await page.locator(".file-preview-body pre", { hasText: "start of the log" }).waitFor({ timeout: 15000 });
    await page.locator(".preview-truncated").waitFor({ timeout: 5000 });
    const log = (await (await api("/__control/requests")).json()) as { requests: { path: string; query: string; bytes_sent: number }[] };
    const reads = log.requests.filter((r) => r.path === "/api/workspace/file" && r.query.includes("huge.log"));
    expect(reads.length).toBeGreaterThan(0);
    for (const r of reads) expect(r.bytes_sent).toBeLessThanOrEqual(2 * 1024 * 1024 + 1);
  }, 60000);
});

function findDirs(root: string, name: string, out: string[] = []): string[] {
  for (const e of readdirSync(root, { withFileTypes: true })) {
    const p = join(root, e.name);
    if (e.isDirectory() && !e.isSymbolicLink()) {
      if (e.name === name) out.push(p);
      else if (!["node_modules", "xdg-config", "Cache", "Code Cache"].includes(e.name)) findDirs(p, name, out);
    }
  }
  return out;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

describe.skipIf(!hasChromium())("cloud chat files", () => {
  let client: Client | null = null;

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
    await client?.dispose();
    client = null;
  });

  it("Open of a pdf reaches the system opener with no .part left; an .html is blocked without a request", async () => {
    const fixtures = join(dirOf(fileURLToPath(import.meta.url)), "fixtures");
    const openLog = join(process.env.TMPDIR ?? "/tmp", `vesk-e2e-open-${process.pid}-${Date.now()}.log`);
    client = Client.start({ env: { LANG: "en_US.UTF-8", LANGUAGE: "en", PATH: `${fixtures}:${process.env.PATH ?? ""}`, VESK_FAKE_OPEN_LOG: openLog } });
    const page = await client.mainPage();
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
    const g = await page.evaluate(() => {
      const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
      return { token: v?.gatewayToken ?? "", origin: v?.gatewayOrigin ?? "" };
    });
    const api = (path: string, init: RequestInit = {}) =>
      fetch(`${g.origin}${path}`, { ...init, headers: { Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" } });
    const cloudRoot = ((await (await api("/__control/cloud-file", { method: "POST", body: "{}" })).json()) as { root: string }).root;
    mkdirSync(join(cloudRoot, "docs"), { recursive: true });
    writeFileSync(join(cloudRoot, "docs", "report.pdf"), "%PDF-1.4 cloud");
    writeFileSync(join(cloudRoot, "docs", "page.html"), "<script>alert(1)</script>");
    await api("/__control/requests", { method: "DELETE" });

    const open = (rel: string, name: string) =>
      page.evaluate(
        ([r, n]) => (window as unknown as { vesk: { cloudFile: { open: (a: string, b: string, c: string) => Promise<unknown> } } }).vesk.cloudFile.open(r, n, crypto.randomUUID()),
        [rel, name] as const,
      );
    expect(await open("docs/report.pdf", "report.pdf")).toEqual({ ok: true });
    await expect.poll(() => (existsSync(openLog) ? readFileSync(openLog, "utf8") : ""), { timeout: 10000 }).toMatch(/report\.pdf/);
    const opened = (JSON.parse(readFileSync(openLog, "utf8").trim().split("\n")[0]) as { args: string[] }).args[0];
    expect(readFileSync(opened, "utf8")).toBe("%PDF-1.4 cloud");
    const caches = findDirs(client.home, "cloud-files");
    expect(caches.length).toBeGreaterThan(0);
    expect(caches.flatMap(filesUnder).filter((f) => f.endsWith(".part"))).toEqual([]);

    await api("/__control/requests", { method: "DELETE" });
    expect(await open("docs/page.html", "page.html")).toEqual({ ok: false, error: "blocked_type" });
    const log = (await (await api("/__control/requests")).json()) as { requests: { path: string }[] };
    expect(log.requests.filter((r) => r.path.startsWith("/cloud/api/workspace/file"))).toEqual([]);
  }, 90000);
});
