/*
 * Checks that the real engine yields a callable collector, then drives the delay with a fake clock
 * and a stub collector, so the timing is exact and no test waits.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { collectOnceSettled, collector } from "./settled-gc";

afterEach(() => {
  vi.useRealTimers();
});

describe("the one collection after the start", () => {
  it("the engine's collector is callable in this process", () => {
    const gc = collector();
    expect(typeof gc).toBe("function");
    expect(() => gc?.()).not.toThrow();
  });

  it("collects once, after the delay, and not at all when the engine gives no collector", () => {
    vi.useFakeTimers();
    const gc = vi.fn();
    collectOnceSettled(1000, () => gc);
    // At 999 ms the 1000 ms timer is still pending; the next single millisecond fires it.
    vi.advanceTimersByTime(999);
    expect(gc).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(gc).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(gc).toHaveBeenCalledTimes(1);
    expect(() => {
      collectOnceSettled(10, () => null);
      vi.advanceTimersByTime(10);
    }).not.toThrow();
  });
});
