/*
 * Drives the running-turn count, the navigation queue, the guarded workspace switch and the
 * opening of a chat from a link. The switch and link cases talk to hand-made ports that stand in
 * for the shell and the gateway, while the queue behind them is the real one. The ports record the
 * dialogs shown, the workspaces switched to and the chats selected, so a case can check both the
 * answer and what happened on the way. Long waits and repeated reads run on fake timers, and
 * pending promises are moved along by awaiting microtasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Workspace, WorkspaceListOutcome } from "./workspaces";
import {
  countRunningTurns,
  createNavigationQueue,
  openChatFromLink,
  resetSwitchConfirmationForTests,
  runningCountGrew,
  switchWorkspace,
  type LinkNavigationPort,
  type NavigationQueue,
  type RunningCount,
  type SwitchPort,
} from "./workspaceSwitch";
import { workspaceBlockedEventName } from "./workspaceGate";

/**
 * Lets chains of already resolved promises advance up to twenty steps. It uses no timer, so it
 * does not wait for real time to pass.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("runningCountGrew", () => {
  // Going from a number to "unknown" counts as growth, since more turns may be running. Once the
  // count was "unknown", no later value counts as growth.
  it.each([
    [1, 2, true],
    [2, 2, false],
    [3, 1, false],
    [0, "unknown", true],
    ["unknown", "unknown", false],
    ["unknown", 5, false],
  ] as const)("%s -> %s grew: %s", (a, b, want) => expect(runningCountGrew(a, b)).toBe(want));
});

describe("navigation queue", () => {
  it("runs jobs in order, survives a failing job and settles once empty", async () => {
    const q = createNavigationQueue();
    const seen: number[] = [];
    // The failure must reach the caller through this promise without stopping the queue, so the
    // second job still runs.
    const a = q.serialize(async () => {
      seen.push(1);
      throw new Error("x");
    });
    const b = q.serialize(() => seen.push(2));
    expect(q.idle()).toBe(false);
    // Both jobs are already counted here, before either promise has been awaited.
    expect(q.epoch()).toBe(2);
    await expect(a).rejects.toThrow("x");
    await b;
    await q.settled();
    expect(seen).toEqual([1, 2]);
    expect(q.idle()).toBe(true);
  });
  // Taking a ticket outdates the one before it; nothing has to be cancelled or released.
  it("tickets: only the latest is current", () => {
    const q = createNavigationQueue();
    const t1 = q.begin();
    const t2 = q.begin();
    expect(q.current(t1)).toBe(false);
    expect(q.current(t2)).toBe(true);
    expect(q.latest()).toBe(t2);
  });
});

describe("countRunningTurns", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  it("counts the union of local and gateway ids", async () => {
    // "b" is in both lists and counts once: a, b and c make 3.
    await expect(countRunningTurns(() => ["a", "b"], async () => ["b", "c"])).resolves.toBe(3);
  });
  it("no answer within 10 s, or a failed read, is unknown", async () => {
    let aborted = false;
    // This reader answers only once it is aborted. Its late list must not be counted, so the
    // result stays "unknown" although an answer did arrive.
    const p = countRunningTurns(
      () => [],
      (signal) =>
        new Promise((resolve) => {
          signal.addEventListener("abort", () => {
            aborted = true;
            resolve(["late"]);
          });
        }),
    );
    await vi.advanceTimersByTimeAsync(10000);
    await expect(p).resolves.toBe("unknown");
    expect(aborted).toBe(true);
    // The local id "a" is known, yet a failed gateway read makes the whole count "unknown" and not
    // 1.
    await expect(countRunningTurns(() => ["a"], async () => Promise.reject(new Error("down")))).resolves.toBe("unknown");
  });
});

/**
 * One confirmation as the port saw it: the count it was asked with, its two answers, and whether
 * it was taken down again.
 */
interface Dialog {
  count: RunningCount;
  yes: () => void;
  no: () => void;
  removed: boolean;
}

/**
 * By default nothing runs, waiting succeeds at once and the switch works, so each case overrides
 * only what it is about. The port's confirmSwitch returns a function that removes the dialog,
 * recorded here as a flag.
 */
function makePort(over: Partial<SwitchPort> = {}) {
  const dialogs: Dialog[] = [];
  const switched: string[] = [];
  const port: SwitchPort = {
    switches: createNavigationQueue(),
    runningTurns: async () => 0,
    confirmSwitch: (count, yes, no) => {
      const d: Dialog = { count, yes, no, removed: false };
      dialogs.push(d);
      return () => {
        d.removed = true;
      };
    },
    waitReady: async () => true,
    doSwitchWorkspace: async (id) => {
      switched.push(id);
      return true;
    },
    ...over,
  };
  return { port, dialogs, switched };
}

