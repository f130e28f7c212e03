/*
 * Drives the event hook through a fake EventSource and checks three kinds of outcome: calls to the
 * caller's callbacks, the counters the hook returns, and module-level stores. Each test mounts a
 * bare host component, opens the fake stream, emits named events inside act, then reads the
 * results. The stores, the sleep flag and the stubbed globals outlive a component, so setup and
 * teardown reset them around each test. The last group covers reopening, where one stream object
 * may be replaced by another during a test.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Mock } from "vitest";
import { FakeEventSource } from "../test/fakeEventSource";
import { streamConnectedStore } from "../lib/gateway/events";
import { useWorkerEvents } from "./useWorkerEvents";
import type { WorkerEventsOptions, WorkerEventsResult } from "./useWorkerEvents";
import {
  applyTransferEvent,
  getChatVersion,
  getHandoffState,
  getLiveTransfer,
  getPlacementVersion,
  resetPlacementStoresForTests,
} from "../lib/chat/placement";
import { getCloudTransferTotals } from "../lib/chat/cloudTransfer";
import { isIdleAsleep, wakeFromIdle } from "../lib/gateway/idleWake";
import { applyTunnelState, tunnelStateStore } from "../lib/remote/tunnel";
import { resetCapabilitiesForTests } from "../lib/platform/capabilities";

/**
 * Required makes each optional callback mandatory, so a callback added to the hook's options fails
 * to type-check here until mockHandlers gets a mock for it.
 */
type Handlers = Required<WorkerEventsOptions>;

type AnyFn = (...args: any[]) => void;

function mockHandlers(): { [K in keyof Handlers]: Mock<AnyFn> } {
  return {
    onStart: vi.fn<AnyFn>(),
    onProgress: vi.fn<AnyFn>(),
    onComplete: vi.fn<AnyFn>(),
    onGroupDone: vi.fn<AnyFn>(),
    onReconnect: vi.fn<AnyFn>(),
    onChatUpdated: vi.fn<AnyFn>(),
    onRoutineRun: vi.fn<AnyFn>(),
    onRoutineUpdated: vi.fn<AnyFn>(),
    onCloudTransfer: vi.fn<AnyFn>(),
    onExecPlacement: vi.fn<AnyFn>(),
    onTurnFinished: vi.fn<AnyFn>(),
    onWorkspaceSwitched: vi.fn<AnyFn>(),
  };
}

/**
 * Replaced on each render of Host. Read it after act has returned and don't keep a copy from
 * before, or a check sees the old counters.
 */
let result: WorkerEventsResult;
function Host({ handlers }: { handlers: WorkerEventsOptions }) {
  result = useWorkerEvents(handlers);
  return null;
}

let fetchMock: ReturnType<typeof vi.fn>;

// The globals must be stubbed before a test renders, because the hook makes its stream on mount.
beforeEach(() => {
  FakeEventSource.reset();
  vi.stubGlobal("EventSource", FakeEventSource);
  // Builds a new Response per call, since a Response body can be read only once and some tests
  // cause two reads.
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ host: "desktop" })));
  vi.stubGlobal("fetch", fetchMock);
  resetPlacementStoresForTests();
  resetCapabilitiesForTests();
});

