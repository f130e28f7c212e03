// The updater wiring: applies the channel policy to the update client, polls
// the feed, lets it download in the background, tells the page of progress
// and readiness, installs on request after the teardown, and turns every
// updater failure into one soft path (a log line, the error push and, unless
// it is a network failure, an incident). Nothing here blocks or stops the
// application; only a failed install is handed back to start-up.
import { dirname } from "node:path";
import { UPDATER_GROUP, type UpdateCheckResult, type UpdateProgress, type UpdateReady } from "../../common/bridge/index";
import { EDITION, recordIncident } from "../app/index";
import { getShell } from "../shell/index";
import type { IpcEvent, ShellWindow } from "../shell/types";
import { makeSignatureVerifier, type SignatureVerifier } from "./installer-signature";
import { bundleOfResources, bundleRelaunch, launchInstaller } from "./install";
import { type ClientLogger, readUpdateConfig, UpdateClient } from "./update-client";
import { applyUpdatePolicy, resolveUpdatePolicy } from "./update-policy";

export type { UpdateCheckResult, UpdateProgress, UpdateReady };

export type UpdaterLog = (level: string, message: string) => void;

export interface UpdateNotification {
  title: string;
  body: string;
}

/** The details that mark a plain network failure (routine, no incident). */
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
/**
 * The span in which a repeat of the last reported message is dropped, in milliseconds.
 */
export const UPDATER_ERROR_DEDUPE_MS = 5000;
export const FIRST_CHECK_DELAY_MS = 10_000;
/**
 * Four hours in milliseconds, counted from the first check and not from the wiring.
 */
export const CHECK_INTERVAL_MS = 14_400_000;

/** What the wiring relies on in the auto-update client. */
export interface AutoUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  channel: string | null;
  /**
   * Assigning channel may change this, so it has to be written after the channel and read back for
   * the log.
   */
  allowDowngrade: boolean;
  logger: ClientLogger | null;
  setFeedURL(options: { provider: "generic"; url: string; channel: string }): void;
  /** Windows: the replaceable installer-signature hook. */
  verifyUpdateCodeSignature?: SignatureVerifier | null;
  /**
   * Resolves when the check is done; the download goes on in downloadPromise, whose rejection the
   * caller must handle itself.
   */
  checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo: { version?: string }; downloadPromise: Promise<unknown> | null } | null>;
  quitAndInstall(): void;
  /**
   * Optional, like removeLeftovers: a client without it just installs nothing at a plain quit.
   * True means an update was put in place.
   */
  installOnQuit?(): boolean;
  removeLeftovers?(): Promise<unknown>;
  on(event: "checking-for-update", fn: () => void): unknown;
  on(event: "update-available" | "update-not-available" | "update-downloaded", fn: (info: { version?: string }) => void): unknown;
  on(event: "download-progress", fn: (p: { percent?: number }) => void): unknown;
  on(event: "error", fn: (err: Error) => void): unknown;
}

export interface ClientContext {
  version: string;
  platform: string;
  log: UpdaterLog;
}

type ClientFactory = (ctx: ClientContext) => AutoUpdateClient;

/** Our client for a packaged build: the package's update configuration, the installed layout. */
export function makeDefaultClient(ctx: ClientContext): AutoUpdateClient {
  const app = getShell().app;
  const config = readUpdateConfig(app.resourcesPath);
  if (!config) throw new Error(`the package has no update configuration (${app.resourcesPath}/app-update.json)`);
  // On Linux the install folder is the parent of the resources folder, so /opt/app/resources gives
  // /opt/app. On macOS it is derived from the bundle, and elsewhere it stays null. Only Windows
  // gets an installer launcher.
  return new UpdateClient({
    currentVersion: ctx.version,
    platform: ctx.platform,
    config,
    userDataDir: app.getPath("userData"),
    installDir: ctx.platform === "linux" ? dirname(app.resourcesPath) : ctx.platform === "darwin" ? bundleOfResources(app.resourcesPath) : null,
    productName: EDITION.productName || app.getName(),
    // In the shell form the launcher path arrives as $0 and is not pasted into the script text, so
    // spaces or quotes in it need no escaping.
    relaunch: (launcher) =>
      ctx.platform === "darwin"
        ? app.relaunch(bundleRelaunch(launcher))
        : // From inside the new folder: the old one, where this process started, is removed at the next start.
          app.relaunch({ execPath: "/bin/sh", args: ["-c", 'cd "$(dirname "$0")" && exec "$0"', launcher] }),
    runInstaller: ctx.platform === "win32" ? (path) => launchInstaller(path) : undefined,
    quit: () => app.quit(),
  });
}

