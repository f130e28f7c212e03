// The built client starts for real: the sidecar becomes ready, the main
// window shows the renderer, and a quit stops the sidecar and leaves no
// process behind.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { packageApp } from "../scripts/package";
import { Client, hasChromium, isAlive, ROOT, screenshotOnFailure } from "./harness";

describe.skipIf(!hasChromium())("client start and quit", () => {
  let client: Client | null = null;

  // A folder pushed here is deleted after the test. The splice(0) in afterEach empties the list
  // while handing back its entries, so each folder is removed once and the next test begins with
  // an empty list.
  const temps: string[] = [];

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
    await client?.dispose();
    client = null;
    for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
  });

  it("starts, proves its sidecar, shows the renderer, and quits leaving nothing behind", async () => {
    client = Client.start();
    const page = await client.mainPage();

    // The renderer has mounted into its root.
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });

    // The bridge handed the page this launch's token and the sidecar's address.
    const bridge = await page.evaluate(() => {
      // String() turns a missing field into the text "undefined", so an incomplete bridge fails
      // the patterns below with a readable value. A missing bridge gives null and is caught by the
      // check before them.
      const v = (window as unknown as { vesk?: { gatewayToken?: unknown; gatewayOrigin?: unknown } }).vesk;
      return v ? { token: String(v.gatewayToken), origin: String(v.gatewayOrigin) } : null;
    });
    expect(bridge).not.toBeNull();
    expect(bridge?.token).toMatch(/^[0-9a-f]{64}$/);
    expect(bridge?.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    // The sidecar answers with this launch's proof.
    const health = (await (await fetch(`${bridge?.origin}/api/health`)).json()) as { instance?: string };
    // The hash is taken over the token's 64 hex characters as text, not over the 32 bytes they
    // spell. The proof is the first 16 hex digits of the digest, which is its first 8 bytes.
    const proof = createHash("sha256").update(bridge?.token ?? "").digest("hex").slice(0, 16);
    expect(health.instance).toBe(proof);

    client.snapshot();
    // Both patterns have to match one command line, and the word boundaries keep a word such as
    // "server" from passing for "serve". The lookup happens before the quit because its pid is
    // needed afterwards to prove that this very process ended.
    const sidecar = [...client.seen.values()].find((p) => /vesk-dalva/.test(p.cmd) && /\bserve\b/.test(p.cmd));
    expect(sidecar, "the sidecar runs as the client's child").toBeDefined();

    const end = await client.quit();
    expect(end).toEqual({ code: 0, signal: null });
    // The main process ending does not mean that its children are gone at the same instant, hence
    // the poll. Each leftover is mapped to its pid and command, so a failure names the process
    // that stayed.
    await expect.poll(() => client?.leftovers().map((p) => `${p.pid} ${p.cmd}`) ?? [], { timeout: 10000 }).toEqual([]);
    expect(isAlive(sidecar?.pid ?? -1)).toBe(false);
  });

  it("runs from the installed layout as a packaged build, its policy a real response header", async () => {
    const releaseDir = mkdtempSync(join(tmpdir(), "vesk-release-"));
    // Registered before packaging starts, so the folder is removed even when packageApp throws.
    temps.push(releaseDir);
    const layout = packageApp({ root: ROOT, releaseDir });
    client = Client.start({ mainJs: join(layout.resources, "app/main/main.js") });
    const page = await client.mainPage();
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
    expect(client.mainLog()).toContain("packaged=true");
    const policy = await page.evaluate(async () => (await fetch("/index.html")).headers.get("content-security-policy"));
    const origin = await page.evaluate(() => (window as unknown as { vesk: { gatewayOrigin: string } }).vesk.gatewayOrigin);
    const port = origin.split(":").pop();
    expect(policy).toContain(`connect-src 'self' http://127.0.0.1:${port} http://localhost:${port}`);
    expect(await client.quit()).toEqual({ code: 0, signal: null });
  });
});
