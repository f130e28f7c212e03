// Background mode (the app stays alive behind the tray icon when its window is
// closed), start at login, and the two native pickers the page uses.
import { logLine } from "./early-log";
import { errorText } from "./redact";
import { getShell } from "./shell/index";
import { onMac, platform } from "./platform";
import { getMainWindow, uiLang } from "./state";
import { textsFor } from "./texts";
import { createTray, destroyTray, isTrayUnavailable, refreshTray, updateDock } from "./tray";
import { backgroundModeSupported, loginItemSupported } from "./tray-core";
import { appPrefs, saveAppPrefs } from "./window-state";
import type { ToggleState } from "./bridge/types";

/** Marker argument of a launch from the Windows login item. */
export const OPENED_AT_LOGIN_ARG = "--vesk-opened-at-login";

export function getBackgroundMode(): ToggleState {
  return { enabled: appPrefs.backgroundEnabled, supported: backgroundModeSupported(platform(), isTrayUnavailable()) };
}

export function setBackgroundMode(on: unknown): ToggleState {
  appPrefs.backgroundEnabled = on === true;
  saveAppPrefs();
  if (appPrefs.backgroundEnabled) createTray();
  else destroyTray();
  const win = getMainWindow();
  updateDock(win ? win.isVisible() : false);
  refreshTray();
  return getBackgroundMode();
}

function loginQuery(): { args?: string[] } {
  return platform() === "win32" ? { args: [OPENED_AT_LOGIN_ARG] } : {};
}

async function readLoginItem(): Promise<boolean> {
  const settings = await getShell().loginItems.get(loginQuery());
  return settings.openAtLogin === true;
}

export async function getLoginItem(): Promise<ToggleState> {
  if (!loginItemSupported(platform())) return { enabled: false, supported: false };
  try {
    return { enabled: await readLoginItem(), supported: true };
  } catch (error) {
    logLine("ERROR", `login item read failed: ${errorText(error)}`);
    return { enabled: false, supported: false };
  }
}

export async function setLoginItem(on: unknown): Promise<ToggleState> {
  if (!loginItemSupported(platform())) return { enabled: false, supported: false };
  const wanted = on === true;
  try {
    const write: { openAtLogin: boolean; openAsHidden: boolean; args?: string[] } = { openAtLogin: wanted, openAsHidden: wanted };
    if (platform() === "win32") write.args = [OPENED_AT_LOGIN_ARG];
    await getShell().loginItems.set(write);
    return { enabled: await readLoginItem(), supported: true };
  } catch (error) {
    logLine("ERROR", `login item write failed: ${errorText(error)}`);
    return { enabled: false, supported: true };
  }
}

let openedAtLoginAnswer: boolean | null = null;

/** Whether this launch came from the OS login item; computed once per launch. */
export async function computeOpenedAtLogin(): Promise<boolean> {
  if (openedAtLoginAnswer !== null) return openedAtLoginAnswer;
  let answer = getShell().app.argv.includes(OPENED_AT_LOGIN_ARG);
  if (!answer && onMac()) {
    try {
      const s = await getShell().loginItems.get();
      answer = s.wasOpenedAtLogin === true || s.wasOpenedAsHidden === true;
    } catch (error) {
      logLine("ERROR", `login item launch check failed: ${errorText(error)}`);
      answer = false;
    }
  }
  openedAtLoginAnswer ??= answer;
  return openedAtLoginAnswer;
}

/**
 * The opened-at-login answer for the first show. The macOS query is
 * asynchronous in our shell: createWindow starts `computeOpenedAtLogin` so
 * the answer is there by the first paint; until then only the command-line
 * marker counts.
 */
export function openedAtLogin(): boolean {
  if (openedAtLoginAnswer !== null) return openedAtLoginAnswer;
  if (getShell().app.argv.includes(OPENED_AT_LOGIN_ARG)) {
    openedAtLoginAnswer = true;
    return true;
  }
  if (!onMac()) {
    openedAtLoginAnswer = false;
    return false;
  }
  return false;
}

async function pick(title: unknown, fallback: string, properties: ("openFile" | "openDirectory" | "createDirectory")[]): Promise<string> {
  const win = getMainWindow();
  if (!win) return "";
  const result = await getShell().dialogs.showOpenDialog(win, {
    title: typeof title === "string" && title !== "" ? title : fallback,
    properties,
  });
  if (result.canceled || result.filePaths.length === 0) return "";
  return result.filePaths[0] ?? "";
}

export function selectExecutable(title: unknown): Promise<string> {
  return pick(title, textsFor(uiLang()).selectExecutable, ["openFile"]);
}

export function selectFolder(title: unknown): Promise<string> {
  return pick(title, textsFor(uiLang()).selectFolder, ["openDirectory", "createDirectory"]);
}

/** Test hook. */
export function resetBackgroundForTests(): void {
  openedAtLoginAnswer = null;
}

