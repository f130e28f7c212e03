/*
 * Checks worker-group and routine notifications from counts to translated text, and the routing of
 * a click to its chat. The routing tests call the plain functions with a recording fake for
 * navigation and a fixed clock, so one target can be retried under several contexts. The hook
 * tests mount small probe components, replace the window's bridge or the global fetch, and
 * rerender with new props to start the effects. Those replacements are global, so the two hook
 * suites undo them after each test.
 */
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import { routineNotification } from "../../lib/routines/notify";
import i18n from "i18next";
import {
  NOTIFY_REFRESH_DEADLINE_MS,
  NOTIFY_SWITCH_DEADLINE_MS,
  notificationClickAction,
  notificationKindMatches,
  retryPendingNotificationTarget,
  routeNotificationClick,
  useActiveWorkerCount,
  useCompletionNotifications,
  workerGroupNotification,
  type RoutingContext,
  type ShellNavigation,
} from "./notifications";

describe("workerGroupNotification", () => {
  // Columns are the group, the key prefix, then count, ok and failed. A timeout counts as failed,
  // so 2 done and 1 timed out give 3, 2, 1. A negative count adds nothing, and 1.7 done is floored
  // to 1 before the 1 partial brings ok to 2.
  it.each([
    [{ chat_id: "c", done: 3, failed: 0 }, "notifications.workerDone", 3, 3, 0],
    [{ chat_id: "c", done: 1 }, "notifications.workerDone", 1, 1, 0],
    [{ chat_id: "c", done: 2, timeout: 1 }, "notifications.workerMixed", 3, 2, 1],
    [{ chat_id: "c", failed: 2, done: -1 }, "notifications.workerFailed", 2, 0, 2],
    [{ chat_id: "c", done: 1.7, partial: 1 }, "notifications.workerDone", 2, 2, 0],
  ])("%#", (g, key, count, ok, failed) => {
    const n = workerGroupNotification(g);
    expect(n).toMatchObject({ titleKey: `${key}.title`, bodyKey: `${key}.body`, params: { count, ok, failed }, tag: "worker:c", counts: { ok, failed } });
  });
  // Cancelled jobs enter neither sum, so ok and failed are both 0 and no notification is built.
  it("only cancelled jobs, or nothing, give none", () => {
    expect(workerGroupNotification({ chat_id: "c", cancelled: 4 })).toBeNull();
    expect(workerGroupNotification(null)).toBeNull();
  });
  // The count parameter makes i18next choose the singular or plural form, so the same title key
  // gives two different texts here.
  it("titles pick their plural by count", () => {
    const t = i18n.getFixedT("en");
    const one = workerGroupNotification({ chat_id: "", done: 1 })!;
    expect(t(one.titleKey, one.params)).toBe("Sub-agent done");
    const three = workerGroupNotification({ chat_id: "", done: 3 })!;
    expect(t(three.titleKey, three.params)).toBe("3 sub-agents done");
  });
});

describe("notificationKindMatches and notificationClickAction", () => {
  it("kinds", () => {
    // An empty list of kinds accepts everything, even a kind nobody listed.
    expect(notificationKindMatches("x", [])).toBe(true);
    expect(notificationKindMatches("worker", ["worker"])).toBe(true);
    expect(notificationKindMatches("schedule", ["worker"])).toBe(false);
    // Once a list is given, a kind that is not a string is refused before the lookup.
    expect(notificationKindMatches(3, ["worker"])).toBe(false);
  });
  const ctx = { activeWorkspaceId: "w1", workspaces: [{ id: "w1" }, { id: "w2" }] };
  // A payload without a workspace is taken to mean the active one. A workspace that is neither
  // active nor in the list falls back to showing the window, although a chat is named.
  it.each([
    [{}, { action: "show" }],
    [{ chatId: "c" }, { action: "select", chatId: "c" }],
    [{ chatId: "c", workspaceId: "w1" }, { action: "select", chatId: "c" }],
    [{ chatId: "c", workspaceId: "w2" }, { action: "switch", workspaceId: "w2", chatId: "c" }],
    [{ chatId: "c", workspaceId: "gone" }, { action: "show" }],
  ])("%#", (p, want) => expect(notificationClickAction(p, ctx)).toEqual(want));
});

/**
 * Tickets are plain numbers counted from 1, and only the last one issued is current. Picks and
 * switches are recorded with their ticket, so a test can tell whether a retry kept the click's own
 * ticket. Overrides are spread last and win over the defaults.
 */
