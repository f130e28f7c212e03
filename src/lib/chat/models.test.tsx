/*
 * Drives the model list hook against a stubbed fetch and a fake clock, counting requests to prove
 * when it reads again and when it stops. Each test installs its own fetch, renders the hook, then
 * advances time so that timers and pending promises settle before the assertions. Local storage is
 * emptied beforehand because the hook's default alias depends on it.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_MODEL_STORAGE_KEY, MODELS_MAYBE_CHANGED_EVENT, readDefaultModel, saveDefaultModel, useModels } from "./models";

const m = (alias: string, extra = {}) => ({ alias, display_name: alias.toUpperCase(), ...extra });

beforeEach(() => {
  vi.useFakeTimers();
  window.localStorage.clear();
});

// The clock and the fetch stub are global, so both are undone after each test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The async advance also lets promise callbacks run between timers, and act applies the state
 * updates they cause. A tick of 0 therefore completes the first read without moving the clock.
 */
async function tick(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("useModels", () => {
  it("shows a provisional list at once and reads it again every 30 s until final", async () => {
    const answers = [
      { models: [m("a")], provisional: true },
      { models: [m("a"), m("b", { default: true })], provisional: true },
      { models: [m("a"), m("b", { default: true })], provisional: false },
    ];
    // Each call builds a new Response because a body can be read once. When the answers run out,
    // an empty list is returned, so an unexpected fourth read would not throw but would raise the
    // count.
    const f = vi.fn(async () => new Response(JSON.stringify(answers.shift() ?? { models: [] }), { status: 200 }));
    vi.stubGlobal("fetch", f);
    const { result } = renderHook(() => useModels("k"));
    await tick(0);
    expect(result.current.models.map((x) => x.alias)).toEqual(["a"]);
    // One millisecond short of the interval must cause no request, and the next millisecond must
    // cause exactly one.
    await tick(29_999);
    expect(f).toHaveBeenCalledTimes(1);
    await tick(1);
    expect(f).toHaveBeenCalledTimes(2);
    expect(result.current.defaultAlias).toBe("b");
    await tick(30_000);
    expect(f).toHaveBeenCalledTimes(3);
    // Four more intervals pass without a request: the third answer was final and not empty.
    await tick(120_000);
    expect(f).toHaveBeenCalledTimes(3);
  });

  it("an empty list is read again every 3 s, ten times in all; failures count too", async () => {
    let n = 0;
    const f = vi.fn(async () => {
      n += 1;
      // Odd calls succeed without a models field, which reads as an empty list; even calls fail
      // with 503. Both use up tries from the same limit.
      return n % 2 ? new Response(JSON.stringify({ provisional: false }), { status: 200 }) : new Response("", { status: 503 });
    });
    vi.stubGlobal("fetch", f);
    renderHook(() => useModels());
    await tick(0);
    await tick(2_999);
    expect(f).toHaveBeenCalledTimes(1);
    await tick(1);
    expect(f).toHaveBeenCalledTimes(2);
    // The remaining eight reads need 24 s, so 60 s leaves ample time for an eleventh to appear if
    // the limit did not hold.
    await tick(60_000);
    expect(f).toHaveBeenCalledTimes(10);
  });

  it("reads again on the models-maybe-changed event and on a new refresh key", async () => {
    const f = vi.fn(async () => new Response(JSON.stringify({ models: [m("a")], provisional: false }), { status: 200 }));
    vi.stubGlobal("fetch", f);
    const { rerender } = renderHook(({ k }) => useModels(k), { initialProps: { k: "1" } });
    await tick(0);
    expect(f).toHaveBeenCalledTimes(1);
    act(() => {
      // The answer is already final, so no timer is pending and the second request can come from
      // the event alone.
      window.dispatchEvent(new Event(MODELS_MAYBE_CHANGED_EVENT));
    });
    await tick(0);
    expect(f).toHaveBeenCalledTimes(2);
    rerender({ k: "2" });
    await tick(0);
    expect(f).toHaveBeenCalledTimes(3);
  });

  it("a stored alias wins when listed", async () => {
    saveDefaultModel("a");
    expect(window.localStorage.getItem(DEFAULT_MODEL_STORAGE_KEY)).toBe("a");
    expect(readDefaultModel()).toBe("a");
    // The gateway marks b as its default, so getting a shows that the stored choice is stronger.
    // The missing provisional field counts as final.
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ models: [m("a"), m("b", { default: true })] }), { status: 200 })));
    const { result } = renderHook(() => useModels());
    await tick(0);
    expect(result.current.defaultAlias).toBe("a");
  });
});
