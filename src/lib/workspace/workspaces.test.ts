/*
 * Tests how the shell keeps its workspace in step with the gateway: parsing a workspace list,
 * deciding whether a list is still current, reconciling the displayed workspace with the active
 * one, and closing the write gate while that is unsettled. The list tests take a snapshot of the
 * counters and move one of them to make an answer outdated. The reconcile tests record port calls
 * in order. The gate tests resolve runs by hand under fake timers, so each retry and throttle
 * delay is checked to the millisecond. Gate and identity state live in the imported modules and
 * are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bumpGateEpoch, getGateState, resetGateForTests, setGateState, type GateState } from "./workspaceGate";
import {
  acceptSwitchSeq,
  lastSwitchSeq,
  noteBackendBoot,
  resetWorkspaceIdentityForTests,
  workspaceGeneration,
} from "./workspaceIdentity";
import {
  acceptWorkspaceList,
  createReconcilerSlot,
  createWorkspaceGateReconciler,
  parseWorkspaceList,
  reconcileBackoffMs,
  reconcileWorkspace,
  refreshWorkspaces,
  resetForWorkspaceChange,
  workspaceSnapshot,
  type ReconcileOps,
  type ReconcileOutcome,
  type Workspace,
} from "./workspaces";

// Boot ids, switch sequences and the gate state outlive a test; left over, a sequence of 4 would
// make a later test's list of generation 1 stale.
beforeEach(() => {
  resetGateForTests();
  resetWorkspaceIdentityForTests();
});
// Several tests install fake timers without restoring them; tests that wait in real time, such as
// those using `vi.waitFor`, rely on this.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Carries no boot id, generation or switching flag unless given in `extra`, so a test names just
 * the field that decides its outcome.
 */
const ws = (id: string, extra: Partial<Workspace> = {}): Workspace => ({ id, name: id, path: `/w/${id}`, active: false, ...extra });

describe("reconcileBackoffMs", () => {
  // The wait doubles from 1 s; the sixth would be 32 s and is cut to the 30 s cap, where later
  // retries stay.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16000],
    [6, 30000],
    [12, 30000],
  ])("retry %i waits %i ms", (n, ms) => {
    expect(reconcileBackoffMs(n)).toBe(ms);
  });
});

describe("parseWorkspaceList", () => {
  // An empty array is a valid list with no workspaces, while null means the body held no list at
  // all. Bad entries are dropped one by one without failing the rest.
  it.each<[string, unknown, string[] | null]>([
    ["a plain array", [{ id: "a", active: true }, { id: "b" }], ["a", "b"]],
    ["an object carrying the entries", { workspaces: [{ id: "a" }], active_id: "a" }, ["a"]],
    ["entries without an id left out", [{ id: "" }, { name: "x" }, null, { id: "c" }], ["c"]],
    ["an empty list", [], []],
    ["an object without entries", { active_id: "a" }, null],
    ["null", null, null],
    ["text", "a", null],
  ])("%s", (_name, body, ids) => {
    const out = parseWorkspaceList(body);
    expect(out === null ? null : out.map((w) => w.id)).toEqual(ids);
  });

  // A value of the wrong type is treated as missing, not converted: "yes" does not make a
  // workspace active and "3" is no generation. `toEqual` ignores undefined properties, so the
  // optional fields may be absent or undefined.
  it("reads the flags as their types only", () => {
    const [w] = parseWorkspaceList([{ id: "a", active: "yes", boot_id: "", generation: "3", switching: 1 }])!;
    expect(w).toEqual({ id: "a", name: "", path: "", active: false });
    const [v] = parseWorkspaceList([{ id: "a", active: true, boot_id: "b1", generation: 3, switching: true }])!;
    expect(v).toMatchObject({ active: true, boot_id: "b1", generation: 3, switching: true });
  });
});

