import { describe, expect, it, vi } from "vitest";
import {
  applyWorkerComplete,
  applyWorkerProgress,
  applyWorkerStart,
  cancelAllWorkers,
  cancelWorkerJob,
  eventBelongs,
  eventTimeIso,
  fetchWorkerJobs,
  jobDuration,
  jobFromStartEvent,
  mergeWorkerJobs,
  nonNegativeInt,
  normalizeWorkerJob,
  parseWorkersSummary,
  workerGroupToast,
} from "./jobs";
import type { WorkerJob } from "./workers";

/**
 * Passed as `now` wherever a time may be missing, so a fallback to the clock gives an exact value
 * to compare.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);
/**
 * Normalising first fills each text field with "" and gives fresh client fields; `over` is spread
 * last and so can set fields that normalising would reset, such as `progress` and `cancelling`.
 */
const job = (id: string, over: Partial<WorkerJob> = {}): WorkerJob => ({ ...normalizeWorkerJob({ id, status: "running" }), ...over });
/**
 * A string body goes out as it is, which makes an answer that isn't JSON possible; other values
 * are serialised.
 */
const res = (status: number, body?: unknown) => new Response(body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body), { status });

describe("numbers and summary", () => {
  // Fractions are rounded down, so 2.7 gives 2. Zero is a valid count and must not turn into null,
  // and a numeric string is not converted.
  it.each([
    [2.7, 2],
    [0, 0],
    [-1, null],
    [Infinity, null],
    [Number.NaN, null],
    ["3", null],
    [undefined, null],
  ])("nonNegativeInt(%s)", (v, want) => expect(nonNegativeInt(v)).toBe(want));

  // A valid `active` is kept even when it differs from the sum: 9 stays beside 1 and 2. An invalid
  // one is replaced by the sum, 1 + 2 = 3. Without a valid `running` or `queued` there is no
  // summary at all.
  it.each([
    [{ running: 2.7, queued: 0 }, { running: 2, queued: 0, active: 2 }],
    [{ running: 1, queued: 2, active: 9 }, { running: 1, queued: 2, active: 9 }],
    [{ running: 1, queued: 2, active: -1 }, { running: 1, queued: 2, active: 3 }],
    [{ running: -1, queued: 0 }, null],
    [{ queued: 0 }, null],
    [[1, 2], null],
    [null, null],
    ["x", null],
  ])("parseWorkersSummary(%j)", (body, want) => expect(parseWorkersSummary(body)).toEqual(want));
});

describe("times", () => {
  // A time before 2000 counts as unknown, so 1999-12-31 gives the clock's time just as 0 or a
  // missing value does.
  it.each([
    [0, new Date(NOW).toISOString()],
    [undefined, new Date(NOW).toISOString()],
    ["5", new Date(NOW).toISOString()],
    [Date.UTC(1999, 11, 31), new Date(NOW).toISOString()],
    [Date.UTC(2020, 0, 1), "2020-01-01T00:00:00.000Z"],
  ])("eventTimeIso(%s)", (ts, want) => expect(eventTimeIso(ts, NOW)).toBe(want));

  it("duration needs both ends and is never negative", () => {
    expect(jobDuration({ started_at: "2026-01-01T00:00:00Z", queued_at: "", finished_at: "2026-01-01T00:01:00Z" })).toBe(60000);
    // An empty start falls back to the queued time. The end lies ten seconds before it, and -10000
    // is raised to 0.
    expect(jobDuration({ started_at: "", queued_at: "2026-01-01T00:00:10Z", finished_at: "2026-01-01T00:00:00Z" })).toBe(0);
    // A start in 1990 is below the floor and there is no queued time to fall back on, so the
    // duration is unknown, not 36 years.
    expect(jobDuration({ started_at: "1990-01-01T00:00:00Z", queued_at: "", finished_at: "2026-01-01T00:00:00Z" })).toBeNull();
    expect(jobDuration({ started_at: "2026-01-01T00:00:00Z", queued_at: "", finished_at: "" })).toBeNull();
  });
});

