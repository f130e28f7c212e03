// How the running main process ends: the quit gate (no quit finishes before
// the teardown has run), the question about running work with its hand-off
// to the cloud, the teardown itself, a second start of the program, the close
// of the last window, the crash box of a sidecar that died after start-up,
// and the recovery from a failed update install.
import { APP_GROUP } from "../../common/bridge/index";
import { errorDetail, LOG_DIR, logLine, MAIN_LOG } from "./early-log";
import { EDITION } from "./edition";
import { showFatal } from "./fatal";
import { focusRecoveryWindow, tellDataRootFault } from "./boot";
import { dataRootFault } from "../data-root/index";
import {
  currentActivity,
  destroyTray,
  handleDeepLinkArgs,
  hasTray,
  parseHandoffQuitResult,
  parseRunningCount,
  quitChoice,
  quitDecision,
  quitDialogText,
  quitHandoffFailedText,
  quitWorkCount,
  showMainWindow,
} from "../residency/index";
import { backendState, gatewayGet, killGoBackend, setBackendCrashHandler, stopRenderServer } from "../backend/index";
import { liveMainWindow, sendRendererAction } from "../ipc/index";
import { getShell } from "../shell/index";
import type { PreventableEvent, ShellWindow } from "../shell/types";
import { markPhase } from "./startup-marks";
import {
  appQuitting,
  setAppQuitting,
  setTeardownDone,
  setTeardownInFlight,
  teardownDone,
  teardownInFlight,
  uiLang,
  userDataDir,
} from "./state";
import { textsFor } from "./texts";
import { cancelVMImageDownload } from "../sandbox/index";
import { appPrefs, type MainWindowFeature } from "../window/index";

export const HANDOFF_RUNNING_TIMEOUT_MS = 2000;

const state = {
  quitChecking: false,
  quitConfirmed: false,
  quitDialogOpen: false,
  /** From the push of app:handoffAndQuit until its answer, a "Keep open" or a closed dialog. */
  handoffPending: false,
  teardown: null as Promise<void> | null,
};

