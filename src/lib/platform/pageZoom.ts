// The text size zooms the page's root (the shell sets the factor as
// --vesk-zoom beside the zoom). Event coordinates, element rectangles and the
// window's inner size stay in the window's pixels, while lengths in styles are
// in the zoomed page's pixels: positions and widths read from the former are
// divided by the factor before they go into a style.

/** The page's zoom factor, 1 when the text size is at 100 %. */
export function pageZoom(): number {
  if (typeof document === "undefined") return 1;
  const z = parseFloat(document.documentElement.style.getPropertyValue("--vesk-zoom"));
  return Number.isFinite(z) && z > 0 ? z : 1;
}

/** A length in the window's pixels, in the page's own pixels. */
export function toPagePx(value: number, zoom: number = pageZoom()): number {
  return value / zoom;
}

/** The window's inner size in the page's own pixels. */
export function pageViewport(): { width: number; height: number } {
  if (typeof window === "undefined") return { width: 1280, height: 800 };
  const z = pageZoom();
  return { width: window.innerWidth / z, height: window.innerHeight / z };
}

/** Calls `onChange` when the window's size or the page's zoom changes; answers the stop. */
export function watchPageViewport(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  // A new zoom factor changes the root's size in page pixels, not the window's.
  const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => onChange());
  ro?.observe(document.documentElement);
  return () => {
    window.removeEventListener("resize", onChange);
    ro?.disconnect();
  };
}
