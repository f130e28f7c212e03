// Every message channel between the main window's page and the main process,
// in one table: kind, the bridge member that uses it, the handler, the push
// delivery rule, and the answer given to a sender that is refused. Any page or
// frame can run the bridge script in our shell, so every page-to-main channel
// acts only for the top frame of the main window's own page; everything else
// is dropped (one-way) or answered with the channel's refusal (request).
import { join } from "node:path";
import { getBackgroundMode, getLoginItem, selectExecutable, selectFolder, setBackgroundMode, setLoginItem } from "./background";
import type { BootstrapReply, ToggleState } from "./bridge/types";
import { bindTab, forgetTab, markUserClosedPanel, markUserOpenedPanel, resetBrowserPanelMirror } from "./browser-panel";
import { createCloudFileOps, type CloudFileOps } from "./cloud-files";
import { openExternal, openPath } from "./contained-open";
import { copyDiagnosticsBundle } from "./diagnostics";
import { logLine } from "./early-log";
import { EDITION } from "./edition";
import { acceptRendererIncident, recordIncident } from "./incidents";
import { onHandoffQuitDone } from "./lifecycle";
import { notify, onClickReady } from "./notifications";
import { isMainPage, liveMainWindow, pushDirect } from "./push";
import { errorText } from "./redact";
import { backendOrigin } from "./sidecar";
import { getShell } from "./shell/index";
import type { IpcEvent, Shell } from "./shell/types";
import { GATEWAY_TOKEN, getMainWindow, isPackaged, resourcesDir, setUiLang, uiLang } from "./state";
import { zoomGet, zoomReset, zoomSet, zoomStep } from "./text-size";
import { nextUiLang } from "./texts";
import { onActivityReport, onCompactSyncReady, onRoutinesReport, onSetCompact, refreshTray } from "./tray";
import { updaterCheckNow, updaterInstall, updaterSubscribe } from "./updater";
import { vmImageRetryHandler, vmImageStatusHandler, type EnsureVMImageOptions, type VMImageStatus } from "./vm-image";
import { diagnosticsOpenLogs, diagnosticsWslHelp, systemReboot, wslEnable, wslTerminateVm, wslUpdate } from "./wsl";

/**
 * The kind decides how registerRow binds a row: "sync" goes through handleSync, "invoke" through
 * handle with a refusal, "send" through on with no answer. "push" runs from main to page, so there
 * is nothing to bind for it.
 */
export type ChannelKind = "sync" | "invoke" | "send" | "push";
/**
 * Names the rule for sending a push. registerRow never reads it, so changing a row's delivery here
 * changes nothing about how channels are registered.
 */
export type Delivery = "direct" | "afterLoad" | "parked" | "held";
/** Channels registered apart from the rest: the zoom handlers with the text size, the updater's when it is wired. */
export type ChannelGroup = "zoom" | "updater";
/**
 * The arguments arrive from the page, so they are typed unknown. The table passes them on as they
 * came, which leaves the checking of types and ranges to the function a row calls.
 */
type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

/**
 * The optional fields go with the kind: delivery on pushes, refusal on invokes, handle on whatever
 * the page can call. The type does not enforce this pairing, so a new row has to follow it by
 * hand.
 */
export interface ChannelRow {
  /**
   * Must be unique in the table: channelRow returns the first match, and registerRow skips a name
   * it has already bound, so a second page-to-main row with the same name would never be reached.
   */
  channel: string;
  kind: ChannelKind;
  /** The bridge member that sends or receives it ("" for the bootstrap the bridge makes at load). */
  member: string;
  /**
   * Decides which register function picks the row up. Rows without a group are bound by
   * registerChannels; a row marked "updater" waits for registerUpdaterChannels.
   */
  group?: ChannelGroup;
  /** Pushes: which delivery rule they follow. */
  delivery?: Delivery;
  /** Requests: the answer for a refused sender (nothing is done). */
  refusal?: () => unknown;
  /**
   * Left out on pushes. A row of another kind without it is skipped silently by registerRow, so
   * the page would find no handler on that channel.
   */
  handle?: Handler;
}

// Refusals, by the answer's type.
const REFUSE_FALSE = () => false;
const REFUSE_TEXT = () => "";
/**
 * Also the fallback in registerRow for an invoke row that names no refusal.
 */
const REFUSE_NONE = () => undefined;
/**
 * Has the same shape as a real answer, so the page can read the fields without a special case.
 * Being a function, it makes a new object for each refused call.
 */
