// Text-size rules: the six zoom steps, snapping and stepping, key chords and
// the application menu's zoom items. No windows here; the main process wires
// the answers to the page (text-size.ts).

export const ZOOM_STEPS: readonly number[] = Object.freeze([0.8, 0.9, 1, 1.1, 1.25, 1.5]);
export const DEFAULT_ZOOM = 1;
export const ZOOM_MIN = ZOOM_STEPS[0];
export const ZOOM_MAX = ZOOM_STEPS[ZOOM_STEPS.length - 1];
/** A factor this close to a step counts as that step when stepping. */
export const ZOOM_TOLERANCE = 0.001;

export type ZoomAction = "in" | "out" | "reset";
export type ZoomSource = "ui" | "shortcut";

export interface ZoomState {
  factor: number;
  min: number;
  max: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function positiveFinite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** The nearest step; the lower one on a tie; 1 for anything unusable. */
export function snapZoom(value: unknown): number {
  if (!positiveFinite(value)) return DEFAULT_ZOOM;
  let best = ZOOM_STEPS[0];
  for (const step of ZOOM_STEPS) {
    if (Math.abs(step - value) < Math.abs(best - value)) best = step;
  }
  return best;
}

/** One step from `factor` towards "in" (larger) or anything else (smaller). */
export function stepZoom(factor: unknown, direction: unknown): number {
  const current = positiveFinite(factor) ? factor : DEFAULT_ZOOM;
  if (direction === "in") {
    for (const step of ZOOM_STEPS) {
      if (step > current + ZOOM_TOLERANCE) return step;
    }
    return ZOOM_MAX;
  }
  for (let i = ZOOM_STEPS.length - 1; i >= 0; i--) {
    if (ZOOM_STEPS[i] < current - ZOOM_TOLERANCE) return ZOOM_STEPS[i];
  }
  return ZOOM_MIN;
}

export function applyZoomAction(factor: unknown, action: ZoomAction): number {
  return action === "reset" ? DEFAULT_ZOOM : stepZoom(factor, action);
}

export function zoomState(factor: unknown): ZoomState {
  return { factor: snapZoom(factor), min: ZOOM_MIN, max: ZOOM_MAX };
}

/** `rect` moved (and shrunk only when larger than `area`) so it lies wholly inside `area`. */
export function fitRect(rect: Rect, area: Rect): Rect {
  const width = Math.min(rect.width, area.width);
  const height = Math.min(rect.height, area.height);
  const x = Math.min(Math.max(rect.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(rect.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

/**
 * Compact-mode bounds after a text-size change: the width scales by the
 * ratio of the factors (nearest pixel, halves up) and the rectangle is fitted
 * into the work area again.
 */
export function rescaleForZoom(bounds: Rect, previous: number, next: number, area: Rect): Rect {
  const ratio = positiveFinite(previous) && positiveFinite(next) ? next / previous : 1;
  return fitRect({ ...bounds, width: Math.round(bounds.width * ratio) }, area);
}

/** Contents of zoom.json: the stored factor snapped to a step, else 1. */
export function parseZoomPrefs(raw: unknown): number {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return DEFAULT_ZOOM;
  return snapZoom((raw as { factor?: unknown }).factor);
}

/**
 * A key event as the shell reports it before the page sees it. Both the
 * shell's own field names and the DOM's are accepted.
 */
export interface ZoomKeyInput {
  type?: string;
  key?: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/** The zoom action a key chord asks for, or null. */
export function zoomKeyAction(input: ZoomKeyInput | null | undefined, platform: string): ZoomAction | null {
  if (!input || typeof input !== "object") return null;
  const type = typeof input.type === "string" ? input.type.toLowerCase() : "";
  if (type !== "keydown" && type !== "rawkeydown") return null;
  const command = platform === "darwin" ? input.meta === true || input.metaKey === true : input.control === true || input.ctrlKey === true;
  const alt = input.alt === true || input.altKey === true;
  if (!command || alt) return null;
  const key = typeof input.key === "string" ? input.key : "";
  if (key === "=" || key === "+") return "in";
  if (key === "-" || key === "_") return "out";
  if (key === "0") return "reset";
  const code = typeof input.code === "string" ? input.code : "";
  const shift = input.shift === true || input.shiftKey === true;
  if (code === "NumpadAdd") return "in";
  if (code === "NumpadSubtract") return "out";
  if (code === "Digit0" && !shift) return "reset";
  return null;
}

export interface MenuZoomEntry {
  role: string;
  action: ZoomAction;
  label: string;
  accelerator: string;
}

/** The three zoom items of the application menu, by their (lower-case) role. */
export const MENU_ZOOM: readonly MenuZoomEntry[] = Object.freeze([
  { role: "resetzoom", action: "reset", label: "Actual Size", accelerator: "CommandOrControl+0" },
  { role: "zoomin", action: "in", label: "Zoom In", accelerator: "CommandOrControl+Plus" },
  { role: "zoomout", action: "out", label: "Zoom Out", accelerator: "CommandOrControl+-" },
] as MenuZoomEntry[]);

/**
 * One entry of a menu template, or of a built menu; only the members that
 * routing looks at are named, so the shell's own item types fit.
 */
export interface MenuTemplateItem {
  role?: string;
  label?: string;
  accelerator?: string;
  click?: (...args: any[]) => void;
  submenu?: readonly MenuTemplateItem[] | { readonly items: readonly MenuTemplateItem[] };
}

function submenuItems(submenu: unknown): readonly MenuTemplateItem[] | null {
  if (Array.isArray(submenu)) return submenu as MenuTemplateItem[];
  if (submenu && typeof submenu === "object" && Array.isArray((submenu as { items?: unknown }).items)) {
    return (submenu as { items: MenuTemplateItem[] }).items;
  }
  return null;
}

/**
 * A copy of a menu template whose zoom items call `onZoom` instead of the
 * shell's own zoom, so the menu and the key chords land on the same steps.
 * Items with no zoom item below them are returned as the very same objects.
 */
export function routeMenuZoom<T extends MenuTemplateItem>(items: readonly T[], onZoom: (action: ZoomAction) => void): T[] {
  return items.map((item) => routeItem(item, onZoom) as T);
}

function routeItem(item: MenuTemplateItem, onZoom: (action: ZoomAction) => void): MenuTemplateItem {
  if (typeof item.role === "string") {
    const role = item.role.toLowerCase();
    const entry = MENU_ZOOM.find((e) => e.role === role);
    if (entry) {
      return {
        label: typeof item.label === "string" && item.label !== "" ? item.label : entry.label,
        accelerator: entry.accelerator,
        click: () => onZoom(entry.action),
      };
    }
  }
  const sub = submenuItems(item.submenu);
  if (sub) {
    const routed = sub.map((child) => routeItem(child, onZoom));
    if (routed.every((child, i) => child === sub[i])) return item;
    const copy: MenuTemplateItem = { submenu: routed };
    if (item.label !== undefined) copy.label = item.label;
    if (item.role !== undefined) copy.role = item.role;
    return copy;
  }
  return item;
}