let clientFactory: ClientFactory = makeDefaultClient;

/** Tests: the client the next wiring gets (null: ours). */
export function setUpdateClientFactoryForTests(factory: ClientFactory | null): void {
  clientFactory = factory ?? makeDefaultClient;
}

/**
 * The state of one initAutoUpdater call. The event handlers and timers hold this object directly,
 * not the module variable, so they keep working on the wiring they were made for.
 */
interface Wiring {
  getWindow: () => ShellWindow | null;
  log: UpdaterLog;
  beforeInstall: () => Promise<void>;
  onInstallFailed: (error: unknown) => void;
  /**
   * Null in an unpackaged build, which is how the manual check and the install recognise that
   * there is nothing to do.
   */
  client: AutoUpdateClient | null;
  /**
   * Taken from the last update-available event because progress events carry no version; empty
   * until then.
   */
  downloadingVersion: string;
  /**
   * Kept so that a page which subscribes after the download finished can still be told.
   */
  downloaded: UpdateReady | null;
  lastKey: string | null;
  lastKeyAt: number;
  /**
   * Decides where a failure goes: to start-up while set, otherwise to the soft path. A successful
   * quitAndInstall leaves it set, and only installFailure clears it.
   */
  installing: boolean;
  /**
   * Never cleared within a wiring. It keeps one failure from being reported twice and stops the
   * install at quit.
   */
  installFailed: boolean;
  timers: ReturnType<typeof setTimeout>[];
}

type CheckImpl = (reason: string, notification: UpdateNotification | null) => void;

let wiring: Wiring | null = null;
/**
 * Null until the wiring is done, which makes requestUpdateCheck answer false. A dev build gets a
 * version that only logs.
 */
let checkImpl: CheckImpl | null = null;
/**
 * Lives outside the wiring, so the latch holds for the process and not for one client.
 */
const latchedReasons = new Set<string>();

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Prefers the stack, then the message, then the plain string form. An object that merely has a
 * message, such as { message: "x" }, gives "x" and not "[object Object]".
 */
function detailOf(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err);
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    const e = err as { stack?: unknown; message: string };
    return typeof e.stack === "string" && e.stack !== "" ? e.stack : e.message;
  }
  return String(err);
}

/** Whether a failure's detail is a routine network failure. */
export function isNetworkUpdaterError(detail: string): boolean {
  const lower = detail.toLowerCase();
  return NETWORK_ERROR_MARKERS.some((m) => lower.includes(m.toLowerCase()));
}

/** Every "{version}" and "{appName}" of the texts replaced, literally. */
export function formatUpdateNotification(notification: UpdateNotification, version: string, appName: string): UpdateNotification {
  // Splitting and joining replaces every occurrence and inserts the value as it is, whereas
  // String.replace would interpret sequences such as $& in it.
  const fill = (s: string): string => s.split("{version}").join(version).split("{appName}").join(appName);
  return { title: fill(notification.title), body: fill(notification.body) };
}

function send(w: Wiring, channel: string, payload?: unknown): void {
  const win = w.getWindow();
  if (!win || win.isDestroyed() || win.contents.isDestroyed()) return;
  // The page can go away or refuse a payload despite the checks above. The exception is caught
  // here so that it does not run back into the client event that caused the push.
  try {
    if (payload === undefined) win.contents.send(channel);
    else win.contents.send(channel, payload);
  } catch (err) {
    w.log("WARN", `updater: push ${channel} dropped — ${errorText(err)}`);
  }
}

