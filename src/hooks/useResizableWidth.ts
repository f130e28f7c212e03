/*
 * Gives a side panel a width that the user can drag and that is kept in localStorage under the
 * panel's own key. The hook holds the wanted width apart from the drawn one, which is clamped to
 * the current window on each render. A narrow window therefore shrinks the panel without losing
 * the wanted width. A drag listens on the window from mouse down to mouse up, and the width is
 * written once it ends.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { MouseEvent as ReactMouseEvent } from "react";
import { ignored } from "../../common/ignore";
import { pageViewport, toPagePx } from "../lib/platform/pageZoom";

export interface PanelWidthConfig {
  storageKey: string;
  defaultWidth: number;
  min: number;
  maxRatio: number;
  /** The panel's edge that carries the drag handle. */
  edge: "right" | "left";
}

export const sidebarPanel: PanelWidthConfig = {
  storageKey: "vesk.sidebar-width",
  defaultWidth: 270,
  min: 210,
  maxRatio: 0.35,
  edge: "right",
};
export const rightPanel: PanelWidthConfig = {
  storageKey: "vesk.right-panel-width",
  defaultWidth: 380,
  min: 320,
  maxRatio: 0.6,
  edge: "left",
};
export const browserPanel: PanelWidthConfig = {
  storageKey: "vesk.browser-width",
  defaultWidth: 560,
  min: 400,
  maxRatio: 0.62,
  edge: "left",
};

function windowWidth(): number {
  return typeof window === "undefined" ? 0 : pageViewport().width;
}

/** Never below `min`; `min` wins over the ratio on narrow windows. */
export function clampPanelWidth(width: number, min: number, maxRatio: number, winWidth: number = windowWidth()): number {
  // The upper limit is itself raised to min: with min 210, ratio 0.35 and a 400 window, 140
  // becomes 210, and so does the result.
  return Math.min(Math.max(min, winWidth * maxRatio), Math.max(min, width));
}

/**
 * No range check here: a stored number that is too large or too small is returned as it is and
 * limited only when drawn.
 */
function readStoredWidth(key: string, fallback: number): number {
  try {
    const raw = window.localStorage.getItem(key);
    if (raw === null) return fallback;
    const n = parseInt(raw, 10);
    return Number.isFinite(n) ? n : fallback;
  } catch {
    return fallback;
  }
}

export function useResizableWidth(config: PanelWidthConfig): {
  width: number;
  resizing: boolean;
  onResizeStart: (e: ReactMouseEvent | MouseEvent) => void;
  reset: () => void;
} {
  const { storageKey, defaultWidth, min, maxRatio, edge } = config;
  const [width, setWidth] = useState(() => readStoredWidth(storageKey, defaultWidth));
  const [winWidth, setWinWidth] = useState(windowWidth);
  const [resizing, setResizing] = useState(false);
  const dragCleanup = useRef<(() => void) | null>(null);

  useEffect(() => {
    const onResize = () => setWinWidth(windowWidth());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  // Saved once at mount, after each drag and after reset; never mid-drag.
  useEffect(() => {
    if (resizing) return;
    try {
      window.localStorage.setItem(storageKey, String(width));
    } catch (err) {
      ignored(err, "storage full or blocked: the width holds for this page only");
    }
  }, [width, resizing, storageKey]);

  // Unmounting in the middle of a drag takes its window listeners away.
  useEffect(() => () => dragCleanup.current?.(), []);

  const drawn = clampPanelWidth(width, min, maxRatio, winWidth);

  const onResizeStart = useCallback(
    (e: ReactMouseEvent | MouseEvent) => {
      e.preventDefault();
      // A drag whose mouse up never arrived still has its listeners; they go before new ones are
      // added.
      dragCleanup.current?.();
      const startX = e.clientX;
      // Starts from what is on screen: with 9999 stored but 350 drawn, starting at 9999 would
      // leave the handle dead for thousands of pixels.
      const startWidth = drawn;
      setResizing(true);
      const onMove = (ev: MouseEvent) => {
        // Moving away from the panel widens it: on a left edge, going from 1000 to 900 gives +100.
        const delta = toPagePx(edge === "right" ? ev.clientX - startX : startX - ev.clientX);
        setWidth(clampPanelWidth(startWidth + delta, min, maxRatio, windowWidth()));
      };
      // Sets no state, since it also runs on unmount; onUp ends the resizing phase itself.
      const stop = () => {
        window.removeEventListener("mousemove", onMove);
        window.removeEventListener("mouseup", onUp);
        dragCleanup.current = null;
      };
      const onUp = () => {
        stop();
        setResizing(false);
      };
      // Listening on the window keeps the drag going when the pointer leaves the handle.
      window.addEventListener("mousemove", onMove);
      window.addEventListener("mouseup", onUp);
      dragCleanup.current = stop;
    },
    [drawn, edge, min, maxRatio],
  );

  const reset = useCallback(() => setWidth(defaultWidth), [defaultWidth]);

  return { width: drawn, resizing, onResizeStart, reset };
}
