// The shell's small files in its per-user data folder: the main window's
// geometry (window-state.json), the background-mode preferences
// (app-prefs.json) and the atomic owner-only writer that the preference files
// share. zoom.json's content belongs to text-size.ts.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { ignored } from "../../common/ignore";
import { logLine } from "../app/index";
import { liveMainWindow } from "../ipc/index";
import { getShell } from "../shell/index";
import { isCompact } from "./compact-state";
import { DEFAULT_TRAY_PREFS, parseAppPrefsText, type TrayPrefs, parseWindowStateText, prefsTempPath, serializeWindowState, windowStateToSave, type SavedWindowState } from "./window-state-core";

export const WINDOW_STATE_FILE = "window-state.json";
export const APP_PREFS_FILE = "app-prefs.json";
export const ZOOM_FILE = "zoom.json";
export const WINDOW_STATE_DEBOUNCE_MS = 500;

/** A file in the shell's per-user data folder (not the data root shared with the sidecar). */
export function shellFilePath(name: string): string {
  return join(getShell().app.getPath("userData"), name);
}

function errorText(error: unknown): string {
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * Writes any JSON value atomically with owner-only rights: a temporary file in
 * the same folder, then one rename over the target. Never throws; a failure is
 * logged and leaves the old file whole.
 */
export function writePrefsFile(file: string, value: unknown): void {
  const tmp = prefsTempPath(file, process.pid, Date.now());
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(tmp, JSON.stringify(value), { mode: 0o600 });
    if (process.platform !== "win32") chmodSync(tmp, 0o600);
    renameSync(tmp, file);
  } catch (error) {
    logLine("ERROR", `could not persist ${basename(file)}: ${errorText(error)}`);
    try {
      rmSync(tmp, { force: true });
    } catch (error) {
      ignored(error, "the temporary file may not exist; the failure itself is logged above");
    }
  }
}

// ---------------------------------------------------------------------------
// Background-mode preferences

/** The in-memory preferences for the whole launch; writers change a member, then save. */
export const appPrefs: TrayPrefs = { ...DEFAULT_TRAY_PREFS };

/** Reads app-prefs.json into `appPrefs`; anything unreadable gives the defaults. Writes nothing. */
export function loadAppPrefs(): TrayPrefs {
  let text: string | null = null;
  try {
    text = readFileSync(shellFilePath(APP_PREFS_FILE), "utf8");
  } catch (error) {
    ignored(error, "a missing or unreadable app-prefs.json means the defaults");
  }
  Object.assign(appPrefs, text === null ? { ...DEFAULT_TRAY_PREFS } : parseAppPrefsText(text));
  return appPrefs;
}

export function saveAppPrefs(): void {
  writePrefsFile(shellFilePath(APP_PREFS_FILE), { backgroundEnabled: appPrefs.backgroundEnabled, backgroundHintShown: appPrefs.backgroundHintShown });
}

// ---------------------------------------------------------------------------
// Window geometry

/** The saved geometry checked against the connected displays, or null. */
export function loadWindowState(): SavedWindowState | null {
  let text: string;
  try {
    text = readFileSync(shellFilePath(WINDOW_STATE_FILE), "utf8");
  } catch {
    return null;
  }
  try {
    const screen = getShell().screen;
    const areas = screen.getAllDisplays().map((d) => d.workArea);
    let primary = null;
    try {
      primary = screen.getPrimaryDisplay().workArea;
    } catch (error) {
      ignored(error, "without a primary display the saved position is checked against the others only");
    }
    return parseWindowStateText(text, areas, primary);
  } catch {
    return null;
  }
}

/** Writes the main window's geometry straight to window-state.json; never while compact. */
export function saveWindowState(): void {
  try {
    const win = liveMainWindow();
    if (!win || isCompact()) return;
    const maximized = win.isMaximized();
    const record = windowStateToSave(win.getBounds(), win.getNormalBounds(), maximized);
    const file = shellFilePath(WINDOW_STATE_FILE);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, serializeWindowState(record));
  } catch (error) {
    logLine("ERROR", `could not persist ${WINDOW_STATE_FILE}: ${errorText(error)}`);
  }
}

let windowStateTimer: ReturnType<ReturnType<typeof getShell>["clock"]["setTimeout"]> | null = null;

/** Cancels a pending geometry save. */
export function cancelWindowStateSave(): void {
  if (windowStateTimer) getShell().clock.clearTimeout(windowStateTimer);
  windowStateTimer = null;
}

/** (Re)starts the 500 ms timer after which the geometry is saved: a drag writes once. */
export function scheduleWindowStateSave(): void {
  const clock = getShell().clock;
  cancelWindowStateSave();
  windowStateTimer = clock
    .setTimeout(() => {
      windowStateTimer = null;
      saveWindowState();
    }, WINDOW_STATE_DEBOUNCE_MS)
    .unref();
}
