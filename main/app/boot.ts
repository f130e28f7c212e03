// The boot loop: wait for the sidecar's proof, and when it does not come,
// classify the failure, record it and show the recovery window with its
// three choices (try again, open the logs, quit). The window depends on
// nothing that might be broken: its page is a self-contained document
// loaded from a data address, and its buttons are vesk-recovery links that
// are caught here before anything navigates.
import {
  type BackendFailure,
  backendFailureFacts,
  backendState,
  classifyBackendFailure,
  killGoBackend,
  settleDataRootHolder,
  spawnGoBackend,
  waitForBackendReady,
} from "../backend/index";
import { type DataRootFault, healUserConfig } from "../data-root/index";
import { ignoreFailure } from "../../common/ignore";
import { LOG_DIR, logLine, MAIN_LOG } from "./early-log";
import { EDITION } from "./edition";
import { recordIncident } from "./incidents";
import { errorText } from "./redact";
import { buildRecoveryHTML, buildRetryingHTML, logsFailureScript, RECOVERY_LOGS_URL, RECOVERY_QUIT_URL, RECOVERY_RETRY_URL, recoveryDataURL } from "../window/index";
import { getShell } from "../shell/index";
import type { ShellWindow } from "../shell/types";
import { markPhase } from "./startup-marks";
import { seedDirPath, uiLang, userDataDir } from "./state";
import { textsFor } from "./texts";

export type RecoveryChoice = "retry" | "quit";

export const RECOVERY_WINDOW_OPTIONS = Object.freeze({
  width: 560,
  height: 540,
  resizable: false,
  maximizable: false,
  fullscreenable: false,
  backgroundColor: "#FAF9F6",
  show: false,
  autoHideMenuBar: true,
});

let recoveryWindow: ShellWindow | null = null;
let recoveryResolve: ((choice: RecoveryChoice) => void) | null = null;
let recoveryAborted = false;
let recoveryAbortWaiters: (() => void)[] = [];

function liveRecoveryWindow(): ShellWindow | null {
  return recoveryWindow && !recoveryWindow.isDestroyed() ? recoveryWindow : null;
}

/** The recovery window when it is open. */
export function currentRecoveryWindow(): ShellWindow | null {
  return liveRecoveryWindow();
}

/** Whether a failure page waits for the user's choice. */
export function recoveryChoicePending(): boolean {
  return recoveryResolve !== null;
}

function answerChoice(choice: RecoveryChoice): void {
  const resolve = recoveryResolve;
  if (!resolve) return;
  recoveryResolve = null;
  resolve(choice);
}

/** What a link of the recovery page does; the whole address must match. */
export function handleRecoveryAction(url: string): void {
  if (url === RECOVERY_RETRY_URL) answerChoice("retry");
  else if (url === RECOVERY_QUIT_URL) answerChoice("quit");
  else if (url === RECOVERY_LOGS_URL) openLogFolder();
}

function openLogFolder(): void {
  if (!LOG_DIR) {
    logLine("WARN", "recovery: there is no log folder to open");
    showLogsFailure("there is no log folder");
    return;
  }
  void getShell()
    .openPath(LOG_DIR)
    .then((err) => {
      if (!err) return;
      logLine("WARN", `recovery: could not open the log folder: ${err.split(/\r?\n/)[0]}`);
      showLogsFailure(err);
    })
    .catch((error: unknown) => {
      logLine("WARN", `recovery: could not open the log folder: ${errorText(error).split(/\r?\n/)[0]}`);
      showLogsFailure(errorText(error));
    });
}

/** The failure of "Open logs" stays in sight on the page whose button was pressed. */
function showLogsFailure(reason: string): void {
  const win = liveRecoveryWindow();
  if (!win) return;
  win.contents.executeJavaScript(logsFailureScript(reason, uiLang())).catch(ignoreFailure("a page that went away shows nothing"));
}

/** The recovery window, created when there is none. */
export function ensureRecoveryWindow(): ShellWindow {
  const existing = liveRecoveryWindow();
  if (existing) return existing;
  const win = getShell().windows.create({
    ...RECOVERY_WINDOW_OPTIONS,
    title: EDITION.productName,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, bridge: false },
  });
  recoveryWindow = win;
  win.setMenuBarVisibility(false);
  win.once("ready-to-show", () => {
    if (!win.isDestroyed()) win.show();
  });
  win.contents.on("will-navigate", (event) => {
    event.preventDefault();
    handleRecoveryAction(event.url);
  });
  win.contents.setWindowOpenHandler((details) => {
    handleRecoveryAction(details.url);
    return { action: "deny" };
  });
  win.on("closed", () => {
    if (recoveryWindow === win) recoveryWindow = null;
    if (recoveryResolve) answerChoice("quit");
    else signalRecoveryAbort();
  });
  return win;
}

function loadPage(win: ShellWindow, html: string): void {
  win.contents.loadURL(recoveryDataURL(html)).catch((err: unknown) => {
    // The page this load replaced ends its own load as aborted: not a failure.
    const code = (err as { code?: unknown } | null)?.code;
    if (code === "ERR_ABORTED" || win.isDestroyed()) return;
    // The address is a whole page of text: the line names the failure only.
    logLine("WARN", `recovery page did not load: ${typeof code === "string" ? code : errorText(err).split(/\r?\n/)[0].slice(0, 200)}`);
  });
}

