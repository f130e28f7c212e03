// The updater wiring. An unpackaged build answers the page's manual check
// with "unpackaged" and ignores requested checks. The feed client of a
// packaged build is not wired yet: checks answer "unavailable" and no request
// is latched, so a caller such as the version gate keeps asking.
import { logValue, recordIncident } from "../app/index";
import { getShell } from "../shell/index";
import { UPDATER_GROUP, type UpdateReady } from "../../common/bridge/index";
import type { IpcEvent, ShellWindow } from "../shell/types";

export type { UpdateReady };

export type UpdaterLog = (level: string, message: string) => void;
export type UpdateCheckResult = { ok: true; available: boolean; version?: string } | { ok: false; error: string };
export interface UpdateNotification {
  title: string;
  body: string;
}

/** The details that mark a plain network failure (not worth a report). */
export const NETWORK_ERROR_MARKERS: readonly string[] = Object.freeze([
  "net::",
  "ENOTFOUND",
  "ETIMEDOUT",
  "ECONNRE",
  "EAI_AGAIN",
  "ERR_INTERNET",
  "ERR_NETWORK",
  "ERR_CONNECTION",
]);
export const UPDATER_ERROR_DEDUPE_MS = 5000;

interface Wiring {
  getWindow: () => ShellWindow | null;
  log: UpdaterLog;
  beforeInstall: () => Promise<void>;
  onInstallFailed: (error: unknown) => void;
  channel: string;
  packaged: boolean;
}

let wiring: Wiring | null = null;
let heldReady: UpdateReady | null = null;
const takenReasons = new Set<string>();
let installFailureQueued = false;
let lastSoftFail: { message: string; at: number } | null = null;

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Wires the updater once. Errors while wiring are thrown to the caller. */
export function initAutoUpdater(
  getWindow: () => ShellWindow | null,
  log: UpdaterLog,
  beforeInstall: () => Promise<void>,
  onInstallFailed: (error: unknown) => void,
  channel: string,
): void {
  if (wiring) return;
  const packaged = getShell().app.isPackaged;
  wiring = { getWindow, log, beforeInstall, onInstallFailed, channel, packaged };
  if (!packaged) log("INFO", "updater: unpackaged build — update checks answer \"unpackaged\"");
  else log("INFO", `updater: wired for channel ${channel || "(stock)"}`);
}

/** Whether initAutoUpdater has run. */
export function updaterWired(): boolean {
  return wiring !== null;
}

/** Replaces {version} and {appName} in the notification texts. */
export function fillUpdateNotification(n: UpdateNotification, version: string, appName: string): UpdateNotification {
  const fill = (s: string): string => s.split("{version}").join(version).split("{appName}").join(appName);
  return { title: fill(n.title), body: fill(n.body) };
}

/**
 * Asks for one update check now. True when a check for this reason started
 * now or earlier; false (not latched) while no check can start.
 */
export function requestUpdateCheck(reason: string, _notification: UpdateNotification): boolean {
  if (takenReasons.has(reason)) return true;
  if (!wiring || !wiring.packaged) return false;
  // No feed client yet: nothing started, so nothing is latched.
  wiring.log("INFO", `updater: check for "${logValue(reason, 200)}" requested but no update client is available`);
  return false;
}

/** `updater:checkNow` handler. */
export async function updaterCheckNow(): Promise<UpdateCheckResult> {
  if (!wiring || !wiring.packaged) return { ok: false, error: "unpackaged" };
  return { ok: false, error: "unavailable" };
}

/** `updater:subscribe` handler: pushes the held update to the sender. */
export function updaterSubscribe(event: IpcEvent): void {
  if (!heldReady || event.sender.isDestroyed()) return;
  event.sender.send(UPDATER_GROUP.members.onUpdateReady.channel, { ...heldReady });
}

/** `updater:install` handler: tears down, then installs (nothing is downloaded yet). */
export async function updaterInstall(): Promise<void> {
  if (!wiring || !wiring.packaged || !heldReady) return;
  try {
    await wiring.beforeInstall();
  } catch (err) {
    wiring.log("ERROR", `updater: before-install hook failed — ${errorMessage(err)}`);
  }
  const err = new Error("no update client is available to install the update");
  failInstall(err);
  wiring.onInstallFailed(err);
}

/** Queues "updater_install_failed" at most once per run. */
export function failInstall(error: unknown): void {
  wiring?.log("ERROR", `updater: install failed — ${logValue(errorMessage(error))}`);
  if (installFailureQueued) return;
  installFailureQueued = true;
  recordIncident("updater_install_failed", errorMessage(error));
}

/** Whether an updater error is a plain network failure. */
export function isNetworkUpdaterError(detail: string): boolean {
  const lower = detail.toLowerCase();
  return NETWORK_ERROR_MARKERS.some((m) => lower.includes(m.toLowerCase()));
}

/** Logs an updater error and queues "updater_error" unless it is a network failure or a repeat within 5 s. */
export function softFail(error: unknown, now: number = Date.now()): boolean {
  const message = errorMessage(error);
  if (lastSoftFail && lastSoftFail.message === message && now - lastSoftFail.at < UPDATER_ERROR_DEDUPE_MS) return false;
  lastSoftFail = { message, at: now };
  wiring?.log("ERROR", `updater: ${logValue(message)}`);
  const detail = error instanceof Error && error.stack ? error.stack : message;
  if (!isNetworkUpdaterError(detail)) recordIncident("updater_error", detail);
  return true;
}

/** Tests: forget the wiring and every latch. */
export function resetUpdaterForTests(): void {
  wiring = null;
  heldReady = null;
  takenReasons.clear();
  installFailureQueued = false;
  lastSoftFail = null;
}