function nav(over: Partial<ShellNavigation<number>> = {}): ShellNavigation<number> & { picks: unknown[]; switches: unknown[] } {
  let seq = 0;
  const picks: unknown[] = [];
  const switches: unknown[] = [];
  return {
    begin: () => ++seq,
    current: (t) => t === seq,
    idle: () => true,
    settled: () => Promise.resolve(),
    pick: (c, t) => picks.push([c, t]),
    switchTo: (w, t) => switches.push([w, t]),
    picks,
    switches,
    ...over,
  };
}

describe("routing a click", () => {
  // The fixed time of 1000 makes deadlines exact: a refresh wait ends at 11000 and a switch wait
  // at 31000.
  const base = (n: ShellNavigation<number>, over: Partial<RoutingContext<number>> = {}): RoutingContext<number> => ({
    activeWorkspaceId: "w1",
    workspaces: [{ id: "w1" }, { id: "w2" }],
    chats: [{ id: "c" }],
    navigation: n,
    now: 1000,
    ...over,
  });
  it("a listed chat of the active workspace opens at once", () => {
    const n = nav();
    expect(routeNotificationClick({ chatId: "c", workspaceId: "w1" }, base(n))).toBeNull();
    expect(n.picks).toEqual([["c", 1]]);
  });
  it("a chat not listed yet asks for a refresh and waits 10 s", () => {
    const n = nav();
    const refreshChats = vi.fn();
    const t = routeNotificationClick({ chatId: "new" }, base(n, { refreshChats }))!;
    expect(refreshChats).toHaveBeenCalled();
    expect(t).toMatchObject({ deferred: false, workspaceId: "w1", deadline: 1000 + NOTIFY_REFRESH_DEADLINE_MS });
    // The chat is still missing and the deadline not reached, so the very same target object comes
    // back and goes on waiting.
    expect(retryPendingNotificationTarget(t, base(n), vi.fn())).toBe(t);
    // With the chat listed, the retry picks it under ticket 1 from the click; it does not begin a
    // new navigation.
    expect(retryPendingNotificationTarget(t, base(n, { chats: [{ id: "new" }] }), vi.fn())).toBeNull();
    expect(n.picks).toEqual([["new", 1]]);
  });
  it("another known workspace starts a switch; the chat opens when it is active and listed, or not after 30 s", () => {
    const n = nav();
    const t = routeNotificationClick({ chatId: "x", workspaceId: "w2" }, base(n))!;
    expect(n.switches).toEqual([["w2", 1]]);
    expect(t.deadline).toBe(1000 + NOTIFY_SWITCH_DEADLINE_MS);
    // At 31001 the target is one millisecond too old, so it is dropped without a pick even though
    // the workspace is active and the chat listed. A retry leaves the target object unchanged,
    // which is why the next check can use it again at time 1000.
    expect(retryPendingNotificationTarget(t, base(n, { now: 1000 + NOTIFY_SWITCH_DEADLINE_MS + 1, activeWorkspaceId: "w2", chats: [{ id: "x" }] }), vi.fn())).toBeNull();
    expect(n.picks).toEqual([]);
    expect(retryPendingNotificationTarget(t, base(n, { activeWorkspaceId: "w2", chats: [{ id: "x" }] }), vi.fn())).toBeNull();
    expect(n.picks).toEqual([["x", 1]]);
  });
  it("a busy navigation defers; a newer navigation drops the target", async () => {
    let idle = false;
    // The idle state is read through a closure, so the test can free the same navigation later.
    const n = nav({ idle: () => idle });
    const t = routeNotificationClick({ chatId: "c" }, base(n))!;
    expect(t.deferred).toBe(true);
    const onSettled = vi.fn();
    expect(retryPendingNotificationTarget(t, base(n), onSettled)).toBe(t);
    // The settled promise calls back in a microtask; awaiting lets it run before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(onSettled).toHaveBeenCalled();
    // Once idle, the deferred click is routed afresh under its old ticket, and the listed chat
    // opens at once.
    idle = true;
    expect(retryPendingNotificationTarget(t, base(n), vi.fn())).toBeNull();
    expect(n.picks).toEqual([["c", 1]]);
    // A newer navigation takes ticket 2, so the target holding ticket 1 is no longer current and
    // yields no second pick.
    n.begin();
    expect(retryPendingNotificationTarget(t, base(n), vi.fn())).toBeNull();
  });
  it("a chat of an unknown workspace only shows the window", () => {
    const n = nav();
    expect(routeNotificationClick({ chatId: "c", workspaceId: "zz" }, base(n))).toBeNull();
    expect(n.picks).toEqual([]);
  });
});

