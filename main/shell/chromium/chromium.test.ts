// Drives real headless Chromium; skipped where none is installed.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { CDPSession, Page } from "playwright-core";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ENTRY_URL, APP_ORIGIN } from "../../../common/origin";
import type { PageContents, SavedDownload, ShellWindow } from "../types";
import { ChromiumShell } from "./index";
import { SYNC_PATH } from "./page-script";
import { findChromium } from "./locate";
import { until } from "./test-kit";

/**
 * Looked up while the file loads, because skipIf needs the answer when the cases are collected,
 * before beforeAll runs.
 */
const chromiumPath = findChromium();
/**
 * Random for each run, so finding it in a script or an answer can only mean that the top frame's
 * answer got there.
 */
const SECRET = `secret-${randomBytes(8).toString("hex")}`;

/**
 * Runs in each frame that gets the bridge. `boot` is fetched synchronously while the script runs,
 * so a frame holds its own answer before its page's scripts can ask for it. pushes() hands out a
 * copy, which the page cannot use to change the list.
 */
const BRIDGE = `(() => {
  const t = __veskTransport;
  const boot = t.sendSync("t:boot");
  const pushes = [];
  t.on("t:push", (v) => pushes.push(v));
  t.expose("vesk", {
    boot,
    pushes: () => pushes.slice(),
    ping: (v) => t.invoke("t:ping", v),
    fail: () => t.invoke("t:fail"),
    note: (v) => t.send("t:note", v),
  });
})();`;

/**
 * Reaches past the PageContents type to the Playwright page behind it, for what that type does not
 * offer here: real mouse and keyboard input, and the frames.
 */
function pageOf(c: PageContents): Page {
  return (c as unknown as { page: Page }).page;
}

/**
 * T is the caller's word for what the code returns; nothing checks it at run time.
 */
async function evalIn<T>(c: PageContents, code: string): Promise<T> {
  return (await c.executeJavaScript(code)) as T;
}