function installFailure(w: Wiring, error: unknown): void {
  if (w.installFailed) return;
  // Set before the handler is called, so an error raised meanwhile, or the exception that follows
  // an error event, finds the failure already reported.
  w.installFailed = true;
  w.installing = false;
  const text = errorText(error);
  w.log("ERROR", `updater: quitAndInstall failed — ${text}`);
  recordIncident("updater_install_failed", text);
  try {
    w.onInstallFailed(error);
  } catch (err) {
    w.log("ERROR", `updater: install-failure handler threw — ${errorText(err)}`);
  }
}

/** The one path of every updater failure but a failed install. */
function softPath(w: Wiring, err: unknown, now: number = Date.now()): void {
  const detail = detailOf(err);
  // Tested before the de-duplication, so a failed install gets through even if the same message
  // was reported a moment ago.
  if (w.installing) {
    installFailure(w, err);
    return;
  }
  // Two errors with the same message have different stacks, so the message is the key although the
  // stack is what gets logged.
  const key = err instanceof Error ? err.message : detail;
  // Only the last reported key is remembered, and a dropped repeat does not renew the time. The
  // same failure at 0, 4 and 8 seconds is reported at 0 and 8; with a different failure in
  // between, it is reported again at once.
  if (w.lastKey === key && now - w.lastKeyAt < UPDATER_ERROR_DEDUPE_MS) return;
  w.lastKey = key;
  w.lastKeyAt = now;
  w.log("ERROR", `updater: ${detail}`);
  // Carries no payload: the page learns that something failed, while the detail stays in the log.
  send(w, UPDATER_GROUP.members.onUpdateError.channel);
  if (!isNetworkUpdaterError(detail)) recordIncident("updater_error", detail);
}

function attachSoftPath(w: Wiring, promise: Promise<unknown> | null | undefined): void {
  // Handling the rejection here keeps a failed download from becoming an unhandled rejection. If
  // the client emits the same failure as an error event too, the de-duplication in softPath folds
  // the two together.
  if (promise && typeof promise.then === "function") promise.then(undefined, (err: unknown) => softPath(w, err));
}

function showDownloadNotification(w: Wiring, notification: UpdateNotification | null, version: string): void {
  if (!notification) return;
  try {
    const shell = getShell();
    if (!shell.notifications.isSupported()) return;
    const name = EDITION.productName || "Vesk";
    const text = formatUpdateNotification(notification, version, name);
    const note = shell.notifications.create({ title: text.title, body: text.body });
    // Registered before show(), so that a failure raised while showing is already listened for.
    note.on("failed", (err) => w.log("WARN", `updater: download notification failed — ${errorText(err)}`));
    note.show();
  } catch (err) {
    w.log("WARN", `updater: download notification failed — ${errorText(err)}`);
  }
}

async function scheduledCheck(w: Wiring): Promise<void> {
  const client = w.client;
  if (!client) return;
  try {
    const result = await client.checkForUpdates();
    // The check is over at this point but the download may still run, so its failure needs a path
    // of its own. A failure of the check itself lands in the catch below and is only logged.
    attachSoftPath(w, result?.downloadPromise);
  } catch (err) {
    w.log("ERROR", `updater: check failed — ${errorText(err)}`);
  }
}

async function requestedCheck(w: Wiring, reason: string, notification: UpdateNotification | null): Promise<void> {
  const client = w.client;
  if (!client) return;
  w.log("INFO", `updater: check requested (${reason})`);
  try {
    const result = await client.checkForUpdates();
    const download = result?.downloadPromise;
    attachSoftPath(w, download);
    if (download) {
      const version = result?.updateInfo?.version ?? "";
      // A second, independent handler on the same promise. Its empty rejection handler is needed
      // because then() returns a new promise, which would otherwise reject with nobody listening.
      download.then(
        () => showDownloadNotification(w, notification, version),
        () => undefined, // the soft path has it
      );
    }
  } catch (err) {
    w.log("ERROR", `updater: requested check (${reason}) failed — ${errorText(err)}`);
  }
}

function routeClientLog(log: UpdaterLog): ClientLogger {
  return {
    info: (m) => log("INFO", `updater: ${m}`),
    warn: (m) => log("WARN", `updater: ${m}`),
    error: (m) => log("ERROR", `updater: ${m}`),
    // Debug messages are written at INFO level and can be told apart only by their prefix.
    debug: (m) => log("INFO", `updater(debug): ${m}`),
  };
}