type Vesk = Record<string, unknown>;
/**
 * Without a bridge the property is deleted, not set to undefined, so the window is left as if it
 * had never been there.
 */
const setBridge = (b: Vesk | undefined) => {
  if (b) (window as unknown as { vesk?: Vesk }).vesk = b;
  else delete (window as unknown as { vesk?: Vesk }).vesk;
};

describe("useCompletionNotifications", () => {
  afterEach(() => {
    setBridge(undefined);
    vi.restoreAllMocks();
  });
  function Probe(p: { seq: number; hidden: boolean }) {
    useCompletionNotifications({
      groupSeq: p.seq,
      lastGroupDone: { chat_id: "c", done: 2 },
      chats: [],
      activeWorkspaceId: "w1",
      workspaces: [],
      navigation: nav(),
    });
    return null;
  }
  it("sends only while hidden and unfocused, once per group", () => {
    const send = vi.fn(() => Promise.resolve({ shown: true }));
    // The fake subscription returns an unsubscribe function, because the hook hands that result to
    // React as the effect's cleanup.
    setBridge({ notify: { send, onClick: () => () => undefined } });
    // Focus stays false throughout, so visibility alone decides between the renders below.
    vi.spyOn(document, "hasFocus").mockReturnValue(false);
    const vis = vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
    const { rerender } = render(<Probe seq={0} hidden={false} />);
    // Group 1 arrives while the window is visible and is used up: hiding the window later does not
    // send it.
    rerender(<Probe seq={1} hidden={false} />);
    expect(send).not.toHaveBeenCalled();
    vis.mockReturnValue("hidden");
    rerender(<Probe seq={2} hidden />);
    // The same sequence number again does not rerun the effect, so the count stays at one.
    rerender(<Probe seq={2} hidden />);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith({
      kind: "worker",
      title: "2 sub-agents done",
      body: "Open Vesk to see the result.",
      chatId: "c",
      workspaceId: "w1",
      tag: "worker:c",
      counts: { ok: 2, failed: 0 },
    });
  });
});

describe("useActiveWorkerCount", () => {
  afterEach(() => vi.unstubAllGlobals());
  it("a 404 turns the count off for good", async () => {
    const fetchMock = vi.fn(async () => new Response("", { status: 404 }));
    vi.stubGlobal("fetch", fetchMock);
    let api: ReturnType<typeof useActiveWorkerCount> | null = null;
    function Probe({ ws }: { ws: string }) {
      api = useActiveWorkerCount(ws, true);
      return null;
    }
    const { rerender } = render(<Probe ws="a" />);
    // An empty async act lets the mocked response and the state update that follows it finish.
    await act(async () => {});
    expect(api!.active).toBeNull();
    // A manual refresh and a change of workspace would each read again; after the 404 both stop
    // before fetching, so one call remains.
    act(() => api!.refresh());
    rerender(<Probe ws="b" />);
    await act(async () => {});
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
  it("keeps the summary's active count", async () => {
    // The active count takes in queued jobs too: 2 running and 1 queued give 3.
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ running: 2, queued: 1 }), { status: 200 })));
    let api: ReturnType<typeof useActiveWorkerCount> | null = null;
    function Probe() {
      api = useActiveWorkerCount("a", true);
      return null;
    }
    render(<Probe />);
    await act(async () => {});
    expect(api!.active).toBe(3);
  });
});

describe("routineNotification", () => {
  const t = i18n.getFixedT("en");
  const routine = { id: "r", name: "Digest", workspace_id: "w" } as never;
  it("texts by kind and outcome; a long summary is cut", () => {
    expect(routineNotification({ kind: "run_finished", routine, run: { id: "1", outcome: "ok", summary: "Line one\nLine two" } }, t)).toEqual({
      title: "Digest finished",
      body: "Line one",
    });
    // 130 characters are cut to 119 plus the ellipsis, 120 in total.
    const long = "x".repeat(130);
    expect(routineNotification({ kind: "run_finished", routine, run: { id: "1", outcome: "failed", summary: long } }, t)!.body).toBe(`${"x".repeat(119)}…`);
    expect(routineNotification({ kind: "routine_paused", routine }, t)!.title).toBe("Digest paused after repeated failures");
    // A skipped run gives no notification, and neither does an unknown kind of event or a missing
    // one.
    expect(routineNotification({ kind: "run_finished", routine, run: { id: "1", outcome: "skipped" } }, t)).toBeNull();
    expect(routineNotification({ kind: "other", routine }, t)).toBeNull();
    expect(routineNotification(null, t)).toBeNull();
  });
});
