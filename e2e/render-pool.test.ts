// The render pool on its own headless Chromium behind the filtering proxy,
// with site.test names dialled at a fixture site on loopback.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installRenderWindows } from "../main/browser/render-setup";
import { renderURL, resetRenderPoolForTests, stopRenderPool, startRenderPool } from "../main/browser/render-pool";
import { createChromiumRenderPages } from "../main/shell/chromium/render-pages";
import { hasChromium } from "./harness";

let site: Server;
/**
 * Loopback server that no render may reach. It really listens, so a dial that got through would
 * connect and be counted.
 */
let privateSide: Server;
/**
 * Counts TCP connections, not requests, so even a connection that sends nothing shows up. It is
 * never reset, so each check of zero also covers the tests that ran before it.
 */
let privateHits = 0;
let privatePort = 0;
/**
 * Shared by both popup paths and never reset, so a late request from the window.open in
 * PAGE_SCRIPT would also show up in the popup test.
 */
let popupHits = 0;
/**
 * Collects the pool's log lines for the whole suite, each as level, space, message. One test
 * empties it to tell two equal lines apart.
 */
const logs: string[] = [];

const PAGE_SCRIPT = `<!doctype html><html><head><title>S</title></head><body><div id="root"></div>
<script>const el = document.createElement("p"); el.id = "added"; el.textContent = "made by script"; document.getElementById("root").appendChild(el);
window.open("http://other.site.test/popup");</script></body></html>`;

