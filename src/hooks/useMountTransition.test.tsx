/*
 * Checks the phases useMountTransition reports while a panel opens, closes and reopens. A probe
 * component logs each render pass, including the one React discards when the hook sets state while
 * rendering, so a wrong phase shows up even if it never reaches the screen. Fake timers step
 * through the probe's 100 ms closing time.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useMountTransition } from "./useMountTransition";

const seen: string[] = [];
function Probe({ open }: { open: boolean }) {
  const { mounted, closing } = useMountTransition(open, 100);
  seen.push(`${open}:${mounted}:${closing}`);
  return <span data-testid="s">{`${mounted}:${closing}`}</span>;
}

describe("useMountTransition", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    seen.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it("never mounts what was never open", () => {
    render(<Probe open={false} />);
    expect(screen.getByTestId("s")).toHaveTextContent("false:false");
  });

  it("mounts on the very render that opens, closes over ms, reopens at once", () => {
    const { rerender } = render(<Probe open={false} />);
    rerender(<Probe open />);
    expect(seen.filter((s) => s.startsWith("true:")).every((s) => s === "true:true:false")).toBe(true);
    rerender(<Probe open={false} />);
    // The slice drops the log entry of the first render, false:false:false, made before the panel
    // had ever opened.
    expect(seen.filter((s) => s.startsWith("false:")).slice(1).every((s) => s === "false:true:true")).toBe(true);
    act(() => vi.advanceTimersByTime(99));
    expect(screen.getByTestId("s")).toHaveTextContent("true:true");
    rerender(<Probe open />);
    expect(screen.getByTestId("s")).toHaveTextContent("true:false");
    // Reopening at 99 ms cleared the closing timer, so nothing is left to fire here.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByTestId("s")).toHaveTextContent("true:false");
    rerender(<Probe open={false} />);
    act(() => vi.advanceTimersByTime(100));
    expect(screen.getByTestId("s")).toHaveTextContent("false:false");
  });
});