/** Shows the failure page; completes with the user's choice. */
export function showRecoveryWindow(failure: BackendFailure): Promise<RecoveryChoice> {
  const win = ensureRecoveryWindow();
  // A choice still pending from an earlier page can no longer be made.
  answerChoice("quit");
  const choice = new Promise<RecoveryChoice>((resolve) => {
    recoveryResolve = resolve;
  });
  loadPage(win, buildRecoveryHTML(failure, { logPath: MAIN_LOG, lang: uiLang() }));
  return choice;
}

/** Shows the retrying page (no buttons) when the window is open. */
export function showRecoveryRetrying(): void {
  const win = liveRecoveryWindow();
  if (win) loadPage(win, buildRetryingHTML(uiLang()));
}

/** Closes the recovery window without counting as a quit or an abort. */
export function closeRecoveryWindow(): void {
  const win = recoveryWindow;
  recoveryWindow = null;
  recoveryResolve = null;
  if (win && !win.isDestroyed()) {
    win.removeAllListeners("closed");
    win.destroy();
  }
}

/** A second start while the recovery window waits brings it forward. */
export function focusRecoveryWindow(): boolean {
  const win = liveRecoveryWindow();
  if (!win) return false;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  return true;
}

export function signalRecoveryAbort(): void {
  recoveryAborted = true;
  const waiters = recoveryAbortWaiters;
  recoveryAbortWaiters = [];
  for (const wake of waiters) wake();
}

export function recoveryAbortPromise(): Promise<"cancelled"> {
  if (recoveryAborted) return Promise.resolve("cancelled");
  return new Promise((resolve) => recoveryAbortWaiters.push(() => resolve("cancelled")));
}

/**
 * Before a retry: sets aside a config.json that cannot be read (the sidecar
 * cannot move a directory aside, and would fail on it at every retry), then
 * restores a missing one. Never throws.
 */
export function reseedConfigBeforeRetry(): void {
  try {
    const result = healUserConfig(userDataDir(), seedDirPath(), Math.floor(Date.now() / 1000));
    if (result.quarantinedTo) logLine("INFO", `recovery reseed: moved ${result.state} config.json aside to ${result.quarantinedTo}`);
    if (result.quarantineErr !== undefined) {
      logLine("WARN", `recovery reseed: could not move config.json aside: ${errorText(result.quarantineErr)}`);
    }
    for (const line of result.reseed.log) logLine("INFO", "recovery reseed: " + line);
  } catch (err) {
    logLine("ERROR", "recovery reseed failed (continuing): " + (err instanceof Error ? err.message : String(err)));
  }
}

/**
 * Waits until the sidecar is ready (true), retrying from the recovery window
 * as often as the user asks; false when the user quits or closes the window.
 * The first attempt must have been started. Never rejects.
 */
export async function bootBackendWithRecovery(): Promise<boolean> {
  // holders of the data root ended once: one that is back is the user's to see
  const endedHolders = new Set<number>();
  for (;;) {
    const outcome = await Promise.race([waitForBackendReady(), recoveryAbortPromise()]);
    if (outcome === "cancelled") {
      void killGoBackend();
      return false;
    }
    if (outcome === "ready") {
      markPhase("sidecar-ready");
      return true;
    }
    const stopped = killGoBackend();
    const failure = classifyBackendFailure(backendFailureFacts(outcome === "exited"));
    if (failure.kind === "locked") {
      const held = await settleDataRootHolder(backendState().lastBackendStderr, EDITION.sidecar);
      if (held.ended && !endedHolders.has(held.pid)) {
        endedHolders.add(held.pid);
        logLine("INFO", `ended a sidecar (pid ${held.pid}) left holding the data root by a client that is gone; starting again`);
        await stopped;
        spawnGoBackend();
        continue;
      }
      if (!held.ended && held.holder) failure.holder = held.holder;
    }
    logLine("ERROR", `backend failed to start (${failure.kind}); showing recovery window`);
    const stderr = backendState().lastBackendStderr;
    recordIncident("backend_boot_failure", stderr || failure.kind, { kind: failure.kind });
    const choice = await showRecoveryWindow(failure);
    if (choice === "quit") return false;
    showRecoveryRetrying();
    await Promise.race([stopped, recoveryAbortPromise()]);
    if (recoveryAborted) return false;
    reseedConfigBeforeRetry();
    spawnGoBackend();
  }
}

/**
 * Tells the user that the data root cannot be worked in, naming the folder,
 * in their language; settles once the box is dismissed. Never rejects.
 */
export async function tellDataRootFault(fault: DataRootFault): Promise<void> {
  const t = textsFor(uiLang());
  const message = (fault.kind === "full" ? t.dataRootFull : t.dataRootReadOnly).split("{path}").join(fault.dir);
  const detail = fault.kind === "full" ? t.dataRootFullDetail : t.dataRootReadOnlyDetail;
  logLine("ERROR", `data root cannot be used (${fault.code}): ${fault.dir}`);
  try {
    await getShell().dialogs.showMessageBox(null, { type: "error", title: EDITION.productName, message, detail, buttons: ["OK"] });
  } catch (err) {
    logLine("WARN", `data root box failed: ${errorText(err)}`);
    try {
      getShell().dialogs.showErrorBox(message, detail);
    } catch {
      // the log line stands
    }
  }
}

/** Tests: forget the recovery state. */
export function resetBootForTests(): void {
  closeRecoveryWindow();
  recoveryAborted = false;
  recoveryAbortWaiters = [];
}
