// Embedded web views in real headless Chromium; skipped where none is installed.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ENTRY_URL } from "../../../common/origin";
import type { PageContents, ShellWindow } from "../types";
import { ChromiumShell } from "./index";
import { findChromium } from "./locate";
import { until } from "./test-kit";
import { partitionFolder, type ChromiumGuest } from "./guests";

/**
 * Drives one shell with one window against a small local site, and checks both the guest object
 * and the element in the window's page. The tests share state and depend on their order: the first
 * mounts element "a", whose guest stays at attached[0] for those after it, a later one removes
 * that element, and the last one shuts the shell down. Colours are read from the image inside the
 * element, so they cover the whole path from the guest's screencast to the window. Waits go
 * through until, as events and frames arrive some time after the call that causes them.
 */
const chromiumPath = findChromium();

/**
 * Each page leaves something a test can read back: /red counts presses and keeps keys, /form turns
 * a submit into a title without navigating, and /open asks for a window as soon as it loads.
 */
const SITE: Record<string, string> = {
  "/red":
    `<!doctype html><title>Red page</title><style>html,body{margin:0;height:100%;background:#ff0000}</style>` +
    `<body><script>window.clicks=0;window.keys=[];addEventListener("mousedown",()=>window.clicks++);` +
    `addEventListener("keydown",(e)=>window.keys.push(e.key));</script>` +
    `<input id="f" style="position:absolute;left:10px;top:200px;width:200px"></body>`,
  "/blue": `<!doctype html><title>Blue page</title><style>html,body{margin:0;height:100%;background:#0000ff}</style><body></body>`,
  "/form":
    `<!doctype html><title>Sign in</title><form id="f"><input id="name"><button>Go</button></form>` +
    `<script>document.getElementById("f").addEventListener("submit", (e) => { e.preventDefault(); document.title = "Welcome " + document.getElementById("name").value; });</script>`,
  "/open": `<!doctype html><title>Opener</title><body><script>window.opened = window.open("/blue", "_blank") !== null;</script></body>`,
};

