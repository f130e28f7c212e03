// The tray icon, the macOS dock, hiding the main window behind the tray and
// bringing it back, and entering and leaving compact ("floating chat") mode,
// which the page's own toggle and the tray's checkbox share. The decisions
// live in tray-core; this module wires them to the real objects. The main
// window is made by a function the composition root hands in.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { APP_GROUP, ROUTINES_GROUP } from "../../common/bridge/index";
import { ignoreFailure, ignored } from "../../common/ignore";
import { appDir, EDITION, errorText, logLine, onMac, platform, setAppQuitting, setMainWindow, uiLang } from "../app/index";
import { startRenderServer } from "../backend/index";
import { createParkedSlot, liveMainWindow, pushTo, sendRendererAction } from "../ipc/index";
import { getShell } from "../shell/index";
import type { IpcEvent, MenuItemOptions, ShellImage, ShellNotification, ShellTray } from "../shell/types";
import {
  appPrefs,
  COMPACT_MIN_SIZE,
  compactBounds,
  compactRestoreBounds,
  isCompact,
  saveAppPrefs,
  setCompactRestoreBounds,
  WINDOW_MIN_SIZE,
  workAreaFor,
  zoomFactor,
} from "../window/index";
import {
  IDLE_ACTIVITY,
  backgroundHintText,
  buildTrayMenu,
  compactRequested,
  dockActionForVisibility,
  parseActivity,
  parseRoutineTrayInfo,
  routineTraySection,
  sameActivity,
  sameRoutineTray,
  shouldShowBackgroundHint,
  trayImageBase,
  trayImageFiles,
  trayTooltip,
  type ActivityReport,
  type RoutineTrayInfo,
  type TrayMenuItem,
} from "./tray-core";

// The tray's menu entries push through the after-load rule; its checkbox shows the compact state.
export { isCompact, sendRendererAction };

const A = APP_GROUP.members;

let tray: ShellTray | null = null;
/** The last attempt in this launch to create the icon failed. */
let trayUnavailable = false;
/** The missing tray host has been logged in this launch. */
let trayUnavailableSaid = false;
let activity: ActivityReport = { ...IDLE_ACTIVITY };
let routineTrayInfo: RoutineTrayInfo | null = null;
/** A compact state the page has not been told yet. */
const pendingCompactSync = createParkedSlot<boolean>();
let themeListenerBound = false;
let backgroundHintNotification: ShellNotification | null = null;
let openMainWindow: () => void = () => {
  throw new Error("no main window maker handed to the tray");
};

/** How the tray makes the main window again when it is gone (the composition root hands in createWindow). */
export function setMainWindowMaker(make: () => void): void {
  openMainWindow = make;
}

/** A tray icon exists right now. */
export function hasTray(): boolean {
  return tray !== null && !tray.isDestroyed();
}

export function isTrayUnavailable(): boolean {
  return trayUnavailable;
}

export function currentActivity(): ActivityReport {
  return { ...activity };
}

export function currentRoutineTrayInfo(): RoutineTrayInfo | null {
  return routineTrayInfo ? { ...routineTrayInfo } : null;
}

export function compactParked(): boolean {
  return pendingCompactSync.parked;
}

/** The held hint notification (kept alive with its click action for the rest of the run). */
export function backgroundHint(): ShellNotification | null {
  return backgroundHintNotification;
}

// ---------------------------------------------------------------------------
// Images

/** One base image with whichever scaled renditions can be read. A missing 1x file throws. */
export function loadTrayImage(base: string): ShellImage {
  const images = getShell().images;
  const dir = join(appDir(), "assets", "tray");
  const [first, ...renditions] = trayImageFiles(base);
  const image = images.createFromBuffer(readFileSync(join(dir, first.file)), { scaleFactor: 1 });
  if (image.isEmpty()) throw new Error(`${first.file} is not an image`);
  for (const { scale, file } of renditions) {
    let buffer: Buffer;
    try {
      buffer = readFileSync(join(dir, file));
    } catch {
      continue;
    }
    try {
      image.addRepresentation({ scaleFactor: scale, buffer });
    } catch (error) {
      ignored(error, "a rendition the image cannot take leaves the others");
    }
  }
  return image;
}

/** The icon for the platform and the current system colours. */
export function trayImage(): ShellImage {
  const shell = getShell();
  const image = loadTrayImage(trayImageBase(platform(), shell.theme.shouldUseDarkColors));
  if (platform() === "darwin") image.setTemplateImage(true);
  return image;
}

// ---------------------------------------------------------------------------
// Icon and menu

