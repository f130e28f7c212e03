// Co-driving the browser panel against the stand-in: the stand-in's control
// routes call the client's loopback render server as the sidecar would, and
// the client's panel tab (a web view of the main window, its guest on the
// shell's headless engine) is driven by the commands. The page plays the
// app shell's part with the bridge's own browser members: it mounts a web view
// for each open request and binds it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { USER_CLOSED_MSG } from "../main/browser/browser-cmd";
import { Client, hasChromium, screenshotOnFailure } from "./harness";
import { FORM_BACKGROUND, startFixtureSite, type FixtureSite } from "./fixtures/browser-site";

/**
 * This `status` is carried inside the JSON and is separate from the HTTP status of the control
 * route: `control` checks the outer one, `browse` the inner one.
 */
interface Answer {
  status: number;
  body?: { ok?: boolean; url?: string; title?: string; text?: string; error?: string; screenshot?: string; html?: string };
}

/** Mounts a web view per open request, as the app shell's tab host does, and binds it. */
const PLAY_SHELL = `(() => {
  const b = window.vesk.browser;
  window.__opens = [];
  b.onOpen((chatId) => {
    window.__opens.push(chatId);
    if (document.querySelector('webview[data-chat-id="' + chatId + '"]')) return;
    const el = document.createElement("webview");
    el.dataset.chatId = chatId;
    el.setAttribute("partition", "persist:vesk-browser");
    el.setAttribute("src", "about:blank");
    el.style.cssText = "position:fixed;right:0;top:40px;width:560px;height:600px;z-index:2147483647";
    const announce = () => { const id = el.getWebContentsId(); if (id >= 0) b.attached(chatId, id); };
    el.addEventListener("did-attach", announce);
    el.addEventListener("dom-ready", announce);
    document.body.appendChild(el);
  });
  b.ready();
  return true;
})()`;

