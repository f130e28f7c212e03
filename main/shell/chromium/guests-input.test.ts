// A web view's guest and the system around it, in real headless Chromium:
// copying reaches the shell's clipboard, the guest's cursor shape shows on
// the element, a right press asks for the guest's menu, and keys typed into
// the element stay the guest's. Skipped where no Chromium is installed.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ENTRY_URL } from "../../../common/origin";
import type { ContextMenuParams, KeyInput, PageContents, ShellWindow } from "../types";
import { ChromiumShell } from "./index";
import { findChromium } from "./locate";
import { until } from "./test-kit";

const chromiumPath = findChromium();

// Laid out in fixed places, so the points below land on known things.
const PAGE =
  `<!doctype html><title>Parts</title><style>body{margin:0;font:16px/20px sans-serif} #t{position:absolute;left:10px;top:10px;margin:0}` +
  ` a{position:absolute;left:10px;top:60px} #mv{position:absolute;left:200px;top:100px;width:60px;height:60px;cursor:move;background:#ccc}` +
  ` #f{position:absolute;left:10px;top:200px;width:150px} #own{position:absolute;left:200px;top:200px;width:60px;height:40px;background:#f0f}</style>` +
  `<p id="t">copy me please</p><a id="l" href="/target">a link</a><div id="mv"></div><input id="f" value="field text">` +
  `<div id="own"></div><script>window.keys=[];window.ups=0;addEventListener("mouseup",()=>ups++);addEventListener("keydown",(e)=>keys.push(e.key));` +
  `document.getElementById("own").addEventListener("contextmenu",(e)=>e.preventDefault());</script>`;