const REFUSE_TOGGLE = (): ToggleState => ({ enabled: false, supported: false });
const REFUSE_NOTIFY = () => ({ shown: false, reason: "not_allowed" });
const REFUSE_RESULT = () => ({ ok: false, error: "not_allowed" });
/**
 * Answers with the zoom in force at the time of the call. A refused zoom:set, zoom:step or
 * zoom:reset therefore reads the value but does not change it.
 */
const REFUSE_ZOOM = () => zoomGet();
/**
 * Fills in the whole status with state "error", so code that reads percent or received still finds
 * numbers.
 */
const REFUSE_IMAGE = (): VMImageStatus => ({ state: "error", percent: 0, received: 0, total: 0, version: "", path: "", error: "not_allowed" });

/** The sandbox image file name looked for in the resources folder of a packaged build. */
export const VM_IMAGE_FILE = "vesk-vm.tar.gz";

/** Options of a page-asked image download: the main log, the provided images, progress to the page. */
export function vmImageOptions(): EnsureVMImageOptions {
  // The environment variable comes first, ahead of the packaged file. When it is unset a blank
  // entry stands in its place and the filter below drops it: a packaged build without the variable
  // ends with one path, an unpackaged one with none.
  const provided = [process.env.VESK_WSL_TARBALL ?? ""];
  if (isPackaged()) provided.push(join(resourcesDir(), VM_IMAGE_FILE));
  return {
    log: logLine,
    providedPaths: provided.filter((p) => p !== ""),
    // The name has to match the vmImage:progress row in the table, which is the channel the bridge
    // member vmImage.onProgress belongs to.
    onProgress: (status) => pushDirect("vmImage:progress", status),
  };
}

/**
 * One shared instance, so that cloudFile:cancel is called on the same object that cloudFile:open
 * and cloudFile:save ran on. With an instance per call, an id would be looked up where it was
 * never used.
 */
let cloudOps: CloudFileOps | null = null;

/** The cloud-file operations, made once with the main window's own dialogs and opener. */
export function cloudFileOps(): CloudFileOps {
  // Built at the first call, not at load. The origin, token, folder and window are passed as
  // functions, so they are read when an operation needs them and a main window that was replaced
  // in the meantime is picked up.
  cloudOps ??= createCloudFileOps({
    origin: () => backendOrigin(),
    token: () => GATEWAY_TOKEN,
    userData: () => getShell().app.getPath("userData"),
    alive: () => getMainWindow() !== null,
    openPath: (path) => getShell().openPath(path),
    pickSavePath: async (name) => {
      const win = getMainWindow();
      // Without a window to own the dialog the answer is null, the same as when the user cancels.
      if (!win) return null;
      // The downloads folder is only a convenience. If looking it up throws, the variable stays
      // blank and the dialog opens with the bare file name: "a.txt" instead of the downloads
      // folder joined with "a.txt".
      let downloads = "";
      try {
        downloads = getShell().app.getPath("downloads");
      } catch {}
      const result = await getShell().dialogs.showSaveDialog(win, { defaultPath: downloads ? join(downloads, name) : name });
      // A dialog that was confirmed but returned no path counts as cancelled too, so the caller
      // has a single null case to handle.
      return result.canceled || !result.filePath ? null : result.filePath;
    },
    log: (line) => logLine("WARN", line),
  });
  return cloudOps;
}

/** The bootstrap reply: the token and origin only for the main window's own top frame. */
export function bootstrapReply(event: IpcEvent | null | undefined): BootstrapReply {
  // The edition goes to any sender, since both replies below include it. The token and the origin
  // are what the page check holds back.
  const edition = { id: EDITION.id, badge: EDITION.badge, updates: EDITION.updates };
  // This check has to stay here: registerRow applies no sender check of its own to "sync" rows, so
  // without it any frame that asks would receive the token.
  if (isMainPage(event)) return { token: GATEWAY_TOKEN, origin: backendOrigin(), edition };
  return { token: "", origin: "", edition };
}

function setLang(value: unknown): void {
  // Null from nextUiLang means there is nothing to switch to, and the tray is then left alone.
  // Otherwise the new language is stored first and the tray refreshed after it, so the refresh
  // cannot run against the old value.
  const next = nextUiLang(uiLang(), value);
  if (next === null) return;
  setUiLang(next);
  refreshTray();
}

function reportIncident(type: unknown, msg: unknown): void {
  // Only the type and message that acceptRendererIncident hands back are recorded, never the raw
  // arguments from the page. A falsy result drops the report without an answer, as the channel is
  // one-way.
  const accepted = acceptRendererIncident(type, msg);
  if (accepted) recordIncident(accepted.type, accepted.msg);
}