/** A read-only view of the lifecycle flags (tests, diagnostics). */
export function lifecycleFlags(): Readonly<{
  quitChecking: boolean;
  quitConfirmed: boolean;
  quitDialogOpen: boolean;
  handoffPending: boolean;
  appQuitting: boolean;
  teardownInFlight: boolean;
  teardownDone: boolean;
}> {
  return {
    quitChecking: state.quitChecking,
    quitConfirmed: state.quitConfirmed,
    quitDialogOpen: state.quitDialogOpen,
    handoffPending: state.handoffPending,
    appQuitting: appQuitting(),
    teardownInFlight: teardownInFlight(),
    teardownDone: teardownDone(),
  };
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------------------
// Teardown

/**
 * The one teardown: tray icon, sandbox image download, sidecar (waited for,
 * at most 6 s), render server. Each step is guarded on its own; the flags
 * always settle. A teardown in flight is joined, not started twice. Never rejects.
 */
export function runTeardown(): Promise<void> {
  if (state.teardown) return state.teardown;
  setAppQuitting(true);
  setTeardownInFlight(true);
  const run = async (): Promise<void> => {
    try {
      destroyTray();
    } catch (err) {
      logLine("ERROR", `tray teardown failed: ${errText(err)}`);
    }
    try {
      cancelVMImageDownload();
    } catch (err) {
      logLine("ERROR", `vm-image teardown failed: ${errText(err)}`);
    }
    try {
      await killGoBackend();
    } catch (err) {
      logLine("ERROR", `backend teardown on quit failed: ${errText(err)}`);
    }
    try {
      stopRenderServer();
    } catch (err) {
      logLine("ERROR", `render server teardown on quit failed: ${errText(err)}`);
    }
  };
  state.teardown = run()
    .catch((err: unknown) => logLine("ERROR", `teardown failed: ${errText(err)}`))
    .finally(() => {
      setTeardownDone(true);
      setTeardownInFlight(false);
      state.teardown = null;
      markPhase("teardown-done");
    });
  return state.teardown;
}

function quitAfterTeardown(): void {
  void runTeardown()
    .catch((err: unknown) => logLine("ERROR", `teardown failed: ${errText(err)}`))
    .then(() => getShell().app.quit());
}

// ---------------------------------------------------------------------------
// Quit gate and dialogs

/** The number of chats the sidecar runs, or null when it cannot be asked. Never rejects. */
export async function backendRunningCount(timeoutMs: number = HANDOFF_RUNNING_TIMEOUT_MS): Promise<number | null> {
  try {
    const answer = await gatewayGet("/api/handoff/running", timeoutMs);
    return answer.ok ? parseRunningCount(JSON.parse(answer.body)) : null;
  } catch {
    return null;
  }
}

/** A question box titled with the product name, attached to the main window when it lives. */
export async function showQuitBox(message: string, buttons: readonly string[], cancelId: number): Promise<number> {
  const result = await getShell().dialogs.showMessageBox(liveMainWindow(), {
    type: "question",
    title: EDITION.productName,
    message,
    buttons: [...buttons],
    defaultId: cancelId,
    cancelId,
    noLink: true,
  });
  return result.response;
}

/** The user agreed: later quits ask nothing. */
export function quitNow(): void {
  state.quitConfirmed = true;
  state.handoffPending = false;
  setAppQuitting(true);
  getShell().app.quit();
}

/** The first quit dialog for n running tasks. */
export async function askBeforeQuit(n: number): Promise<void> {
  if (state.quitDialogOpen) return;
  state.quitDialogOpen = true;
  try {
    const { message, buttons } = quitDialogText(uiLang(), n);
    let index: number;
    try {
      index = await showQuitBox(message, buttons, 1);
    } catch (err) {
      logLine("WARN", `quit dialog failed: ${errText(err)}`);
      index = 1;
    }
    const choice = quitChoice(index);
    setAppQuitting(false);
    if (choice === "quit") {
      quitNow();
    } else if (choice === "handoff") {
      state.handoffPending = true;
      sendRendererAction(APP_GROUP.members.onHandoffAndQuit.channel);
    } else {
      state.handoffPending = false;
    }
  } finally {
    state.quitDialogOpen = false;
  }
}

/** The page's answer to app:handoffAndQuit. An answer with no hand-off pending changes nothing. */
export async function onHandoffQuitDone(value: unknown): Promise<void> {
  if (!state.handoffPending) {
    logLine("INFO", "hand-off answer ignored: no hand-off quit is pending");
    return;
  }
  state.handoffPending = false;
  const result = parseHandoffQuitResult(value);
  if (result.ok) {
    quitNow();
    return;
  }
  const titles = result.failed.length > 0 ? result.failed : ["?"];
  const { message, buttons } = quitHandoffFailedText(uiLang(), titles);
  let index = 0;
  try {
    index = await showQuitBox(message, buttons, 0);
  } catch (err) {
    logLine("WARN", `hand-off failure dialog failed: ${errText(err)}`);
  }
  if (index === 1) quitNow();
}


/** The shell is about to quit: hold it until the teardown has run. */
export function onBeforeQuit(event: PreventableEvent): void {
  if (teardownDone()) return;
  event.preventDefault();
  if (teardownInFlight() || state.quitChecking) return;
  markPhase("quit-requested");
  if (state.quitConfirmed || !liveMainWindow()) {
    quitAfterTeardown();
    return;
  }
  state.quitChecking = true;
  void backendRunningCount().then((running) => {
    state.quitChecking = false;
    const activity = currentActivity();
    const decision = quitDecision(running, activity, liveMainWindow() !== null, state.quitConfirmed);
    if (decision === "ask") void askBeforeQuit(quitWorkCount(running, activity));
    else quitAfterTeardown();
  });
}

/**
 * A close of the main window that would end the app (it did not hide to the
 * tray, and it is no quit already): it becomes a quit request while the window
 * is still there, so the quit gate can ask about running work first instead
 * of finding no window to ask in. A close on macOS keeps the app.
 */
export const closeGuardWindowFeature = {
  attach(win: ShellWindow): void {
    let turning = false;
    win.on("close", (event) => {
      // the quit's own close of the window (a shell without the gate closes it within the call) goes through
      if (turning || event.defaultPrevented || appQuitting() || state.quitConfirmed || getShell().platform === "darwin") return;
      event.preventDefault();
      turning = true;
      try {
        getShell().app.quit();
      } finally {
        turning = false;
      }
    });
  },
} satisfies MainWindowFeature;

/** A quit asked for by the system (a signal) or by a failure: no question, straight to the teardown. */
export function requestQuitWithoutAsking(): void {
  quitNow();
}

// ---------------------------------------------------------------------------
// Second start, last window, sidecar crash, failed install

/** A later start of the program was refused the lock. */
export function onSecondInstance(argv: readonly string[]): void {
  handleDeepLinkArgs(argv);
  if (liveMainWindow()) {
    showMainWindow();
    return;
  }
  focusRecoveryWindow();
}

/** The last window has closed. */
export function onAllWindowsClosed(): void {
  if (appPrefs.backgroundEnabled && hasTray()) return;
  const shell = getShell();
  if (shell.platform === "darwin") return;
  void killGoBackend();
  shell.app.quit();
}

/** The box for a sidecar that died while the main window is up; either button quits. */
export async function showBackendCrashBox(): Promise<void> {
  const t = textsFor(uiLang());
  try {
    showMainWindow();
  } catch (err) {
    logLine("WARN", `could not raise the main window: ${errText(err)}`);
  }
  // a sidecar that died of a full or read-only data root: that is what the user must hear
  const fault = dataRootFault(userDataDir());
  if (fault) {
    await tellDataRootFault(fault);
    requestQuitWithoutAsking();
    return;
  }
  const stderr = backendState().lastBackendStderr;
  let response = 1;
  try {
    const result = await getShell().dialogs.showMessageBox(liveMainWindow(), {
      type: "error",
      title: EDITION.productName,
      message: t.backendCrashed,
      detail: `${stderr || t.noDetail}\n\n${t.logLabel}: ${MAIN_LOG}`,
      buttons: [t.openLogs, t.close],
      defaultId: 1,
      cancelId: 1,
    });
    response = result.response;
  } catch (err) {
    logLine("WARN", `backend crash box failed: ${errText(err)}`);
  }
  if (response === 0 && LOG_DIR) {
    try {
      await getShell().openPath(LOG_DIR);
    } catch {
      // the quit goes on
    }
  }
  // The sidecar is gone: there is nothing left to hand off.
  requestQuitWithoutAsking();
}

/** The update install failed after the teardown: reset, tell, restart. */
export function onUpdateInstallFailed(error: unknown): void {
  setAppQuitting(false);
  setTeardownInFlight(false);
  setTeardownDone(false);
  const t = textsFor(uiLang());
  const text = error instanceof Error ? error.message : errorDetail(error);
  showFatal(t.updateInstallFailed, new Error(`${text}\n\n${t.updateRelaunch}`));
  try {
    getShell().app.relaunch();
  } catch (err) {
    logLine("ERROR", `relaunch failed: ${errText(err)}`);
  }
  // The running work cannot be handed off: the sidecar is already stopped.
  requestQuitWithoutAsking();
}

let installed = false;

/** Registers the quit gate, the second-instance, last-window and signal handlers, and the crash box. */
export function installLifecycleHandlers(): void {
  if (installed) return;
  installed = true;
  const app = getShell().app;
  app.on("before-quit", onBeforeQuit);
  app.on("second-instance", (_event, argv) => onSecondInstance(argv));
  app.on("window-all-closed", onAllWindowsClosed);
  setBackendCrashHandler(() => void showBackendCrashBox());
}

let signalsInstalled = false;

/** SIGINT and SIGTERM ask for a quit that runs the teardown. */
export function installSignalHandlers(proc: NodeJS.Process = process): void {
  if (signalsInstalled) return;
  signalsInstalled = true;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    proc.on(signal, () => {
      logLine("INFO", `${signal} received — quitting`);
      requestQuitWithoutAsking();
    });
  }
}

/** Tests: forget every flag and handler registration. */
export function resetLifecycleForTests(): void {
  state.quitChecking = false;
  state.quitConfirmed = false;
  state.quitDialogOpen = false;
  state.handoffPending = false;
  state.teardown = null;
  installed = false;
  setAppQuitting(false);
  setTeardownInFlight(false);
  setTeardownDone(false);
}
