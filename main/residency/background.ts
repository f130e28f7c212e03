// Background mode (the app stays alive behind the tray icon when its window is
// closed), start at login (and a login launch's start in the tray), and the
// two native pickers the page uses.
import type { ToggleState } from "../../common/bridge/index";
import { ignoreFailure } from "../../common/ignore";
import { errorText, getMainWindow, logLine, onMac, platform, textsFor, uiLang } from "../app/index";
import { getShell } from "../shell/index";
import { appPrefs, saveAppPrefs } from "../window/index";
import { createTray, destroyTray, hasTray, isTrayUnavailable, refreshTray, updateDock } from "./tray";
import { backgroundModeSupported, loginItemSupported, shouldStartHidden } from "./tray-core";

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
 * asynchronous in our shell: prepareLoginStart starts `computeOpenedAtLogin` so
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

/** One flag per launch: only the first window of a login launch may start hidden. */
let loginStartConsumed = false;

/** Before a main window is made: the first one's login check starts now, so its answer is there by the first paint. */
export function prepareLoginStart(): void {
  if (!loginStartConsumed) void computeOpenedAtLogin().catch(ignoreFailure("the check logs its own failure; the window then shows"));
}

/** At a main window's first paint: whether a login launch keeps it hidden in the tray (decided once per launch). */
export function startsHiddenAtLogin(): boolean {
  let hidden = false;
  if (!loginStartConsumed) {
    hidden = shouldStartHidden(openedAtLogin(), appPrefs.backgroundEnabled, hasTray());
    loginStartConsumed = true;
  }
  if (hidden) {
    logLine("INFO", "opened at login — starting in the tray with the window hidden");
    updateDock(false);
  }
  return hidden;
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
  loginStartConsumed = false;
}