function toggleMaximize(): void {
  // The window is fetched once, so the maximized test and the action that follows concern the same
  // window. With no live window the request does nothing.
  const win = liveMainWindow();
  if (!win) return;
  if (win.isMaximized()) win.unmaximize();
  else win.maximize();
}

/** All channels, in the order of the bridge. */
export const CHANNELS: readonly ChannelRow[] = Object.freeze([
  { channel: "vesk:bootstrap", kind: "sync", member: "", handle: (e) => bootstrapReply(e) },
  { channel: "app:setLang", kind: "send", member: "setLang", handle: (_e, lang) => setLang(lang) },
  { channel: "incident:report", kind: "send", member: "reportIncident", handle: (_e, type, msg) => reportIncident(type, msg) },
  { channel: "window:minimize", kind: "send", member: "window.minimize", handle: () => liveMainWindow()?.minimize() },
  { channel: "window:toggleMaximize", kind: "send", member: "window.toggleMaximize", handle: () => toggleMaximize() },
  { channel: "window:close", kind: "send", member: "window.close", handle: () => liveMainWindow()?.close() },
  { channel: "window:isMaximized", kind: "invoke", member: "window.isMaximized", refusal: REFUSE_FALSE, handle: () => liveMainWindow()?.isMaximized() ?? false },
  { channel: "window:setCompact", kind: "invoke", member: "window.setCompact", refusal: REFUSE_FALSE, handle: (_e, on) => onSetCompact(on) },
  { channel: "window:getBackgroundMode", kind: "invoke", member: "window.getBackgroundMode", refusal: REFUSE_TOGGLE, handle: () => getBackgroundMode() },
  { channel: "window:setBackgroundMode", kind: "invoke", member: "window.setBackgroundMode", refusal: REFUSE_TOGGLE, handle: (_e, on) => setBackgroundMode(on) },
  { channel: "window:maximizeChanged", kind: "push", member: "window.onMaximizeChange", delivery: "direct" },
  { channel: "window:fullscreenChanged", kind: "push", member: "window.onFullscreenChange", delivery: "direct" },
  { channel: "app:getLoginItem", kind: "invoke", member: "app.getLoginItem", refusal: REFUSE_TOGGLE, handle: () => getLoginItem() },
  { channel: "app:setLoginItem", kind: "invoke", member: "app.setLoginItem", refusal: REFUSE_TOGGLE, handle: (_e, on) => setLoginItem(on) },
  { channel: "activity:report", kind: "send", member: "app.reportActivity", handle: (_e, report) => onActivityReport(report) },
  { channel: "app:newChat", kind: "push", member: "app.onNewChat", delivery: "afterLoad" },
  { channel: "app:stopAll", kind: "push", member: "app.onStopAll", delivery: "afterLoad" },
  { channel: "app:handoffAndQuit", kind: "push", member: "app.onHandoffAndQuit", delivery: "afterLoad" },
  { channel: "app:handoffQuitDone", kind: "send", member: "app.handoffQuitDone", handle: (_e, result) => onHandoffQuitDone(result) },
  { channel: "app:setCompact", kind: "push", member: "app.onSetCompact", delivery: "parked" },
  { channel: "app:compactSyncReady", kind: "send", member: "app.onSetCompact", handle: (e) => onCompactSyncReady(e) },
  { channel: "app:openSettings", kind: "push", member: "app.onOpenSettings", delivery: "afterLoad" },
  { channel: "notify:send", kind: "invoke", member: "notify.send", refusal: REFUSE_NOTIFY, handle: (_e, payload) => notify(payload) },
  { channel: "notify:click", kind: "push", member: "notify.onClick", delivery: "parked" },
  { channel: "notify:clickReady", kind: "send", member: "notify.onClick", handle: (e) => onClickReady(e) },
  { channel: "routines:report", kind: "send", member: "routines.report", handle: (_e, info) => onRoutinesReport(info) },
  { channel: "routines:open", kind: "push", member: "routines.onOpen", delivery: "afterLoad" },
  { channel: "zoom:get", kind: "invoke", member: "zoom.get", group: "zoom", refusal: REFUSE_ZOOM, handle: () => zoomGet() },
  { channel: "zoom:set", kind: "invoke", member: "zoom.set", group: "zoom", refusal: REFUSE_ZOOM, handle: (_e, factor) => zoomSet(factor) },
  { channel: "zoom:step", kind: "invoke", member: "zoom.step", group: "zoom", refusal: REFUSE_ZOOM, handle: (_e, dir) => zoomStep(dir) },
  { channel: "zoom:reset", kind: "invoke", member: "zoom.reset", group: "zoom", refusal: REFUSE_ZOOM, handle: () => zoomReset() },
  { channel: "zoom:changed", kind: "push", member: "zoom.onChange", delivery: "direct" },
  { channel: "shell:openPath", kind: "invoke", member: "shell.openPath", refusal: REFUSE_TEXT, handle: (_e, path) => openPath(path) },
  { channel: "shell:openExternal", kind: "invoke", member: "shell.openExternal", refusal: REFUSE_NONE, handle: (_e, url) => openExternal(url) },
  { channel: "cloudFile:open", kind: "invoke", member: "cloudFile.open", refusal: REFUSE_RESULT, handle: (_e, rel, name, id) => cloudFileOps().open(rel, name, id) },
  { channel: "cloudFile:save", kind: "invoke", member: "cloudFile.save", refusal: REFUSE_RESULT, handle: (_e, rel, name, id) => cloudFileOps().save(rel, name, id) },
  { channel: "cloudFile:cancel", kind: "invoke", member: "cloudFile.cancel", refusal: REFUSE_NONE, handle: (_e, id) => void cloudFileOps().cancel(id) },
  { channel: "updater:ready", kind: "push", member: "updater.onUpdateReady", delivery: "held" },
  { channel: "updater:subscribe", kind: "send", member: "updater.onUpdateReady", group: "updater", handle: (e) => updaterSubscribe(e) },
  { channel: "updater:progress", kind: "push", member: "updater.onUpdateProgress", delivery: "direct" },
  { channel: "updater:error", kind: "push", member: "updater.onUpdateError", delivery: "direct" },
  { channel: "updater:install", kind: "send", member: "updater.installUpdate", group: "updater", handle: () => void updaterInstall().catch(() => {}) },
  { channel: "updater:checkNow", kind: "invoke", member: "updater.checkNow", group: "updater", refusal: REFUSE_RESULT, handle: () => updaterCheckNow() },
  { channel: "browser:userClosed", kind: "send", member: "browser.userClosed", handle: (_e, chatId) => markUserClosedPanel(chatId) },
  { channel: "browser:userOpened", kind: "send", member: "browser.userOpened", handle: (_e, chatId) => markUserOpenedPanel(chatId) },
  { channel: "browser:attached", kind: "send", member: "browser.attached", handle: (_e, chatId, guestId) => bindTab(chatId, guestId) },
  { channel: "browser:forget", kind: "send", member: "browser.forget", handle: (_e, chatId) => forgetTab(chatId) },
  { channel: "browser:ready", kind: "send", member: "browser.ready", handle: () => resetBrowserPanelMirror() },
  { channel: "browser:open", kind: "push", member: "browser.onOpen", delivery: "direct" },
  { channel: "browser:state", kind: "push", member: "browser.onState", delivery: "direct" },
  { channel: "dialog:selectExecutable", kind: "invoke", member: "dialog.selectExecutable", refusal: REFUSE_TEXT, handle: (_e, title) => selectExecutable(title) },
  { channel: "dialog:selectFolder", kind: "invoke", member: "dialog.selectFolder", refusal: REFUSE_TEXT, handle: (_e, title) => selectFolder(title) },
  { channel: "diagnostics:openLogs", kind: "invoke", member: "diagnostics.openLogs", refusal: REFUSE_TEXT, handle: () => diagnosticsOpenLogs() },
  { channel: "diagnostics:wslHelp", kind: "invoke", member: "diagnostics.wslHelp", refusal: REFUSE_NONE, handle: (_e, topic) => diagnosticsWslHelp(topic) },
  { channel: "diagnostics:copyBundle", kind: "invoke", member: "diagnostics.copyBundle", refusal: REFUSE_RESULT, handle: () => copyDiagnosticsBundle() },
  { channel: "wsl:enable", kind: "invoke", member: "diagnostics.wslEnable", refusal: REFUSE_RESULT, handle: () => wslEnable() },
  { channel: "wsl:update", kind: "invoke", member: "diagnostics.wslUpdate", refusal: REFUSE_RESULT, handle: () => wslUpdate() },
  { channel: "wsl:terminateVm", kind: "invoke", member: "diagnostics.wslTerminateVm", refusal: REFUSE_RESULT, handle: () => wslTerminateVm() },
  { channel: "system:reboot", kind: "invoke", member: "diagnostics.reboot", refusal: REFUSE_RESULT, handle: () => systemReboot() },
  { channel: "vmImage:status", kind: "invoke", member: "vmImage.status", refusal: REFUSE_IMAGE, handle: () => vmImageStatusHandler() },
  { channel: "vmImage:retry", kind: "invoke", member: "vmImage.retry", refusal: REFUSE_IMAGE, handle: () => vmImageRetryHandler(vmImageOptions()) },
  { channel: "vmImage:progress", kind: "push", member: "vmImage.onProgress", delivery: "direct" },
] satisfies ChannelRow[]);

