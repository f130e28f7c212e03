// Compact ("floating chat") mode's geometry as pure functions: the strip's
// width at a text size and its rectangle in a work area. compact-state.ts
// and the tray wire them to the real window.
import { fitRect, type Rect } from "./zoom-core";

export const COMPACT_BASE_WIDTH = 440;
export const COMPACT_MIN_SIZE = Object.freeze({ width: 340, height: 420 });
/** The main window's minimum size outside compact mode. */
export const WINDOW_MIN_SIZE = Object.freeze({ width: 380, height: 480 });

export function compactWidth(zoomFactor: number): number {
  return Math.round(COMPACT_BASE_WIDTH * zoomFactor);
}

/** The compact strip: the saved rectangle's x, y and height at the compact width, fitted into the work area. */
export function compactBounds(saved: Rect, zoomFactor: number, area: Rect): Rect {
  return fitRect({ x: saved.x, y: saved.y, width: compactWidth(zoomFactor), height: saved.height }, area);
}
