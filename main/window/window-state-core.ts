// Reading the shell's small preference files: the saved main-window geometry
// checked against the displays' work areas, and the background-mode prefs.
// The displays, the file text and the clock come in as arguments; the file
// wiring lives in window-state.ts.

import type { Rect } from "./zoom-core";

export interface SavedWindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

export const DEFAULT_WINDOW_SIZE = Object.freeze({ width: 1440, height: 900 });

/** The background-mode preferences (app-prefs.json). */
export interface TrayPrefs {
  backgroundEnabled: boolean;
  backgroundHintShown: boolean;
}

export const DEFAULT_TRAY_PREFS: Readonly<TrayPrefs> = Object.freeze({ backgroundEnabled: true, backgroundHintShown: false });

/** How much of the window must stay reachable on a work area for the saved position to stay. */
const EDGE_MARGIN = 40;
const TOP_SLACK = 20;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function positiveNumber(value: unknown): value is number {
  return isNumber(value) && value > 0;
}

/** Whether a window at (x, y) with this width can be grabbed on the area; its height takes no part. */
export function positionFits(x: number, y: number, width: number, area: Rect): boolean {
  return (
    x < area.x + area.width - EDGE_MARGIN &&
    x + width > area.x + EDGE_MARGIN &&
    y >= area.y - TOP_SLACK &&
    y < area.y + area.height - EDGE_MARGIN
  );
}

/**
 * The saved window record checked against the connected displays, or null.
 * A position that no work area can show is dropped (the shell then centres
 * the window), and a size larger than the work area that the window lands on
 * (the first that passed, else the primary one) is reduced to that area.
 */
export function parseWindowState(value: unknown, workAreas: readonly Rect[], primaryArea?: Rect | null): SavedWindowState | null {
  if (!isRecord(value)) return null;
  if (!positiveNumber(value.width) || !positiveNumber(value.height)) return null;
  const state: SavedWindowState = { width: value.width, height: value.height, maximized: value.maximized === true };
  let landing: Rect | undefined = primaryArea ?? workAreas[0];
  const { x, y } = value;
  if (isNumber(x) && isNumber(y)) {
    const fits = workAreas.find((area) => positionFits(x, y, state.width, area));
    if (fits) {
      state.x = x;
      state.y = y;
      landing = fits;
    }
  } else {
    // Only one coordinate: kept as it was, but the window will not use it.
    if (isNumber(x)) state.x = x;
    if (isNumber(y)) state.y = y;
  }
  if (landing && landing.width > 0 && landing.height > 0) {
    // A reduced side also starts at the area's edge, so the window opens whole;
    // a side that already fits keeps its saved position.
    if (state.width > landing.width) {
      state.width = landing.width;
      if (isNumber(state.x) && isNumber(state.y)) state.x = landing.x;
    }
    if (state.height > landing.height) {
      state.height = landing.height;
      if (isNumber(state.x) && isNumber(state.y)) state.y = landing.y;
    }
  }
  return state;
}

/** `parseWindowState` of the file's text; unreadable JSON gives null. */
export function parseWindowStateText(text: string, workAreas: readonly Rect[], primaryArea?: Rect | null): SavedWindowState | null {
  try {
    return parseWindowState(JSON.parse(text), workAreas, primaryArea);
  } catch {
    return null;
  }
}

/** The record to save: the normal bounds while maximised, else the current bounds. */
export function windowStateToSave(
  current: Rect,
  normal: Rect,
  maximized: boolean,
): { x: number; y: number; width: number; height: number; maximized: boolean } {
  const b = maximized ? normal : current;
  return { x: b.x, y: b.y, width: b.width, height: b.height, maximized };
}

/** window-state.json's text: no white space, members in a fixed order. */
export function serializeWindowState(state: { x: number; y: number; width: number; height: number; maximized: boolean }): string {
  return JSON.stringify({ x: state.x, y: state.y, width: state.width, height: state.height, maximized: state.maximized });
}

/** Parsed prefs: each member when it is a boolean, else its default. */
export function parseTrayPrefs(value: unknown): TrayPrefs {
  const rec = isRecord(value) ? value : {};
  return {
    backgroundEnabled: typeof rec.backgroundEnabled === "boolean" ? rec.backgroundEnabled : DEFAULT_TRAY_PREFS.backgroundEnabled,
    backgroundHintShown: typeof rec.backgroundHintShown === "boolean" ? rec.backgroundHintShown : DEFAULT_TRAY_PREFS.backgroundHintShown,
  };
}

/** app-prefs.json's text as prefs: each member when it is a boolean, else its default. */
export function parseAppPrefsText(text: string): TrayPrefs {
  try {
    return parseTrayPrefs(JSON.parse(text));
  } catch {
    return parseTrayPrefs(null);
  }
}

/** The temporary file an atomic preference write goes through, in the target's own folder. */
export function prefsTempPath(target: string, pid: number, nowMs: number): string {
  return `${target}.tmp-${pid}-${nowMs}`;
}