export function channelRow(channel: string): ChannelRow | undefined {
  // A plain scan in table order; an unknown name gives undefined, which the caller has to handle.
  return CHANNELS.find((row) => row.channel === channel);
}

/**
 * Channel names already bound, kept per shell object. A different shell starts with an empty set
 * and gets its own handlers, and the weak keys let a discarded shell be freed along with its set.
 */
const registeredByShell = new WeakMap<Shell, Set<string>>();

function registerRow(row: ChannelRow): void {
  // The test on handle also narrows its type for the code below.
  if (row.kind === "push" || !row.handle) return;
  const shell = getShell();
  let done = registeredByShell.get(shell);
  if (!done) registeredByShell.set(shell, (done = new Set()));
  // Makes the register functions safe to overlap: registerZoomHandlers binds the four zoom rows,
  // and registerChannels later walks over the same rows and stops here.
  if (done.has(row.channel)) return;
  // Copied to a constant because TypeScript does not keep the narrowing of a mutable property
  // inside the callbacks below.
  const handle = row.handle;
  const ipc = shell.ipc;
  if (row.kind === "sync") {
    // Only the event is passed on and no sender check is made, so a "sync" handler must check the
    // sender itself, as bootstrapReply does.
    ipc.handleSync(row.channel, (event) => handle(event));
  } else if (row.kind === "invoke") {
    const refusal = row.refusal ?? REFUSE_NONE;
    // The sender is checked on each call, not once at registration. A refused call never touches
    // the handler. What the handler returns or throws is passed straight to the ipc layer, without
    // the logging that "send" rows get.
    ipc.handle(row.channel, (event, ...args) => (isMainPage(event) ? handle(event, ...args) : refusal()));
  } else {
    ipc.on(row.channel, (event, ...args) => {
      if (!isMainPage(event)) return;
      // A one-way message has no reply that could carry an error, so the log is the only place
      // where a failure shows up.
      const fail = (error: unknown) => logLine("ERROR", `${row.channel} handler failed: ${errorText(error)}`);
      try {
        const result = handle(event, ...args);
        // The try block catches only what is thrown before the handler returns. A promise that
        // rejects later needs its own catch, or it would surface as an unhandled rejection.
        if (result instanceof Promise) result.catch(fail);
      } catch (error) {
        fail(error);
      }
    });
  }
  // Marked only after binding went through. If the ipc call throws, the name stays unmarked and a
  // later register call tries again.
  done.add(row.channel);
}

