// The one main window: its size, frame and hardening, the page load behind
// the bridge script, and every listener the window and its page need. The
// page is served by the shell layer under APP_ORIGIN; only a development run
// loads the Vite dev server.
import { join } from "node:path";
import { readFileSync } from "node:fs";
import { logLine } from "./early-log";
import { EDITION } from "./edition";
import { STOCK_EDITION_ID } from "./bridge/desktop-bridge";
import { cloudFileOps } from "./channels";
import { cancelOnPageEnd } from "./cloud-files";
import { destroyRenderWindows } from "./render-server";
import { handleWebviewAttach } from "./browser-panel";
import { computeOpenedAtLogin, openedAtLogin } from "./background";
import { forgetClickReady } from "./notifications";
import { pushTo } from "./push";
import { errorText } from "./redact";
import { APP_ENTRY_URL, APP_ORIGIN, DEV_SERVER_ORIGIN, getShell } from "./shell/index";
import { onMac, platform } from "./platform";
import type { ContextMenuParams, PageContents, ShellWindow, WebviewAttachEvent, WindowOptions } from "./shell/types";
import { appDir, appQuitting, getMainWindow, setMainWindow, uiLang } from "./state";
import { showFatal } from "./fatal";
import { applyZoom, holdGuestAt100, setZoom, zoomFactor } from "./text-size";
import { textsFor } from "./texts";
import { hasTray, hideMainWindow, resetForPageLoad, resetForWindowClosed, updateDock } from "./tray";
import { shouldHideOnClose, shouldStartHidden, WINDOW_MIN_SIZE } from "./tray-core";
import { appPrefs, cancelWindowStateSave, loadWindowState, saveWindowState, scheduleWindowStateSave } from "./window-state";
import { DEFAULT_WINDOW_SIZE } from "./window-state-core";
import { applyZoomAction, stepZoom, zoomKeyAction } from "./zoom-core";

export const WINDOW_BACKGROUND = "#FAF9F6";
export const BROWSER_PARTITION_PREFIX = "persist:vesk-browser";

/** A development run (the run mode says "development"): the page comes from the Vite dev server. */
export function developmentRun(): boolean {
  return process.env.NODE_ENV === "development";
}

/** One flag per launch: only the first window of a login launch may start hidden. */
let loginStartConsumed = false;
let pageAssetsReady = false;

let assetOverride: { bridgeFile?: string; bundleRoot?: string } = {};

/** The built bridge script, beside the main-process code's folder. */
export function bridgeFile(): string {
  return assetOverride.bridgeFile ?? join(appDir(), "bridge", "bridge.js");
}

/** The built page bundle (the desktop target). */
export function bundleRoot(): string {
  return assetOverride.bundleRoot ?? join(appDir(), "dist");
}

/** The bridge script's code and the page bundle, handed to the shell once. */
function ensurePageAssets(): void {
  if (pageAssetsReady) return;
  const shell = getShell();
  shell.registerBridge({ code: readFileSync(bridgeFile(), "utf8") });
  shell.serveBundle({ root: bundleRoot() });
  pageAssetsReady = true;
}

function openInBrowser(url: string): void {
  void Promise.resolve()
    .then(() => getShell().openExternal(url))
    .catch((error) => logLine("ERROR", `openExternal failed: ${errorText(error)}`));
}

/** A web address for the system browser; the app's own origin never resolves outside the shell. */
function isWebAddress(url: string): boolean {
  if (!url.startsWith("http://") && !url.startsWith("https://")) return false;
  try {
    return new URL(url).origin !== APP_ORIGIN;
  } catch {
    return false;
  }
}

/** The embedded web view guard: hardened preferences, the browser partition, a web or blank first address. */
export function guardWebviewAttach(event: WebviewAttachEvent): void {
  const prefs = event.webPreferences;
  prefs.bridge = false;
  prefs.nodeIntegration = false;
  prefs.contextIsolation = true;
  prefs.sandbox = true;
  prefs.webSecurity = true;
  prefs.allowRunningInsecureContent = false;
  const partition = typeof event.params.partition === "string" ? event.params.partition : "";
  if (!partition.startsWith(BROWSER_PARTITION_PREFIX)) {
    logLine("WARN", `webview attach blocked (partition=${partition})`);
    event.preventDefault();
    return;
  }
  const src = typeof event.params.src === "string" ? event.params.src : "";
  const lower = src.toLowerCase();
  if (src !== "" && src !== "about:blank" && !lower.startsWith("http://") && !lower.startsWith("https://")) {
    logLine("WARN", `webview attach blocked (src=${src.slice(0, 200)})`);
    event.preventDefault();
  }
}

