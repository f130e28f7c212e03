// What the window folder hands the composition root: the rows of the window
// controls and of the text size, and the window-state and text-size parts of
// every main window.
import { WINDOW_GROUP, ZOOM_GROUP } from "../../common/bridge/index";
import { platform } from "../app/index";
import { type ChannelRow, liveMainWindow, messageRow, pushRow, requestRow } from "../ipc/index";
import { applyZoom, holdGuestAt100, setZoom, zoomFactor, zoomGet, zoomReset, zoomSet, zoomStep } from "./text-size";
import type { MainWindowFeature } from "./window";
import { cancelWindowStateSave, saveWindowState, scheduleWindowStateSave } from "./window-state";
import { applyZoomAction, stepZoom, zoomKeyAction } from "./zoom-core";

const W = WINDOW_GROUP.members;
const Z = ZOOM_GROUP.members;

function toggleMaximize(): void {
  const win = liveMainWindow();
  if (!win) return;
  if (win.isMaximized()) win.unmaximize();
  else win.maximize();
}

/** The frame controls (compact and background mode are the residency's rows). */
export const WINDOW_ROWS: readonly ChannelRow[] = Object.freeze([
  messageRow(W.minimize, () => liveMainWindow()?.minimize()),
  messageRow(W.toggleMaximize, () => toggleMaximize()),
  messageRow(W.close, () => liveMainWindow()?.close()),
  requestRow(W.isMaximized, () => liveMainWindow()?.isMaximized() ?? false),
  pushRow(W.onMaximizeChange, "direct"),
  pushRow(W.onFullscreenChange, "direct"),
]);

/** The text size; a refused request answers the current size. Registered with the text size, before any window exists. */
export const ZOOM_ROWS: readonly ChannelRow[] = Object.freeze([
  requestRow(Z.get, () => zoomGet(), zoomGet),
  requestRow(Z.set, (_e, factor) => zoomSet(factor), zoomGet),
  requestRow(Z.step, (_e, direction) => zoomStep(direction), zoomGet),
  requestRow(Z.reset, () => zoomReset(), zoomGet),
  pushRow(Z.onChange, "direct"),
]);

/** Geometry: saved once a drag has settled, and at once when the window is asked to close. */
export const windowStateFeature: MainWindowFeature = {
  attach(win) {
    win.on("resize", () => scheduleWindowStateSave());
    win.on("move", () => scheduleWindowStateSave());
    win.on("close", () => {
      cancelWindowStateSave();
      saveWindowState();
    });
  },
};

/** Text size: its chords, Ctrl/Cmd with the wheel, embedded web views held at 100 %, the size on every load. */
export const textSizeFeature: MainWindowFeature = {
  attach(win) {
    const page = win.contents;
    page.on("did-attach-webview", (guest) => holdGuestAt100(guest));
    page.on("before-input-event", (event, input) => {
      const action = zoomKeyAction(input, platform());
      if (!action) return;
      event.preventDefault();
      setZoom(applyZoomAction(zoomFactor, action), "shortcut");
    });
    page.on("zoom-changed", (direction) => {
      setZoom(stepZoom(zoomFactor, direction), "shortcut");
    });
    page.on("did-finish-load", () => {
      if (!win.isDestroyed()) applyZoom(win);
    });
  },
};
