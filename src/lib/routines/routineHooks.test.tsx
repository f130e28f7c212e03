import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Routine, RoutineMove, RoutineMovePreflight, RoutineRunEvent } from "../../../common/gateway/routines";

vi.mock("./client", async (importOriginal) => {
  const real = await importOriginal<typeof import("./client")>();
  return {
    ...real,
    listRoutines: vi.fn(),
    getRoutine: vi.fn(),
    pauseRoutine: vi.fn(),
    resumeRoutine: vi.fn(),
    runRoutineNow: vi.fn(),
    resolveRoutineAttention: vi.fn(),
    preflightRoutineMove: vi.fn(),
    startRoutineMove: vi.fn(),
    fetchRoutineMove: vi.fn(),
  };
});

import * as client from "./client";
import { RoutineMoveError, RoutineRequestError } from "./client";
import { useCloudRoutines } from "./useCloudRoutines";
import { useRoutineMoveFlow } from "./useRoutineMoveFlow";
import { useRoutines } from "./useRoutines";
import { testRoutine } from "./routine-test-kit";

const c = vi.mocked(client);

const routine = (p: Partial<Routine> = {}): Routine => testRoutine(p);

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => act(async () => {
  await Promise.resolve();
  await Promise.resolve();
});

beforeEach(() => {
  vi.useFakeTimers();
  for (const f of Object.values(c)) if (typeof f === "function" && "mockReset" in f) (f as { mockReset: () => void }).mockReset();
});
afterEach(() => vi.useRealTimers());