describe.skipIf(!chromiumPath)("a web view's guest and the system", { retry: 0 }, () => {
  let home: string;
  let bundle: string;
  let shell: ChromiumShell;
  let main: ShellWindow;
  let server: Server;
  let site: string;
  let guest: PageContents;
  // Keys the shell reports for the window page. The page keeps a list of the same name for those
  // that reach its DOM listeners; both must stay empty while the guest has the focus.
  const hostKeys: KeyInput[] = [];
  const menus: ContextMenuParams[] = [];

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "vesk-guest-input-home-"));
    bundle = mkdtempSync(join(tmpdir(), "vesk-guest-input-bundle-"));
    writeFileSync(join(bundle, "index.html"), `<!doctype html><html><head><title>Host</title></head><body style="margin:0"></body></html>`);
    server = createServer((req, res) => {
      // The answer is held back for 800 ms, so the load is still under way while a blank page
      // started before it has time to finish. The last test depends on this delay.
      if (req.url === "/late") {
        setTimeout(() => {
          res.writeHead(200, { "Content-Type": "text/html" });
          res.end("<!doctype html><title>Late page</title><body>late</body>");
        }, 800);
        return;
      }
      res.writeHead(req.url === "/parts" ? 200 : 404, { "Content-Type": "text/html" });
      res.end(req.url === "/parts" ? PAGE : "");
    });
    // Port 0 lets the system pick a free one, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = new ChromiumShell({ appPath: bundle, env: { ...process.env, HOME: home, VESK_HEADLESS: "1", DISPLAY: "" }, signals: false, exitOnQuit: false });
    shell.serveBundle({ root: bundle });
    shell.registerBridge({ code: "" });
    await shell.app.whenReady();
    main = shell.windows.create({ width: 900, height: 700, webPreferences: { bridge: true, webviewTag: true } });
    // The listener is set before the script below adds the element, as the event could otherwise
    // pass unheard.
    const attached = new Promise<PageContents>((r) => main.contents.once("did-attach-webview", (g) => r(g)));
    main.contents.on("before-input-event", (_e, input) => hostKeys.push(input));
    await main.contents.loadURL(APP_ENTRY_URL);
    // The element sits at the window's top left corner without margins, so a point in the window
    // is the same point in the guest. Its 400 by 300 pixels hold all the fixed parts of the page.
    await main.contents.executeJavaScript(`(() => {
      window.hostKeys = [];
      addEventListener("keydown", (e) => hostKeys.push(e.key));
      document.addEventListener("keyup", (e) => hostKeys.push("up " + e.key));
      const el = document.createElement("webview");
      el.id = "w";
      el.setAttribute("partition", "persist:vesk-browser-input");
      el.setAttribute("src", ${JSON.stringify(`${site}/parts`)});
      el.style.cssText = "position:fixed;left:0;top:0;width:400px;height:300px";
      document.body.appendChild(el);
      return true;
    })()`);
    guest = await attached;
    guest.on("context-menu", (p) => menus.push(p));
    // The title comes from the page itself, so the tests begin only after the guest has left its
    // initial state and read the real document.
    await until(() => guest.getTitle() === "Parts");
  }, 60000);

  afterAll(async () => {
    // The browser goes first, then the server and the directories it was using. The optional calls
    // let the clean-up run after a setup that failed midway.
    await shell?.shutdown(0);
    server?.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(bundle, { recursive: true, force: true });
  });

  // Events are sent to the window page, not to the guest, so they have to pass through the element
  // as a user's would. A move carries a click count of 0, presses and releases 1.
  const mouse = async (type: string, x: number, y: number, button = "none"): Promise<void> => {
    await main.contents.sendDebuggerCommand("Input.dispatchMouseEvent", { type, x, y, button, clickCount: type === "mouseMoved" ? 0 : 1 });
  };
  /** A click on the window page, done once the guest has had it. */
  const click = async (x: number, y: number, button = "left"): Promise<void> => {
    // The guest page raises `ups` on each mouseup, of any button. Waiting for a value above the
    // one read beforehand ties the wait to this very click, and it works only while the guest
    // shows the page that defines the counter.
    const before = (await guest.executeJavaScript("window.ups")) as number;
    await mouse("mouseMoved", x, y);
    await mouse("mousePressed", x, y, button);
    await mouse("mouseReleased", x, y, button);
    await until(async () => ((await guest.executeJavaScript("window.ups")) as number) > before);
  };
  // With `text` the press is a `keyDown` that also types the character; without it a `rawKeyDown`
  // is sent, which suits shortcuts. A `modifiers` value of 2 stands for Ctrl.
  const key = async (k: string, code: string, keyCode: number, modifiers = 0, text = ""): Promise<void> => {
    const common = { key: k, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers };
    await main.contents.sendDebuggerCommand("Input.dispatchKeyEvent", text ? { type: "keyDown", text, ...common } : { type: "rawKeyDown", ...common });
    await main.contents.sendDebuggerCommand("Input.dispatchKeyEvent", { type: "keyUp", ...common });
  };
  // Reads the inline style of the element in the window page, where the guest's shape is expected
  // to show up, not the guest's own computed style.
  const cursor = (): Promise<unknown> => main.contents.executeJavaScript(`document.getElementById("w").style.cursor`);

  it("shows the guest's cursor shape on the element: a hand over a link, a text cursor over text, the page's own shape", async () => {
    await mouse("mouseMoved", 30, 70);
    await until(async () => (await cursor()) === "pointer");
    // The paragraph spans 10 to 30 vertically, so y = 20 runs through its letters; the pointer
    // must be over the text's own boxes to give a text cursor.
    await mouse("mouseMoved", 30, 20);
    await until(async () => (await cursor()) === "text");
    // Inside the box from (200, 100) to (260, 160), whose style names `move` outright.
    await mouse("mouseMoved", 220, 120);
    await until(async () => (await cursor()) === "move");
    // An empty spot still within the guest: it shows that the last shape is given up again, not
    // just replaced by another part's.
    await mouse("mouseMoved", 350, 280);
    await until(async () => (await cursor()) === "default");
  });

  it("copies the guest's selection to the system clipboard with Ctrl+C, and keys never reach the window page's handlers", async () => {
    // The click on an empty spot gives the guest the focus. It has to precede the selection, which
    // a click would collapse.
    await click(350, 280);
    await guest.executeJavaScript(`(() => { const r = document.createRange(); r.selectNodeContents(document.getElementById("t")); getSelection().removeAllRanges(); getSelection().addRange(r); })()`);
    hostKeys.length = 0;
    await key("c", "KeyC", 67, 2);
    await until(async () => (await shell.clipboard.readText()) === "copy me please");
    // The plain key serves as a marker: once the guest has logged it, the Ctrl+C sent earlier has
    // been dealt with too, so the empty lists below mean that no key arrived, not that one is
    // late.
    await key("q", "KeyQ", 81, 0, "q");
    await until(async () => ((await guest.executeJavaScript("window.keys")) as string[]).includes("q"));
    expect(await main.contents.executeJavaScript("window.hostKeys")).toEqual([]);
    expect(hostKeys).toEqual([]);
  });

  it("copies a text field's selection, cuts it out of the field, and pastes the system clipboard's text", async () => {
    // The field begins at (10, 200) and is 150 pixels wide, so this point focuses it; the next
    // step waits until it is the active element, as the cut acts on the focused field.
    await click(60, 210);
    await until(async () => (await guest.executeJavaScript("document.activeElement && document.activeElement.id")) === "f");
    // Characters 0 to 5 are "field", so the cut leaves " text" with its leading space.
    await guest.executeJavaScript(`document.getElementById("f").setSelectionRange(0, 5)`);
    await key("x", "KeyX", 88, 2);
    await until(async () => (await shell.clipboard.readText()) === "field");
    await until(async () => (await guest.executeJavaScript(`document.getElementById("f").value`)) === " text");
    await shell.clipboard.writeText("pasted ");
    // With the caret at the start, "pasted " goes in front of " text", which is why the expected
    // value has two spaces.
    await guest.executeJavaScript(`document.getElementById("f").setSelectionRange(0, 0)`);
    // Nothing is awaited here; the polling below notices when the text has arrived.
    guest.paste();
    await until(async () => (await guest.executeJavaScript(`document.getElementById("f").value`)) === "pasted  text");
    // a menu's Copy reads the selection the same way
    await guest.executeJavaScript(`document.getElementById("f").setSelectionRange(0, 6)`);
    guest.copy();
    await until(async () => (await shell.clipboard.readText()) === "pasted");
  });

  it("asks for the guest's menu on a right press, with the link under it, unless the page takes the press for its own menu", async () => {
    menus.length = 0;
    await click(30, 70, "right");
    await until(() => menus.length === 1);
    expect(menus[0]).toMatchObject({ x: 30, y: 70, linkURL: `${site}/target`, isEditable: false });
    // The box at (200, 200) cancels its context menu event, so this press must add nothing to
    // `menus`. The press after it lands on an empty spot and acts as a marker: if the second entry
    // has that press's coordinates, the cancelled one was not reported.
    await click(230, 220, "right");
    await click(350, 280, "right");
    await until(() => menus.length === 2);
    expect(menus[1]).toMatchObject({ x: 350, y: 280, linkURL: "" });
  });

  it("takes a load asked for right after an element with a blank source attached, without the blank page cutting into it", async () => {
    // Registered before the second element exists; `once` keeps it from taking part in any later
    // attachment.
    const next = new Promise<PageContents>((r) => main.contents.once("did-attach-webview", (g) => r(g)));
    await main.contents.executeJavaScript(`(() => {
      const el = document.createElement("webview");
      el.setAttribute("partition", "persist:vesk-browser-input");
      el.setAttribute("src", "about:blank");
      el.style.cssText = "position:fixed;left:420px;top:0;width:300px;height:200px";
      document.body.appendChild(el);
      return true;
    })()`);
    const fresh = await next;
    // Called as soon as the guest is handed over, when its blank page may still be loading. The
    // slow answer leaves that page time to interfere, and the address and title below show which
    // document won.
    await fresh.loadURL(`${site}/late`);
    expect(fresh.getURL()).toBe(`${site}/late`);
    expect(fresh.getTitle()).toBe("Late page");
  });
});