describe("acceptWorkspaceList", () => {
  // The first b2 list is refused and makes the new boot known, so the identical list passes on the
  // next try with a fresh snapshot. Two of the three calls reach `apply`.
  it("drops the first list of a new boot once, then applies the next", () => {
    const apply = vi.fn();
    expect(acceptWorkspaceList(apply, [ws("a", { boot_id: "b1" })], workspaceSnapshot())).toBe(true);
    expect(acceptWorkspaceList(apply, [ws("a", { boot_id: "b2" })], workspaceSnapshot())).toBe(false);
    expect(acceptWorkspaceList(apply, [ws("a", { boot_id: "b2" })], workspaceSnapshot())).toBe(true);
    expect(apply).toHaveBeenCalledTimes(2);
  });

  // Boot b2 has replaced b1 and the last switch sequence is 4, so 4 is the lowest generation a
  // list may carry. Each call below spoils one condition.
  it("refuses a list of a retired boot, a list mid-switch, a stale generation, moved counters and a failed check", () => {
    noteBackendBoot("b1");
    noteBackendBoot("b2");
    acceptSwitchSeq(4, "b2");
    const apply = vi.fn();
    const snap = workspaceSnapshot();
    expect(acceptWorkspaceList(apply, [ws("a", { boot_id: "b1" })], { ...snap, boot: snap.boot - 1 })).toBe(false);
    expect(acceptWorkspaceList(apply, [ws("a"), ws("b", { switching: true })], snap)).toBe(false);
    expect(acceptWorkspaceList(apply, [ws("a", { generation: 3 })], snap)).toBe(false);
    expect(acceptWorkspaceList(apply, [ws("a", { generation: 4 })], { ...snap, gen: snap.gen - 1 })).toBe(false);
    // From here on `snap` is behind the gate's epoch, which alone is enough to refuse a list whose
    // generation is right.
    bumpGateEpoch();
    expect(acceptWorkspaceList(apply, [ws("a", { generation: 4 })], snap)).toBe(false);
    expect(acceptWorkspaceList(apply, [ws("a", { generation: 4 })], workspaceSnapshot(), () => false)).toBe(false);
    expect(apply).not.toHaveBeenCalled();
    // The same list passes with a fresh snapshot and no failing check, so the refusals above came
    // from the snapshot or the check, not from the list.
    expect(acceptWorkspaceList(apply, [ws("a", { generation: 4 })], workspaceSnapshot())).toBe(true);
  });
});

