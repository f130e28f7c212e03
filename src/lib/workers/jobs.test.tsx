/*
 * Covers the summary and cancel-all calls with fetch passed in, then renders the hook with the
 * global fetch replaced. In the hook cases the first load is started by mounting and events are
 * fed in by calling the returned handlers. Each state change sits inside `act`, and an empty async
 * `act` lets pending answers settle before the next check. The main concern is how loads and
 * events meet: which ones trigger a reload and which answer may replace the list.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { activityReportChanged, cancelAllWorkers, emptyActivityReport, fetchWorkersSummary, useWorkerJobs, workerCountForReport } from "./jobs";

const res = (status: number, body?: unknown) => new Response(body === undefined ? "" : JSON.stringify(body), { status });

describe("workers summary and cancel-all", () => {
  it("reads the summary, none on 404, throws on others", async () => {
    // Without an `active` field the sum is used, 1 + 2 = 3; the next line shows that a given 7 is
    // kept.
    await expect(fetchWorkersSummary(async () => res(200, { running: 1, queued: 2 }))).resolves.toEqual({ running: 1, queued: 2, active: 3 });
    await expect(fetchWorkersSummary(async () => res(200, { running: 1, queued: 2, active: 7 }))).resolves.toMatchObject({ active: 7 });
    await expect(fetchWorkersSummary(async () => res(404))).resolves.toBeNull();
    await expect(fetchWorkersSummary(async () => res(500))).rejects.toThrow("workers summary 500");
  });
  // Null for 404 stays distinct from 0, which means the call worked and nothing was cancelled.
  it("cancel-all answers the count, none on 404", async () => {
    await expect(cancelAllWorkers(async () => res(200, { cancelled: 3 }))).resolves.toBe(3);
    await expect(cancelAllWorkers(async () => res(404))).resolves.toBeNull();
    await expect(cancelAllWorkers(async () => res(500))).rejects.toThrow();
  });
  it("activity report helpers", () => {
    // A known count wins over the list, even an empty one. With null the list is counted, and of
    // the two jobs only the running one is active.
    expect(workerCountForReport(4, [])).toBe(4);
    expect(workerCountForReport(null, [{ id: "a", status: "running" } as never, { id: "b", status: "done" } as never])).toBe(1);
    expect(activityReportChanged(emptyActivityReport, { streaming: 0, workers: 0 })).toBe(false);
    expect(activityReportChanged(emptyActivityReport, { streaming: 1, workers: 0 })).toBe(true);
  });
});

describe("useWorkerJobs", () => {
  // The hook calls fetch without an argument, and the default looks up the global at call time, so
  // a stub set before rendering is enough. It is removed after each case so that none leaks into
  // the next.
  afterEach(() => vi.unstubAllGlobals());
  it("keeps the open chat's jobs from the events and counts every group done", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => res(200, [])));
    const { result } = renderHook(() => useWorkerJobs("c"));
    // Lets the load from mounting finish first. A merge keeps only fetched jobs, so an empty
    // answer arriving after the start event would remove "w1".
    await act(async () => {});
    expect(result.current.groupSeq).toBe(0);
    act(() => result.current.handlers.onStart({ worker_id: "w1", chat_id: "c", task: "Read" }));
    act(() => result.current.handlers.onStart({ worker_id: "w2", chat_id: "other" }));
    expect(result.current.jobs.map((j) => [j.id, j.status])).toEqual([["w1", "running"]]);
    act(() => result.current.handlers.onComplete({ worker_id: "w1", chat_id: "c", status: "done" }));
    expect(result.current.jobs[0].status).toBe("done");
    // Unlike job events, group ends of other chats are counted too, so two events give 2, and the
    // last payload is the later one.
    act(() => result.current.handlers.onGroupDone({ chat_id: "other", done: 2 }));
    act(() => result.current.handlers.onGroupDone({ chat_id: "c", failed: 1 }));
    expect(result.current.groupSeq).toBe(2);
    expect(result.current.lastGroupDone).toEqual({ chat_id: "c", failed: 1 });
  });
});

describe("useWorkerJobs against the gateway", () => {
  afterEach(() => vi.unstubAllGlobals());
  it("a stop answered 409 reloads the list and the row leaves its stopping state", async () => {
    const calls: string[] = [];
    // Stands for the gateway's state: the stop request finds the job already ended, so the list
    // read after the 409 shows it as done.
    let listed = [{ id: "w1", chat_id: "c", status: "running" }];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => {
        calls.push(String(url));
        if (String(url).includes("/cancel")) {
          listed = [{ id: "w1", chat_id: "c", status: "done" }];
          return res(409, {});
        }
        return res(200, { workers: listed });
      }),
    );
    const { result } = renderHook(() => useWorkerJobs("c"));
    await act(async () => {});
    expect(result.current.jobs[0].status).toBe("running");
    await act(async () => {
      await result.current.cancel("w1");
    });
    // The stop mark set by `cancel` is cleared by the merge, because the reloaded job is no longer
    // active.
    expect(result.current.jobs[0]).toMatchObject({ status: "done", cancelling: false });
    // One list read from mounting and one after the 409. The stop request carries no chat id in
    // its address and is filtered out.
    expect(calls.filter((u) => u.includes("chat_id"))).toHaveLength(2);
  });

  it("a group end of another chat moves the counter without reloading", async () => {
    const f = vi.fn(async () => res(200, { workers: [] }));
    vi.stubGlobal("fetch", f);
    const { result } = renderHook(() => useWorkerJobs("c"));
    await act(async () => {});
    // Taken after mounting has settled, so the first load doesn't count towards the comparison.
    const before = f.mock.calls.length;
    act(() => result.current.handlers.onGroupDone({ chat_id: "other", done: 1 }));
    await act(async () => {});
    expect(f.mock.calls.length).toBe(before);
    act(() => result.current.handlers.onGroupDone({ chat_id: "c", done: 1 }));
    await act(async () => {});
    expect(f.mock.calls.length).toBe(before + 1);
    expect(result.current.groupSeq).toBe(2);
  });

  it("an older refresh answering last is dropped", async () => {
    // Holds the answers back so the test picks their order: index 0 belongs to the load from
    // mounting, index 1 to the explicit refresh.
    const pending: ((r: Response) => void)[] = [];
    vi.stubGlobal("fetch", vi.fn(() => new Promise<Response>((r) => pending.push(r))));
    const { result } = renderHook(() => useWorkerJobs("c"));
    let second!: Promise<void>;
    act(() => {
      second = result.current.refresh();
    });
    await act(async () => {
      // The newer request is answered and applied while the older is still open. When the older
      // answer arrives its number is 1 and the current one is 2, so "old" never reaches the list.
      pending[1](res(200, { workers: [{ id: "new", status: "running" }] }));
      await second;
      pending[0](res(200, { workers: [{ id: "old", status: "running" }] }));
    });
    expect(result.current.jobs.map((j) => j.id)).toEqual(["new"]);
  });
});
