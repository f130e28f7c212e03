// A persistent web view partition keeps its cookies across a restart of the shell; skipped without Chromium.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ENTRY_URL } from "../../../common/origin";
import type { PageContents } from "../types";
import { ChromiumShell } from "./index";
import { findChromium } from "./locate";
import { until } from "./test-kit";

// Starts and ends a shell of its own for each visit, while the home folder, the bundle and the
// HTTP server stay the same, so a cookie seen by a later visit has to come from the profile on
// disk. The server writes the request's Cookie header into the page, and the visit reads that text
// back out of the guest. The visits must run in this order, since the first sets the cookie the
// second looks for.
describe.skipIf(!findChromium())("web view profiles", () => {
  let home: string;
  let bundle: string;
  let server: Server;
  let site: string;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "vesk-profile-home-"));
    bundle = mkdtempSync(join(tmpdir(), "vesk-profile-bundle-"));
    writeFileSync(join(bundle, "index.html"), `<!doctype html><title>Host</title><body></body>`);
    server = createServer((req, res) => {
      // Without Max-Age this would be a session cookie, which is not meant to outlive the browser
      // that got it.
      if (req.url === "/set") res.setHeader("Set-Cookie", "who=ayse; Max-Age=3600; Path=/");
      res.writeHead(200, { "Content-Type": "text/html" });
      // Shows the cookies sent with this request, so the visit that sets the cookie still reads an
      // empty text.
      res.end(`<!doctype html><title>c</title><p id="c">${req.headers.cookie ?? ""}</p>`);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    server?.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(bundle, { recursive: true, force: true });
  });

  /** One run of the shell with one web view on the partition at the address; answers the page's cookie text. */
  const visit = async (partition: string, path: string): Promise<string> => {
    const shell = new ChromiumShell({ appPath: bundle, env: { ...process.env, HOME: home, VESK_HEADLESS: "1" }, signals: false, exitOnQuit: false });
    try {
      shell.serveBundle({ root: bundle });
      shell.registerBridge({ code: "" });
      await shell.app.whenReady();
      const win = shell.windows.create({ width: 800, height: 600, webPreferences: { bridge: true, webviewTag: true } });
      const guests: PageContents[] = [];
      win.contents.on("did-attach-webview", (g) => guests.push(g));
      await win.contents.loadURL(APP_ENTRY_URL);
      await win.contents.executeJavaScript(`(() => { const el = document.createElement("webview"); el.setAttribute("partition", ${JSON.stringify(partition)});
        el.setAttribute("src", ${JSON.stringify(site + path)}); el.style.cssText = "position:fixed;left:0;top:0;width:400px;height:300px"; document.body.appendChild(el); return 1; })()`);
      const guest = await until(() => guests[0]);
      // isLoading() is also false before the first load begins, so the address is checked with it.
      await until(() => guest.getURL() === site + path && !guest.isLoading());
      return String(await guest.executeJavaScript(`document.getElementById("c").textContent`));
    } finally {
      // Waits for the end of this run, also after a failure, because the next one may open the
      // same profile folder.
      await shell.shutdown(0);
    }
  };

  it("keeps a persistent partition's cookies across a restart, and none for another user's partition", async () => {
    expect(await visit("persist:vesk-browser-u1", "/set")).toBe("");
    expect(await visit("persist:vesk-browser-u1", "/read")).toBe("who=ayse");
    expect(await visit("persist:vesk-browser-u2", "/read")).toBe("");
  }, 60_000);
});