export function createTray(): void {
  if (hasTray()) return;
  const shell = getShell();
  let icon: ShellTray;
  try {
    icon = shell.tray.create(trayImage());
  } catch (error) {
    // no tray host is a condition of the desktop, not a fault: said once
    if (!trayUnavailableSaid) logLine("INFO", `tray unavailable (staying window-resident): ${errorText(error)}`);
    trayUnavailableSaid = true;
    tray = null;
    trayUnavailable = true;
    return;
  }
  tray = icon;
  trayUnavailable = false;
  trayUnavailableSaid = false;
  if (!onMac()) icon.on("click", () => showMainWindow());
  icon.on("double-click", () => showMainWindow());
  refreshTray();
  if (!themeListenerBound) {
    themeListenerBound = true;
    shell.theme.on("updated", () => {
      if (!hasTray()) return;
      try {
        tray?.setImage(trayImage());
      } catch (error) {
        logLine("ERROR", `tray icon refresh failed: ${errorText(error)}`);
      }
    });
  }
}

export function destroyTray(): void {
  const icon = tray;
  tray = null;
  if (icon && !icon.isDestroyed()) icon.destroy();
}

/** Native menu entries; information rows get no click action. */
export function trayMenuTemplate(items: readonly TrayMenuItem[]): MenuItemOptions[] {
  return items.map((item): MenuItemOptions => {
    if (item.type === "separator") return { type: "separator" };
    const click = () => runTrayAction(item.id);
    if (item.type === "checkbox") return { id: item.id, type: "checkbox", label: item.label, checked: item.checked, enabled: item.enabled, click };
    const entry: MenuItemOptions = { id: item.id, type: "normal", label: item.label, enabled: item.enabled };
    if (item.enabled) entry.click = click;
    return entry;
  });
}

/** Rebuilds the menu and the tooltip from the current state; nothing without an icon. */
export function refreshTray(): void {
  if (!hasTray() || !tray) return;
  const shell = getShell();
  try {
    const lang = uiLang();
    const section = routineTraySection(lang, routineTrayInfo, shell.clock.now());
    const items = buildTrayMenu(lang, activity, isCompact(), section ? [section] : []);
    tray.setContextMenu(shell.menu.buildFromTemplate(trayMenuTemplate(items)));
    tray.setToolTip(trayTooltip(lang, activity, EDITION.productName));
  } catch (error) {
    logLine("ERROR", `tray menu refresh failed: ${errorText(error)}`);
  }
}

export function runTrayAction(id: string): void {
  switch (id) {
    case "open":
      showMainWindow();
      return;
    case "newChat":
      showMainWindow();
      sendRendererAction(A.onNewChat.channel);
      return;
    case "stop":
      sendRendererAction(A.onStopAll.channel);
      return;
    case "compact":
      toggleCompactFromTray();
      return;
    case "settings":
      showMainWindow();
      sendRendererAction(A.onOpenSettings.channel);
      return;
    case "openRoutines":
      showMainWindow();
      sendRendererAction(ROUTINES_GROUP.members.onOpen.channel);
      return;
    case "quit":
      setAppQuitting(true);
      getShell().app.quit();
      return;
    default:
      logLine("WARN", `unknown tray action: ${id}`);
  }
}

// ---------------------------------------------------------------------------
// Dock, hiding and showing

export function updateDock(windowVisible: boolean): void {
  const action = dockActionForVisibility(platform(), windowVisible, appPrefs.backgroundEnabled, hasTray());
  if (action === "none") return;
  const fail = (error: unknown) => logLine("ERROR", `dock ${action} failed: ${errorText(error)}`);
  try {
    const dock = getShell().app.dock;
    if (!dock) return;
    if (action === "hide") dock.hide();
    else void dock.show().catch(fail);
  } catch (error) {
    fail(error);
  }
}

/** Hides the main window behind the tray; the first time, a one-time hint says the app keeps running. */
export function hideMainWindow(): void {
  const win = liveMainWindow();
  if (win) win.hide();
  updateDock(false);
  const shell = getShell();
  let supported = false;
  try {
    supported = shell.notifications.isSupported();
  } catch (error) {
    ignored(error, "a notification service that cannot answer counts as none");
  }
  if (!shouldShowBackgroundHint(appPrefs.backgroundHintShown, appPrefs.backgroundEnabled, supported)) return;
  appPrefs.backgroundHintShown = true;
  saveAppPrefs();
  const fail = (error: unknown) => logLine("ERROR", `background hint notification failed: ${errorText(error)}`);
  try {
    const { title, body } = backgroundHintText(uiLang());
    const hint = shell.notifications.create({ title, body });
    hint.on("click", () => showMainWindow());
    hint.on("failed", fail);
    backgroundHintNotification = hint;
    hint.show();
  } catch (error) {
    fail(error);
  }
}