function decodedPath(url: URL): string {
  return decodeURIComponent(url.pathname);
}

/** Whether a navigation the page starts may stay in the window: only the page's own entry, any query or fragment. */
export function navigationAllowed(url: string, dev: boolean): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (dev && target.origin === DEV_SERVER_ORIGIN) return true;
  const entry = new URL(APP_ENTRY_URL);
  if (target.origin !== APP_ORIGIN) return false;
  try {
    return decodedPath(target) === decodedPath(entry);
  } catch {
    return false;
  }
}

function contextMenu(win: ShellWindow, params: ContextMenuParams): void {
  const t = textsFor(uiLang());
  const page = win.contents;
  const flags = params.editFlags;
  try {
    getShell()
      .menu.buildFromTemplate([
        { label: t.menuCut, enabled: flags.canCut, click: () => page.cut() },
        { label: t.menuCopy, enabled: flags.canCopy, click: () => page.copy() },
        { label: t.menuPaste, enabled: flags.canPaste, click: () => page.paste() },
        { type: "separator" },
        { label: t.menuSelectAll, enabled: flags.canSelectAll, click: () => page.selectAll() },
      ])
      .popup({ window: win });
  } catch (error) {
    logLine("ERROR", `context menu failed: ${errorText(error)}`);
  }
}

export function windowOptions(saved: ReturnType<typeof loadWindowState>): WindowOptions {
  const options: WindowOptions = {
    width: saved?.width ?? DEFAULT_WINDOW_SIZE.width,
    height: saved?.height ?? DEFAULT_WINDOW_SIZE.height,
    minWidth: WINDOW_MIN_SIZE.width,
    minHeight: WINDOW_MIN_SIZE.height,
    backgroundColor: WINDOW_BACKGROUND,
    show: false,
    webPreferences: {
      bridge: true,
      contextIsolation: true,
      nodeIntegration: false,
      plugins: true,
      webviewTag: true,
      zoomFactor,
    },
  };
  if (typeof saved?.x === "number" && typeof saved?.y === "number") {
    options.x = saved.x;
    options.y = saved.y;
  }
  if (onMac()) {
    options.titleBarStyle = "hiddenInset";
    options.trafficLightPosition = { x: 16, y: 14 };
  } else {
    options.frame = false;
    options.transparent = false;
    options.hasShadow = true;
  }
  return options;
}