// The tests share one client and page and depend on their order: the second mounts the web view of
// chat c1 that the next ones use, and the last quits the client.
describe.skipIf(!hasChromium())("browser co-drive against the stand-in", () => {
  let site: FixtureSite;
  let client: Client;
  let page: Page;
  let gateway: { token: string; origin: string };

  const control = async (path: string, body: unknown): Promise<Answer> => {
    const res = await fetch(`${gateway.origin}/__control/${path}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${gateway.token}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Answer;
  };
  const browse = async (cmd: Record<string, unknown>): Promise<NonNullable<Answer["body"]>> => {
    // The spread comes last, so a command may name another chat than c1. A refused command still
    // has to answer 200; its refusal shows as `ok: false` in the body.
    const a = await control("browser", { chat_id: "c1", ...cmd });
    expect(a.status).toBe(200);
    return a.body ?? {};
  };

  beforeAll(async () => {
    site = await startFixtureSite();
    // The site has to be listening before the client starts, because its port goes into the
    // client's environment.
    client = Client.start({ env: { LANG: "en_US.UTF-8", LANGUAGE: "en", VESK_RENDER_TEST_DIAL: String(site.port) } });
    page = await client.mainPage();
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
    // The control routes need the bearer token, which is read from the main page's bridge once the
    // App has rendered something.
    gateway = await page.evaluate(() => {
      const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
      return { token: v?.gatewayToken ?? "", origin: v?.gatewayOrigin ?? "" };
    });
  });
  afterEach(async (ctx) => screenshotOnFailure(client, ctx));
  afterAll(async () => {
    await client?.dispose();
    await site?.close();
  });

  it("renders a site.test page with its script-added element, and fails a redirect to a private address", async () => {
    const ok = await control("render", { url: "http://a.site.test/script" });
    expect(ok.status).toBe(200);
    // The element is added by the page's script, so finding it shows that the script ran before
    // the HTML was taken.
    expect(ok.body?.html).toContain('<p id="added">made by script</p>');
    const bad = await control("render", { url: "http://a.site.test/to-private" });
    expect(bad.body?.error).toMatch(/^load failed: /);
  });

  it("drives chat c1's tab: navigate, snapshot, type with submit, screenshot; the panel shows the guest", async () => {
    // This has to run before the first browser command, so that a handler is there to mount the
    // web view. The script registers that handler before it calls `ready`, keeps one web view per
    // chat, and skips negative ids when it binds.
    await page.evaluate(PLAY_SHELL);
    const nav = await browse({ action: "navigate", url: `${site.origin}/form` });
    expect(nav).toMatchObject({ ok: true, url: `${site.origin}/form`, title: "Sign in" });
    expect(await page.evaluate(() => (window as unknown as { __opens: string[] }).__opens)).toContain("c1");

    const snap = await browse({ action: "snapshot" });
    expect(snap.ok).toBe(true);
    expect(snap.text).toContain("value=***");
    expect(snap.text).not.toContain("hunter2");
    // A line such as `[e3] <input type=text placeholder="Your name"` yields "e3", the handle the
    // next command types into. `[^\n]*` keeps the match on one line, so the reference cannot come
    // from another element.
    const ref = /\[(e\d+)\] <input type=text[^\n]*placeholder="Your name"/.exec(snap.text ?? "")?.[1];
    expect(ref).toBeTruthy();

    const typed = await browse({ action: "type", ref, text: "Ayşe", submit: true });
    expect(typed.ok).toBe(true);
    // The title belongs to the page after the submit, so the command's answer has to wait for that
    // navigation.
    expect(typed.title).toBe("Welcome Ayşe");

    const shot = await browse({ action: "screenshot" });
    const png = Buffer.from(shot.screenshot ?? "", "base64");
    // Bytes 1 to 3 of a PNG spell its name, and its header holds the width at offset 16 and the
    // height at offset 20, both big-endian.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect(png.readUInt32BE(16)).toBeGreaterThan(100);
    expect(png.readUInt32BE(20)).toBeGreaterThan(100);

    // the main window's own pixels show the guest's page where the web view lies
    const box = await page.evaluate(() => {
      const r = document.querySelector('webview[data-chat-id="c1"]')!.getBoundingClientRect();
      // The point lies 20 pixels in from the lower right corner, away from the name field at the
      // top left. With the view's top at 40 and height 600, y is 40 + 600 - 20 = 620.
      return { x: Math.round(r.left + r.width - 20), y: Math.round(r.top + r.height - 20) };
    });
    const seen = await (async () => {
      for (let i = 0; i < 100; i++) {
        const main = await page.screenshot({ clip: { x: box.x, y: box.y, width: 1, height: 1 } });
        // The page decodes the one-pixel image on a canvas. A data URL does not taint the canvas,
        // so its pixels can be read back; the slice drops alpha.
        const rgb = await page.evaluate(async (data) => {
          const img = new Image();
          img.src = `data:image/png;base64,${data}`;
          await img.decode();
          const c = document.createElement("canvas");
          c.width = 1;
          c.height = 1;
          const g = c.getContext("2d")!;
          g.drawImage(img, 0, 0);
          return Array.from(g.getImageData(0, 0, 1, 1).data.slice(0, 3));
        }, main.toString("base64"));
        // Each channel may be up to 11 off. The guest's picture can reach the window later than
        // the command's answer, hence up to 100 tries with pauses; null means that the colour
        // never showed.
        if (rgb.every((v, k) => Math.abs(v - FORM_BACKGROUND[k]) < 12)) return rgb;
        await new Promise((r) => setTimeout(r, 100));
      }
      return null;
    })();
    expect(seen).not.toBeNull();
  });

  it("a click in the panel reaches the guest", async () => {
    const box = await page.evaluate(() => {
      const r = document.querySelector('webview[data-chat-id="c1"]')!.getBoundingClientRect();
      return { left: r.left, top: r.top };
    });
    // The test before left the tab on the welcome page, so the form is loaded again. The view has
    // a fixed position, so the box measured above still holds.
    await browse({ action: "navigate", url: `${site.origin}/form` });
    // a real click of the main window on the name field (top left of the guest page), then real keys
    await page.mouse.click(box.left + 60, box.top + 12);
    await page.keyboard.type("typed by hand");
    const after = await browse({ action: "snapshot" });
    expect(after.text).toContain('value="typed by hand"');
  });

  it("after the user closes the panel the next command is refused", async () => {
    await page.evaluate(async () => {
      const vesk = (window as unknown as { vesk: { browser: { userClosed(id: string): void }; zoom: { get(): Promise<unknown> } } }).vesk;
      vesk.browser.userClosed("c1");
      // a request after the message answers once the main process has taken the message before it
      await vesk.zoom.get();
    });
    const refused = await browse({ action: "snapshot" });
    // `browse` has already required status 200, so the refusal is told by `ok` and by the exact
    // message shared with the main process.
    expect(refused).toMatchObject({ ok: false, error: USER_CLOSED_MSG });
  });

  it("leaves no process of its own behind at quit", async () => {
    await client.quit(30000);
    // Child processes may need a moment to end after the quit, so they get half a second before
    // the count.
    await new Promise((r) => setTimeout(r, 500));
    // Mapping to pid and name makes a failure print which processes stayed.
    expect(client.leftovers().map((p) => `${p.pid} ${p.name}`)).toEqual([]);
  });
});
