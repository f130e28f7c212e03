/*
 * Tests the width limits as plain arithmetic, then the hook through a small panel that shows its
 * width and drag state. The window width and localStorage are shared by the hook tests, so both
 * are put back to a known state before each one. Stored values go in before rendering, because the
 * hook reads storage only when it mounts.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clampPanelWidth, rightPanel, sidebarPanel, useResizableWidth } from "./useResizableWidth";
import type { PanelWidthConfig } from "./useResizableWidth";

/**
 * The drawn width follows the window through the resize event, so changing innerWidth alone would
 * not redraw the panel.
 */
function setWindowWidth(w: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: w });
  window.dispatchEvent(new Event("resize"));
}

function Panel({ config }: { config: PanelWidthConfig }) {
  const { width, resizing, onResizeStart, reset } = useResizableWidth(config);
  return (
    <div>
      <span data-testid="w">{width}</span>
      <span data-testid="r">{String(resizing)}</span>
      <div data-testid="handle" onMouseDown={onResizeStart} />
      <button onClick={reset}>reset</button>
    </div>
  );
}

describe("clampPanelWidth", () => {
  // Columns are width, min, ratio, window and expected result: 1000 * 0.35 caps 9999 at 350.
  it.each([
    [9999, 210, 0.35, 1000, 350],
    [9999, 210, 0.35, 4000, 1400],
    [100, 210, 0.35, 1000, 210],
    [500, 210, 0.35, 400, 210], // ratio below min: min wins
    [300.5, 210, 0.35, 1000, 300.5],
  ])("%d min %d ratio %d window %d", (w, min, ratio, win, want) => {
    expect(clampPanelWidth(w, min, ratio, win)).toBe(want);
  });
});

describe("useResizableWidth", () => {
  beforeEach(() => {
    localStorage.clear();
    setWindowWidth(1000);
  });
  afterEach(() => vi.restoreAllMocks());

  it("clamps a stored width to the window and keeps the stored value", () => {
    localStorage.setItem("vesk.sidebar-width", "9999");
    render(<Panel config={sidebarPanel} />);
    expect(screen.getByTestId("w")).toHaveTextContent("350");
    act(() => setWindowWidth(4000));
    expect(screen.getByTestId("w")).toHaveTextContent("1400");
    expect(localStorage.getItem("vesk.sidebar-width")).toBe("9999");
  });

  // Text that does not parse gives the default of 270; parseInt cuts 300.7 to 300, which is under
  // the 350 cap.
  it.each([
    ["abc", "270"],
    ["300.7", "300"],
  ])("stored %j draws %s", (stored, want) => {
    localStorage.setItem("vesk.sidebar-width", stored);
    render(<Panel config={sidebarPanel} />);
    expect(screen.getByTestId("w")).toHaveTextContent(want);
  });

  it("dragging a left-edge handle to the left widens the panel; saved only after the drag", () => {
    // At 2000 the right panel may grow to 1200, so the cap does not interfere with the drag to
    // 480.
    setWindowWidth(2000);
    render(<Panel config={rightPanel} />);
    expect(localStorage.getItem("vesk.right-panel-width")).toBe("380");
    fireEvent.mouseDown(screen.getByTestId("handle"), { clientX: 1000 });
    expect(screen.getByTestId("r")).toHaveTextContent("true");
    fireEvent.mouseMove(window, { clientX: 900 });
    expect(screen.getByTestId("w")).toHaveTextContent("480");
    expect(localStorage.getItem("vesk.right-panel-width")).toBe("380");
    fireEvent.mouseUp(window);
    expect(screen.getByTestId("r")).toHaveTextContent("false");
    expect(localStorage.getItem("vesk.right-panel-width")).toBe("480");
    // With the listeners still attached, this move would ask for 380 + 1000 and draw the cap of
    // 1200.
    fireEvent.mouseMove(window, { clientX: 0 });
    expect(screen.getByTestId("w")).toHaveTextContent("480");
    fireEvent.click(screen.getByText("reset"));
    expect(localStorage.getItem("vesk.right-panel-width")).toBe("380");
  });

  it("a storage that throws falls back to the default and never breaks", () => {
    // Storage methods live on the prototype, so the spies there reach window.localStorage.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("blocked");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    render(<Panel config={sidebarPanel} />);
    expect(screen.getByTestId("w")).toHaveTextContent("270");
  });
});