describe("switchWorkspace", () => {
  beforeEach(() => resetSwitchConfirmationForTests());
  afterEach(() => vi.useRealTimers());

  it("switches without asking when nothing runs", async () => {
    const { port, dialogs, switched } = makePort();
    await expect(switchWorkspace("w2", () => port)).resolves.toBe("switched");
    expect(dialogs).toEqual([]);
    expect(switched).toEqual(["w2"]);
  });

  it("asks while turns run; a no refuses", async () => {
    const { port, dialogs, switched } = makePort({ runningTurns: async () => 1 });
    const p = switchWorkspace("w2", () => port);
    // The count is read asynchronously, so the dialog exists only after pending promises have run.
    await flush();
    expect(dialogs.map((d) => d.count)).toEqual([1]);
    dialogs[0].no();
    await expect(p).resolves.toBe("refused");
    expect(switched).toEqual([]);
  });

  // An "unknown" count leads to a question just as a positive one does. The first call resolves
  // without either of its buttons being pressed, and only the second workspace is switched to.
  it("a second switch closes the first confirmation, which answers superseded", async () => {
    const { port, dialogs, switched } = makePort({ runningTurns: async () => "unknown" });
    const first = switchWorkspace("w2", () => port);
    await flush();
    expect(dialogs).toHaveLength(1);
    const second = switchWorkspace("w3", () => port);
    await expect(first).resolves.toBe("superseded");
    expect(dialogs[0].removed).toBe(true);
    await flush();
    dialogs[1].yes();
    await expect(second).resolves.toBe("switched");
    expect(switched).toEqual(["w3"]);
  });

  it("asks again when the count grew while the gate was closed", async () => {
    let gate = false;
    // The first read gives 1 and opens the first dialog. After the yes, waitReady opens the gate
    // and the next read gives 2, which is growth, so a second dialog appears. Later reads stay at
    // 2, and no third question follows.
    const counts = [1, 2, 2];
    const { port, dialogs, switched } = makePort({
      gateOpen: () => gate,
      runningTurns: async () => counts.shift() ?? 2,
      waitReady: async () => {
        gate = true;
        return true;
      },
    });
    const p = switchWorkspace("w2", () => port);
    await flush();
    dialogs[0].yes();
    await flush();
    // The gate had been closed and one more turn runs now: asked again.
    expect(dialogs.map((d) => d.count)).toEqual([1, 2]);
    dialogs[1].yes();
    await expect(p).resolves.toBe("switched");
    expect(switched).toEqual(["w2"]);
  });

  it("a gate that stays closed for 30 s refuses and raises the blocked signal", async () => {
    vi.useFakeTimers();
    const blocked = vi.fn();
    window.addEventListener(workspaceBlockedEventName, blocked);
    // The 30 seconds come from this stub, which answers false at 30000 ms. Checking at 29999 ms
    // and again 1 ms later shows that the event is raised by that answer and not earlier.
    const { port, switched } = makePort({ gateOpen: () => false, waitReady: () => new Promise((r) => setTimeout(() => r(false), 30000)) });
    const p = switchWorkspace("w2", () => port);
    await vi.advanceTimersByTimeAsync(29999);
    expect(blocked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toBe("refused");
    expect(blocked).toHaveBeenCalledTimes(1);
    expect(switched).toEqual([]);
    window.removeEventListener(workspaceBlockedEventName, blocked);
  });

  it("another job serialized after the switch answers moved", async () => {
    // The override needs the port's queue, which exists only once makePort has returned, so it is
    // handed over through this holder.
    const holder: { q?: NavigationQueue } = {};
    const { port } = makePort({
      doSwitchWorkspace: async () => {
        // Adds a job while the switch is still running. The switch itself succeeds, but the answer
        // has to say that something newer was queued behind it.
        void holder.q!.serialize(async () => undefined);
        return true;
      },
    });
    holder.q = port.switches;
    await expect(switchWorkspace("w2", () => port)).resolves.toBe("moved");
  });

  // The error is turned into an answer; the caller gets no rejection to handle.
  it("a failing switch is refused", async () => {
    const { port } = makePort({ doSwitchWorkspace: async () => Promise.reject(new Error("x")) });
    await expect(switchWorkspace("w2", () => port)).resolves.toBe("refused");
  });
});

describe("openChatFromLink", () => {
  afterEach(() => vi.useRealTimers());
  const list = (active: string, ids: string[]): Workspace[] => ids.map((id) => ({ id, name: id, path: "/" + id, active: id === active }));

  // The defaults describe a chat in "w2" while "w2" is active, so the plain case opens without
  // switching. Tickets, epoch and idleness come from a real queue, which is returned so that a
  // case can start a competing navigation.
  function linkPort(over: Partial<LinkNavigationPort> = {}) {
    const q = createNavigationQueue();
    const selected: string[] = [];
    const port: LinkNavigationPort = {
      beginNavigation: () => q.begin(),
      isCurrent: (t) => q.current(t),
      switchEpoch: () => q.epoch(),
      switchIdle: () => q.idle(),
      chatWorkspace: async () => "w2",
      // Only an error with the message "404" means that the chat no longer exists; this is what
      // separates "gone" from "failed" below.
      notFound: (e) => e instanceof Error && e.message === "404",
      canSwitch: () => true,
      workspaces: async (): Promise<WorkspaceListOutcome> => ({ kind: "ok", list: list("w2", ["w1", "w2"]) }),
      waitReady: async () => true,
      switchSettled: async () => {
        await q.settled();
        return true;
      },
      switchWorkspace: async () => "switched",
      select: (id) => selected.push(id),
      unknownWorkspace: vi.fn(),
      ...over,
    };
    return { port, selected, q };
  }

  it("opens a chat of the active workspace", async () => {
    const { port, selected } = linkPort();
    await expect(openChatFromLink("c1", port)).resolves.toBe("opened");
    expect(selected).toEqual(["c1"]);
  });

  // The chat belongs to "w2" but the list marks "w1" as active. The chat is still selected once
  // the switch has answered "switched".
  it("switches first for a chat of another workspace", async () => {
    const sw = vi.fn(async () => "switched" as const);
    const { port, selected } = linkPort({
      workspaces: async () => ({ kind: "ok", list: list("w1", ["w1", "w2"]) }),
      switchWorkspace: sw,
    });
    await expect(openChatFromLink("c1", port)).resolves.toBe("switched");
    expect(sw).toHaveBeenCalledWith("w2", expect.any(Number));
    expect(selected).toEqual(["c1"]);
  });

  // The list holds only "w1", so the chat's workspace "w2" cannot be found in it, and the port is
  // told once.
  it("a workspace the list lacks is unknown", async () => {
    const { port } = linkPort({ workspaces: async () => ({ kind: "ok", list: list("w1", ["w1"]) }) });
    await expect(openChatFromLink("c1", port)).resolves.toBe("unknown_workspace");
    expect(port.unknownWorkspace).toHaveBeenCalledTimes(1);
  });

  it("a deleted chat is gone; an unreadable one failed", async () => {
    const gone = linkPort({ chatWorkspace: async () => Promise.reject(new Error("404")) });
    await expect(openChatFromLink("c1", gone.port)).resolves.toBe("gone");
    const bad = linkPort({ chatWorkspace: async () => Promise.reject(new Error("500")) });
    await expect(openChatFromLink("c1", bad.port)).resolves.toBe("failed");
  });

  it("21 rejected list reads give not_ready", async () => {
    vi.useFakeTimers();
    const reads = vi.fn(async (): Promise<WorkspaceListOutcome> => ({ kind: "rejected" }));
    const { port } = linkPort({ workspaces: reads });
    const p = openChatFromLink("c1", port);
    // Advances 6250 ms. Reads 250 ms apart would need 20 gaps, or 5000 ms, for 21 of them, so the
    // exact count shows that reading stopped by itself and did not merely run out of time.
    await vi.advanceTimersByTimeAsync(250 * 25);
    await expect(p).resolves.toBe("not_ready");
    expect(reads).toHaveBeenCalledTimes(21);
  });

  it("a newer navigation supersedes the link", async () => {
    // release is assigned when chatWorkspace is called. It is used below without any await in
    // between, so the link code has to make that call synchronously.
    let release!: (v: string) => void;
    const { port, q } = linkPort({ chatWorkspace: () => new Promise((r) => (release = r)) });
    const p = openChatFromLink("c1", port);
    // Takes a newer ticket while the chat's workspace is still being read, so the link's own
    // ticket is outdated when the answer arrives.
    q.begin();
    release("w2");
    await expect(p).resolves.toBe("superseded");
  });
});