afterEach(() => {
  // Sleep is module state, so a test that ends asleep would pass it on to the next one. Waking
  // comes before unstubbing so that a stream reopened by it would still be the fake.
  wakeFromIdle();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Returns with the stream already opened once, so tests start from the connected state and the
 * first open is used up. `es` stays the stream of the mount; after a wake, ask
 * FakeEventSource.latest() for the new one.
 */
function mount() {
  const h = mockHandlers();
  const view = render(<Host handlers={h} />);
  const es = FakeEventSource.latest();
  act(() => es.open());
  return { h, es, view };
}

describe("useWorkerEvents: one stream", () => {
  it("opens one stream on the events URL and tracks the connection flag", () => {
    const { es, view } = mount();
    expect(FakeEventSource.instances).toHaveLength(1);
    expect(es.url).toBe("http://127.0.0.1:7777/api/events");
    expect(streamConnectedStore.get()).toBe(true);
    act(() => es.drop());
    // The flag has three values: true while open, false after a drop, and null once nothing is
    // mounted. A check for "not connected" must therefore tell false from null.
    expect(streamConnectedStore.get()).toBe(false);
    view.unmount();
    expect(es.closed).toBe(true);
    expect(streamConnectedStore.get()).toBeNull();
  });

  it("new callbacks never make a new stream", () => {
    const { view } = mount();
    // Each rerender passes twelve new function identities. If the stream depended on them, two
    // rerenders would leave three instances instead of one.
    view.rerender(<Host handlers={mockHandlers()} />);
    view.rerender(<Host handlers={mockHandlers()} />);
    expect(FakeEventSource.instances).toHaveLength(1);
  });

  it("a stream closed for good logs one warning and is not reopened", () => {
    // The spy keeps the expected warning out of the test output and records it; restoreAllMocks in
    // afterEach puts the real console back.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { es } = mount();
    // Unlike drop, after which the same object can open again, fail stands for a stream that has
    // ended for good.
    act(() => es.fail());
    expect(warn).toHaveBeenCalledWith("[useWorkerEvents] event stream closed");
    expect(streamConnectedStore.get()).toBe(false);
    expect(FakeEventSource.instances).toHaveLength(1);
  });
});

describe("useWorkerEvents: routing", () => {
  const routine = { id: "r1", name: "R" };
  // Columns are title, event type, payload and check. The title is separate from the type because
  // sandbox_wake has four rows. A check may ignore the mocks and read `result` or a store instead,
  // as it runs after the event was handled.
  it.each<[string, string, unknown, (h: ReturnType<typeof mockHandlers>) => void]>([
    ["worker_start", "worker_start", { worker_id: "w1" }, (h) => expect(h.onStart).toHaveBeenCalledWith({ worker_id: "w1" })],
    ["worker_progress", "worker_progress", { worker_id: "w1", message: "m" }, (h) => expect(h.onProgress).toHaveBeenCalledWith({ worker_id: "w1", message: "m" })],
    ["worker_complete", "worker_complete", { worker_id: "w1", status: "done" }, (h) => expect(h.onComplete).toHaveBeenCalledWith({ worker_id: "w1", status: "done" })],
    ["worker_group_done", "worker_group_done", { chat_id: "c", done: 2 }, (h) => expect(h.onGroupDone).toHaveBeenCalledWith({ chat_id: "c", done: 2 })],
    [
      "chat_updated",
      "chat_updated",
      { chat_id: "c7" },
      (h) => {
        // The callback gets the bare chat id, not the payload object. The same event also raises
        // that chat's version to 1, counted from the reset in beforeEach.
        expect(h.onChatUpdated).toHaveBeenCalledWith("c7");
        expect(getChatVersion("c7")).toBe(1);
      },
    ],
    [
      "routine_run",
      "routine_run",
      { kind: "run_finished", routine },
      (h) => {
        expect(h.onRoutineRun).toHaveBeenCalledWith({ kind: "run_finished", routine });
        // routine_run and routine_updated feed the same counter, but this row alone also checks
        // lastRoutineRun.
        expect(result.routineSeq).toBe(1);
        expect(result.lastRoutineRun).toEqual({ kind: "run_finished", routine });
      },
    ],
    [
      "routine_updated",
      "routine_updated",
      { routine_id: "r1" },
      (h) => {
        // A missing text field reaches the callback as "", not undefined. The exec_placement and
        // workspace_switched rows rely on the same filling in.
        expect(h.onRoutineUpdated).toHaveBeenCalledWith({ routine_id: "r1", workspace_id: "" });
        expect(result.routineSeq).toBe(1);
      },
    ],
    [
      "cloud_transfer",
      "cloud_transfer",
      { direction: "up", tool_call_id: "tc9", files: 2, bytes: 10 },
      (h) => {
        expect(h.onCloudTransfer.mock.calls[0][0]).toMatchObject({ direction: "up", tool_call_id: "tc9" });
        // Totals are kept per tool call. No other test here uses tc9, so exactly 2 files and 10
        // bytes must come from this one event.
        expect(getCloudTransferTotals("tc9")).toMatchObject({ upFiles: 2, upBytes: 10 });
      },
    ],
    [
      "exec_placement",
      "exec_placement",
      { chat_id: "c", placement: "cloud" },
      (h) => expect(h.onExecPlacement).toHaveBeenCalledWith({ chat_id: "c", turn_id: "", tool_call_id: "", placement: "cloud", reason: "" }),
    ],
    [
      "turn_finished",
      "turn_finished",
      { chat_id: "c", job_id: "j", status: "done" },
      (h) => expect(h.onTurnFinished).toHaveBeenCalledWith({ chatId: "c", jobId: "j", status: "done" }),
    ],
    [
      "workspace_switched",
      "workspace_switched",
      { workspace_id: "w2", switch_seq: 4 },
      (h) => expect(h.onWorkspaceSwitched).toHaveBeenCalledWith({ workspaceId: "w2", previousId: "", by: "", switchSeq: 4 }),
    ],
    ["memory_update", "memory_update", "ignored", () => expect(result.memorySeq).toBe(1)],
    [
      "skill_update",
      "skill_update",
      { added: ["a"] },
      () => {
        expect(result.skillSeq).toBe(1);
        expect(result.lastSkillUpdate).toEqual({ added: ["a"] });
      },
    ],
    ["sandbox_idle", "sandbox_idle", "", () => expect([result.sandboxSeq, result.lastSandboxPhase]).toEqual([1, "idle"])],
    ["sandbox_wake ready", "sandbox_wake", { phase: "ready" }, () => expect([result.sandboxSeq, result.lastSandboxPhase]).toEqual([1, "ready"])],
    ["sandbox_wake failed", "sandbox_wake", { phase: "failed" }, () => expect(result.lastSandboxPhase).toBe("failed")],
    ["sandbox_wake other", "sandbox_wake", { phase: "booting" }, () => expect(result.lastSandboxPhase).toBe("waking")],
    ["sandbox_wake unreadable", "sandbox_wake", "{{", () => expect([result.sandboxSeq, result.lastSandboxPhase]).toEqual([1, "waking"])],
    ["transfer_state", "transfer_state", { chat_id: "c", direction: "up", state: "uploading" }, () => expect(getLiveTransfer("c")?.state).toBe("uploading")],
    ["handoff_state", "handoff_state", { chat_id: "c", state: "queued" }, () => expect(getHandoffState("c")?.state).toBe("queued")],
    ["tunnel_state", "tunnel_state", { state: "online", rev: 2 }, () => expect(tunnelStateStore.get().tunnel).toMatchObject({ state: "online", rev: 2 })],
  ])("%s", (_n, type, data, check) => {
    const { h, es } = mount();
    // Object payloads arrive as JSON, while strings are delivered as they stand; that is how the
    // "{{" row reaches the parser unreadable and still counts as a wake with phase "waking".
    act(() => es.emit(type, data));
    check(h);
  });

  // Payloads that can be parsed but must not reach a callback. The four worker_start strings are
  // valid JSON for null, 0, false and empty text, so a successful parse alone is not enough. Other
  // rows have an empty id, a field of the wrong type or an unknown direction.
  it.each<[string, unknown, keyof ReturnType<typeof mockHandlers>]>([
    ["chat_updated", {}, "onChatUpdated"],
    ["chat_updated", { chat_id: "" }, "onChatUpdated"],
    ["routine_run", { kind: "run_finished", routine: null }, "onRoutineRun"],
    ["routine_run", { kind: 3, routine: {} }, "onRoutineRun"],
    ["exec_placement", { placement: 5 }, "onExecPlacement"],
    ["worker_start", "null", "onStart"],
    ["worker_start", "0", "onStart"],
    ["worker_start", "false", "onStart"],
    ["worker_start", '""', "onStart"],
    ["turn_finished", { chat_id: "" }, "onTurnFinished"],
    ["workspace_switched", { workspace_id: "" }, "onWorkspaceSwitched"],
    ["cloud_transfer", { direction: "left", tool_call_id: "x" }, "onCloudTransfer"],
  ])("%s %j is dropped", (type, data, handler) => {
    const { h, es } = mount();
    act(() => es.emit(type, data));
    expect(h[handler]).not.toHaveBeenCalled();
    // For the routine_run rows this shows that a dropped event leaves the view counter alone as
    // well as the callback.
    expect(result.routineSeq).toBe(0);
  });

  it("text that is not JSON logs one warning and is dropped", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { h, es } = mount();
    act(() => es.emit("worker_start", "{not json"));
    act(() => es.emit("skill_update", "nope"));
    expect(h.onStart).not.toHaveBeenCalled();
    expect(result.skillSeq).toBe(0);
    // Two bad events of different types give two warnings, one for each event.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith("[useWorkerEvents] malformed event payload");
  });

  it("an unknown tunnel state is dropped", () => {
    const { es } = mount();
    // Read first instead of assuming 0, because an earlier test may have moved this module-level
    // counter.
    const seq = tunnelStateStore.get().seq;
    act(() => es.emit("tunnel_state", { state: "weird" }));
    expect(tunnelStateStore.get().seq).toBe(seq);
  });

  it("remote_state and every open re-read the capabilities and empty the tunnel store", async () => {
    const { es } = mount();
    // Waits for the read caused by the mount's own open. Without this, the second call could not
    // be put down to remote_state.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    // Fills the store first; otherwise the null check below would pass even if nothing had been
    // emptied.
    act(() => applyTunnelState({ state: "online", last_error: "", edge: "" }));
    act(() => es.emit("remote_state", ""));
    // Checked without waiting: the store empties while the event is handled, before the new
    // capabilities answer has to arrive.
    expect(tunnelStateStore.get().tunnel).toBeNull();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    expect(String(fetchMock.mock.calls[1][0])).toBe("http://127.0.0.1:7777/api/capabilities");
  });
});

describe("useWorkerEvents: reconnects and idle sleep", () => {
  it("the first open is no reconnect; a platform reconnect resets the stores and calls onReconnect", () => {
    const { h, es } = mount();
    // Added after the first open, so its disappearance can only come from the second one.
    act(() => applyTransferEvent({ chat_id: "c", direction: "up", state: "uploading" }));
    expect(h.onReconnect).not.toHaveBeenCalled();
    // Taken after the transfer was applied, since applying it may change the version too. The
    // reset must then add exactly one.
    const before = getPlacementVersion("c");
    act(() => es.drop());
    act(() => es.open());
    expect(h.onReconnect).toHaveBeenCalledTimes(1);
    expect(getLiveTransfer("c")).toBeNull();
    expect(getPlacementVersion("c")).toBe(before + 1);
    expect(tunnelStateStore.get().tunnel).toBeNull();
  });

  it("idle_sleep closes the stream; the next key press opens a new one whose first open is a reconnect", () => {
    const { h, es } = mount();
    act(() => es.emit("idle_sleep", ""));
    expect(es.closed).toBe(true);
    expect(isIdleAsleep()).toBe(true);
    // Sleep does not count as a lost connection: the stream is closed, yet the flag stays true,
    // whereas a drop sets it to false.
    expect(streamConnectedStore.get()).toBe(true);
    // Still one instance, so nothing is reopened until the user acts.
    expect(FakeEventSource.instances).toHaveLength(1);
    act(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "x" }));
    });
    expect(isIdleAsleep()).toBe(false);
    expect(FakeEventSource.instances).toHaveLength(2);
    const next = FakeEventSource.latest();
    // Applied after the new stream exists but before it opens, which shows that the open does the
    // reset and not the creation.
    act(() => applyTransferEvent({ chat_id: "c", direction: "down", state: "downloading" }));
    act(() => next.open());
    // This is the first open of the new object, yet it counts as a reconnect. What was opened
    // before must be remembered beyond a single EventSource.
    expect(h.onReconnect).toHaveBeenCalledTimes(1);
    expect(getLiveTransfer("c")).toBeNull();
  });

  it("a chat send (wakeFromIdle) reopens at once; unmounting while asleep cancels the wake", () => {
    const { es, view } = mount();
    act(() => es.emit("idle_sleep", ""));
    act(() => wakeFromIdle());
    // The call alone opens the second stream, with no key or pointer event.
    expect(FakeEventSource.instances).toHaveLength(2);
    const second = FakeEventSource.latest();
    act(() => second.open());
    act(() => second.emit("idle_sleep", ""));
    expect(isIdleAsleep()).toBe(true);
    view.unmount();
    // Unmounting must also clear the sleep flag, or the next mount would begin asleep.
    expect(isIdleAsleep()).toBe(false);
    // Would wake a sleeping page. The count stays at two, one from the mount and one from the
    // wake, so no listener opens a stream for an unmounted component.
    window.dispatchEvent(new Event("pointerdown"));
    expect(FakeEventSource.instances).toHaveLength(2);
  });
});