describe("merging and events", () => {
  it("the fetched list keeps client fields; cancelling only while active; at most 50", () => {
    // Job "a" stays running and keeps its progress, stop mark and workspace over the fetched ones.
    // Job "b" comes back done, which ends its stop mark, and "c" is new and starts with no
    // progress.
    const ev = { worker_id: "a", message: "m" };
    const current = [job("a", { progress: [ev], cancelling: true, workspace: "/w" }), job("b", { cancelling: true })];
    const fetched = [job("a", { status: "running", progress: [{ worker_id: "a", message: "server" }] }), job("b", { status: "done" }), job("c")];
    const out = mergeWorkerJobs(current, fetched);
    expect(out[0]).toMatchObject({ progress: [ev], cancelling: true, workspace: "/w" });
    expect(out[1].cancelling).toBe(false);
    // Tests for the key itself: a job without a known workspace must lack the field, not hold
    // undefined.
    expect("workspace" in out[1]).toBe(false);
    expect(out[2].progress).toEqual([]);
    expect(mergeWorkerJobs([], Array.from({ length: 60 }, (_, i) => job(String(i)))).map((j) => j.id)).toHaveLength(50);
  });

  it("normalises err into error", () => {
    expect(normalizeWorkerJob({ id: "x", err: "boom" }).error).toBe("boom");
    expect(normalizeWorkerJob({ id: "x", error: "e", err: "boom" }).error).toBe("e");
    // Fields the record doesn't name pass through unchanged.
    expect(normalizeWorkerJob({ id: "x", extra: 1 }).extra).toBe(1);
  });

  it.each([
    ["readable start kept", "2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z"],
    ["start before the floor replaced", "1999-12-31T00:00:00.000Z", new Date(NOW).toISOString()],
    ["unreadable start replaced", "soon", new Date(NOW).toISOString()],
    ["empty start replaced", "", new Date(NOW).toISOString()],
  ])("a queued job turns running: %s", (_n, started, want) => {
    // The empty label is filled from the event's task. The event has no `ts`, so a start that
    // can't be used is replaced by NOW.
    const out = applyWorkerStart([job("a", { status: "queued", started_at: started, task_label: "" })], { worker_id: "a", task: "T", workspace: "/p" }, NOW);
    expect(out[0]).toMatchObject({ status: "running", started_at: want, task_label: "T", workspace: "/p" });
  });

  it("a new job goes to the front and the 51st drops the last", () => {
    // The list is already full with j0 to j49. The new job takes the front, everything moves down
    // one and j49 falls off, which leaves j48 last.
    const list = Array.from({ length: 50 }, (_, i) => job(`j${i}`));
    const out = applyWorkerStart(list, { worker_id: "new", chat_id: "c", task: "x", ts: 0 }, NOW);
    expect(out).toHaveLength(50);
    expect(out[0]).toEqual(jobFromStartEvent({ worker_id: "new", chat_id: "c", task: "x", ts: 0 }, NOW));
    expect(out[0].queued_at).toBe(new Date(NOW).toISOString());
    expect(out.at(-1)?.id).toBe("j48");
  });

  it("the 51st progress entry drops the oldest; an unknown job gets none", () => {
    let list = [job("a")];
    // Messages run from "0" to "50", which is 51 entries; the cap of 50 drops "0" and leaves "1"
    // as the oldest.
    for (let i = 0; i < 51; i++) list = applyWorkerProgress(list, { worker_id: "a", message: String(i) });
    expect(list[0].progress).toHaveLength(50);
    expect(list[0].progress[0].message).toBe("1");
    // The same array must come back, not a copy, so that a state setter given it sees no change.
    expect(applyWorkerProgress(list, { worker_id: "zz", message: "m" })).toBe(list);
  });

  // The event's own status wins; without one, an error means "failed" and its absence "done". An
  // empty error keeps the old text, and the summary survives because the event brings neither a
  // summary nor a result.
  it.each([
    [{ error: "bad" }, "failed", "bad"],
    [{}, "done", "old"],
    [{ status: "partial", error: "" }, "partial", "old"],
  ])("complete %j", (extra, status, error) => {
    const out = applyWorkerComplete([job("a", { error: "old", summary: "s", cancelling: true })], { worker_id: "a", ...extra }, NOW);
    expect(out[0]).toMatchObject({ status, error, cancelling: false, summary: "s", finished_at: new Date(NOW).toISOString() });
  });

  it("complete takes the summary, else the result", () => {
    expect(applyWorkerComplete([job("a")], { worker_id: "a", summary: "", result: "r" }, NOW)[0].summary).toBe("r");
    expect(applyWorkerComplete([job("a")], { worker_id: "a", summary: "s", result: "r" }, NOW)[0].summary).toBe("s");
  });

  // An event with a missing or empty chat id is accepted by whichever chat is open.
  it.each([
    [{}, "c", true],
    [{ chat_id: "" }, "c", true],
    [{ chat_id: "c" }, "c", true],
    [{ chat_id: "other" }, "c", false],
  ])("event %j belongs to %s: %s", (ev, chat, want) => expect(eventBelongs(ev, chat)).toBe(want));

  // Cancelled jobs count in the total but not as failures, so one done and one cancelled give a
  // plain toast with 2. A timeout is a failure and a partial result is not, hence 2 ok and 1
  // failed in the last row.
  it.each([
    [{ chat_id: "c" }, null],
    [{ chat_id: "c", done: 2 }, { key: "workers.toastDone", count: 2 }],
    [{ chat_id: "c", done: 1, cancelled: 1 }, { key: "workers.toastDone", count: 2 }],
    [{ chat_id: "c", done: 1, partial: 1, timeout: 1 }, { key: "workers.toastMixed", ok: 2, failed: 1 }],
  ])("group toast %j", (g, want) => expect(workerGroupToast(g)).toEqual(want));
});