export function initAutoUpdater(
  getWindow: () => ShellWindow | null,
  log: UpdaterLog,
  beforeInstall: () => Promise<void>,
  onInstallFailed: (error: unknown) => void,
  editionChannel: string = "",
): void {
  const shell = getShell();
  const w: Wiring = {
    getWindow,
    log,
    beforeInstall,
    onInstallFailed,
    client: null,
    downloadingVersion: "",
    downloaded: null,
    lastKey: null,
    lastKeyAt: 0,
    installing: false,
    installFailed: false,
    timers: [],
  };
  // An unpackaged build still gets a wiring, but without client, timers or listeners. Requests are
  // then accepted and latched, while a manual check answers "unpackaged".
  if (!shell.app.isPackaged) {
    log("INFO", "auto-update disabled (dev / unpackaged build)");
    wiring = w;
    checkImpl = (reason) => log("INFO", `updater: check requested (${reason}) — ignored in a dev build`);
    return;
  }
  const version = shell.app.getVersion();
  const platform = shell.platform;
  const client = clientFactory({ version, platform, log });
  // Set before the other properties, so that whatever the client logs while being configured
  // already reaches our log.
  client.logger = routeClientLog(log);
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  const policy = resolveUpdatePolicy(version, { editionChannel, ...legacyFeedOption() });
  applyUpdatePolicy(client, policy);
  // The permission is read back from the client instead of the policy, so the line shows what is
  // in force after the channel setter's side effect.
  log(
    "INFO",
    `updater: channel=${policy.channel} allowDowngrade=${String(client.allowDowngrade)}` +
      (policy.feedUrl !== null ? ` feed=${policy.feedUrl} (frozen channel, pinned)` : " feed=(packaged update configuration)"),
  );
  // The hook is replaced only where the client has such a property, even if its value is null. If
  // the assignment throws, the client keeps the verifier it had.
  if (platform === "win32" && "verifyUpdateCodeSignature" in client) {
    try {
      client.verifyUpdateCodeSignature = makeSignatureVerifier(log);
      log("INFO", "updater: using the extended-timeout signature verifier");
    } catch (err) {
      log("ERROR", `updater: could not install signature verifier — ${errorText(err)}`);
    }
  }
  w.client = client;

  client.on("checking-for-update", () => log("INFO", "updater: checking for update"));
  client.on("update-available", (info) => {
    w.downloadingVersion = info?.version ?? "";
    log("INFO", `updater: update available — ${w.downloadingVersion || "unknown"}`);
  });
  client.on("update-not-available", () => log("INFO", "updater: no update available"));
  client.on("download-progress", (p) => {
    // A missing, NaN or infinite percentage is shown as 0 and any other is rounded, so 49.6
    // becomes 50.
    const percent = typeof p?.percent === "number" && Number.isFinite(p.percent) ? Math.round(p.percent) : 0;
    log("INFO", `updater: downloading ${percent}%`);
    const payload: UpdateProgress = { percent, version: w.downloadingVersion };
    send(w, UPDATER_GROUP.members.onUpdateProgress.channel, payload);
  });
  client.on("update-downloaded", (info) => {
    const ready: UpdateReady = { version: info?.version ?? "" };
    w.downloaded = ready;
    log("INFO", `updater: update downloaded — ${ready.version} (ready to install)`);
    send(w, UPDATER_GROUP.members.onUpdateReady.channel, ready);
  });
  // A Node emitter throws an "error" event that has no listener, so this subscription also keeps a
  // client failure from becoming an exception.
  client.on("error", (err) => softPath(w, err));

  // An update the user never installed lands at the next plain quit.
  shell.app.on("will-quit", () => {
    // During a requested install the quit belongs to quitAndInstall, and after a failed one the
    // swap must not be tried again here.
    if (w.installing || w.installFailed || !client.installOnQuit) return;
    if (client.installOnQuit()) log("INFO", "updater: update installed on quit");
  });
  // Not awaited, so start-up does not wait for the clean-up. Without the optional method the whole
  // chain is skipped, including the catch.
  void client.removeLeftovers?.().catch((err: unknown) => log("WARN", `updater: could not remove the previous version — ${errorText(err)}`));

  // Published only once the client is configured and its listeners are attached, so the exported
  // functions never meet a half-built wiring.
  wiring = w;
  checkImpl = (reason, notification) => void requestedCheck(w, reason, notification);
  const first = setTimeout(() => {
    void scheduledCheck(w);
    const every = setInterval(() => void scheduledCheck(w), CHECK_INTERVAL_MS);
    // An unreferenced timer does not keep the Node process alive just for the next check.
    every.unref?.();
    // Added when the interval is created, so a reset after the first check clears it as well.
    w.timers.push(every);
  }, FIRST_CHECK_DELAY_MS);
  first.unref?.();
  w.timers.push(first);
}

