// Entry of the main process and its composition root. It makes the
// per-launch gateway token and hands it to the modules that need it, hands
// each feature the services it is given rather than imports (the tray its
// way to make the main window, the main window its features), and registers
// every feature's channel rows. It also fixes the order in which things
// start: the main log and fatal handlers first, then the per-launch token,
// the texts, the message channels and the single-instance lock; once the
// shell is ready, the security policy, the updater, the data root, the render
// server, the sidecar and its boot loop, and only then the main window, the
// tray and the client version gate. Importing this module starts nothing; it
// runs only as the process's entry script.
import { randomBytes } from "node:crypto";
import { realpathSync } from "node:fs";
import { homedir } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ignoreFailure } from "../common/ignore";
import {
  EDITION,
  collectOnceSettled,
  getMainWindow,
  initialUiLang,
  isDev,
  isPackaged,
  logLine,
  markPhase,
  seedDirPath,
  setFatalHandler,
  setIncidentBaseAttrs,
  setUiLang,
  showFatal,
  skipSpawn,
  skipSpawnRequested,
  textsFor,
  uiLang,
  userDataDir,
} from "./app/index";
// The app's top: the boot loop, the lifecycle and the app's rows stand above every feature.
import { bootBackendWithRecovery, closeRecoveryWindow, tellDataRootFault } from "./app/boot";
import { closeGuardWindowFeature, installLifecycleHandlers, installSignalHandlers, onUpdateInstallFailed, runTeardown } from "./app/lifecycle";
import { APP_ROWS } from "./app/wiring";
import {
  backendOrigins,
  bootstrapRows,
  gatewayGet,
  renderServerWindowFeature,
  setBackendSpawnedHook,
  setBackendToken,
  setBrowserCommandHandler,
  setRenderServerToken,
  spawnGoBackend,
  startRenderServer,
} from "./backend/index";
import { BROWSER_ROWS, browserWindowFeature, execBrowserCommand, initBrowserPanel, installRenderWindows } from "./browser/index";
import { dataRootFault, ensureUserDataSeeded } from "./data-root/index";
import { DIAGNOSTICS_ROWS } from "./diagnostics/index";
import { cleanCloudFiles, cloudFilesWindowFeature, fileRows, logDownloads, mainWindowCloudFileOps } from "./files/index";
import { type ChannelRow, registerRows } from "./ipc/index";
import { notificationsWindowFeature, NOTIFY_ROWS } from "./notifications/index";
import {
  createTray,
  deepLinkAction,
  handleDeepLink,
  handleDeepLinkArgs,
  RESIDENCY_ROWS,
  residencyWindowFeature,
  setMainWindowMaker,
  showMainWindow,
} from "./residency/index";
import { SANDBOX_ROWS, startVMImageFetch } from "./sandbox/index";
import { createChromiumRenderPages, getShell, shellBackendFromEnv } from "./shell/index";
import type { MenuItemOptions } from "./shell/types";
import { type ClientTooOldWatch, createClientTooOldWatch, initAutoUpdater, requestUpdateCheck, UPDATER_ROWS, updaterRowsToRegister } from "./updates/index";
import {
  applyZoomAction,
  appPrefs,
  computeInlineScriptHashes,
  createWindow,
  cspHeadersListener,
  loadAppPrefs,
  loadZoom,
  routeMenuZoom,
  setMainWindowFeatures,
  setZoom,
  textSizeFeature,
  WINDOW_ROWS,
  windowStateFeature,
  ZOOM_ROWS,
  zoomFactor,
} from "./window/index";

export { deepLinkAction, showFatal };

export const CLIENT_VERSION_GATE_POLL_MS = 60_000;
export const VERSION_GATE_PROBE_TIMEOUT_MS = 5000;
/** A token handed in for a hand-started sidecar: printable, no blanks, of a sane length. */
const HANDED_TOKEN_RULE = /^[\x21-\x7e]{16,512}$/;

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------------------
// Composition

interface Wiring {
  token: string;
  /** Every feature's rows, the updater's included. */
  rows: readonly ChannelRow[];
}

let wiring: Wiring | null = null;

/**
 * Hands every service what it needs and joins the features, once: the
 * launch's token to the sidecar supervision, the render server, the bootstrap
 * row and the cloud-file operations; the tray its way to make the main
 * window; the main window its features, in the order their listeners run;
 * and the channel rows for registration.
 */
