/*
 * Drives useShellToasts under fake timers, so that toast lifetimes of 5 to 9 seconds are checked
 * to the millisecond without waiting. Each case shows a value through the hook's setters, moves
 * the clock and reads the values again from result.current, which holds the latest render. State
 * changes and clock steps run inside act, so React has applied their updates before the next
 * expectation.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOAST_MS, useShellToasts } from "./appState";

describe("useShellToasts", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["skills", "Added a skill", 8000],
    ["worker", { chatId: "c1", text: "Done" }, 8000],
    ["sandboxHint", { hint: "waking", seq: 1 }, 5000],
    ["browser", "The browser opened", 9000],
    ["eventKey", "files.turnActive", 5000],
  ] as const)("the %s toast clears itself after its time", (which, value, ms) => {
    expect(TOAST_MS[which]).toBe(ms);
    const { result } = renderHook(() => useShellToasts());
    // The cast is needed because `which` is a union here, so the setters' parameter types do not
    // accept the table's value directly.
    act(() => (result.current.show[which] as (v: unknown) => void)(value));
    expect(result.current.values[which]).toEqual(value);
    // One millisecond before the end the toast must still stand; the single step after it must
    // clear it.
    act(() => void vi.advanceTimersByTime(ms - 1));
    expect(result.current.values[which]).toEqual(value);
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current.values[which]).toBeNull();
  });

  it("the same value again 3 s later does not restart the timer; a new value does", () => {
    const { result } = renderHook(() => useShellToasts());
    act(() => result.current.show.eventKey("files.turnActive"));
    act(() => void vi.advanceTimersByTime(3000));
    act(() => result.current.show.eventKey("files.turnActive"));
    // 3000 + 2000 reaches the 5000 of the first show. A timer restarted by the second call would
    // still have 3000 to run.
    act(() => void vi.advanceTimersByTime(2000));
    expect(result.current.values.eventKey).toBeNull();

    act(() => result.current.show.eventKey("files.turnActive"));
    act(() => void vi.advanceTimersByTime(3000));
    act(() => result.current.show.eventKey("devices.workspaceBlocked"));
    // 7000 after the first show but only 4000 after the new key, so a timer left over from the old
    // value would already have cleared it.
    act(() => void vi.advanceTimersByTime(4000));
    expect(result.current.values.eventKey).toBe("devices.workspaceBlocked");
  });

  it("a sandbox hint with a new sequence number starts its time again; clearing one toast leaves the others", () => {
    const { result } = renderHook(() => useShellToasts());
    act(() => result.current.show.sandboxHint({ hint: "sleeping", seq: 1 }));
    act(() => void vi.advanceTimersByTime(4000));
    // The hint text is the same and only seq differs. At the check 8000 have passed since the
    // first hint but 4000 since this one, so it has 1000 left.
    act(() => result.current.show.sandboxHint({ hint: "sleeping", seq: 2 }));
    act(() => result.current.show.skills("x"));
    act(() => void vi.advanceTimersByTime(4000));
    expect(result.current.values.sandboxHint).toEqual({ hint: "sleeping", seq: 2 });
    act(() => result.current.clear("sandboxHint"));
    expect(result.current.values.sandboxHint).toBeNull();
    expect(result.current.values.skills).toBe("x");
  });
});