/** Registers the zoom handlers (with the text size, before any window exists). */
export function registerZoomHandlers(): void {
  for (const row of CHANNELS) if (row.group === "zoom") registerRow(row);
}

/**
 * Registers every page-to-main channel but the updater's, once, before any
 * window exists. The zoom handlers are included when not registered yet.
 */
export function registerChannels(): void {
  // Pushes pass through this loop as well and are dropped by registerRow.
  for (const row of CHANNELS) if (row.group !== "updater") registerRow(row);
}

/**
 * The updater's channels, registered once the updater is wired: none in an
 * edition without updates, only `updater:checkNow` in an unpackaged build.
 */
export function registerUpdaterChannels(): void {
  // Returning here leaves the updater rows unbound, so such an edition has no handler at all on
  // those channels, not even a refusal.
  if (!EDITION.updates) return;
  const packaged = isPackaged();
  for (const row of CHANNELS) {
    if (row.group !== "updater") continue;
    // Of the three rows in this group, an unpackaged build skips updater:subscribe and
    // updater:install. The updater's pushes carry no group and need no binding.
    if (!packaged && row.channel !== "updater:checkNow") continue;
    registerRow(row);
  }
}

/** Test hook. */
export function resetChannelsForTests(): void {
  // The next cloudFileOps call builds a fresh instance. Bound channels are not forgotten here;
  // they are tied to the shell, so a test that needs them bound again has to use a new shell
  // object.
  cloudOps = null;
}