/** Brings the main window back, creating it when it is gone; true when a new window was made. */
export function showMainWindow(): boolean {
  const shell = getShell();
  const win = liveMainWindow();
  if (!win) {
    setMainWindow(null);
    openMainWindow();
    // The running sidecar was given this port; listen on it again.
    void Promise.resolve()
      .then(() => startRenderServer())
      .catch(ignoreFailure("the render server logs its own failures"));
    updateDock(true);
    return true;
  }
  try {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    // Hiding and showing can drop the floating level.
    if (isCompact()) win.setAlwaysOnTop(true, "floating");
  } catch (error) {
    ignored(error, "a window that went away meanwhile has nothing to show");
  }
  updateDock(true);
  if (onMac()) {
    try {
      shell.app.focus({ steal: true });
    } catch (error) {
      ignored(error, "taking the focus is a courtesy; the window is shown");
    }
  }
  return false;
}

// ---------------------------------------------------------------------------
// Compact mode

/** Enters or leaves compact mode; answers the state reached. */
export function applyCompact(on: boolean): boolean {
  const win = liveMainWindow();
  if (!win) return false;
  if (on) {
    if (isCompact()) return true;
    const saved = win.getNormalBounds();
    setCompactRestoreBounds(saved);
    if (win.isMaximized()) win.unmaximize();
    if (win.isFullScreen()) win.setFullScreen(false);
    win.setMinimumSize(COMPACT_MIN_SIZE.width, COMPACT_MIN_SIZE.height);
    win.setBounds(compactBounds(saved, zoomFactor, workAreaFor(saved)), true);
    win.setAlwaysOnTop(true, "floating");
    return true;
  }
  const restore = compactRestoreBounds();
  if (!restore) return false;
  win.setAlwaysOnTop(false);
  win.setMinimumSize(WINDOW_MIN_SIZE.width, WINDOW_MIN_SIZE.height);
  win.setBounds(restore, true);
  setCompactRestoreBounds(null);
  return false;
}

/** The tray's Compact mode entry. */
export function toggleCompactFromTray(): void {
  const target = !isCompact();
  const created = showMainWindow();
  const apply = (pushNow: boolean) => {
    const state = applyCompact(target);
    pendingCompactSync.park(state);
    const win = liveMainWindow();
    if (pushNow && win && !win.contents.isLoading()) {
      pendingCompactSync.clear();
      pushTo(win.contents, A.onSetCompact.channel, state);
    }
    refreshTray();
  };
  if (!created) {
    apply(true);
    return;
  }
  // A new page has not subscribed yet at its first load: the state waits in
  // the slot for the page's readiness message. This listener runs after the
  // window's own load-finished reset, which was attached first.
  const win = liveMainWindow();
  win?.contents.once("did-finish-load", () => {
    if (liveMainWindow() === win) apply(false);
  });
}

// ---------------------------------------------------------------------------
// Resets from the main window's lifecycle

/** Every finished load of the main window's page: the page starts un-compacted and has reported nothing. */
export function resetForPageLoad(): void {
  applyCompact(false);
  pendingCompactSync.clear();
  activity = { ...IDLE_ACTIVITY };
  routineTrayInfo = null;
  refreshTray();
}

/** The main window has ended: nothing to restore, nothing to replay. */
export function resetForWindowClosed(): void {
  activity = { ...IDLE_ACTIVITY };
  setCompactRestoreBounds(null);
  pendingCompactSync.clear();
  refreshTray();
}

// ---------------------------------------------------------------------------
// Channel handlers (rows in wiring.ts)

export function onActivityReport(payload: unknown): void {
  const next = parseActivity(payload);
  if (sameActivity(next, activity)) return;
  activity = next;
  refreshTray();
}

export function onRoutinesReport(payload: unknown): void {
  const next = parseRoutineTrayInfo(payload);
  if (sameRoutineTray(next, routineTrayInfo)) return;
  routineTrayInfo = next;
  refreshTray();
}

export function onSetCompact(on: unknown): boolean {
  const state = applyCompact(compactRequested(on));
  refreshTray();
  return state;
}

export function onCompactSyncReady(event: IpcEvent): void {
  const parked = pendingCompactSync.take();
  if (parked) pushTo(event.sender, A.onSetCompact.channel, parked.value);
}

/** Test hook: back to the state at start. */
export function resetTrayForTests(): void {
  destroyTray();
  trayUnavailable = false;
  trayUnavailableSaid = false;
  activity = { ...IDLE_ACTIVITY };
  routineTrayInfo = null;
  setCompactRestoreBounds(null);
  pendingCompactSync.clear();
  themeListenerBound = false;
  backgroundHintNotification = null;
}
