/*
 * Sets the zoom property and the window's width by hand and checks the page lengths that follow.
 */
import { afterEach, describe, expect, it } from "vitest";
import { pageViewport, pageZoom, toPagePx } from "./pageZoom";

const root = document.documentElement;
const setWidth = (w: number) => Object.defineProperty(window, "innerWidth", { configurable: true, value: w });
const setZoom = (z: string | null) => (z === null ? root.style.removeProperty("--vesk-zoom") : root.style.setProperty("--vesk-zoom", z));

afterEach(() => {
  setZoom(null);
  setWidth(1024);
});

describe("the page's zoom", () => {
  // An empty value and `wide` parse to NaN and 0 is not positive; all fall back to 1, so no length
  // is divided by them.
  it.each([
    [null, 1],
    ["1.5", 1.5],
    ["0.8", 0.8],
    ["", 1],
    ["0", 1],
    ["wide", 1],
  ])("--vesk-zoom %j reads as %d", (value, factor) => {
    setZoom(value);
    expect(pageZoom()).toBe(factor);
  });

  it("measures the window and window lengths in the page's pixels", () => {
    setWidth(1200);
    setZoom("1.5");
    // 1200 / 1.5 gives 800.
    expect(pageViewport().width).toBe(800);
    expect(toPagePx(300)).toBe(200);
  });
});