// A retried test would start from what its failed try left behind in the shared shell, so there
// are no retries.
describe.skipIf(!chromiumPath)("embedded web views", { retry: 0 }, () => {
  let home: string;
  let bundle: string;
  let shell: ChromiumShell;
  let main: ShellWindow;
  let server: Server;
  let site: string;
  // Guests in the order they attached. A destroyed guest stays in the list unless a test takes it
  // out, and the tests count on the positions.
  const attached: PageContents[] = [];
  // Empty matches none of the partitions mounted here, so nothing is refused until a test sets it.
  let refusePartition = "";

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "vesk-guest-home-"));
    bundle = mkdtempSync(join(tmpdir(), "vesk-guest-bundle-"));
    writeFileSync(join(bundle, "index.html"), `<!doctype html><html><head><title>Host</title></head><body style="margin:0"></body></html>`);
    server = createServer((req, res) => {
      const body = SITE[req.url ?? ""];
      res.writeHead(body ? 200 : 404, { "Content-Type": "text/html" });
      res.end(body ?? "");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = new ChromiumShell({ appPath: bundle, env: { ...process.env, HOME: home, VESK_HEADLESS: "1" }, signals: false, exitOnQuit: false });
    shell.serveBundle({ root: bundle });
    shell.registerBridge({ code: "" });
    await shell.app.whenReady();
    main = shell.windows.create({ width: 900, height: 700, webPreferences: { bridge: true, webviewTag: true } });
    // The attach looks at defaultPrevented right after emitting this event, so the refusal must
    // happen inside the listener, not after an await.
    main.contents.on("will-attach-webview", (ev) => {
      if (ev.params.partition === refusePartition) ev.preventDefault();
    });
    // The guest arrives here before its engine page has opened, so its address can still be empty.
    main.contents.on("did-attach-webview", (g) => attached.push(g));
    await main.contents.loadURL(APP_ENTRY_URL);
  }, 60000);

  afterAll(async () => {
    // The shell ends before the folders are removed, as its engines keep their profiles under
    // home.
    await shell?.shutdown(0);
    server?.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(bundle, { recursive: true, force: true });
  });

  // Resolves once the element is in the page, not once its guest is attached. The listeners are
  // added before the element, so that no early event is missed. An entry is the event's type with
  // its address and title where it has them, such as "page-title-updated Red page". At the default
  // left of 0 a point in the window is the same point in the guest.
  const mount = (id: string, src: string, partition = "persist:vesk-browser-test", left = 0): Promise<unknown> =>
    main.contents.executeJavaScript(`(() => {
      const el = document.createElement("webview");
      el.id = ${JSON.stringify(id)};
      el.setAttribute("partition", ${JSON.stringify(partition)});
      el.setAttribute("src", ${JSON.stringify(src)});
      el.style.cssText = "position:fixed;left:${left}px;top:0;width:400px;height:300px";
      window.events = window.events || {};
      const seen = (window.events[${JSON.stringify(id)}] = []);
      for (const t of ["did-attach", "dom-ready", "did-navigate", "page-title-updated", "did-start-loading", "did-stop-loading"])
        el.addEventListener(t, (e) => seen.push(t + (e.url ? " " + e.url : "") + (e.title ? " " + e.title : "")));
      document.body.appendChild(el);
      return true;
    })()`);

  const events = (id: string): Promise<string[]> => main.contents.executeJavaScript(`(window.events && window.events[${JSON.stringify(id)}]) || []`) as Promise<string[]>;

  /** The colour drawn at a point of the element's image, as [r, g, b]. */
  const pixel = (id: string, x: number, y: number): Promise<number[] | null> =>
    main.contents.executeJavaScript(`(async () => {
      const img = document.getElementById(${JSON.stringify(id)}).querySelector("img");
      if (!img || !img.src) return null;
      await img.decode().catch(() => null);
      const c = document.createElement("canvas");
      c.width = img.naturalWidth; c.height = img.naturalHeight;
      if (!c.width) return null;
      const g = c.getContext("2d");
      g.drawImage(img, 0, 0);
      return Array.from(g.getImageData(${x}, ${y}, 1, 1).data.slice(0, 3));
    })()`) as Promise<number[] | null>;

  it("attaches a guest through the attach events, loads its source and shows its pixels in the element", async () => {
    await mount("a", `${site}/red`);
    const guest = await until(() => attached[0]);
    expect(guest.hostContents).toBe(main.contents);
    expect(await main.contents.executeJavaScript(`document.getElementById("a").getWebContentsId()`)).toBe(guest.id);
    await until(async () => (await events("a")).includes("dom-ready"));
    const seen = await events("a");
    expect(seen[0]).toBe("did-attach");
    expect(seen).toContain(`did-navigate ${site}/red`);
    await until(async () => (await events("a")).includes("page-title-updated Red page"));
    expect(guest.getURL()).toBe(`${site}/red`);
    expect(guest.getTitle()).toBe("Red page");
    // Frames are JPEG, so a pure red may come back slightly off and is tested by thresholds. The
    // null keeps the wait going until a red frame has been drawn.
    const rgb = await until(async () => {
      const p = await pixel("a", 100, 50);
      return p && p[0] > 200 && p[1] < 60 && p[2] < 60 ? p : null;
    });
    expect(rgb[0]).toBeGreaterThan(200);
    // the guest is a page of its own: never one of the windows, and no profile folder of the main browser
    expect(shell.windows.getAll()).toEqual([main]);
    expect(shell.windows.allContents()).toContain(guest);
    // The "persist:" prefix is dropped and the dot, which is outside the allowed characters,
    // becomes "_".
    expect(partitionFolder("persist:vesk-browser-u.1")).toBe("vesk-browser-u_1");
  });

  it("forwards a click and keys on the element to the guest", async () => {
    const guest = attached[0];
    // Only a rise over this count matters, so earlier presses do not disturb the check.
    const before = (await guest.executeJavaScript("window.clicks")) as number;
    for (const type of ["mouseMoved", "mousePressed", "mouseReleased"]) {
      // The event goes to the window's page, not to the guest, so it gets there only if the
      // element forwards it.
      await main.contents.sendDebuggerCommand("Input.dispatchMouseEvent", { type, x: 50, y: 50, button: type === "mouseMoved" ? "none" : "left", clickCount: 1 });
    }
    await until(async () => ((await guest.executeJavaScript("window.clicks")) as number) > before);
    await main.contents.sendDebuggerCommand("Input.dispatchKeyEvent", { type: "keyDown", key: "q", code: "KeyQ", text: "q", windowsVirtualKeyCode: 81 });
    await main.contents.sendDebuggerCommand("Input.dispatchKeyEvent", { type: "keyUp", key: "q", code: "KeyQ", windowsVirtualKeyCode: 81 });
    await until(async () => ((await guest.executeJavaScript("window.keys")) as string[]).includes("q"));
    // typed text (input method commit, paste) lands in the guest's focused field
    for (const type of ["mousePressed", "mouseReleased"]) {
      // The field starts at left 10 and top 200 and is 200 wide, so the point 60, 210 lies inside
      // it.
      await main.contents.sendDebuggerCommand("Input.dispatchMouseEvent", { type, x: 60, y: 210, button: "left", clickCount: 1 });
    }
    // Inserted text goes to whatever has the focus, so the focus must have reached the field
    // first.
    await until(async () => (await guest.executeJavaScript("document.activeElement && document.activeElement.id")) === "f");
    await main.contents.sendDebuggerCommand("Input.insertText", { text: "merhaba dünya 日本" });
    await until(async () => (await guest.executeJavaScript(`document.getElementById("f").value`)) === "merhaba dünya 日本");
  });

  it("navigates with history, and the element answers back and forward", async () => {
    const guest = attached[0] as ChromiumGuest;
    await main.contents.executeJavaScript(`document.getElementById("a").loadURL(${JSON.stringify(`${site}/blue`)})`);
    // The element's loadURL settles after the guest's own load, so the address can be checked
    // without a wait.
    expect(guest.getURL()).toBe(`${site}/blue`);
    // The element answers canGoBack from the state last pushed to it, which may come a little
    // after the load.
    await until(async () => (await main.contents.executeJavaScript(`document.getElementById("a").canGoBack()`)) === true);
    await until(async () => {
      const p = await pixel("a", 100, 50);
      return p && p[2] > 200 && p[0] < 60;
    });
    await main.contents.executeJavaScript(`document.getElementById("a").goBack()`);
    await until(() => guest.getURL() === `${site}/red`);
    // the title is known once the load is done, and follows the document's own changes
    await guest.loadURL(`${site}/blue`);
    // Gives a title read from before the load time to answer late. The finished load has moved the
    // read counter on, so such an answer is dropped and the title stays.
    await new Promise((r) => setTimeout(r, 200));
    expect(guest.getTitle()).toBe("Blue page");
    await guest.executeJavaScript(`document.title = "Changed"`);
    // The limit is below the 500 ms of the title poll, so the poll alone is not enough: the read
    // made after each script has to bring the new title.
    await until(() => guest.getTitle() === "Changed", 300);
    const shot = (await guest.sendDebuggerCommand("Page.captureScreenshot", { format: "png" })) as { data: string };
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(shot.data, "base64").subarray(1, 4).toString()).toBe("PNG");
  });

  it("takes the engine's own key and text input and follows the title a submit sets", async () => {
    const guest = attached[0];
    await guest.loadURL(`${site}/form`);
    await guest.executeJavaScript(`document.getElementById("name").focus()`);
    await guest.sendDebuggerCommand("Input.insertText", { text: "Ayşe" });
    const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    // The "\r" makes the key produce a character, which is what submits the form; a bare key down
    // would not.
    await guest.sendDebuggerCommand("Input.dispatchKeyEvent", { type: "keyDown", text: "\r", ...enter });
    await guest.sendDebuggerCommand("Input.dispatchKeyEvent", { type: "keyUp", ...enter });
    expect(await guest.executeJavaScript("document.title")).toBe("Welcome Ayşe");
    await until(() => guest.getTitle() === "Welcome Ayşe", 300);
  });

  it("streams nothing while the element is out of view", async () => {
    const guest = attached[0] as ChromiumGuest;
    await main.contents.executeJavaScript(`document.getElementById("a").style.left = "-20000px"`);
    // Lets the stop of the screencast and the frames already under way settle before the count is
    // taken.
    await new Promise((r) => setTimeout(r, 600));
    const before = guest.framesSent;
    // This repaint would bring a frame if the screencast still ran. The guest shows /form, whose
    // root has no background, so the body's colour fills the whole view.
    await guest.executeJavaScript(`document.body.style.background = "#00ff00"`);
    await new Promise((r) => setTimeout(r, 600));
    expect(guest.framesSent).toBe(before);
    await main.contents.executeJavaScript(`document.getElementById("a").style.left = "0px"`);
    // Nothing is painted anew in the guest here: the screencast that starts again has to deliver
    // the green drawn while it was off.
    await until(async () => {
      const p = await pixel("a", 100, 50);
      return p && p[1] > 200 && p[0] < 60;
    });
  });

  it("follows an element that comes into view while its guest is still being attached", async () => {
    // the first tab of a session: its element is upgraded parked, then moved into view before the attach answers
    await main.contents.executeJavaScript(`(() => {
      const el = document.createElement("webview");
      el.id = "late";
      el.setAttribute("partition", "persist:vesk-browser-late");
      el.setAttribute("src", ${JSON.stringify(`${site}/red`)});
      el.style.cssText = "position:fixed;left:-20000px;top:0;width:960px;height:720px";
      document.body.appendChild(el);
      queueMicrotask(() => queueMicrotask(() => { el.style.cssText = "position:fixed;left:0;top:0;width:355px;height:254px"; }));
      return true;
    })()`);
    const guest = (await until(() => attached.find((g) => (g as ChromiumGuest).partition === "persist:vesk-browser-late"))) as ChromiumGuest;
    const rgb = await until(async () => {
      const p = await pixel("late", 100, 50);
      return p && p[0] > 200 && p[1] < 60 ? p : null;
    });
    expect(rgb[0]).toBeGreaterThan(200);
    // The last size must win over the parked 960 by 720. Sizes set before the page opens are only
    // stored, and the newest is applied once it is there.
    expect(await guest.executeJavaScript("[innerWidth, innerHeight]")).toEqual([355, 254]);
    await main.contents.executeJavaScript(`document.getElementById("late").remove()`);
    await until(() => guest.isDestroyed());
    // Leaves only the guest of "a" in the list, as later tests expect one entry and take the next
    // guest from index 1.
    attached.splice(attached.indexOf(guest), 1);
  });

  it("shows the engine's error page of a failed load under the address that was tried", async () => {
    const guest = attached[0];
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    const dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/gone`;
    // A port that was just given out and closed again has no listener, so a connection to it is
    // refused.
    await new Promise<void>((r) => closed.close(() => r()));
    // The rejection is turned into its message inside the page, so the script itself succeeds and
    // the text can be matched.
    const load = main.contents.executeJavaScript(`document.getElementById("a").loadURL(${JSON.stringify(dead)}).then(() => "ok", (e) => String(e.message))`);
    expect(await load).toMatch(/ERR_CONNECTION_REFUSED/);
    // The engine commits its error page under a chrome-error: address; the guest replaces that
    // with the address that could not be reached.
    await until(async () => (await events("a")).includes(`did-navigate ${dead}`));
    expect(await main.contents.executeJavaScript(`document.getElementById("a").getURL()`)).toBe(dead);
    expect(guest.getURL()).toBe(dead);
    // the error page is drawn: the frame is no longer the page before it
    expect(await guest.executeJavaScript("location.protocol")).toBe("chrome-error:");
  });

  it("opens no window for the guest and tells its window-open handler", async () => {
    const guest = attached[0];
    const asked: string[] = [];
    guest.setWindowOpenHandler((d) => {
      asked.push(d.url);
      return { action: "deny" };
    });
    await guest.loadURL(`${site}/open`);
    await until(() => asked.length > 0);
    expect(asked[0]).toBe(`${site}/blue`);
    // Leaves time for a window to show up. The partition's engine closes a page that has an
    // opener, so none may be left afterwards.
    await new Promise((r) => setTimeout(r, 300));
    const g = guest as ChromiumGuest;
    expect(g.page?.context().pages().filter((p) => p.url().endsWith("/blue"))).toEqual([]);
  });

  it("runs every request of the guest through its session's hook", async () => {
    const guest = attached[0];
    const session = shell.session.ofContents(guest);
    expect(session.partition).toBe("persist:vesk-browser-test");
    const seen: string[] = [];
    session.onBeforeRequest((d) => {
      seen.push(`${d.resourceType} ${d.url}`);
      return d.url.endsWith("/blue") ? { cancel: true } : undefined;
    });
    try {
      // A refused request is aborted as blocked by the client, which is the engine's net error
      // -20. loadURL waits up to a second for the error page, so that it does not cut into the
      // load of /red below.
      await expect(guest.loadURL(`${site}/blue`)).rejects.toMatchObject({ errno: -20 });
      await guest.loadURL(`${site}/red`);
      expect(seen).toEqual([`mainFrame ${site}/blue`, `mainFrame ${site}/red`]);
    } finally {
      // The hook belongs to the session, not to this test, and would go on seeing the guest's
      // requests.
      session.onBeforeRequest(null);
    }
  });

  it("refuses an element whose attach a listener prevented, and ends a guest whose element goes", async () => {
    refusePartition = "persist:vesk-refused";
    await mount("b", `${site}/red`, refusePartition);
    // The test has no event to wait for when an attach is refused, so it allows time for a wrong
    // one to appear.
    await new Promise((r) => setTimeout(r, 500));
    expect(attached).toHaveLength(1);
    expect(await main.contents.executeJavaScript(`document.getElementById("b").getWebContentsId()`)).toBe(-1);
    const guest = attached[0];
    // The listener is set before the element is removed, as the event comes only once.
    const gone = new Promise<void>((r) => guest.once("destroyed", () => r()));
    await main.contents.executeJavaScript(`document.getElementById("a").remove()`);
    await gone;
    expect(guest.isDestroyed()).toBe(true);
    expect(shell.windows.allContents()).not.toContain(guest);
  });

  it("leaves no engine running after the shell has ended", async () => {
    await mount("c", `${site}/red`, "persist:vesk-browser-other");
    // The destroyed guest of "a" still holds index 0, so this one is at 1. A non-empty address
    // shows that its engine has really started; otherwise there might be nothing to end.
    await until(() => attached.length >= 2 && attached[1].getURL() !== "");
    await shell.shutdown(0);
    const { readdirSync, readFileSync } = await import("node:fs");
    // Finds engines by their command line, which names the profile folder. As home is a fresh
    // folder, other browsers on the machine do not match.
    const engines = (): string[] =>
      readdirSync("/proc").filter((p) => {
        if (!/^\d+$/.test(p)) return false;
        try {
          const cmd = readFileSync(`/proc/${p}/cmdline`, "utf8");
          return cmd.includes(home) && cmd.includes("browser-profiles");
        } catch {
          // The process ended between the listing and the read, so it does not count as running.
          return false;
        }
      });
    // the crash reporter of an engine ends a moment after the engine
    const left = await until(() => (engines().length === 0 ? [] : null), 4000).catch(() => engines());
    expect(left).toEqual([]);
  });
});