/** The package's legacy feed override, when its update configuration has one. */
function legacyFeedOption(): { legacyFeedUrl?: string } {
  try {
    const config = readUpdateConfig(getShell().app.resourcesPath);
    // A missing or empty setting yields an empty object, so the spread adds nothing and
    // resolveUpdatePolicy uses its built-in address. A configuration that cannot be read ends the
    // same way.
    return config?.legacyFeed ? { legacyFeedUrl: config.legacyFeed } : {};
  } catch {
    return {};
  }
}

/**
 * One out-of-band check that downloads and then notifies. Latched per reason
 * for the life of the process; false, latching nothing, before the wiring.
 */
export function requestUpdateCheck(reason: string, notification: UpdateNotification | null): boolean {
  if (latchedReasons.has(reason)) return true;
  if (!checkImpl) return false;
  // Latched before the check starts and not released if it fails, so a reason never leads to a
  // second check.
  latchedReasons.add(reason);
  checkImpl(reason, notification);
  return true;
}

/** `updater:checkNow`. */
export async function updaterCheckNow(): Promise<UpdateCheckResult> {
  const w = wiring;
  // Also the answer when nothing has been wired yet.
  if (!w || !w.client) return { ok: false, error: "unpackaged" };
  try {
    const result = await w.client.checkForUpdates();
    attachSoftPath(w, result?.downloadPromise);
    const version = result?.updateInfo?.version;
    // The version is the one the feed named, whether or not it counts as an update; a missing or
    // empty one becomes null.
    return { ok: true, available: result?.isUpdateAvailable === true, version: typeof version === "string" && version !== "" ? version : null };
  } catch (err) {
    w.log("ERROR", `updater: manual check failed — ${errorText(err)}`);
    return { ok: false, error: errorText(err) };
  }
}

/** `updater:subscribe`: replays the downloaded update to the page that subscribed. */
export function updaterSubscribe(event: IpcEvent): void {
  const w = wiring;
  // The push at download time reaches only the page that was open then, so a page loaded later
  // learns of it here. Before any download there is nothing to replay.
  if (!w || !w.downloaded || event.sender.isDestroyed()) return;
  event.sender.send(UPDATER_GROUP.members.onUpdateReady.channel, { ...w.downloaded });
}

/** `updater:install`: the teardown, then quit-and-install. */
export async function updaterInstall(): Promise<void> {
  const w = wiring;
  if (!w || !w.client) return;
  try {
    // Awaited so that the teardown has finished before the application is replaced. Its failure is
    // logged and does not hold the install back.
    await w.beforeInstall();
  } catch (err) {
    w.log("ERROR", `updater: pre-install teardown failed — ${errorText(err)}`);
  }
  w.log("INFO", "updater: install requested by renderer — quitAndInstall");
  // Raised after the teardown and right before the install, so an updater error during the
  // teardown still takes the soft path, while one emitted inside quitAndInstall counts as an
  // install failure.
  w.installing = true;
  try {
    w.client.quitAndInstall();
  } catch (err) {
    installFailure(w, err);
  }
}

/** Tests: forget the wiring, its timers and every latch. */
export function resetUpdaterForTests(): void {
  // The list holds the first timeout and, once that has fired, the interval; clearTimeout accepts
  // both kinds in Node. It must run before the wiring is dropped, since the handles are kept
  // there.
  for (const t of wiring?.timers ?? []) clearTimeout(t);
  wiring = null;
  checkImpl = null;
  latchedReasons.clear();
  clientFactory = makeDefaultClient;
}
