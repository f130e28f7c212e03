// Entry of the main process. It fixes the order in which things start: the
// main log and fatal handlers first, then the per-launch token, the texts,
// the message channels and the single-instance lock; once the shell is
// ready, the security policy, the updater, the data root, the render
// server, the sidecar and its boot loop, and only then the main window,
// the tray and the client version gate. Importing this module starts
// nothing; it runs only as the process's entry script.
import { logLine, setFatalHandler } from "./early-log";
import { EDITION } from "./edition";
import { realpathSync } from "node:fs";
import { homedir } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { bootBackendWithRecovery, closeRecoveryWindow } from "./boot";
import { initBrowserPanel } from "./browser-panel";
import { registerChannels, registerUpdaterChannels, registerZoomHandlers } from "./channels";
import { cleanCloudFiles } from "./cloud-files";
import { deepLinkAction, handleDeepLink, handleDeepLinkArgs } from "./deep-link";
import { computeInlineScriptHashes, cspHeadersListener } from "./csp";
import { gatewayGet } from "./gateway-read";
import { showFatal } from "./fatal";
import { setIncidentBaseAttrs } from "./incidents";
import { installLifecycleHandlers, installSignalHandlers, onUpdateInstallFailed, runTeardown } from "./lifecycle";
import { startRenderServer } from "./render-server";
import { ensureUserDataSeeded } from "./seed-sync";
import { backendOrigins, setBackendSpawnedHook, spawnGoBackend } from "./sidecar";
import { getShell } from "./shell/index";
import type { MenuItemOptions } from "./shell/types";
import { markPhase } from "./startup-marks";
import {
  getMainWindow,
  isDev,
  isPackaged,
  makeGatewayToken,
  seedDirPath,
  setGatewayToken,
  setUiLang,
  skipSpawn,
  skipSpawnRequested,
  uiLang,
  userDataDir,
} from "./state";
import { setZoom, loadZoom, zoomFactor } from "./text-size";
import { initialUiLang, textsFor } from "./texts";
import { createTray, showMainWindow } from "./tray";
import { initAutoUpdater, requestUpdateCheck } from "./updater";
import { createClientTooOldWatch, type ClientTooOldWatch } from "./version-gate";
import { startVMImageFetch } from "./vm-image";
import { createWindow } from "./window";
import { appPrefs, loadAppPrefs } from "./window-state";
import { applyZoomAction, routeMenuZoom } from "./zoom-core";

export { deepLinkAction, showFatal };

export const CLIENT_VERSION_GATE_POLL_MS = 60_000;
export const VERSION_GATE_PROBE_TIMEOUT_MS = 5000;
/** A token handed in for a hand-started sidecar: printable, no blanks, of a sane length. */
const HANDED_TOKEN_RULE = /^[\x21-\x7e]{16,512}$/;

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------------------
// Ready sequence

/** The content security policy on every response of the default session (not in development). */
export function installContentSecurityPolicy(): void {
  if (isDev()) return;
  const hashes = computeInlineScriptHashes();
  getShell().session.defaultSession.onHeadersReceived(cspHeadersListener(hashes, backendOrigins));
}

function routeZoomMenu(): void {
  const menus = getShell().menu;
  const current = menus.getApplicationMenu();
  if (!current) return;
  const template = routeMenuZoom(current.items as unknown as MenuItemOptions[], (action) => {
    setZoom(applyZoomAction(zoomFactor, action), "shortcut");
  });
  menus.setApplicationMenu(menus.buildFromTemplate(template));
}

function wireUpdater(): void {
  if (!EDITION.updates) {
    logLine("INFO", `auto-update off: ${EDITION.productName} has no update feed`);
    return;
  }
  try {
    initAutoUpdater(getMainWindow, logLine, runTeardown, onUpdateInstallFailed, EDITION.updateChannel);
    registerUpdaterChannels();
  } catch (err) {
    logLine("ERROR", `auto-update wiring failed (continuing): ${errText(err)}`);
  }
}

let versionGate: ClientTooOldWatch | null = null;

/** GET /api/account on the sidecar: the parsed body, or "unknown" for no answer. */
export async function probeAccount(): Promise<unknown> {
  const answer = await gatewayGet("/api/account", VERSION_GATE_PROBE_TIMEOUT_MS);
  return answer.ok ? JSON.parse(answer.body) : "unknown";
}

/** Watches the gateway for "client_too_old" and asks once for an update check. */
export function startClientVersionGate(intervalMs: number = CLIENT_VERSION_GATE_POLL_MS): ClientTooOldWatch {
  versionGate?.stop();
  versionGate = createClientTooOldWatch({
    probe: probeAccount,
    onTooOld: () => {
      const t = textsFor(uiLang());
      // The updater fills {version} once it knows the downloaded version.
      return requestUpdateCheck("client_too_old", { title: t.updateRequiredTitle, body: t.updateRequiredBody });
    },
    intervalMs,
    log: logLine,
  });
  return versionGate;
}

