// Process-wide values of the main process: the run-mode flags, the
// main-window slot, the UI language, the quit flags and the folder helpers.
// (The per-launch gateway token is not here: the composition root makes it
// and hands it to the modules that need it.) Values that depend on the shell
// are functions so that nothing here touches the shell at import time.
import { homedir } from "node:os";
import { join } from "node:path";
import { APP_DIR } from "./app-dir";
import { dataRootFor, EDITION } from "./edition";
import { getShell } from "../shell/index";
import type { ShellWindow } from "../shell/types";
import type { UiLang } from "./texts";

// ---------------------------------------------------------------------------
// Run mode

let modeOverride: { packaged?: boolean; dev?: boolean; skipSpawn?: boolean } = {};

/** Whether the app runs from an installed layout. */
export function isPackaged(): boolean {
  if (modeOverride.packaged !== undefined) return modeOverride.packaged;
  return getShell().app.isPackaged;
}

/** Development: the run mode says "development", or the app is not packaged. */
export function isDev(): boolean {
  if (modeOverride.dev !== undefined) return modeOverride.dev;
  return process.env.NODE_ENV === "development" || !isPackaged();
}

/** `VESK_SKIP_SPAWN` exactly "1" (as given, before the packaged check). */
export function skipSpawnRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VESK_SKIP_SPAWN === "1";
}

/**
 * The sidecar was started by hand: no spawn, readiness trusted at once. Only
 * an unpackaged run honours it; a packaged run always supervises its own child.
 */
export function skipSpawn(): boolean {
  if (modeOverride.skipSpawn !== undefined) return modeOverride.skipSpawn;
  return skipSpawnRequested() && !isPackaged();
}

/** Tests: pin the run-mode answers (an empty object restores the real ones). */
export function setRunModeForTests(mode: { packaged?: boolean; dev?: boolean; skipSpawn?: boolean }): void {
  modeOverride = { ...mode };
}

// ---------------------------------------------------------------------------
// Main window slot

let mainWindowSlot: ShellWindow | null = null;

/** The main window, or null when there is none or it has been destroyed. */
export function getMainWindow(): ShellWindow | null {
  const win = mainWindowSlot;
  if (!win || win.isDestroyed()) return null;
  return win;
}

export function setMainWindow(win: ShellWindow | null): void {
  mainWindowSlot = win;
}

// ---------------------------------------------------------------------------
// UI language of the main process (native dialogs, tray, recovery page)

let uiLangValue: UiLang = "en";

export function uiLang(): UiLang {
  return uiLangValue;
}

export function setUiLang(lang: UiLang): void {
  uiLangValue = lang === "tr" ? "tr" : "en";
}

// ---------------------------------------------------------------------------
// Quit flags

/** All false at start; see app/lifecycle.ts for who sets and clears them. */
export const quitFlags = {
  /** An exit has been asked for. */
  appQuitting: false,
  /** The teardown has started and not finished. */
  teardownInFlight: false,
  /** The teardown has finished; the shell's quit may go through. */
  teardownDone: false,
};

export function appQuitting(): boolean {
  return quitFlags.appQuitting;
}
export function setAppQuitting(on: boolean): void {
  quitFlags.appQuitting = on;
}
export function teardownInFlight(): boolean {
  return quitFlags.teardownInFlight;
}
export function setTeardownInFlight(on: boolean): void {
  quitFlags.teardownInFlight = on;
}
export function teardownDone(): boolean {
  return quitFlags.teardownDone;
}
export function setTeardownDone(on: boolean): void {
  quitFlags.teardownDone = on;
}

// ---------------------------------------------------------------------------
// Folders

let userDataOverride: string | null = null;

/**
 * The application folder: the one holding the manifest (out/ in a build, one
 * up from out/main/; the project root when run from source).
 */
export function appDir(): string {
  return APP_DIR;
}

/** Packaged: the installed resources folder. Unpackaged: the application folder. */
export function resourcesDir(): string {
  return isPackaged() ? getShell().app.resourcesPath : appDir();
}

/** The edition's data root in the user's home folder (~/.vesk-dalva in this build). */
export function userDataDir(): string {
  return userDataOverride ?? dataRootFor(EDITION, homedir());
}

/** Tests: put the data root elsewhere (null restores the real one). */
export function setUserDataDirForTests(dir: string | null): void {
  userDataOverride = dir;
}

/** Default data (config.json, skills/): resources/seed packaged, build-resources/seed unpackaged. */
export function seedDirPath(): string {
  return isPackaged() ? join(getShell().app.resourcesPath, "seed") : join(appDir(), "build-resources", "seed");
}
