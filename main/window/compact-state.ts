// Whether the main window is in compact ("floating chat") mode, and the
// rectangle it goes back to. The tray's entry and the page's toggle enter and
// leave the mode (residency/tray.ts); the text size and the geometry saving
// only ask here.
import { getShell } from "../shell/index";
import type { ShellWindow } from "../shell/types";
import { rescaleForZoom, type Rect } from "./zoom-core";

/** The window's normal rectangle when compact mode began; compact is on exactly while it is set. */
let preCompactBounds: Rect | null = null;

export function isCompact(): boolean {
  return preCompactBounds !== null;
}

/** The rectangle to restore when compact mode ends, or null outside it. */
export function compactRestoreBounds(): Rect | null {
  return preCompactBounds;
}

/** Compact mode begins with this rectangle to go back to (null: the mode is over). */
export function setCompactRestoreBounds(rect: Rect | null): void {
  preCompactBounds = rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
}

/** The work area of the display that holds most of the rectangle. */
export function workAreaFor(rect: Rect): Rect {
  return getShell().screen.getDisplayMatching(rect).workArea;
}

/** The compact strip's bounds after a text-size change: width scaled by the factors, fitted again. */
export function compactBoundsForZoom(win: ShellWindow, previous: number, next: number): Rect {
  const bounds = win.getBounds();
  return rescaleForZoom(bounds, previous, next, workAreaFor(bounds));
}