describe("refreshWorkspaces", () => {
  // Builds a new Response per call, because a Response body can be read just once.
  const answer = (status: number, body: unknown) => vi.fn(async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

  it("reads GET /api/workspaces and applies the list", async () => {
    const fetchFn = answer(200, { workspaces: [{ id: "a", active: true, boot_id: "b1" }], active_id: "a" });
    const apply = vi.fn();
    const out = await refreshWorkspaces(apply, undefined, fetchFn);
    expect(out).toMatchObject({ kind: "ok", list: [{ id: "a", active: true }] });
    // Anchored at the end only, so a base address in front of the path is allowed.
    expect(String(vi.mocked(fetchFn).mock.calls[0][0])).toMatch(/\/api\/workspaces$/);
    expect(apply).toHaveBeenCalledOnce();
  });

  // These resolve to `failed` and do not throw. A link flow stops at `failed`, whereas it retries
  // `rejected`.
  it.each<[string, typeof fetch]>([
    ["a refusal", answer(503, { error: "workspace_unavailable" })],
    ["a body that is no list", answer(200, { nope: true })],
    ["a network failure", (async () => Promise.reject(new TypeError("failed"))) as unknown as typeof fetch],
  ])("%s fails", async (_n, fetchFn) => {
    expect(await refreshWorkspaces(() => undefined, undefined, fetchFn)).toEqual({ kind: "failed" });
  });

  it("an answer that moved past its snapshot is rejected", async () => {
    const fetchFn = vi.fn(async () => {
      // Moves the gate epoch while the request is under way, after the snapshot was taken, so a
      // well-formed answer is already outdated when it arrives.
      bumpGateEpoch();
      return new Response(JSON.stringify([{ id: "a", active: true }]), { status: 200 });
    }) as unknown as typeof fetch;
    expect(await refreshWorkspaces(() => undefined, undefined, fetchFn)).toEqual({ kind: "rejected" });
  });
});

describe("reconcileWorkspace", () => {
  // Builds ports around one `displayed` id, which `establish` and `workspaceChanged` update as the
  // shell would. `over` is spread last and replaces any default port; `calls` records the order in
  // which the default ports were used.
  function ops(over: Partial<ReconcileOps> & { lists?: (Workspace[] | null)[] } = {}) {
    let displayed: string | null = null;
    const lists = over.lists ?? [[ws("a", { active: true })]];
    let i = 0;
    const calls: string[] = [];
    const o: ReconcileOps = {
      currentWorkspaceId: () => displayed,
      readWorkspaces: vi.fn(async () => lists[Math.min(i++, lists.length - 1)]),
      establish: (id) => {
        calls.push(`establish ${id}`);
        displayed = id;
      },
      workspaceChanged: async (_s, id) => {
        calls.push(`changed ${id}`);
        displayed = id;
      },
      activeChatId: () => null,
      refreshCatalog: async () => calls.push("catalog"),
      revalidateChat: (id) => calls.push(`revalidate ${id}`),
      refreshActiveTurns: async () => calls.push("turns"),
      ...over,
    };
    return { o, calls, setDisplayed: (id: string | null) => (displayed = id) };
  }
  const live = () => new AbortController().signal;

  // Showing the first workspace counts as "same", not "switched". The id is established before the
  // catalog is read, and no chat is revalidated because none is open.
  it("establishes the active workspace when none is displayed", async () => {
    const { o, calls } = ops();
    expect(await reconcileWorkspace(o, live())).toBe("same");
    expect(calls).toEqual(["establish a", "catalog", "turns"]);
  });

  it("follows the gateway when another workspace is active", async () => {
    const { o, calls, setDisplayed } = ops({ lists: [[ws("a"), ws("b", { active: true })]] });
    setDisplayed("a");
    expect(await reconcileWorkspace(o, live())).toBe("switched");
    // No catalog call is expected here: on a change, that refresh is left to `workspaceChanged`.
    expect(calls).toEqual(["changed b", "turns"]);
  });

  it("revalidates the open chat when nothing changed", async () => {
    const { o, calls, setDisplayed } = ops({ activeChatId: () => "c1" });
    setDisplayed("a");
    expect(await reconcileWorkspace(o, live())).toBe("same");
    expect(calls).toEqual(["catalog", "revalidate c1", "turns"]);
  });

  it("asks for the catalog, the open chat and the running turns at once, and answers once all three have", async () => {
    // Holds the resolvers in starting order: 0 is the catalog, 1 the chat, 2 the turns.
    const answers: Array<() => void> = [];
    const pending = (name: string) => async () => {
      calls.push(name);
      await new Promise<void>((r) => answers.push(r));
    };
    const calls: string[] = [];
    const { o, setDisplayed } = ops({
      activeChatId: () => "c1",
      refreshCatalog: pending("catalog"),
      revalidateChat: pending("revalidate"),
      refreshActiveTurns: pending("turns"),
    });
    setDisplayed("a");
    let outcome: ReconcileOutcome | null = null;
    const done = reconcileWorkspace(o, live()).then((r) => (outcome = r));
    // None of the three has answered yet, so reads made one after another would stop at "catalog"
    // and this wait would time out.
    await vi.waitFor(() => expect(calls).toEqual(["catalog", "revalidate", "turns"]));
    answers[0]();
    answers[2]();
    await Promise.resolve();
    // The chat's read is still open, so two answers out of three must not complete the reconcile.
    expect(outcome).toBeNull();
    answers[1]();
    await done;
    expect(outcome).toBe("same");
  });

  // The error reaches the caller of `reconcileWorkspace`; the gate reconciler further down turns a
  // throwing run into an unresolved one.
  it("a failed read of the three fails the reconcile", async () => {
    const { o, setDisplayed } = ops({ refreshActiveTurns: async () => Promise.reject(new Error("down")) });
    setDisplayed("a");
    await expect(reconcileWorkspace(o, live())).rejects.toThrow("down");
  });

  // "unresolved" means the active workspace could not be confirmed. In the third row the list's
  // generation 2 lies below the floor of 3, so it predates a switch already seen.
  it.each<[string, Partial<ReconcileOps> & { lists?: (Workspace[] | null)[] }]>([
    ["no list", { lists: [null] }],
    ["a list mid-switch", { lists: [[ws("a", { active: true, switching: true })]] }],
    ["a list older than the last switch", { lists: [[ws("a", { active: true, generation: 2 })]], switchSeqFloor: 3 }],
    ["a catalog that cannot be made ready", { catalogReady: () => false, ensureCatalog: async () => false }],
  ])("%s is unresolved", async (_n, over) => {
    const { o } = ops(over);
    expect(await reconcileWorkspace(o, live())).toBe("unresolved");
  });

  // The list names b as active while nothing is displayed, so without a look at the signal after
  // the read, "establish b" would be recorded.
  it("an abort during the read is unresolved and changes nothing", async () => {
    const ctl = new AbortController();
    const { o, calls } = ops({
      readWorkspaces: async () => {
        ctl.abort();
        return [ws("b", { active: true })];
      },
    });
    expect(await reconcileWorkspace(o, ctl.signal)).toBe("unresolved");
    expect(calls).toEqual([]);
  });

  it("reads again when a workspace signal moved during the read", async () => {
    let gen = 0;
    const { o } = ops({ signalGen: () => gen });
    const read = vi.fn(async () => {
      // The mock has already recorded the current call, so length 1 means the first read. The
      // signal moves during that read and stays put during the second, whose list is used.
      if (read.mock.calls.length === 1) gen += 1;
      return [ws("a", { active: true })];
    });
    o.readWorkspaces = read;
    expect(await reconcileWorkspace(o, live())).toBe("same");
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("waits for the navigation queue to settle before it reads", async () => {
    let busy = true;
    let epoch = 0;
    const settled = vi.fn(async () => {
      // The queue still reports busy after the first wait, as when a job arrived meanwhile, and
      // turns idle in the second. The epoch moves in both waits, yet one read is enough: movement
      // before the read does not outdate it.
      if (settled.mock.calls.length === 2) busy = false;
      epoch += 1;
    });
    const { o } = ops({ switches: { settled, idle: () => !busy, epoch: () => epoch } });
    expect(await reconcileWorkspace(o, live())).toBe("same");
    expect(settled).toHaveBeenCalledTimes(2);
    expect(o.readWorkspaces).toHaveBeenCalledTimes(1);
  });
});

describe("resetForWorkspaceChange", () => {
  it("drops state, refreshes, lands on welcome; an aborted signal does nothing", async () => {
    const calls: string[] = [];
    const ports = {
      dropState: () => calls.push("drop"),
      refreshCatalog: async () => calls.push("catalog"),
      landOnWelcome: () => calls.push("welcome"),
    };
    await resetForWorkspaceChange(ports);
    expect(calls).toEqual(["drop", "catalog", "welcome"]);
    const ctl = new AbortController();
    ctl.abort();
    // The signal is aborted before the call, so not even the state is dropped and the three
    // earlier entries stay the only ones.
    await resetForWorkspaceChange(ports, ctl.signal);
    expect(calls).toHaveLength(3);
  });
});

describe("createWorkspaceGateReconciler", () => {
  type Pending = { resolve: (o: ReconcileOutcome) => void; signal: AbortSignal };

  // Runs stay pending until a test finishes them, which lets it look at the gate in mid-run.
  // `gates` keeps the sequence of states, while `setGateState` also makes them visible through
  // `getGateState`.
  function setup() {
    vi.useFakeTimers();
    const runs: Pending[] = [];
    const gates: GateState[] = [];
    const run = vi.fn(
      (signal: AbortSignal) =>
        new Promise<ReconcileOutcome>((resolve) => {
          runs.push({ resolve, signal });
        }),
    );
    const r = createWorkspaceGateReconciler(run, {
      setGate: (s) => {
        gates.push(s);
        setGateState(s);
      },
    });
    const finish = async (o: ReconcileOutcome) => {
      runs[runs.length - 1].resolve(o);
      // Advancing by 0 ms lets the promise callbacks run without using up any of the delays under
      // test.
      await vi.advanceTimersByTimeAsync(0);
    };
    return { r, run, runs, gates, finish };
  }

  it("closes the gate while it checks and opens it when confirmed", async () => {
    const { r, run, finish } = setup();
    r.trigger({ immediate: true });
    expect(getGateState()).toBe("checking");
    expect(run).toHaveBeenCalledOnce();
    expect(r.running).toBe(true);
    await finish("same");
    expect(getGateState()).toBe("open");
    expect(r.running).toBe(false);
  });

  it("stays unresolved and retries after 1, 2, 4, 8, 16 and then 30 s until a run succeeds", async () => {
    const { r, run, finish } = setup();
    r.trigger({ immediate: true });
    // Each round fails the current run, then shows that no run starts 1 ms before the wait is over
    // and that one starts on time. The second 30000 proves that the cap holds.
    for (const wait of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      await finish("unresolved");
      expect(getGateState()).toBe("unresolved");
      const before = run.mock.calls.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(run.mock.calls.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(run.mock.calls.length).toBe(before + 1);
      // The retry runs under the unresolved gate.
      expect(getGateState()).toBe("unresolved");
    }
    await finish("switched");
    expect(getGateState()).toBe("open");
    // The count started again: the next unresolved waits 1 s.
    r.trigger({ immediate: true });
    await finish("unresolved");
    const before = run.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.mock.calls.length).toBe(before + 1);
  });

  // The first trigger has no earlier run to keep away from and starts at once. The next comes 500
  // ms later and waits the remaining 1500 ms, checked as 1499 and then 1.
  it("a trigger within 2 s of the last run waits for the rest; an immediate one runs at once", async () => {
    const { r, run, finish } = setup();
    r.trigger();
    await finish("same");
    await vi.advanceTimersByTimeAsync(500);
    r.trigger();
    // The gate closes at the trigger, not when the delayed run starts, so writes are held during
    // the wait too.
    expect(getGateState()).toBe("checking");
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1499);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(2);
    await finish("same");
    r.trigger({ immediate: true });
    expect(run).toHaveBeenCalledTimes(3);
  });

  // Two triggers arrive in mid-run, one of them immediate, and collapse into a single follow-up
  // run. The first "same" must not open the gate, since a newer request is waiting; hence "open"
  // appears once.
  it("triggers during a run cause exactly one rerun", async () => {
    const { r, run, finish, gates } = setup();
    r.trigger({ immediate: true });
    r.trigger();
    r.trigger({ immediate: true });
    await finish("same");
    expect(run).toHaveBeenCalledTimes(2);
    expect(getGateState()).toBe("checking");
    await finish("same");
    expect(run).toHaveBeenCalledTimes(2);
    expect(gates.filter((g) => g === "open")).toHaveLength(1);
  });

  it("a throwing run counts as unresolved", async () => {
    vi.useFakeTimers();
    const r = createWorkspaceGateReconciler(async () => Promise.reject(new Error("boom")), { setGate: setGateState });
    r.trigger({ immediate: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(getGateState()).toBe("unresolved");
    // The failed run has left a retry timer behind, which dispose cancels.
    r.dispose();
  });

  it("dispose aborts the run, cancels retries and tells whether the gate was left closed", async () => {
    const { r, run, runs, finish } = setup();
    r.trigger({ immediate: true });
    await finish("unresolved");
    expect(r.dispose()).toBe(true);
    // 60 s is longer than the largest retry wait, so a surviving timer would have fired by now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(run).toHaveBeenCalledOnce();
    r.trigger({ immediate: true });
    expect(run).toHaveBeenCalledOnce();

    const b = setup();
    b.r.trigger({ immediate: true });
    expect(b.r.dispose()).toBe(true);
    expect(b.runs[0].signal.aborted).toBe(true);
    // A run that answers after its reconciler was disposed must not open the gate, so the state
    // stays at "checking".
    b.runs[0].resolve("same");
    await vi.advanceTimersByTimeAsync(0);
    expect(getGateState()).toBe("checking");
    expect(runs).toHaveLength(1);

    const c = setup();
    c.r.trigger({ immediate: true });
    await c.finish("same");
    // The gate was open at the end, so dispose answers false and its owner has nothing to repeat.
    expect(c.r.dispose()).toBe(false);
  });
});

describe("createReconcilerSlot", () => {
  it("replays a trigger that a dispose lost, and forwards triggers to the current reconciler", async () => {
    vi.useFakeTimers();
    const outcomes: ((o: ReconcileOutcome) => void)[] = [];
    const run = vi.fn(() => new Promise<ReconcileOutcome>((resolve) => outcomes.push(resolve)));
    // The slot builds a new reconciler for each setup and outlives them, so it can remember that
    // one went away with the gate still closed.
    const slot = createReconcilerSlot(() => createWorkspaceGateReconciler(run, { setGate: setGateState }));

    slot.trigger({ immediate: true });
    // Without a setup there is no reconciler to forward to, so no run starts yet.
    expect(run).not.toHaveBeenCalled();

    const first = slot.setup();
    slot.trigger({ immediate: true });
    expect(slot.busy).toBe(true);
    first(); // gone while the gate is closed

    const second = slot.setup();
    // One run came from the trigger above, the second from the setup itself, which repeats the
    // check the first reconciler never finished.
    expect(run).toHaveBeenCalledTimes(2);
    expect(slot.busy).toBe(true);
    // Index 1 is the repeated run; the disposed reconciler's run at index 0 is left pending.
    outcomes[1]("same");
    await vi.advanceTimersByTimeAsync(0);
    expect(getGateState()).toBe("open");
    expect(slot.busy).toBe(false);
    second(); // left open: nothing to replay

    const third = slot.setup();
    expect(run).toHaveBeenCalledTimes(2);
    third();
  });
});

describe("workspace identity around a reconcile", () => {
  // The frame's sequence 2 is the lowest generation accepted afterwards: 1 is refused and 2, being
  // equal, passes. Accepting a list is not itself a switch, so the workspace generation stays as
  // it was.
  it("a switch frame's sequence floors later list reads", () => {
    noteBackendBoot("b1");
    expect(acceptSwitchSeq(2, "b1")).toBe(true);
    expect(lastSwitchSeq()).toBe(2);
    const gen = workspaceGeneration();
    expect(acceptWorkspaceList(() => undefined, [ws("a", { boot_id: "b1", generation: 1 })], workspaceSnapshot())).toBe(false);
    expect(acceptWorkspaceList(() => undefined, [ws("a", { boot_id: "b1", generation: 2 })], workspaceSnapshot())).toBe(true);
    expect(workspaceGeneration()).toBe(gen);
  });
});
