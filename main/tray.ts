// The tray icon, the macOS dock, hiding the main window behind the tray and
// bringing it back, and compact ("floating chat") mode, which the page's own
// toggle and the tray's checkbox share. The decisions live in tray-core; this
// module wires them to the real objects.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { logLine } from "./early-log";
import { EDITION } from "./edition";
import { errorText } from "./redact";
import { startRenderServer } from "./render-server";
import { getShell } from "./shell/index";
import { onMac, platform } from "./platform";
import type { IpcEvent, MenuItemOptions, ShellImage, ShellNotification, ShellTray, ShellWindow } from "./shell/types";
import { appDir, setMainWindow, setAppQuitting, uiLang } from "./state";
import { createParkedSlot, liveMainWindow, pushTo, sendRendererAction } from "./push";
import { zoomFactor } from "./text-size";
import {
  IDLE_ACTIVITY,
  COMPACT_MIN_SIZE,
  WINDOW_MIN_SIZE,
  backgroundHintText,
  buildTrayMenu,
  compactBounds,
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
import { appPrefs, saveAppPrefs } from "./window-state";
import { createWindow } from "./window";
import { rescaleForZoom, type Rect } from "./zoom-core";

export { sendRendererAction } from "./push";

let tray: ShellTray | null = null;
/** The last attempt in this launch to create the icon failed. */
let trayUnavailable = false;
let activity: ActivityReport = { ...IDLE_ACTIVITY };
let routineTrayInfo: RoutineTrayInfo | null = null;
/** The window's normal rectangle when compact mode began; compact is on exactly while it is set. */
let preCompactBounds: Rect | null = null;
/** A compact state the page has not been told yet. */
const pendingCompactSync = createParkedSlot<boolean>();
let themeListenerBound = false;
let backgroundHintNotification: ShellNotification | null = null;

export function isCompact(): boolean {
  return preCompactBounds !== null;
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
    } catch {}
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
    logLine("ERROR", `tray unavailable (staying window-resident): ${errorText(error)}`);
    tray = null;
    trayUnavailable = true;
    return;
  }
  tray = icon;
  trayUnavailable = false;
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
      sendRendererAction("app:newChat");
      return;
    case "stop":
      sendRendererAction("app:stopAll");
      return;
    case "compact":
      toggleCompactFromTray();
      return;
    case "settings":
      showMainWindow();
      sendRendererAction("app:openSettings");
      return;
    case "openRoutines":
      showMainWindow();
      sendRendererAction("routines:open");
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
  } catch {}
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
    createWindow();
    // The running sidecar was given this port; listen on it again.
    void Promise.resolve()
      .then(() => startRenderServer())
      .catch(() => {});
    updateDock(true);
    return true;
  }
  try {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    // Hiding and showing can drop the floating level.
    if (isCompact()) win.setAlwaysOnTop(true, "floating");
  } catch {}
  updateDock(true);
  if (onMac()) {
    try {
      shell.app.focus({ steal: true });
    } catch {}
  }
  return false;
}

// ---------------------------------------------------------------------------
// Compact mode

function workAreaFor(rect: Rect): Rect {
  return getShell().screen.getDisplayMatching(rect).workArea;
}

/** Enters or leaves compact mode; answers the state reached. */
export function applyCompact(on: boolean): boolean {
  const win = liveMainWindow();
  if (!win) return false;
  if (on) {
    if (preCompactBounds) return true;
    const saved = win.getNormalBounds();
    preCompactBounds = { x: saved.x, y: saved.y, width: saved.width, height: saved.height };
    if (win.isMaximized()) win.unmaximize();
    if (win.isFullScreen()) win.setFullScreen(false);
    win.setMinimumSize(COMPACT_MIN_SIZE.width, COMPACT_MIN_SIZE.height);
    win.setBounds(compactBounds(saved, zoomFactor, workAreaFor(saved)), true);
    win.setAlwaysOnTop(true, "floating");
    return true;
  }
  if (!preCompactBounds) return false;
  const restore = preCompactBounds;
  win.setAlwaysOnTop(false);
  win.setMinimumSize(WINDOW_MIN_SIZE.width, WINDOW_MIN_SIZE.height);
  win.setBounds(restore, true);
  preCompactBounds = null;
  return false;
}

/** The compact strip's bounds after a text-size change: width scaled by the factors, fitted again. */
export function compactBoundsForZoom(win: ShellWindow, previous: number, next: number): Rect {
  const bounds = win.getBounds();
  return rescaleForZoom(bounds, previous, next, workAreaFor(bounds));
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
      pushTo(win.contents, "app:setCompact", state);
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
  preCompactBounds = null;
  pendingCompactSync.clear();
  refreshTray();
}

// ---------------------------------------------------------------------------
// Channel handlers (registered with the channel table)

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
  if (parked) pushTo(event.sender, "app:setCompact", parked.value);
}

/** Test hook: back to the state at start. */
export function resetTrayForTests(): void {
  destroyTray();
  trayUnavailable = false;
  activity = { ...IDLE_ACTIVITY };
  routineTrayInfo = null;
  preCompactBounds = null;
  pendingCompactSync.clear();
  themeListenerBound = false;
  backgroundHintNotification = null;
}
