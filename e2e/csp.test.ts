// The content security policy of a packaged start: every response of the
// page carries one header that admits, besides the page's own files, only
// the sidecar's two loopback origins on the port it reported.
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_DIR, Client, hasChromium, ROOT, screenshotOnFailure } from "./harness";

/** An installed layout around the built application folder (linked, not copied). */
function packagedLayout(): { dir: string; mainJs: string } {
  const dir = mkdtempSync(join(tmpdir(), "vesk-e2e-layout-"));
  const resources = join(dir, "resources");
  mkdirSync(resources, { recursive: true });
  // Both entries are links, so the recursive rmSync in afterEach removes the links and leaves the
  // built application and the sidecar file in place; the seed below is a copy and goes with the
  // folder.
  symlinkSync(APP_DIR, join(resources, "app"), "dir");
  symlinkSync(join(ROOT, "vesk-dalva"), join(resources, "vesk-dalva"));
  cpSync(join(ROOT, "build-resources", "seed"), join(resources, "seed"), { recursive: true });
  writeFileSync(join(resources, "vesk-layout.json"), "{}\n");
  return { dir, mainJs: join(resources, "app", "main", "main.js") };
}

describe.skipIf(!hasChromium())("content security policy", () => {
  let client: Client | null = null;
  let layout: string | null = null;

  afterEach(async (ctx) => {
    // The picture needs a client that is still running, so it comes before dispose; the layout
    // goes last because the client runs from it.
    await screenshotOnFailure(client, ctx);
    await client?.dispose();
    if (layout) rmSync(layout, { recursive: true, force: true });
    client = null;
    layout = null;
  });

  it("admits only 'self' and the sidecar's two loopback origins", async () => {
    const { dir, mainJs } = packagedLayout();
    // Stored before the client starts, so that afterEach removes the folder even if the start
    // throws.
    layout = dir;
    client = Client.start({ mainJs });
    const page = await client.mainPage();
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
    expect(client.mainLog()).toContain("packaged=true");

    const origin = await page.evaluate(() => String((window as unknown as { vesk?: { gatewayOrigin?: unknown } }).vesk?.gatewayOrigin));
    // A missing origin arrives as the text "undefined": lastIndexOf gives -1, the slice starts at
    // 0, and the comparison with the rebuilt address below fails.
    const port = origin.slice(origin.lastIndexOf(":") + 1);
    expect(origin).toBe(`http://127.0.0.1:${port}`);

    const header = await page.evaluate(async () => (await fetch(location.href, { cache: "no-store" })).headers.get("content-security-policy"));
    expect(header).not.toBeNull();
    const directives = header!.split("; ");
    expect(directives).toHaveLength(11);
    expect(header!.endsWith(";")).toBe(false);
    // Membership in the array compares whole directives, so one more source in connect-src would
    // fail here.
    expect(directives).toContain(`connect-src 'self' http://127.0.0.1:${port} http://localhost:${port}`);
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one "="; the anchors
    // leave no room for a further source.
    expect(directives.find((d) => d.startsWith("script-src"))).toMatch(/^script-src 'self' 'sha256-[A-Za-z0-9+/]{43}='$/);

    // The gateway is reachable; any other loopback port is refused by the policy.
    const reach = await page.evaluate(async (gateway) => {
      const violations: string[] = [];
      document.addEventListener("securitypolicyviolation", (e) => violations.push(e.blockedURI));
      const ok = await fetch(`${gateway}/api/health`).then((r) => r.ok, () => false);
      const other = await fetch("http://127.0.0.1:9/").then(() => "answered", () => "refused");
      await new Promise((r) => setTimeout(r, 100));
      return { ok, other, violations };
    }, origin);
    expect(reach.ok).toBe(true);
    expect(reach.other).toBe("refused");
    // A port where nothing listens rejects the fetch as well, so it is the violation event that
    // shows the policy blocked it.
    expect(reach.violations.some((u) => u.startsWith("http://127.0.0.1:9"))).toBe(true);
    expect(await client.quit()).toEqual({ code: 0, signal: null });
  });
});
