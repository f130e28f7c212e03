// The one main window: its size, frame and hardening, the page load behind
// the bridge script, and its own listeners. The window emits its lifecycle to
// the features the composition root handed it (MainWindowFeature); each
// feature attaches its own listeners. The page is served by the shell layer
// under APP_ORIGIN; only a development run loads the Vite dev server.
import { join } from "node:path";
import { readFileSync } from "node:fs";
import { STOCK_EDITION_ID, WINDOW_GROUP } from "../../common/bridge/index";
import { ignoreFailure, ignored } from "../../common/ignore";
import { appDir, appQuitting, EDITION, errorText, getMainWindow, logLine, logValue, onMac, setMainWindow, showFatal, showFatalUntilDismissed, textsFor, uiLang } from "../app/index";
import { pushTo } from "../ipc/index";
import { APP_ENTRY_URL, APP_ORIGIN, DEV_SERVER_ORIGIN, getShell } from "../shell/index";
import type { ContextMenuParams, PageContents, ShellWindow, WebviewAttachEvent, WindowOptions } from "../shell/types";
import { WINDOW_MIN_SIZE } from "./compact-core";
import { zoomFactor } from "./text-size";
import { loadWindowState } from "./window-state";
import { DEFAULT_WINDOW_SIZE } from "./window-state-core";

const W = WINDOW_GROUP.members;

export const WINDOW_BACKGROUND = "#FAF9F6";
export const BROWSER_PARTITION_PREFIX = "persist:vesk-browser";

/** A development run (the run mode says "development"): the page comes from the Vite dev server. */
export function developmentRun(): boolean {
  return process.env.NODE_ENV === "development";
}

/**
 * A feature's part in every main window. The window emits its lifecycle to
 * the features in the order they were handed in: before it is made, once it
 * exists (the feature attaches its own listeners to the window and its page,
 * in the turn that made it, before any of their events), and at its first
 * paint.
 */
export interface MainWindowFeature {
  /** Before the window is made. */
  beforeCreate?(): void;
  /** The window exists and its page load has started. */
  attach?(win: ShellWindow): void;
  /** At the window's first paint: true keeps the window hidden. */
  keepHidden?(): boolean;
}

let features: readonly MainWindowFeature[] = [];
let pageAssetsReady = false;

/** The features of every main window made from now on, in this order (the composition root hands them in). */
export function setMainWindowFeatures(list: readonly MainWindowFeature[]): void {
  features = [...list];
}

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
    .catch((error) => logLine("ERROR", `openExternal failed: ${logValue(errorText(error))}`));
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
    logLine("WARN", `webview attach blocked (partition=${logValue(partition, 200)})`);
    event.preventDefault();
    return;
  }
  const src = typeof event.params.src === "string" ? event.params.src : "";
  const lower = src.toLowerCase();
  if (src !== "" && src !== "about:blank" && !lower.startsWith("http://") && !lower.startsWith("https://")) {
    logLine("WARN", `webview attach blocked (src=${logValue(src, 200)})`);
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
  for (const feature of features) feature.beforeCreate?.();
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

  // A side-by-side edition keeps its own product name as the title.
  if (EDITION.id !== STOCK_EDITION_ID) {
    win.setTitle(EDITION.productName);
    win.on("page-title-updated", (event) => event.preventDefault());
    page.on("page-title-updated", (event) => event.preventDefault());
  }

  // Page load: every listener below is attached in this same turn, before any page event.
  if (dev) {
    void page.loadURL(`${DEV_SERVER_ORIGIN}/`).catch((error) => reportLoadFailure(error));
    try {
      page.openDevTools();
    } catch (error) {
      ignored(error, "the developer tools are a convenience of a development run");
    }
  } else {
    const file = join(bundleRoot(), "index.html");
    void page.loadURL(APP_ENTRY_URL).catch((error) => {
      logLine("ERROR", `renderer failed to load ${file}`);
      reportLoadFailure(error);
    });
  }

  // Embedded web views: hardened preferences, the browser partition, a web or blank first address.
  page.on("will-attach-webview", (event) => guardWebviewAttach(event));

  // A failed main-frame load (not an aborted one).
  page.on("did-fail-load", (failure) => {
    if (!failure.isMainFrame || failure.errorCode === -3) return;
    logLine("ERROR", `renderer did-fail-load ${failure.errorCode} ${logValue(failure.errorDescription)} — ${logValue(failure.validatedURL)}`);
    reportLoadFailure(new Error(`${failure.errorDescription} (${failure.errorCode})\n${failure.validatedURL}`));
  });

  // The page process is gone.
  page.on("render-process-gone", (details) => {
    logLine("ERROR", `renderer process gone: reason=${details.reason} exitCode=${details.exitCode}`);
    if (appQuitting() || details.reason === "clean-exit" || details.reason === "killed") return;
    // The box stays until the user dismisses it; only then does the application quit.
    void Promise.resolve(showFatalUntilDismissed(textsFor(uiLang()).startupError, new Error(`renderer process gone (${details.reason})`))).finally(() =>
      shell.app.quit(),
    );
  });

  // First paint: maximise as saved, then show, unless a feature keeps the window hidden.
  win.once("ready-to-show", () => {
    if (saved?.maximized === true) win.maximize();
    const hidden = features.map((feature) => feature.keepHidden?.() === true).includes(true);
    if (hidden) return;
    win.show();
  });

  // The features' own listeners, in the order they were handed in.
  for (const feature of features) feature.attach?.(win);

  // Every finished load: no pinch zoom.
  page.on("did-finish-load", () => {
    if (win.isDestroyed()) return;
    void page.setVisualZoomLevelLimits(1, 1).catch(ignoreFailure("a page that is going away keeps no zoom limits"));
  });

  // Window state pushes.
  win.on("maximize", () => pushTo(page, W.onMaximizeChange.channel, true));
  win.on("unmaximize", () => pushTo(page, W.onMaximizeChange.channel, false));
  win.on("enter-full-screen", () => pushTo(page, W.onFullscreenChange.channel, true));
  win.on("leave-full-screen", () => pushTo(page, W.onFullscreenChange.channel, false));

  // Context menu.
  page.on("context-menu", (params) => contextMenu(win, params));

  // New windows: never; web addresses go to the system browser.
  page.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) openInBrowser(url);
    return { action: "deny" };
  });

  // Navigation the page starts: only its own entry stays in the window.
  page.on("will-navigate", (event) => {
    if (navigationAllowed(event.url, dev)) return;
    event.preventDefault();
    if (isWebAddress(event.url)) openInBrowser(event.url);
  });

  // The window has ended.
  win.on("closed", () => {
    const current = getMainWindow();
    if (!current || current === win) setMainWindow(null);
  });
}

/** Test hook. */
export function resetWindowForTests(assets: { bridgeFile?: string; bundleRoot?: string } = {}): void {
  pageAssetsReady = false;
  assetOverride = { ...assets };
}