let readyRan = false;

/** The ready sequence; runs once. Resolves when the window, tray and gate are set up, or after asking to quit. */
export async function onAppReady(): Promise<void> {
  if (readyRan) return;
  readyRan = true;
  const shell = getShell();
  installContentSecurityPolicy();
  routeZoomMenu();
  wireUpdater();
  ensureUserDataSeeded({ dataRoot: userDataDir(), seedDir: seedDirPath(), home: homedir(), editionId: EDITION.id });
  void cleanCloudFiles(shell.app.getPath("userData")).catch(() => {});
  await startRenderServer();
  startVMImageFetch(logLine);
  spawnGoBackend();
  const ok = await bootBackendWithRecovery();
  if (!ok) {
    closeRecoveryWindow();
    shell.app.quit();
    return;
  }
  createWindow();
  const win = getMainWindow();
  if (win) {
    if (win.isVisible()) markPhase("main-window-shown");
    else win.once("show", () => markPhase("main-window-shown"));
  }
  closeRecoveryWindow();
  if (appPrefs.backgroundEnabled) createTray();
  if (EDITION.updates) startClientVersionGate();
  shell.app.on("activate", () => {
    showMainWindow();
  });
}

// ---------------------------------------------------------------------------
// Module load

/** The gateway token; a hand-started sidecar's token comes from the environment. */
function setUpGatewayToken(env: NodeJS.ProcessEnv): void {
  try {
    makeGatewayToken();
  } catch (err) {
    logLine("ERROR", `could not generate the gateway token: ${errText(err)}`);
    throw err;
  }
  if (!skipSpawn()) return;
  const handed = env.VESK_GATEWAY_TOKEN;
  if (handed && HANDED_TOKEN_RULE.test(handed)) {
    setGatewayToken(handed);
  } else if (handed) {
    logLine("WARN", "VESK_SKIP_SPAWN: VESK_GATEWAY_TOKEN is not a usable token; the hand-started gateway will refuse this client's token");
  } else {
    logLine("WARN", "VESK_SKIP_SPAWN: VESK_GATEWAY_TOKEN is not set; the hand-started gateway will refuse this client's token");
  }
}

let mainStarted = false;

/**
 * Everything the entry does at load, then the ready sequence once the shell
 * is ready. Answers the completion of the ready sequence (or of a refused
 * start). Runs once.
 */
export function startMain(options: { env?: NodeJS.ProcessEnv; signals?: boolean } = {}): Promise<void> {
  const env = options.env ?? process.env;
  if (mainStarted) return Promise.resolve();
  mainStarted = true;
  markPhase("process-start");
  const shell = getShell();
  const app = shell.app;

  if (skipSpawnRequested(env) && isPackaged()) {
    logLine("WARN", "VESK_SKIP_SPAWN is ignored in a packaged build; the client starts its own sidecar");
  }
  initBrowserPanel(getMainWindow, logLine);
  app.setAppUserModelId(EDITION.appId);
  setUpGatewayToken(env);
  setUiLang(initialUiLang(() => app.getLocale()));
  setFatalHandler((kind, error) => {
    const t = textsFor(uiLang());
    showFatal(kind === "uncaught" ? t.fatalUnexpected : t.fatalUnhandled, error);
  });
  logLine("INFO", `main starting — packaged=${isPackaged()} platform=${process.platform} arch=${process.arch}`);
  setIncidentBaseAttrs({ app_version: app.getVersion(), platform: process.platform });
  loadAppPrefs();
  loadZoom();
  registerZoomHandlers();
  registerChannels();

  if (!app.requestSingleInstanceLock()) {
    logLine("INFO", "another instance already running — quitting this one");
    app.quit();
    return Promise.resolve();
  }
  if (EDITION.protocol) {
    if (isPackaged()) app.setAsDefaultProtocolClient(EDITION.protocol);
    else if (app.argv.length >= 2) app.setAsDefaultProtocolClient(EDITION.protocol, app.execPath, [resolve(app.argv[1])]);
    handleDeepLinkArgs(app.argv);
  }
  app.on("open-url", (event, url) => {
    event.preventDefault();
    if (EDITION.protocol) handleDeepLink(url);
  });
  installLifecycleHandlers();
  if (options.signals !== false) installSignalHandlers();
  setBackendSpawnedHook(() => markPhase("sidecar-spawned"));

  return app
    .whenReady()
    .then(() => onAppReady())
    .catch((err: unknown) => {
      showFatal(textsFor(uiLang()).startupError, err);
      app.quit();
    });
}

function realpathSafe(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** True when this module is the process's entry script. */
export function isEntryScript(argv1: string | undefined = process.argv[1], self: string = fileURLToPath(import.meta.url)): boolean {
  if (!argv1) return false;
  return realpathSafe(argv1) === realpathSafe(self);
}

if (isEntryScript()) void startMain();