// A real browser beside many others (a full run starts several at once) can
// be slow to hand focus over; a case that lost that race runs again.
describe.skipIf(!chromiumPath)("chromium shell", { retry: 2 }, () => {
  let home: string;
  let bundle: string;
  let shell: ChromiumShell;
  // One window shared by the cases in order: the first loads APP_ENTRY_URL into it and later ones
  // count on that page still being there. A case that needs another page, or a crash, opens its
  // own window.
  let main: ShellWindow;
  const notes: { top: boolean; v: unknown; same: boolean }[] = [];
  const scripts: string[] = [];

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "vesk-shell-home-"));
    bundle = mkdtempSync(join(tmpdir(), "vesk-shell-bundle-"));
    mkdirSync(join(bundle, "assets"));
    // The parts of this page each serve a case: the inline script must be refused by the policy,
    // the module script must run, the links are for the navigation and window requests, and the
    // frame is for the answers given per frame.
    writeFileSync(
      join(bundle, "index.html"),
      `<!doctype html><html><head><title>Vesk</title><script>window.inline = 1</script>` +
        `<script type="module" src="/assets/app.js"></script></head><body>` +
        `<a id="ext" href="https://example.invalid/x">x</a><a id="rec" href="vesk-recovery://retry">r</a>` +
        `<a id="blank" href="https://example.invalid/new" target="_blank">n</a>` +
        `<iframe id="sub" src="/sub.html"></iframe></body></html>`,
    );
    writeFileSync(join(bundle, "assets/app.js"), `import { v } from "./mod.js"; window.moduleRan = v;`);
    writeFileSync(join(bundle, "assets/mod.js"), `export const v = 42;`);
    writeFileSync(join(bundle, "sub.html"), `<!doctype html><p>sub</p>`);
    // The shell lives in the test runner's process, which must outlive the shutdown(0) in
    // afterAll, hence exitOnQuit is off. HOME and the download folder point into the temp folder,
    // so saved files stay out of the user's own.
    shell = new ChromiumShell({
      appPath: bundle,
      env: { ...process.env, HOME: home, VESK_HEADLESS: "1", XDG_DOWNLOAD_DIR: join(home, "Downloads") },
      signals: false,
      exitOnQuit: false,
    });
    shell.serveBundle({ root: bundle });
    shell.registerBridge({ code: BRIDGE });
    // The existing headers are kept and the policy is added to them. script-src 'self' has no
    // 'unsafe-inline', which is what stops the page's inline script, and the port wildcard lets
    // the cases use whatever port their server gets.
    shell.session.defaultSession.onHeadersReceived((d) => ({
      ...d.responseHeaders,
      "Content-Security-Policy": ["default-src 'self'; script-src 'self'; connect-src 'self' http://127.0.0.1:*"],
    }));
    // Both tests are needed: isTop turns away sub-frames of the main page, and the sender turns
    // away top frames of other windows. `main` is still unset while its own window is being
    // created, hence the optional access.
    shell.ipc.handleSync("t:boot", (ev) => (ev.frame.isTop && ev.sender === main?.contents ? SECRET : ""));
    // Sends back who the main process thinks is calling, so a case can check from inside the page
    // that the right frame and window were recognised.
    shell.ipc.handle("t:ping", (ev, v) => ({ v, top: ev.frame.isTop, origin: ev.frame.origin, same: ev.sender === main.contents }));
    shell.ipc.handle("t:fail", () => {
      throw new Error("refused here");
    });
    shell.ipc.on("t:note", (ev, v) => notes.push({ top: ev.frame.isTop, v, same: ev.sender === main.contents }));
    await shell.app.whenReady();
    main = shell.windows.create({ width: 1000, height: 700, show: false, webPreferences: { bridge: true } });
    // Every script the layer adds to the page's documents, as it went to the browser
    // (the one the window opened with, and any that a later load puts in its place).
    await main.contents.executeJavaScript("0");
    const page = pageOf(main.contents);
    // The first script was added when the window opened, before the wrapper below is in place, so
    // its text is read from the contents instead.
    scripts.push((main.contents as unknown as { initScriptText: string }).initScriptText);
    // Bound to the page first, because the method is replaced next and the wrapper still has to
    // call the real one.
    const add = page.addInitScript.bind(page);
    page.addInitScript = ((script: { content: string }) => {
      scripts.push(script.content);
      return add(script);
    }) as typeof page.addInitScript;
  }, 120_000); // a launch beside the end-to-end suite's browsers can be slow

  // The shell goes down before its HOME and bundle are deleted, so it does not lose files it still
  // uses. `shell?.` covers a beforeAll that failed before the shell was made.
  afterAll(async () => {
    await shell?.shutdown(0);
    rmSync(home, { recursive: true, force: true });
    rmSync(bundle, { recursive: true, force: true });
  });

  it("serves the bundle under the app origin: module scripts run, the header hook sets the policy", async () => {
    // Listened for before the load starts: the event can come while loadURL is still pending, and
    // a later listener would wait for ever.
    const shown = new Promise<void>((r) => main.once("ready-to-show", () => r()));
    await main.contents.loadURL(APP_ENTRY_URL);
    await shown;
    expect(main.contents.getURL()).toBe(APP_ENTRY_URL);
    // The 42 is exported by mod.js and put on the window by app.js, so both files were served,
    // with a type the browser accepts for modules, and the relative import resolved under the app
    // origin.
    expect(await evalIn(main.contents, "window.moduleRan")).toBe(42);
    // The inline script is refused by the policy that came as a header.
    expect(await evalIn(main.contents, "typeof window.inline")).toBe("undefined");
    expect(await evalIn(main.contents, "location.origin")).toBe(APP_ORIGIN);
  });

  it("lets the app's own page reach a loopback gateway", async () => {
    const server = createServer((req, res) => {
      // The page and this server have different origins, so without this header the browser would
      // send the request but keep the answer from the page.
      res.setHeader("Access-Control-Allow-Origin", String(req.headers.origin ?? ""));
      res.end(JSON.stringify({ origin: req.headers.origin }));
    });
    // Port 0 lets the system pick a free one, so runs side by side do not collide.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const port = (server.address() as AddressInfo).port;
    try {
      const got = await evalIn(main.contents, `fetch("http://127.0.0.1:${port}/api/health").then((r) => r.json())`);
      expect(got).toEqual({ origin: APP_ORIGIN });
    } finally {
      server.close();
    }
  });

  it("tells a sub-frame's missing bundle file from the main frame's: the frame's own load fails like a missing file", async () => {
    const fails: { code: number; main: boolean; url: string }[] = [];
    // Kept in a variable so that the same function can be taken off again; the window is shared,
    // and later cases have failures of their own.
    const onFail = (f: { errorCode: number; isMainFrame: boolean; validatedURL: string }): void => void fails.push({ code: f.errorCode, main: f.isMainFrame, url: f.validatedURL });
    main.contents.on("did-fail-load", onFail);
    try {
      await evalIn(main.contents, `(() => { const f = document.createElement("iframe"); f.id = "gone"; f.src = "/missing.html"; document.body.appendChild(f); })()`);
      await until(() => fails.length > 0);
      // -6 is Chromium's ERR_FILE_NOT_FOUND. Comparing the whole list also shows that the main
      // frame reported no failure for the same file.
      expect(fails).toEqual([{ code: -6, main: false, url: `${APP_ORIGIN}/missing.html` }]);
      expect(main.contents.getURL()).toBe(APP_ENTRY_URL);
    } finally {
      main.contents.off("did-fail-load", onFail);
      // A frame left behind would turn up in page.frames(), which later cases search for
      // sub-frames.
      await evalIn(main.contents, `document.getElementById("gone").remove()`);
    }
  });

  it("saves a page's blob download in the downloads folder under its name made safe, numbered when taken", async () => {
    const saved: SavedDownload[] = [];
    shell.downloads.on("saved", (d) => saved.push(d));
    // What a chat export does on a click: a blob link with a suggested name, released a second later.
    await evalIn(
      main.contents,
      `(() => {
        const b = document.createElement("button");
        b.id = "export";
        b.textContent = "export";
        b.onclick = () => {
          const url = URL.createObjectURL(new Blob(["# Chat\\n"], { type: "text/markdown;charset=utf-8" }));
          const a = document.createElement("a");
          a.href = url;
          a.download = "../.Plan: Q3.md";
          document.body.appendChild(a);
          a.click();
          a.remove();
          setTimeout(() => URL.revokeObjectURL(url), 1000);
        };
        document.body.prepend(b);
      })()`,
    );
    const page = pageOf(main.contents);
    await page.click("#export");
    // The first file must be saved before the second click: only then is its name taken, and only
    // then is it certain which download gets the number.
    await until(() => saved.length === 1);
    await page.click("#export");
    await until(() => saved.length === 2);
    const folder = join(home, "Downloads");
    expect(shell.downloads.folder()).toBe(folder);
    // From "../.Plan: Q3.md" comes "_.Plan_ Q3.md": no slash is left to lead out of the folder,
    // and the colon has become an underscore. The second copy gets its " (1)" before the
    // extension, so the file type stays.
    expect(saved.map((d) => d.path)).toEqual([join(folder, "_.Plan_ Q3.md"), join(folder, "_.Plan_ Q3 (1).md")]);
    expect(saved[0].contents).toBe(main.contents);
    // Six characters of "# Chat" and one newline make 7; the doubled backslash in the script above
    // reaches the page as a plain \n.
    expect(saved[0].bytes).toBe(7);
    expect(readFileSync(saved[1].path, "utf8")).toBe("# Chat\n");
    // The full listing also shows that no partial or temporary file stayed beside the two.
    expect(readdirSync(folder).sort()).toEqual(["_.Plan_ Q3 (1).md", "_.Plan_ Q3.md"]);
    await evalIn(main.contents, `document.getElementById("export").remove()`);
  });

  it("gives the bridge its answers per frame and hides the layer's binding", async () => {
    expect(await evalIn(main.contents, "window.vesk.boot")).toBe(SECRET);
    expect(await evalIn(main.contents, "typeof window.__veskShell")).toBe("undefined");
    // The sub-frame has to be loaded before its `vesk` is read, or the next line would look at a
    // document whose bridge script has not run.
    await until(() => main.contents.isLoading() === false);
    expect(await evalIn(main.contents, "document.getElementById('sub').contentWindow.vesk.boot")).toBe("");
    // The script that every frame runs never holds the top frame's answer.
    expect(scripts.length).toBeGreaterThan(0);
    // Guards the loop below: were the list to hold something other than the layer's script,
    // finding no secret in it would prove nothing.
    expect(scripts[0]).toContain("__veskTransport");
    for (const s of scripts) expect(s).not.toContain(SECRET);
  });

  it("answers the reserved path with the top frame's answer only for the main frame of the page it names", async () => {
    // Private to the contents, and read here only to build the path that the layer's own script
    // would ask for.
    const nonce = (main.contents as unknown as { syncNonce: string }).syncNonce;
    // Builds page code around a synchronous request, so status, body and header are there as soon
    // as send() returns. The same text can be evaluated in a sub-frame or in another window.
    const ask = (path: string): string =>
      `(() => { const x = new XMLHttpRequest(); x.open("GET", ${JSON.stringify(path)}, false); x.send(); ` +
      `return [x.status, x.responseText, x.getResponseHeader("Cache-Control")]; })()`;
    // The channel is percent-encoded to make up one path segment: t%3Aboot stands for "t:boot".
    const own = `${SYNC_PATH}${nonce}/t%3Aboot`;
    expect(await evalIn(main.contents, ask(own))).toEqual([200, JSON.stringify(SECRET), "no-store"]);
    // A sub-frame of the same page that knows the path gets the refused answer.
    const sub = pageOf(main.contents).frames().find((f) => f !== pageOf(main.contents).mainFrame())!;
    // The status is 200 because nonce and channel are right. The handler ran and saw a frame that
    // is not the top one, so what decides is the frame that asked and not knowledge of the path.
    expect(await sub.evaluate(ask(own))).toEqual([200, '""', "no-store"]);
    // A wrong nonce or an unknown channel: nothing.
    expect(await evalIn(main.contents, ask(`${SYNC_PATH}${"0".repeat(32)}/t%3Aboot`))).toEqual([404, "", "no-store"]);
    expect(await evalIn(main.contents, ask(`${SYNC_PATH}${nonce}/t%3Anone`))).toEqual([404, "", "no-store"]);
    // Another page with the bridge, even with the main page's nonce, never gets the answer.
    const other = shell.windows.create({ show: false, webPreferences: { bridge: true } });
    try {
      await other.contents.loadURL(APP_ENTRY_URL);
      expect(await evalIn(other.contents, "window.vesk.boot")).toBe("");
      // The main page's nonce is good only for requests from the main page; from another window it
      // is as unknown as a wrong one, so the handler's answer is not even asked for.
      expect(await evalIn(other.contents, ask(own))).toEqual([404, "", "no-store"]);
      const otherNonce = (other.contents as unknown as { syncNonce: string }).syncNonce;
      // With its own nonce the window does reach the handler, which refuses it because the sender
      // is not the main window's contents.
      expect(await evalIn(other.contents, ask(`${SYNC_PATH}${otherNonce}/t%3Aboot`))).toEqual([200, '""', "no-store"]);
    } finally {
      other.destroy();
    }
    // Checked once more, because the wrapper from beforeAll may have recorded further scripts
    // since the case before.
    for (const s of scripts) expect(s).not.toContain(SECRET);
  });

  it("carries requests, one-way messages and pushes with the calling page and frame", async () => {
    expect(await evalIn(main.contents, "window.vesk.ping(7)")).toEqual({ v: 7, top: true, origin: APP_ORIGIN, same: true });
    expect(await evalIn(main.contents, "document.getElementById('sub').contentWindow.vesk.ping(1)")).toMatchObject({ top: false });
    // The error thrown in the main process travels to the page as a rejected promise, and from
    // there back here through executeJavaScript, its message still readable.
    await expect(evalIn(main.contents, "window.vesk.fail()")).rejects.toThrow(/refused here/);
    await evalIn(main.contents, "window.vesk.note('hi')");
    // A one-way message gives the page nothing to await, so its arrival is polled for.
    await until(() => notes.length > 0);
    expect(notes[0]).toEqual({ top: true, v: "hi", same: true });
    // Sent without a wait in between, to show that pushes reach the page in the order they were
    // sent.
    main.contents.send("t:push", { n: 1 });
    main.contents.send("t:push", { n: 2 });
    await until(async () => (await evalIn<unknown[]>(main.contents, "window.vesk.pushes()")).length === 2);
    expect(await evalIn(main.contents, "window.vesk.pushes()")).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("routes the page's own navigations and window requests through the main process", async () => {
    const asked: string[] = [];
    const refuse = (ev: { url: string; preventDefault(): void }): void => {
      asked.push(ev.url);
      // Without this the shared window would really leave the app's page, and the cases after this
      // one would have nothing to work on.
      ev.preventDefault();
    };
    main.contents.on("will-navigate", refuse);
    const opened: string[] = [];
    // Requests for a new window come here and not to will-navigate, so the two links of one kind
    // and the two of the other end up in separate lists.
    main.contents.setWindowOpenHandler((d) => {
      opened.push(d.url);
      return { action: "deny" };
    });
    await evalIn(main.contents, "document.getElementById('ext').click()");
    await evalIn(main.contents, "document.getElementById('rec').click()");
    await evalIn(main.contents, "document.getElementById('blank').click()");
    await evalIn(main.contents, "window.open('https://example.invalid/popup')");
    await until(() => asked.length === 2 && opened.length === 2);
    // Sorted because this case is about which requests arrive and by which route, not about their
    // order.
    expect(asked.sort()).toEqual(["https://example.invalid/x", "vesk-recovery://retry"]);
    expect(opened.sort()).toEqual(["https://example.invalid/new", "https://example.invalid/popup"]);
    main.contents.off("will-navigate", refuse);
    expect(main.contents.getURL()).toBe(APP_ENTRY_URL);
  });

  it("fails a load of a missing bundle file like a missing file, once", async () => {
    const w = shell.windows.create({ show: false });
    const codes: number[] = [];
    w.contents.on("did-fail-load", (f) => codes.push(f.errorCode));
    await expect(w.contents.loadURL(`${APP_ORIGIN}/nothing.html`)).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    // A single entry: the rejected load and the event are two reports of one failure, and the
    // event must not come twice.
    expect(codes).toEqual([-6]);
    w.destroy();
  });

  it("answers a message box from the button the user chose", async () => {
    // Not awaited yet, since the promise settles only once a button is pressed. The button pressed
    // is the third, so a box that merely fell back to cancelId 1 would give the wrong answer.
    const p = shell.dialogs.showMessageBox(main, { message: "Quit?", buttons: ["A", "B", "C"], cancelId: 1 });
    const internal = (shell as unknown as { windowList: { internal: boolean; contents: PageContents }[] }).windowList;
    // The box is a window of the shell's own, marked internal. It is looked up until its page has
    // finished loading, because a match found earlier could not be clicked.
    const box = await until(() => internal.find((w) => w.internal && w.contents.getURL().includes("/page/") && !w.contents.isLoading()));
    // A loaded page need not have its buttons yet; all three must be there before index 2 is used.
    await until(async () => (await evalIn<number>(box.contents, "document.querySelectorAll('button').length")) === 3);
    await evalIn(box.contents, "document.querySelectorAll('button')[2].click()");
    await expect(p).resolves.toEqual({ response: 2 });
  });

  it("catches links of a page without the bridge, such as a recovery page's, before anything navigates", async () => {
    const w = shell.windows.create({ show: false });
    const seen: string[] = [];
    w.contents.on("will-navigate", (ev) => {
      seen.push(ev.url);
      ev.preventDefault();
    });
    // Encoded so that quotes, spaces and angle brackets in the markup pass through the URL
    // unchanged.
    await w.contents.loadURL("data:text/html;charset=utf-8," + encodeURIComponent('<a id="q" href="vesk-recovery://quit">q</a>'));
    expect(await evalIn(w.contents, "typeof window.vesk")).toBe("undefined");
    await evalIn(w.contents, "document.getElementById('q').click()");
    await until(() => seen.length === 1);
    expect(seen).toEqual(["vesk-recovery://quit"]);
    // A refused link must leave the page where it was, or the user would lose the recovery page by
    // clicking on it.
    expect(w.contents.getURL()).toMatch(/^data:/);
    w.destroy();
  });

  it("hands on every one of a user's clicks on such links, one right after another", async () => {
    const w = shell.windows.create({ show: false });
    const seen: string[] = [];
    w.contents.on("will-navigate", (ev) => {
      seen.push(ev.url);
      ev.preventDefault();
    });
    const links = '<a id="l" href="vesk-recovery://logs">l</a> <a id="r" href="vesk-recovery://retry">r</a>';
    await w.contents.loadURL("data:text/html;charset=utf-8," + encodeURIComponent(links));
    const page = (w.contents as unknown as { page: import("playwright-core").Page }).page;
    // Real clicks, unlike the scripted one in the case before, and with no wait between them:
    // refusing the first must not swallow the second. The list is compared unsorted, so the order
    // counts too.
    await page.click("#l");
    await page.click("#r");
    await until(() => seen.length === 2);
    expect(seen).toEqual(["vesk-recovery://logs", "vesk-recovery://retry"]);
    expect(w.contents.getURL()).toMatch(/^data:/);
    w.destroy();
  });

  it("reports key events, wheel zoom, the context menu and title changes of the page", async () => {
    const keys: string[] = [];
    const onKey = (ev: { preventDefault(): void }, input: { type: string; key: string; control: boolean }): void => {
      // Drops key releases and the press of Control itself, so Control with "=" gives the single
      // entry "C-=".
      if (input.type !== "keyDown" || input.key === "Control") return;
      keys.push(`${input.control ? "C-" : ""}${input.key}`);
      if (input.control && input.key === "=") ev.preventDefault();
    };
    main.contents.on("before-input-event", onKey);
    const zooms: string[] = [];
    main.contents.on("zoom-changed", (d) => zooms.push(d));
    const menus: boolean[] = [];
    main.contents.on("context-menu", (p) => menus.push(p.editFlags.canSelectAll));
    const titles: string[] = [];
    main.contents.on("page-title-updated", (_e, t) => titles.push(t));
    const page = (main.contents as unknown as { page: import("playwright-core").Page }).page;
    await page.keyboard.press("Control+Equal");
    // The refusal of this first press has to be known before the second one, which is the one
    // checked inside the page.
    await until(() => keys.length === 1);
    // Swallowed once: from now on the page does not see the chord.
    await evalIn(main.contents, "window.__seen = []; window.addEventListener('keydown', (e) => window.__seen.push(e.key)); 0");
    await page.keyboard.press("Control+Equal");
    await page.keyboard.press("a");
    await until(() => keys.length === 3);
    expect(keys).toEqual(["C-=", "C-=", "a"]);
    // Control itself was not refused, so the page sees it; the "=" after it is missing, and the
    // plain "a" gets through.
    expect(await evalIn(main.contents, "window.__seen")).toEqual(["Control", "a"]);
    // The wheel acts where the pointer is, so it is moved over the page first. Control held down
    // makes the wheel a zoom, and the negative distance, a turn upwards, is "in".
    await page.mouse.move(600, 400);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await page.mouse.click(600, 400, { button: "right" });
    await evalIn(main.contents, "document.title = 'Other'");
    // A bare timeout would not tell which of the three reports stayed away, so the lists go into
    // the error.
    await until(() => zooms.length > 0 && menus.length > 0 && titles.includes("Other")).catch((e: unknown) => {
      throw new Error(`${String(e)}: ${JSON.stringify({ zooms, menus, titles })}`);
    });
    expect(zooms[0]).toBe("in");
    expect(menus[0]).toBe(true);
    main.contents.off("before-input-event", onKey);
  });

  it("asks for the window's edit menu only where no handler of the page claimed the right-click", async () => {
    // A window of its own, because the case replaces the whole body of the page.
    const w = shell.windows.create({ width: 600, height: 400, show: false, webPreferences: { bridge: true } });
    await w.contents.loadURL(APP_ENTRY_URL);
    const menus: boolean[] = [];
    w.contents.on("context-menu", (p) => void menus.push(p.isEditable));
    await evalIn(
      w.contents,
      `(() => {
        document.body.innerHTML = '<div id="root"><p id="row" style="margin:0;height:50px">row</p><p id="stops" style="margin:0;height:50px">stops</p></div>' +
          '<textarea id="field" style="display:block;height:50px"></textarea>';
        // a handler on the root, as a view library attaches its own, claims the row
        document.getElementById("root").addEventListener("contextmenu", (e) => { if (e.target.id === "row") e.preventDefault(); });
        document.getElementById("stops").addEventListener("contextmenu", (e) => { e.stopPropagation(); e.preventDefault(); });
        window.__seen = [];
        window.addEventListener("contextmenu", (e) => window.__seen.push(e.target.id + ":" + e.defaultPrevented));
        return 0;
      })()`,
    );
    const page = pageOf(w.contents);
    // The field is clicked twice, and last. If either claimed click had wrongly asked for a menu,
    // its entry would stand ahead of the field's, and it would be false, as neither paragraph is
    // editable.
    for (const id of ["#row", "#stops", "#field", "#field"]) await page.click(id, { button: "right" });
    await until(() => menus.length > 1);
    // the page's own listeners see the event as the page left it
    expect(await evalIn(w.contents, "window.__seen")).toEqual(["row:true", "field:false", "field:false"]);
    // Exactly the two menus of the field. The row and the other paragraph gave none, though the
    // latter stops its event before it can reach a listener on the window, which is why it is
    // absent from the list above.
    expect(menus).toEqual([true, true]);
    w.destroy();
  });

  it("takes page messages from the top frame only: a sub-frame's wheel and keys do nothing, a sandboxed frame opens nothing", async () => {
    const page = pageOf(main.contents);
    const zooms: string[] = [];
    const keys: string[] = [];
    const opened: string[] = [];
    const onZoom = (d: string): void => void zooms.push(d);
    const onKey = (_e: unknown, input: { key: string }): void => void keys.push(input.key);
    main.contents.on("zoom-changed", onZoom);
    main.contents.on("before-input-event", onKey);
    main.contents.setWindowOpenHandler((d) => {
      opened.push(d.url);
      return { action: "deny" };
    });
    // The sandbox grants scripts only. Without allow-same-origin the frame has an opaque origin,
    // and without allow-popups the browser itself refuses its window.open.
    await evalIn(main.contents, `(() => { const f = document.createElement("iframe"); f.id = "boxed"; f.setAttribute("sandbox", "allow-scripts"); f.src = "/sub.html"; document.body.appendChild(f); })()`);
    // The frame may still be swapping its first empty document for sub.html, and an evaluation cut
    // off by that throws; the catch turns this into another try.
    await until(async () => {
      const f = await (await page.$("#boxed"))?.contentFrame();
      return f && (await f.evaluate(() => document.readyState === "complete").catch(() => false));
    });
    const box = (await (await page.$("#sub"))!.boundingBox())!;
    // The focus goes into the sub-frame first, so the keys are its own.
    await page.mouse.click(box.x + 10, box.y + 10);
    const sub = await (await page.$("#sub"))!.contentFrame();
    // Keys go to the focused frame. Pressed before the focus has moved, they would belong to the
    // top frame and be reported rightly, failing the case for the wrong reason.
    await until(async () => (await sub?.evaluate(() => document.hasFocus()).catch(() => false)) === true);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await page.keyboard.press("b");
    const boxed = await (await page.$("#boxed"))!.contentFrame();
    for (const f of page.frames().filter((x) => x !== page.mainFrame())) {
      await f.evaluate(() => {
        window.open("https://example.invalid/from-frame");
      }).catch(() => undefined);
    }
    // Nothing can be awaited for events that must not come, so a fixed time is left in which a
    // wrong one would show up.
    await new Promise((r) => setTimeout(r, 1500));
    // Shows that the sandboxed frame was really there; without it, the single opened window below
    // would say nothing about the sandbox.
    expect(boxed).not.toBeNull();
    expect(zooms).toEqual([]);
    expect(keys).toEqual([]);
    // The same-origin frame's window (a user's gesture) opens through the handler; the sandboxed one's never does.
    expect(opened).toEqual(["https://example.invalid/from-frame"]);
    main.contents.off("zoom-changed", onZoom);
    main.contents.off("before-input-event", onKey);
    await evalIn(main.contents, `document.getElementById("boxed").remove()`);
  });

  it("survives a crashed page: the loss is reported and the next load gets a fresh page", async () => {
    const w = shell.windows.create({ show: false, webPreferences: { bridge: true } });
    await w.contents.loadURL(APP_ENTRY_URL);
    const gone: string[] = [];
    w.contents.on("render-process-gone", (d) => gone.push(d.reason));
    // The crash takes away the process that would answer the command, so the call has to reject
    // and not stay pending. The listener is already in place, as the loss may be reported before
    // the rejection.
    await expect(w.contents.sendDebuggerCommand("Page.crash")).rejects.toThrow(/gone/);
    await until(() => gone.length === 1);
    // The same contents object is used again: its holder need not make a new window after a crash,
    // and the module running shows that the fresh page is served like the first.
    await w.contents.loadURL(APP_ENTRY_URL);
    expect(await evalIn(w.contents, "window.moduleRan")).toBe(42);
    expect(w.isDestroyed()).toBe(false);
    w.destroy();
  });

  it("gives a frameless window a page of exactly its size", async () => {
    const w = shell.windows.create({ width: 700, height: 500, frame: false, show: false });
    await w.contents.loadURL("data:text/html,<p>x</p>");
    // Polled, because the page may learn its final size only after the load has finished.
    await until(async () => {
      const size = await evalIn<number[]>(w.contents, "[innerWidth, innerHeight]");
      return size[0] === 700 && size[1] === 500;
    });
    expect(w.getBounds()).toMatchObject({ width: 700, height: 500 });
    w.destroy();
  });

  it("keeps window state and reports it in order", async () => {
    const events: string[] = [];
    for (const e of ["show", "focus", "hide", "blur", "maximize", "unmaximize", "resize"] as const) main.on(e, () => events.push(e));
    main.show();
    main.maximize();
    main.unmaximize();
    main.hide();
    // Compared with no wait, so the events must be emitted within the calls themselves. Showing
    // also focuses, hiding also blurs, and each change of the maximized state is followed by one
    // resize.
    expect(events).toEqual(["show", "focus", "maximize", "resize", "unmaximize", "resize", "hide", "blur"]);
    main.setMinimumSize(380, 480);
    main.setBounds({ width: 100, height: 100 });
    // The minimum wins over the request: 100 by 100 becomes 380 by 480.
    expect(main.getBounds()).toMatchObject({ width: 380, height: 480 });
  });

  it("never stops the page's loopback traffic in the main process, even a 128 MB upload, while its own origins still are", async () => {
    const received: string[] = [];
    const server = createServer((req, res) => {
      let bytes = 0;
      req.on("data", (c: Buffer) => (bytes += c.length));
      req.on("end", () => {
        // Written down only once the request has ended, so the count is that of the whole body and
        // not of a part.
        received.push(`${req.method} ${req.url} ${bytes}`);
        res.setHeader("Access-Control-Allow-Origin", String(req.headers.origin ?? ""));
        if (req.url === "/api/events") {
          res.setHeader("Content-Type", "text/event-stream");
          // The stream ends after one event; the page closes its EventSource on that event, so
          // that it does not connect again.
          res.end("data: hi\n\n");
          return;
        }
        res.end(String(bytes));
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // What the browser stops reaches this process as one event each, on the browser's own session.
    const cdp = (shell as unknown as { browserCdp: CDPSession }).browserCdp;
    const stopped: string[] = [];
    const onStopped = (e: { request: { url: string } }): void => void stopped.push(e.request.url);
    // Attached before the window is made, so the load of the entry page is among the stops
    // recorded.
    cdp.on("Fetch.requestPaused", onStopped);
    const w = shell.windows.create({ show: false });
    try {
      await w.contents.loadURL(APP_ENTRY_URL);
      const got = await evalIn<unknown[]>(
        w.contents,
        `(async () => {
          const health = await (await fetch("${gateway}/api/health")).text();
          const xhr = await new Promise((done) => { const x = new XMLHttpRequest(); x.open("GET", "${gateway}/api/account"); x.onload = () => done(x.responseText); x.send(); });
          const event = await new Promise((done) => { const es = new EventSource("${gateway}/api/events"); es.onmessage = (m) => { es.close(); done(m.data); }; });
          const upload = await (await fetch("${gateway}/api/workspace/upload", { method: "POST", body: new Uint8Array(128 * 1024 * 1024) })).text();
          const own = (await (await fetch("/assets/mod.js")).text()).length > 0;
          return [health, xhr, event, upload, own];
        })()`,
      );
      // The requests without a body are answered with "0", the count of bytes received; the upload
      // is answered with 134217728, so it arrived whole.
      expect(got).toEqual(["0", "0", "hi", String(128 * 1024 * 1024), true]);
      expect(received).toContain(`POST /api/workspace/upload ${128 * 1024 * 1024}`);
      expect(stopped.filter((u) => u.startsWith(gateway))).toEqual([]);
      // The counter-check to the line above: the listener does see stops for the app's own origin,
      // so the empty list for the gateway means that its requests passed by and not that nothing
      // was heard.
      expect(stopped).toEqual(expect.arrayContaining([APP_ENTRY_URL, `${APP_ORIGIN}/assets/mod.js`]));
    } finally {
      w.destroy();
      cdp.off("Fetch.requestPaused", onStopped);
      server.close();
    }
  }, 60_000);
});
