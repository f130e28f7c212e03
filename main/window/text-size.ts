// Text size: the main window's page zoom in six fixed steps. The factor is
// owned here, stored in zoom.json, applied at window creation and on every
// page load, and told to the page on every change. Embedded web views (the
// browser panel) are held at 100 %.
import { readFileSync } from "node:fs";
import { ignored } from "../../common/ignore";
import { ZOOM_GROUP } from "../../common/bridge/index";
import { getShell } from "../shell/index";
import type { PageContents, ShellWindow } from "../shell/types";
import { liveMainWindow, pushTo } from "../ipc/index";
import { compactBoundsForZoom, isCompact } from "./compact-state";
import { shellFilePath, writePrefsFile, ZOOM_FILE } from "./window-state";
import { DEFAULT_ZOOM, parseZoomPrefs, snapZoom, stepZoom, zoomState, type ZoomSource, type ZoomState } from "./zoom-core";

/** The current text-size step (0.8 to 1.5). */
export let zoomFactor: number = DEFAULT_ZOOM;

/** Reads zoom.json; anything unreadable gives 1. The file is not rewritten. */
export function loadZoom(): number {
  let raw: unknown = null;
  try {
    raw = JSON.parse(readFileSync(shellFilePath(ZOOM_FILE), "utf8"));
  } catch (error) {
    ignored(error, "a missing or unreadable zoom.json means the default size");
  }
  zoomFactor = parseZoomPrefs(raw);
  return zoomFactor;
}

/** Sets a page to a zoom factor when it lives and is not there yet. */
function pin(page: PageContents | null | undefined, factor: number): void {
  try {
    if (page && !page.isDestroyed() && page.getZoomFactor() !== factor) page.setZoomFactor(factor);
  } catch (error) {
    ignored(error, "a page that went away meanwhile needs no size");
  }
}

/** The main window's page gets the factor; its embedded web views go back to 1. */
export function applyZoom(win: ShellWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  const page = win.contents;
  try {
    page.setZoomFactor(zoomFactor);
  } catch (error) {
    ignored(error, "a page that went away meanwhile needs no size");
  }
  let all: PageContents[] = [];
  try {
    all = getShell().windows.allContents();
  } catch (error) {
    ignored(error, "without the list the embedded web views keep their size until their next load");
  }
  for (const guest of all) {
    if (guest.hostContents === page) pin(guest, 1);
  }
}

/** Keeps one embedded web view at 100 %: now, and on the turn after each of its navigations. */
export function holdGuestAt100(guest: PageContents): void {
  pin(guest, 1);
  guest.on("did-navigate", () => {
    setImmediate(() => pin(guest, 1));
  });
  guest.on("did-navigate-in-page", () => {
    setImmediate(() => pin(guest, 1));
  });
}

/** The one way the factor changes. Answers the state reached, with or without a window. */
export function setZoom(next: unknown, source: ZoomSource): ZoomState {
  const previous = zoomFactor;
  const factor = snapZoom(next);
  zoomFactor = factor;
  const changed = factor !== previous;
  if (changed) writePrefsFile(shellFilePath(ZOOM_FILE), { factor });
  const win = liveMainWindow();
  if (win) {
    applyZoom(win);
    if (changed && isCompact()) {
      try {
        win.setBounds(compactBoundsForZoom(win, previous, factor));
      } catch (error) {
        ignored(error, "a window that went away meanwhile needs no new bounds");
      }
    }
    if (changed || source === "shortcut") pushTo(win.contents, ZOOM_GROUP.members.onChange.channel, { ...zoomState(factor), source });
  }
  return zoomState(factor);
}

// Channel handlers (rows in wiring.ts).

export function zoomGet(): ZoomState {
  return zoomState(zoomFactor);
}

export function zoomSet(value: unknown): ZoomState {
  return setZoom(typeof value === "number" && Number.isFinite(value) && value > 0 ? value : DEFAULT_ZOOM, "ui");
}

export function zoomStep(direction: unknown): ZoomState {
  if (direction !== "in" && direction !== "out") return zoomState(zoomFactor);
  return setZoom(stepZoom(zoomFactor, direction), "ui");
}

export function zoomReset(): ZoomState {
  return setZoom(DEFAULT_ZOOM, "ui");
}