export function wireServices(token: string): void {
  if (wiring) return;
  setBackendToken(token);
  setRenderServerToken(token);
  const cloudFiles = mainWindowCloudFileOps(token);
  setMainWindowMaker(createWindow);
  setMainWindowFeatures([
    browserWindowFeature,
    cloudFilesWindowFeature(cloudFiles),
    windowStateFeature,
    residencyWindowFeature,
    closeGuardWindowFeature,
    notificationsWindowFeature,
    textSizeFeature,
    renderServerWindowFeature,
  ]);
  wiring = {
    token,
    rows: [
      ...bootstrapRows(token),
      ...APP_ROWS,
      ...WINDOW_ROWS,
      ...ZOOM_ROWS,
      ...RESIDENCY_ROWS,
      ...NOTIFY_ROWS,
      ...fileRows(cloudFiles),
      ...UPDATER_ROWS,
      ...BROWSER_ROWS,
      ...SANDBOX_ROWS,
      ...DIAGNOSTICS_ROWS,
    ],
  };
}

function wired(): Wiring {
  if (!wiring) throw new Error("wireServices() has not run");
  return wiring;
}

/** Every channel row of every feature (the updater's included, registered or not). */
export function channelRows(): readonly ChannelRow[] {
  return wired().rows;
}

export function channelRow(channel: string): ChannelRow | undefined {
  return channelRows().find((row) => row.channel === channel);
}

/** Registers the zoom handlers (with the text size, before any window exists). */
export function registerZoomHandlers(): void {
  registerRows(ZOOM_ROWS);
}

/**
 * Registers every page-to-main channel but the updater's, once, before any
 * window exists. The zoom handlers are included when not registered yet.
 */
export function registerChannels(): void {
  registerRows(channelRows().filter((row) => !UPDATER_ROWS.includes(row)));
}

/**
 * The updater's channels, registered once the updater is wired: none in an
 * edition without updates, only `updater:checkNow` in an unpackaged build.
 */
export function registerUpdaterChannels(): void {
  registerRows(updaterRowsToRegister());
}

/** Tests: the token this launch handed out. */
export function gatewayTokenForTests(): string {
  return wired().token;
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

/** GET /api/account on the sidecar: the parsed body, or null for no answer. */
export async function probeAccount(): Promise<unknown> {
  const answer = await gatewayGet("/api/account", VERSION_GATE_PROBE_TIMEOUT_MS);
  return answer.ok ? JSON.parse(answer.body) : null;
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
  const fault = dataRootFault(userDataDir());
  if (fault) {
    await tellDataRootFault(fault);
    shell.app.quit();
    return;
  }
  ensureUserDataSeeded({ dataRoot: userDataDir(), seedDir: seedDirPath(), home: homedir(), editionId: EDITION.id });
  void cleanCloudFiles(shell.app.getPath("userData")).catch(ignoreFailure("the clean-up never rejects; what it leaves is tried again next start"));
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
  collectOnceSettled();
  closeRecoveryWindow();
  if (appPrefs.backgroundEnabled) createTray();
  if (EDITION.updates) startClientVersionGate();
  shell.app.on("activate", () => {
    showMainWindow();
  });
}

// ---------------------------------------------------------------------------
// Module load

/** The launch's gateway token from the secure random source; a hand-started sidecar's comes from the environment. */
function setUpGatewayToken(env: NodeJS.ProcessEnv): string {
  let token: string;
  try {
    token = randomBytes(32).toString("hex");
  } catch (err) {
    logLine("ERROR", `could not generate the gateway token: ${errText(err)}`);
    throw err;
  }
  if (!skipSpawn()) return token;
  const handed = env.VESK_GATEWAY_TOKEN;
  if (handed && HANDED_TOKEN_RULE.test(handed)) {
    return handed;
  } else if (handed) {
    logLine("WARN", "VESK_SKIP_SPAWN: VESK_GATEWAY_TOKEN is not a usable token; the hand-started gateway will refuse this client's token");
  } else {
    logLine("WARN", "VESK_SKIP_SPAWN: VESK_GATEWAY_TOKEN is not set; the hand-started gateway will refuse this client's token");
  }
  return token;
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
  setBrowserCommandHandler(execBrowserCommand);
  // the render pages' Chromium starts on the first render, never at start-up
  if (shellBackendFromEnv(env) === "chromium") installRenderWindows(createChromiumRenderPages, { env, packaged: isPackaged(), log: logLine });
  app.setAppUserModelId(EDITION.appId);
  wireServices(setUpGatewayToken(env));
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
  logDownloads();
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
