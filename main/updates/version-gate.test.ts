/*
 * Drives the too-old watch mostly by calling its tick by hand. The shared helper passes in timer
 * functions that only record, so no real interval runs and the tests that use it decide when a
 * probe starts. Results are read from the boolean a tick resolves to, the fired flag and the calls
 * to the update request. Together the cases pin down when the watch latches, when it stays open
 * for another attempt and when it declines to probe.
 */
import { describe, expect, it, vi } from "vitest";
import { createClientTooOldWatch } from "./version-gate";

function watch(probe: () => Promise<unknown>, onTooOld: () => boolean | Promise<boolean>) {
  const log = vi.fn();
  const timers: { fn: () => void; ms: number }[] = [];
  const cleared: unknown[] = [];
  const w = createClientTooOldWatch({
    probe,
    onTooOld,
    intervalMs: 60000,
    log,
    // The handle is the list length after the push, so the first timer gets 1, the value a later
    // clear must receive.
    setTimer: (fn, ms) => {
      timers.push({ fn, ms });
      return timers.length;
    },
    clearTimer: (h) => cleared.push(h),
  });
  return { w, log, timers, cleared };
}

describe("client version gate", () => {
  it("starts one timer at the interval and latches after an accepted update request", async () => {
    const onTooOld = vi.fn(() => true);
    const { w, log, timers, cleared } = watch(async () => ({ error: "client_too_old" }), onTooOld);
    expect(timers).toEqual([{ fn: expect.any(Function), ms: 60000 }]);
    // The first tick latches and clears the timer; the second returns before probing, so the
    // request count stays at one.
    await w.tick();
    await w.tick();
    expect(onTooOld).toHaveBeenCalledTimes(1);
    expect(w.fired()).toBe(true);
    expect(cleared).toEqual([1]);
    expect(log).toHaveBeenCalledWith("INFO", "version gate: backend reports client_too_old — requesting an update check");
  });

  it.each([
    ["another answer", async () => ({ error: "unauthorized" })],
    ["no answer", async () => "unknown"],
    ["a failed probe", async () => Promise.reject(new Error("ECONNREFUSED"))],
  ])("does nothing for %s", async (_name, probe) => {
    const onTooOld = vi.fn(() => true);
    const { w } = watch(probe, onTooOld);
    // A rejected probe is caught inside the tick and counts as a null body, so this await resolves
    // even in the failing case.
    await w.tick();
    expect(onTooOld).not.toHaveBeenCalled();
    expect(w.fired()).toBe(false);
  });

  it("tries again after a refused or throwing request, and never overlaps ticks", async () => {
    // One answer is used per request, not per tick: of the four ticks below, the second returns
    // early, so the first, third and fourth get false, the throw and true.
    const answers = [false, "throw", true];
    const onTooOld = vi.fn(() => {
      const a = answers.shift();
      if (a === "throw") throw new Error("no updater");
      return a as boolean;
    });
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    let calls = 0;
    const { w, log } = watch(async () => {
      calls++;
      if (calls === 1) await slow;
      return { error: "client_too_old" };
    }, onTooOld);
    // Left un-awaited because the probe waits for the release below. The tick runs synchronously
    // into the probe, so the in-flight mark is already set when the next tick starts.
    const first = w.tick();
    await w.tick();
    expect(calls).toBe(1);
    release();
    await first;
    await w.tick();
    expect(log).toHaveBeenCalledWith("ERROR", "version gate: update trigger threw — no updater");
    await w.tick();
    expect(onTooOld).toHaveBeenCalledTimes(3);
    expect(w.fired()).toBe(true);
  });
});

describe("client version gate, edge cases", () => {
  it("answers its boolean: true only for the tick that fired", async () => {
    const onTooOld = vi.fn(() => true);
    let probes = 0;
    const { w } = watch(async () => {
      probes++;
      return { error: "client_too_old" };
    }, onTooOld);
    expect(await w.tick()).toBe(true);
    expect(await w.tick()).toBe(false);
    expect(probes).toBe(1);
  });

  it.each([
    ["an answer without error", async () => ({ mode: "account" })],
    ["null", async () => null],
    ["another error", async () => ({ error: "account_unavailable" })],
  ])("never fires for %s", async (_n, probe) => {
    const onTooOld = vi.fn(() => true);
    const { w } = watch(probe, onTooOld);
    expect(await w.tick()).toBe(false);
    expect(onTooOld).not.toHaveBeenCalled();
  });

  it("does not latch on a truthy answer other than true", async () => {
    const onTooOld = vi.fn((): unknown => 1);
    const { w } = watch(async () => ({ error: "client_too_old" }), onTooOld as never);
    expect(await w.tick()).toBe(false);
    onTooOld.mockImplementation(() => "yes");
    expect(await w.tick()).toBe(false);
    expect(w.fired()).toBe(false);
    expect(onTooOld).toHaveBeenCalledTimes(2);
  });

  it("does not start a second probe while one is slower than the interval", async () => {
    // Must come before the watch is created: no timer functions are passed here, so it takes the
    // global interval at that moment.
    vi.useFakeTimers();
    try {
      let calls = 0;
      const w = createClientTooOldWatch({
        probe: () => {
          calls++;
          return new Promise((r) => setTimeout(() => r({ error: "client_too_old" }), 150_000));
        },
        onTooOld: () => true,
        intervalMs: 60_000,
      });
      // The probe starts at 60 s and answers at 210 s (60 + 60 + 90), so the interval's firings at
      // 120 s and 180 s find it still in flight.
      await vi.advanceTimersByTimeAsync(60_000);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(calls).toBe(1);
      await vi.advanceTimersByTimeAsync(90_000);
      expect(w.fired()).toBe(true);
      await vi.advanceTimersByTimeAsync(600_000);
      expect(calls).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("starts no timer without a positive interval", () => {
    const { timers } = (() => {
      const timers: unknown[] = [];
      createClientTooOldWatch({ probe: async () => null, onTooOld: () => true, intervalMs: 0, setTimer: (fn, ms) => timers.push([fn, ms]), clearTimer: () => undefined });
      return { timers };
    })();
    expect(timers).toEqual([]);
  });
});