describe.skipIf(!hasChromium())("render pool in headless Chromium", () => {
  beforeAll(async () => {
    privateSide = createServer((_req, res) => res.end("private"));
    privateSide.on("connection", () => (privateHits += 1));
    await new Promise<void>((r) => privateSide.listen(0, "127.0.0.1", () => r()));
    privatePort = (privateSide.address() as AddressInfo).port;
    site = createServer((req, res) => {
      if (req.url === "/script") {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end(PAGE_SCRIPT);
      } else if (req.url === "/to-private") {
        // Nothing in this suite listens on this private-range address, so its refusal is shown by
        // the error and the log line, not by a counter.
        res.writeHead(302, { Location: "http://10.0.0.5/" });
        res.end();
      } else if (req.url === "/to-loopback") {
        // Points at the live port of privateSide. The port is read when the request arrives, after
        // beforeAll has set it.
        res.writeHead(302, { Location: `http://127.0.0.1:${privatePort}/` });
        res.end();
      } else if (req.url === "/popup" || req.url === "/popup-link") {
        popupHits += 1;
        res.end("popup");
      } else if (req.url === "/opener") {
        res.writeHead(200, { "Content-Type": "text/html" });
        // Tries both ways of opening a window, a window.open call and a click on a target=_blank
        // link. The paragraph comes after the script, so finding it in the result shows that the
        // page carried on past both attempts.
        res.end(
          `<body><a id="l" href="http://other.site.test/popup-link" target="_blank">x</a><script>window.opened = window.open("http://other.site.test/popup");` +
            `document.getElementById("l").click();</script><p id="done">opener</p></body>`,
        );
      } else if (req.url === "/nav-private") {
        res.writeHead(200, { "Content-Type": "text/html" });
        // Here the page's own script starts the navigation after a normal answer, unlike the 302
        // redirects above.
        res.end(`<body><script>location.href = "http://10.0.0.5/";</script></body>`);
      } else if (req.url === "/slow") {
        // The delay keeps four renders in flight long enough for a fifth to be queued behind them.
        setTimeout(() => {
          res.writeHead(200, { "Content-Type": "text/html" });
          res.end(`<body><p>slow page</p></body>`);
        }, 800);
      } else if (req.url === "/hang") {
        // never answers: no document ever commits
      } else if (req.url === "/big") {
        res.writeHead(200, { "Content-Type": "text/html" });
        // The 200,000 characters exist only once the script has run; the response itself is short.
        res.end(`<body><script>document.body.innerHTML = "<p>" + "x".repeat(200000) + "</p>";</script></body>`);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
    const port = (site.address() as AddressInfo).port;
    resetRenderPoolForTests();
    startRenderPool();
    // Passes the fixture's port as the one to dial for site.test names. The log callback builds
    // the strings that the tests compare, such as "WARN render: blocked navigation to ...".
    installRenderWindows(createChromiumRenderPages, { env: { ...process.env, VESK_RENDER_TEST_DIAL: String(port) }, packaged: false, log: (l, m) => logs.push(`${l} ${m}`) });
  });
  afterAll(async () => {
    stopRenderPool();
    // stopRenderPool is not awaited, so this pause gives the shutdown a moment before the pool's
    // state is reset.
    await new Promise((r) => setTimeout(r, 300));
    resetRenderPoolForTests();
    // the hanging page's connections would hold the close
    site.closeAllConnections();
    await new Promise<void>((r) => site.close(() => r()));
    await new Promise<void>((r) => privateSide.close(() => r()));
  });

  it("renders a site.test page with its script-added element (the page also calls window.open)", async () => {
    const html = await renderURL("http://a.site.test/script");
    expect(html).toContain('<p id="added">made by script</p>');
    expect(logs.some((l) => l.includes("other.site.test/popup"))).toBe(false);
  });

  it("fails a redirect to a private address with load failed, and the private side sees no connection", async () => {
    // the engine's net error as one plain line, never the driving library's call log
    await expect(renderURL("http://a.site.test/to-private")).rejects.toThrow(/^load failed: net::ERR_[A-Z_]+$/);
    await expect(renderURL("http://a.site.test/to-loopback")).rejects.toThrow(/^load failed: net::ERR_[A-Z_]+$/);
    expect(privateHits).toBe(0);
  });

  it("never lets the flipping name reach loopback", async () => {
    await renderURL("http://flip.site.test/script");
    // the cached verdict dials the judged address; the fresh answer (loopback) is never dialled
    await renderURL("http://flip.site.test/script");
    expect(privateHits).toBe(0);
  });

  it("opens nothing for a render page's window.open or new-window link: no request of it leaves", async () => {
    const html = await renderURL("http://a.site.test/opener");
    expect(html).toContain('<p id="done">opener</p>');
    // A popup's request could arrive after renderURL has returned, so the count is read only after
    // a pause.
    await new Promise((r) => setTimeout(r, 800));
    expect(popupHits).toBe(0);
  });

  it("cancels a page's own navigation to a private address and says so", async () => {
    // Whether this render resolves or rejects does not matter here; only the log line is checked.
    await renderURL("http://a.site.test/nav-private").catch(() => "");
    await new Promise((r) => setTimeout(r, 300));
    expect(logs).toContain("WARN render: blocked navigation to http://10.0.0.5/");
    // The redirect below must log the very same line, so the earlier one is removed first.
    // Otherwise the second check would pass on the old entry.
    logs.length = 0;
    await expect(renderURL("http://a.site.test/to-private")).rejects.toThrow(/^load failed: /);
    expect(logs).toContain("WARN render: blocked navigation to http://10.0.0.5/");
  });

  it("ends a hanging load on a reused window in load timeout, never with the document before it", async () => {
    // four windows busy with a slow page; the hanging render waits and is handed one of them unblanked
    const slow = Array.from({ length: 4 }, () => renderURL("http://a.site.test/slow"));
    // Started while the four slow renders are still in flight, so it has to wait for one of their
    // windows.
    const hanging = renderURL("http://a.site.test/hang");
    for (const html of await Promise.all(slow)) expect(html).toContain("slow page");
    // and one on a window that went idle (blanked) before it
    const idle = renderURL("http://a.site.test/hang");
    // The anchored pattern accepts exactly "load timeout". Resolving with the slow page's HTML
    // would fail the test as well.
    await expect(hanging).rejects.toThrow(/^load timeout$/);
    await expect(idle).rejects.toThrow(/^load timeout$/);
  }, 80_000);

  it("renders a script-built page of 200 KB", async () => {
    const started = Date.now();
    const html = await renderURL("http://b.site.test/big");
    // The text alone is 200,000 characters and the markup adds more, so a result cut at that size
    // would fail.
    expect(html.length).toBeGreaterThan(200_000);
    process.stderr.write(`[bench] warm render of 200 KB: ${Date.now() - started} ms\n`);
  });
});