describe("useRoutines", () => {
  it("two routine events within 150 ms make one refresh", async () => {
    c.listRoutines.mockResolvedValue([routine()]);
    const { rerender } = renderHook((p: { seq: number }) => useRoutines("w1", { routineUpdatedSeq: p.seq, lastRunEvent: null }), {
      initialProps: { seq: 0 },
    });
    await flush();
    expect(c.listRoutines).toHaveBeenCalledTimes(1);
    rerender({ seq: 1 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    rerender({ seq: 2 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(149);
    });
    expect(c.listRoutines).toHaveBeenCalledTimes(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(c.listRoutines).toHaveBeenCalledTimes(2);
  });

  it("a list that answers after a workspace change is dropped", async () => {
    const old = deferred<Routine[]>();
    c.listRoutines.mockReturnValueOnce(old.promise).mockResolvedValueOnce([routine({ id: "new", workspace_id: "w2" })]);
    const { result, rerender } = renderHook((p: { ws: string }) => useRoutines(p.ws, { routineUpdatedSeq: 0, lastRunEvent: null }), {
      initialProps: { ws: "w1" },
    });
    rerender({ ws: "w2" });
    await flush();
    old.resolve([routine({ id: "old" })]);
    await flush();
    expect(result.current.routines.map((r) => r.id)).toEqual(["new"]);
    expect(result.current.ready).toBe(true);
  });

  it("pausing shows paused at once; a failed pause re-reads the list", async () => {
    c.listRoutines.mockResolvedValue([routine()]);
    const { result } = renderHook(() => useRoutines("w1", { routineUpdatedSeq: 0, lastRunEvent: null }));
    await flush();
    const p = deferred<Routine>();
    c.pauseRoutine.mockReturnValueOnce(p.promise);
    let answer: Promise<Routine | null> = Promise.resolve(null);
    act(() => {
      answer = result.current.pause("r");
    });
    expect(result.current.routines[0].status).toBe("paused");
    p.reject(new RoutineRequestError("nope", 500));
    await act(async () => {
      expect(await answer).toBeNull();
    });
    await flush();
    expect(c.listRoutines).toHaveBeenCalledTimes(2);
    expect(result.current.routines[0].status).toBe("active");
  });

  it("runNow on a running routine answers running without an error", async () => {
    c.listRoutines.mockResolvedValue([]);
    c.runRoutineNow.mockRejectedValueOnce(new RoutineRequestError("running", 409, "running"));
    const { result } = renderHook(() => useRoutines("w1", { routineUpdatedSeq: 0, lastRunEvent: null }));
    await flush();
    await act(async () => {
      expect(await result.current.runNow("r")).toBe("running");
    });
    expect(result.current.error).toBeNull();
  });

  it("run events of another workspace change nothing; a moved routine leaves the list", async () => {
    c.listRoutines.mockResolvedValue([routine()]);
    const { result, rerender } = renderHook((p: { ev: RoutineRunEvent | null }) => useRoutines("w1", { routineUpdatedSeq: 0, lastRunEvent: p.ev }), {
      initialProps: { ev: null as RoutineRunEvent | null },
    });
    await flush();
    const before = result.current.routines;
    rerender({ ev: { kind: "run_finished", routine: routine({ workspace_id: "w2", name: "X" }) } });
    expect(result.current.routines).toBe(before);
    rerender({ ev: { kind: "run_finished", routine: routine({ status: "moved" }) } });
    expect(result.current.routines).toEqual([]);
  });
});

describe("useCloudRoutines", () => {
  it("reads when active and on focus, and not when inactive", async () => {
    c.listRoutines.mockResolvedValue([routine()]);
    const { rerender, result } = renderHook((p: { on: boolean }) => useCloudRoutines(p.on), { initialProps: { on: false } });
    await flush();
    expect(c.listRoutines).not.toHaveBeenCalled();
    rerender({ on: true });
    await flush();
    expect(c.listRoutines).toHaveBeenCalledTimes(1);
    expect(c.listRoutines.mock.calls[0][0]?.base).toMatch(/\/cloud$/);
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    await flush();
    expect(c.listRoutines).toHaveBeenCalledTimes(2);
    expect(result.current.ready).toBe(true);
    rerender({ on: false });
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    expect(c.listRoutines).toHaveBeenCalledTimes(2);
  });

  it("a detail read overtaken by an action does not overwrite the list; revoked reads as signed out", async () => {
    c.listRoutines.mockResolvedValueOnce([routine()]);
    const { result } = renderHook(() => useCloudRoutines(true));
    await flush();
    const slow = deferred<Routine>();
    c.getRoutine.mockReturnValueOnce(slow.promise);
    c.pauseRoutine.mockResolvedValueOnce(routine({ status: "paused" }));
    let loaded: Promise<Routine> = Promise.resolve(routine());
    act(() => {
      loaded = result.current.load("r");
    });
    await act(async () => {
      await result.current.pause("r");
    });
    slow.resolve(routine({ name: "Stale" }));
    await act(async () => {
      expect((await loaded).name).toBe("Stale");
    });
    expect(result.current.routines[0]).toMatchObject({ status: "paused", name: "R" });
    c.listRoutines.mockRejectedValueOnce(new RoutineRequestError("revoked", 401, "revoked"));
    await act(async () => {
      await result.current.refresh();
    });
    expect(result.current.errorKey).toBe("cloudPane.signedOut");
  });
});

const pf: RoutineMovePreflight = { eligible: true, problems: [], tz: "UTC", dropped_connectors: [], target: { place: "cloud" } };
const mv = (state: string): RoutineMove => ({ id: "m1", state, target_routine_id: "r2", target: { place: "cloud" } });
const req = { routine_id: "r", from: "pc" as const, workspace_id: "w1" };

describe("useRoutineMoveFlow", () => {
  it("already_moving skips the confirmation and shows the running move", async () => {
    c.preflightRoutineMove.mockRejectedValueOnce(new RoutineMoveError("x", 409, "already_moving"));
    c.startRoutineMove.mockResolvedValueOnce(mv("staging"));
    const { result } = renderHook(() => useRoutineMoveFlow());
    act(() => result.current.check({ ...req, paused: true }));
    await flush();
    await flush();
    expect(result.current.flow).toMatchObject({ step: "running", move: { state: "staging" } });
    expect(c.startRoutineMove.mock.calls[0][0]).toEqual(req);
  });

  it("three failed polls turn stale and slow to 4 s; a good poll clears it", async () => {
    c.preflightRoutineMove.mockResolvedValueOnce(pf);
    c.startRoutineMove.mockResolvedValueOnce(mv("reserving"));
    c.fetchRoutineMove.mockRejectedValue(new TypeError("net"));
    const { result } = renderHook(() => useRoutineMoveFlow());
    act(() => result.current.check(req));
    await flush();
    act(() => result.current.start(req));
    await flush();
    for (let i = 0; i < 3; i++) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1200);
      });
    }
    expect(c.fetchRoutineMove).toHaveBeenCalledTimes(3);
    expect(result.current.flow).toMatchObject({ step: "running", stale: true });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3999);
    });
    expect(c.fetchRoutineMove).toHaveBeenCalledTimes(3);
    c.fetchRoutineMove.mockResolvedValue(mv("retiring"));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(result.current.flow).toMatchObject({ step: "running", stale: false, move: { state: "retiring" } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1200);
    });
    expect(c.fetchRoutineMove).toHaveBeenCalledTimes(5);
  });

  it("a late preflight after reset is ignored", async () => {
    const late = deferred<RoutineMovePreflight>();
    c.preflightRoutineMove.mockReturnValueOnce(late.promise);
    const { result } = renderHook(() => useRoutineMoveFlow());
    act(() => result.current.check(req));
    act(() => result.current.reset());
    late.resolve(pf);
    await flush();
    expect(result.current.flow).toEqual({ step: "idle" });
  });
});