describe("gateway calls", () => {
  it("lists the chat's jobs and asks nothing without a chat", async () => {
    const f = vi.fn(async () => res(200, { workers: [{ id: "a", err: "x" }] }));
    // The check for no request only means something before the call with "c/1", as both use the
    // same mock.
    await expect(fetchWorkerJobs(null, f)).resolves.toEqual([]);
    expect(f).not.toHaveBeenCalled();
    const list = await fetchWorkerJobs("c/1", f);
    expect(list[0].error).toBe("x");
    // The slash in the id must arrive encoded, or the chat id would not be sent as one plain query
    // value. The cast is needed because the mock is declared without parameters.
    expect(String((f.mock.calls[0] as unknown[])[0])).toMatch(/\/api\/workers\?chat_id=c%2F1$/);
    await expect(fetchWorkerJobs("c", async () => res(200, {}))).resolves.toEqual([]);
    await expect(fetchWorkerJobs("c", async () => res(503))).rejects.toThrow("workers 503");
  });

  // 404 and 409 are outcomes for the caller to act on, so they resolve; other failures reject, as
  // the next case shows.
  it.each([
    [200, "ok"],
    [404, "unknown"],
    [409, "terminal"],
  ])("cancel answered %s", async (status, want) => {
    const f = vi.fn(async () => res(status, {}));
    await expect(cancelWorkerJob("j1", f)).resolves.toBe(want);
    const [url, init] = f.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/api\/workers\/cancel$/);
    expect(JSON.parse(String(init.body))).toEqual({ id: "j1" });
  });

  it("cancel throws on other failures, cancel-all counts 0 for a body that is not JSON", async () => {
    await expect(cancelWorkerJob("j", async () => res(500))).rejects.toThrow("cancel 500");
    // A successful answer without a usable count gives 0: text that isn't JSON, an array, and a
    // negative number each take a different path there.
    await expect(cancelAllWorkers(async () => res(200, "not json"))).resolves.toBe(0);
    await expect(cancelAllWorkers(async () => res(200, [3]))).resolves.toBe(0);
    await expect(cancelAllWorkers(async () => res(200, { cancelled: -2 }))).resolves.toBe(0);
    await expect(cancelAllWorkers(async () => res(502))).rejects.toThrow("cancel_all 502");
  });
});