/** Creates the main window, stores it, starts the page load and attaches every listener, in one turn. */
export function createWindow(): void {
  const shell = getShell();
  const dev = developmentRun();
  ensurePageAssets();
  if (!loginStartConsumed) void computeOpenedAtLogin().catch(() => {});
  const saved = loadWindowState();
  const win = shell.windows.create(windowOptions(saved));
  const page: PageContents = win.contents;
  setMainWindow(win);
  let loadFailureReported = false;

  const reportLoadFailure = (error: unknown) => {
    if (loadFailureReported) return;
    loadFailureReported = true;
    showFatal(textsFor(uiLang()).startupError, error);
    shell.app.quit();
  };

  // 1. A side-by-side edition keeps its own product name as the title.
  if (EDITION.id !== STOCK_EDITION_ID) {
    win.setTitle(EDITION.productName);
    win.on("page-title-updated", (event) => event.preventDefault());
    page.on("page-title-updated", (event) => event.preventDefault());
  }

  // Page load: listeners below are attached in this same turn, before any page event.
  if (dev) {
    void page.loadURL(`${DEV_SERVER_ORIGIN}/`).catch((error) => reportLoadFailure(error));
    try {
      page.openDevTools();
    } catch {}
  } else {
    const file = join(bundleRoot(), "index.html");
    void page.loadURL(APP_ENTRY_URL).catch((error) => {
      logLine("ERROR", `renderer failed to load ${file}`);
      reportLoadFailure(error);
    });
  }

  // 2-3. Embedded web views: hardened, then handed to the browser-panel driver at 100 %.
  page.on("will-attach-webview", (event) => guardWebviewAttach(event));
  page.on("did-attach-webview", (guest) => {
    try {
      handleWebviewAttach(guest);
    } catch {}
    holdGuestAt100(guest);
  });

  // 4-5. Text-size chords and Ctrl/Cmd with the wheel.
  page.on("before-input-event", (event, input) => {
    const action = zoomKeyAction(input, platform());
    if (!action) return;
    event.preventDefault();
    setZoom(applyZoomAction(zoomFactor, action), "shortcut");
  });
  page.on("zoom-changed", (direction) => {
    setZoom(stepZoom(zoomFactor, direction), "shortcut");
  });

  // 6. A failed main-frame load (not an aborted one).
  page.on("did-fail-load", (failure) => {
    if (!failure.isMainFrame || failure.errorCode === -3) return;
    logLine("ERROR", `renderer did-fail-load ${failure.errorCode} ${failure.errorDescription} — ${failure.validatedURL}`);
    reportLoadFailure(new Error(`${failure.errorDescription} (${failure.errorCode})\n${failure.validatedURL}`));
  });

  // 7. The page process is gone.
  page.on("render-process-gone", (details) => {
    logLine("ERROR", `renderer process gone: reason=${details.reason} exitCode=${details.exitCode}`);
    if (appQuitting() || details.reason === "clean-exit" || details.reason === "killed") return;
    showFatal(textsFor(uiLang()).startupError, new Error(`renderer process gone (${details.reason})`));
    shell.app.quit();
  });

  // 8. First paint: maximise as saved, then show, unless a login launch starts in the tray.
  win.once("ready-to-show", () => {
    if (saved?.maximized === true) win.maximize();
    let hidden = false;
    if (!loginStartConsumed) {
      hidden = shouldStartHidden(openedAtLogin(), appPrefs.backgroundEnabled, hasTray());
      loginStartConsumed = true;
    }
    if (hidden) {
      logLine("INFO", "opened at login — starting in the tray with the window hidden");
      updateDock(false);
      return;
    }
    win.show();
  });

  // 9. Cloud-file operations end with the page.
  cancelOnPageEnd(
    (cb) => win.on("close", () => cb()),
    (cb) => win.on("closed", () => cb()),
    (cb) => page.on("did-start-navigation", (details) => cb(details)),
    (cb) => page.on("render-process-gone", () => cb()),
    () => cloudFileOps().cancelAll(),
  );

  // 10. Geometry tracking.
  win.on("resize", () => scheduleWindowStateSave());
  win.on("move", () => scheduleWindowStateSave());

  // 11. Close: save at once, then hide to the tray or really close.
  win.on("close", (event) => {
    cancelWindowStateSave();
    saveWindowState();
    if (shouldHideOnClose(appPrefs.backgroundEnabled, appQuitting(), platform(), hasTray())) {
      event.preventDefault();
      hideMainWindow();
    }
  });

  // 12. A new document has no click listener yet.
  page.on("did-start-navigation", (details) => {
    if (details.isMainFrame && !details.isSameDocument) forgetClickReady(page.id);
  });

  // 13. Every finished load: the page starts un-compacted, idle, at the text size, without pinch zoom.
  page.on("did-finish-load", () => {
    resetForPageLoad();
    if (win.isDestroyed()) return;
    applyZoom(win);
    void page.setVisualZoomLevelLimits(1, 1).catch(() => {});
  });

  // 14. Window state pushes.
  win.on("maximize", () => pushTo(page, "window:maximizeChanged", true));
  win.on("unmaximize", () => pushTo(page, "window:maximizeChanged", false));
  win.on("enter-full-screen", () => pushTo(page, "window:fullscreenChanged", true));
  win.on("leave-full-screen", () => pushTo(page, "window:fullscreenChanged", false));

  // 15. Context menu.
  page.on("context-menu", (params) => contextMenu(win, params));

  // 16. New windows: never; web addresses go to the system browser.
  page.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) openInBrowser(url);
    return { action: "deny" };
  });

  // 17. Navigation the page starts: only its own entry stays in the window.
  page.on("will-navigate", (event) => {
    if (navigationAllowed(event.url, dev)) return;
    event.preventDefault();
    if (isWebAddress(event.url)) openInBrowser(event.url);
  });

  // 18. The window has ended.
  win.on("closed", () => {
    const current = getMainWindow();
    if (!current || current === win) setMainWindow(null);
    resetForWindowClosed();
    try {
      destroyRenderWindows();
    } catch {}
  });
}

/** Test hook. */
export function resetWindowForTests(assets: { bridgeFile?: string; bundleRoot?: string } = {}): void {
  loginStartConsumed = false;
  pageAssetsReady = false;
  assetOverride = { ...assets };
}
