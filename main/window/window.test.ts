/*
 * Drives the main window against an in-memory shell: creation options, the guards on web views,
 * navigation and new windows, load failures, first show, closing, state pushes, the context menu
 * and the title. A test boots a desk, in most cases opens the window, then plays page or user
 * events through `desk.shell.control` and checks what the shell recorded. Logging, fatal boxes and
 * web view attachment are mocked to fill shared lists, which the hook after each test empties.
 * Settings that creation reads, such as the zoom or a scripted load failure, must be in place
 * before the window opens.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MemoryWindow } from "../shell/memory";
import { bootDesk, type Desk } from "../wiring-test-kit";

const logs = vi.hoisted(() => [] as string[]);
const fatals = vi.hoisted(() => [] as [string, string][]);
const attached = vi.hoisted(() => [] as unknown[]);
vi.mock("../app/early-log", async (original) => ({ ...(await original<object>()), logLine: (level: string, msg: string) => logs.push(`[${level}] ${msg}`) }));
vi.mock("../app/lifecycle", () => ({ onHandoffQuitDone: vi.fn(), closeGuardWindowFeature: { attach: () => undefined } }));
const dismissals = vi.hoisted(() => [] as (() => void)[]);
vi.mock("../app/fatal", () => ({
  showFatal: (title: string, error: unknown) => fatals.push([title, error instanceof Error ? error.message : String(error)]),
  // The box the application quits on: settles when the test dismisses it.
  showFatalUntilDismissed: (title: string, error: unknown) => {
    fatals.push([title, error instanceof Error ? error.message : String(error)]);
    // The promise stays pending until a test calls the stored resolver, which lets a test look at
    // the state while the box is still open.
    return new Promise<void>((resolve) => dismissals.push(resolve));
  },
}));
vi.mock("../browser/browser-panel", async (original) => ({ ...(await original<object>()), handleWebviewAttach: (c: unknown) => attached.push(c) }));

let desk: Desk;
afterEach(() => {
  desk?.cleanup();
  // Emptied in place, since the mocks hold references to these same arrays.
  logs.length = 0;
  fatals.length = 0;
  dismissals.length = 0;
  attached.length = 0;
});

describe("window options", () => {
  it.each([
    ["linux", { frame: false, hasShadow: true }],
    ["win32", { frame: false, hasShadow: true }],
    ["darwin", { titleBarStyle: "hiddenInset", trafficLightPosition: { x: 16, y: 14 } }],
  ] as const)("on %s: hidden at creation, hardened, at the text size", async (platform, frame) => {
    desk = await bootDesk({ platform });
    // Set before the window opens, because windowOptions copies the zoom factor into the page
    // preferences at creation.
    desk.textSize.setZoom(1.1, "ui");
    const { win } = await desk.openWindow();
    expect(win.options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 380,
      minHeight: 480,
      backgroundColor: "#FAF9F6",
      show: false,
      ...frame,
      webPreferences: { bridge: true, contextIsolation: true, nodeIntegration: false, plugins: true, webviewTag: true, zoomFactor: 1.1 },
    });
    // No geometry was saved, so no position is passed on and the shell places the window itself.
    expect(win.options.x).toBeUndefined();
    expect(win.contents.calls.filter((c) => c.api === "loadURL").map((c) => c.args[0])).toEqual(["https://app.vesk.invalid/index.html"]);
    expect(win.isVisible()).toBe(true);
    expect(desk.shell.control.bundleRoot).not.toBeNull();
    expect(desk.shell.control.bridgeCode).not.toBeNull();
  });
});

describe("embedded web views", () => {
  it.each([
    ["persist:vesk-browser-7", "", true],
    ["persist:vesk-browser", "about:blank", true],
    ["persist:vesk-browser", "HTTPS://a", true],
    ["persist:vesk-browser", "http://a", true],
    ["persist:vesk-browser", "file:///etc/hosts", false],
    ["persist:vesk-browser", "ftp://a", false],
    ["persist:other", "https://a", false],
    [undefined, "https://a", false],
  ])("partition %j with first address %j attaches: %j", async (partition, src, ok) => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    // Each value is the opposite of what the guard sets, so a preference it failed to override
    // would show in the comparison below.
    const prefs = { bridge: true, nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false, allowRunningInsecureContent: true };
    const guest = desk.shell.control.attachWebview(page, partition === undefined ? { src } : { partition, src }, prefs);
    expect(guest !== null).toBe(ok);
    expect(prefs).toBeDefined();
    if (ok) {
      expect(guest!.webPreferences).toEqual({ bridge: false, nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true, allowRunningInsecureContent: false });
      expect(attached).toEqual([guest]);
    } else {
      expect(attached).toEqual([]);
      // The partition is checked before the address, and the warning names the check that refused.
      expect(logs.at(-1)).toMatch(/^\[WARN\] webview attach blocked \((partition|src)=/);
    }
  });
});

describe("navigation and new windows", () => {
  // Only origin and decoded path are compared: "index%2Ehtml" decodes to "index.html" and stays,
  // and a query or fragment makes no difference. A refused http or https address outside the app's
  // origin goes to the system browser; mailto, file and unparsable ones are dropped. The dev
  // server's address counts as an ordinary web address here, as this is not a development run.
  it.each([
    ["https://app.vesk.invalid/index.html?x=1#top", true, null],
    ["https://app.vesk.invalid/index%2Ehtml", true, null],
    ["https://app.vesk.invalid/other.html", false, null],
    ["https://example.com/", false, "https://example.com/"],
    ["http://example.com/", false, "http://example.com/"],
    ["mailto:a@b.c", false, null],
    ["file:///etc/passwd", false, null],
    ["http://127.0.0.1:5173/", false, "http://127.0.0.1:5173/"],
    ["not a url", false, null],
  ])("a navigation to %s stays: %j", async (url, stays, external) => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    expect(desk.shell.control.navigate(page, url)).toBe(stays);
    // openInBrowser calls the shell from a promise callback, so the recorded list is complete only
    // after settling.
    await desk.settle();
    expect(desk.shell.control.opened).toEqual(external ? [{ kind: "external", target: external }] : []);
  });

  it("a development run admits the dev server's origin", async () => {
    desk = await bootDesk();
    expect(desk.window.navigationAllowed("http://127.0.0.1:5173/src/x", true)).toBe(true);
    expect(desk.window.navigationAllowed("http://127.0.0.1:5173/src/x", false)).toBe(false);
  });

  it("new windows are never opened; web addresses go to the system browser, a failure only logs", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    expect(desk.shell.control.requestWindow(page, "https://example.com/a")).toEqual({ action: "deny" });
    expect(desk.shell.control.requestWindow(page, "javascript:alert(1)")).toEqual({ action: "deny" });
    await desk.settle();
    expect(desk.shell.control.opened).toEqual([{ kind: "external", target: "https://example.com/a" }]);
    desk.shell.control.fail.openExternal = true;
    desk.shell.control.requestWindow(page, "https://example.com/b");
    await desk.settle();
    expect(logs.at(-1)).toMatch(/^\[ERROR\] openExternal failed: /);
    expect(desk.shell.windows.getAll()).toHaveLength(1);
  });
});

describe("load failures and a lost page process", () => {
  it("a missing page shows one fatal box titled with the start-up error and asks to quit", async () => {
    desk = await bootDesk();
    // Scripted before the window opens, because createWindow starts the load in the same turn.
    desk.shell.control.script(() => true, { fail: { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" } });
    await desk.openWindow();
    // Both the did-fail-load event and the rejected loadURL report the failure, and a flag lets
    // only the first one show a box and quit. The text here has the event's format: description,
    // code, then address on a new line. The two log checks below show that both paths ran.
    expect(fatals).toEqual([["Error during startup", "ERR_FILE_NOT_FOUND (-6)\nhttps://app.vesk.invalid/index.html"]]);
    expect(logs).toContain("[ERROR] renderer did-fail-load -6 ERR_FILE_NOT_FOUND — https://app.vesk.invalid/index.html");
    expect(logs.some((l) => l.startsWith("[ERROR] renderer failed to load "))).toBe(true);
    expect(desk.shell.control.quitRequests).toBe(1);
  });

  it("an aborted load and a sub-frame failure show nothing", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    desk.shell.control.navigate(page, "https://app.vesk.invalid/preview.pdf", { isMainFrame: false });
    desk.shell.control.failSubFrameLoad(page);
    // Code -3 is skipped even for the main frame; the two failures before it are skipped as
    // sub-frame ones.
    page.emit("did-fail-load", { errorCode: -3, errorDescription: "ERR_ABORTED", validatedURL: "x", isMainFrame: true });
    expect(fatals).toEqual([]);
  });

  it.each([
    ["crashed", false, true],
    ["oom", false, true],
    ["clean-exit", false, false],
    ["killed", false, false],
    ["crashed", true, false],
  ] as const)("page process gone (%s, quitting %j): fatal box %j", async (reason, quitting, box) => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    // The box title is looked up when the failure happens, so a language sent after the window
    // opened must already apply.
    desk.shell.control.sendFromPage(page, "app:setLang", "tr");
    desk.state.setAppQuitting(quitting);
    page.emit("render-process-gone", { reason, exitCode: 9 });
    // The log line is written before the early return, so it is expected in the rows without a box
    // as well.
    expect(logs).toContain(`[ERROR] renderer process gone: reason=${reason} exitCode=9`);
    expect(fatals).toEqual(box ? [["Başlatma sırasında hata", `renderer process gone (${reason})`]] : []);
  });

  it("keeps the fatal box of a gone page process until the user dismisses it, then quits", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    const before = desk.shell.control.quitRequests;
    page.emit("render-process-gone", { reason: "crashed", exitCode: 9 });
    // A real pause, long enough for a quit that did not wait for the dismissal to show up in the
    // count.
    await new Promise((r) => setTimeout(r, 20));
    expect(dismissals).toHaveLength(1);
    expect(desk.shell.control.quitRequests).toBe(before);
    dismissals[0]();
    // The quit follows in a later promise callback, not within the resolver call itself.
    await vi.waitFor(() => expect(desk.shell.control.quitRequests).toBe(before + 1));
  });
});

describe("first show and close", () => {
  it("a login launch with background mode on and a tray starts hidden; a later window shows at once", async () => {
    desk = await bootDesk({ argv: ["vesk", "--vesk-opened-at-login"] });
    desk.window.createWindow();
    // The tray is made before settling, so it exists when the window decides about its first show.
    // The next test makes the tray fail with the same login argument, and the window shows.
    desk.tray.createTray();
    await desk.settle();
    const win = desk.state.getMainWindow() as MemoryWindow;
    expect(win.isVisible()).toBe(false);
    expect(logs).toContain("[INFO] opened at login — starting in the tray with the window hidden");
    desk.tray.runTrayAction("open");
    expect(win.isVisible()).toBe(true);
    win.destroy();
    const { win: again } = await desk.openWindow();
    expect(again.isVisible()).toBe(true);
  });

  it("a login launch without a tray shows the window", async () => {
    desk = await bootDesk({ argv: ["vesk", "--vesk-opened-at-login"], fail: { tray: true } });
    desk.window.createWindow();
    desk.tray.createTray();
    await desk.settle();
    expect(desk.state.getMainWindow()!.isVisible()).toBe(true);
  });

  it("close with background mode off really closes; the end resets the reports and the slot", async () => {
    desk = await bootDesk();
    desk.windowState.appPrefs.backgroundEnabled = false;
    const { win, page } = await desk.openWindow();
    // A count above zero, so that the zeros expected after the close prove a reset.
    desk.shell.control.sendFromPage(page, "activity:report", { streaming: 1 });
    desk.shell.control.sendFromPage(page, "window:close");
    expect(win.isDestroyed()).toBe(true);
    expect(desk.state.getMainWindow()).toBeNull();
    expect(desk.tray.currentActivity()).toEqual({ streaming: 0, workers: 0 });
  });

  it("on macOS a close hides even without a tray", async () => {
    desk = await bootDesk({ platform: "darwin", fail: { tray: true } });
    const { win } = await desk.openWindow();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
  });

  it("maximise and full-screen changes are pushed", async () => {
    desk = await bootDesk();
    const { win, page } = await desk.openWindow();
    win.maximize();
    win.unmaximize();
    win.setFullScreen(true);
    win.setFullScreen(false);
    // Each entry is the argument list of one push, in the order sent.
    expect(page.pushesOn("window:maximizeChanged")).toEqual([[true], [false]]);
    expect(page.pushesOn("window:fullscreenChanged")).toEqual([[true], [false]]);
  });
});

describe("context menu", () => {
  it("Cut, Copy, Paste, a separator and Select All, in the UI language, enabled by the page's flags", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    desk.shell.control.sendFromPage(page, "app:setLang", "tr");
    // The cut and paste flags are left out on purpose, and their items must come out disabled. The
    // cast allows the partial parameters.
    desk.shell.control.contextMenu(page, { editFlags: { canCopy: true, canSelectAll: true } } as never);
    const popup = desk.shell.control.menuPopups.at(-1)!;
    expect(popup.menu.items.map((i) => [i.type === "separator" ? "-" : i.label, i.enabled])).toEqual([
      ["Kes", false],
      ["Kopyala", true],
      ["Yapıştır", false],
      ["-", true],
      ["Tümünü seç", true],
    ]);
  });
});

describe("side-by-side edition title", () => {
  it("keeps the edition's product name when the edition is not the stock one", async () => {
    desk = await bootDesk();
    const { EDITION } = await import("../app/edition");
    const { win, page } = await desk.openWindow();
    desk.shell.control.setPageTitle(page, "Something else");
    // The stock edition follows the page's title. Another edition cancels title updates on window
    // and page, so the product name set at creation remains.
    if (EDITION.id === "vesk") expect(win.getTitle()).toBe("Something else");
    else expect(win.getTitle()).toBe(EDITION.productName);
  });
});
