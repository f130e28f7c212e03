/*
 * Tests the shell's helper functions apart from any component: chat loading with stale answers,
 * retries and debouncing, small yes-or-no decisions, the record of cloud turns, and the layout
 * rules. Loads are driven by promises that the test settles itself or by fake timers, so the order
 * of events is fixed. Several checks use toBe on objects, because returning the very same state is
 * how the cloud-turn functions say that nothing changed. The layout tests work on the real
 * localStorage, window width and root element of the test page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LoadedChat } from "../../lib/chat/catalog";
import type { UiMessage } from "../../lib/chat/records";
import {
  CLOUD_TURNS_FINISHED_CAP,
  EMPTY_CLOUD_TURNS,
  browserCrowding,
  browserCrowdsSidebar,
  chatUpdatedAction,
  cloudExecutionActive,
  connectorChoicesForRoutines,
  createDependentChatLoader,
  createVersionedChatLoader,
  debounceCall,
  hydrateLoadedChat,
  isNarrowWindow,
  loadOnOpen,
  nextChatAfterDelete,
  pruneCloudTurns,
  readSidebarPreference,
  retryWithDelays,
  sidebarOpenFor,
  sidebarPreferenceApplies,
  splitRunningTurns,
  storeSidebarPreference,
  trackCloudTurn,
  turnFinishedReload,
  turnNoticeOf,
  turnPosition,
  type CloudTurns,
  markPhoneWidth,
} from "./shellSupport";

/**
 * A complete empty chat; the overrides are spread last, so they win. The merge is shallow, so an
 * override of chat replaces that whole object.
 */
const loaded = (over: Partial<LoadedChat> = {}): LoadedChat => ({
  messages: [],
  activeTurn: null,
  lastTurnStatus: null,
  workspaceId: "w",
  sendIds: [],
  chat: { title: "", mode: "", routine_id: null, placement: null },
  ...over,
});

/**
 * Hands out a promise together with its resolve and reject, so a test decides when a load ends.
 * The "!" marks hold because the Promise constructor runs its function at once, before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A class of its own, so the loaders' second argument can tell a deleted chat from other failures
 * by instanceof.
 */
class Gone extends Error {}

describe("versioned chat loaders", () => {
  it("the first of two loads in flight answers stale", async () => {
    const a = deferred<LoadedChat>();
    const b = deferred<LoadedChat>();
    // The first call takes a and the second takes b.
    const queue = [a, b];
    const loader = createVersionedChatLoader(() => queue.shift()!.promise, (e) => e instanceof Gone);
    const first = loader("c");
    const second = loader("c");
    a.resolve(loaded());
    b.resolve(loaded());
    // The first load even finishes first, yet by then the second has raised the chat's generation
    // to 2, so its answer no longer counts.
    expect((await first).kind).toBe("stale");
    expect((await second).kind).toBe("ok");
    expect(loader.generation("c")).toBe(2);
    // A chat never loaded has generation 0.
    expect(loader.generation("x")).toBe(0);
  });

  it("gone and error", async () => {
    const loader = createVersionedChatLoader(
      (id) => Promise.reject(id === "g" ? new Gone() : new Error("x")),
      (e) => e instanceof Gone,
    );
    expect((await loader("g")).kind).toBe("gone");
    expect((await loader("e")).kind).toBe("error");
  });

  // The dependent loader watches the generation of the base: the full load that ran while the
  // question read was waiting makes that read stale. The second read has no full load after its
  // start, so it answers ok.
  it("a question read started before a full load answers stale", async () => {
    const q = deferred<LoadedChat>();
    const base = createVersionedChatLoader(() => Promise.resolve(loaded()), () => false);
    const dep = createDependentChatLoader(() => q.promise, () => false, base);
    const pending = dep("c");
    await base("c");
    q.resolve(loaded());
    expect((await pending).kind).toBe("stale");
    expect((await dep("c")).kind).toBe("ok");
  });
});

describe("hydrateLoadedChat", () => {
  it("does nothing while busy", () => {
    const hydrate = vi.fn();
    expect(hydrateLoadedChat(loaded(), { busy: () => true, hydrate, setQuestions: vi.fn(), attach: vi.fn() })).toBe(false);
    expect(hydrate).not.toHaveBeenCalled();
  });
  // The third argument names the turn already followed. With "j1" the chat is still hydrated,
  // hence true, but attaching again is left out; without it, the same turn is attached.
  it("attaches only a turn other than the followed one", () => {
    const attach = vi.fn();
    const l = loaded({ activeTurn: { jobId: "j1" } });
    expect(hydrateLoadedChat(l, { busy: () => false, hydrate: vi.fn(), setQuestions: vi.fn(), attach }, "j1")).toBe(true);
    expect(attach).not.toHaveBeenCalled();
    hydrateLoadedChat(l, { busy: () => false, hydrate: vi.fn(), setQuestions: vi.fn(), attach });
    expect(attach).toHaveBeenCalledWith({ jobId: "j1" });
  });
});

describe("retryWithDelays", () => {
  afterEach(() => vi.useRealTimers());
  // One first run plus three delays gives 4 loads. The last is due at 2000 + 5000 + 15000 = 22000
  // ms, exactly as far as the clock is moved.
  it("runs at most once plus once per delay", async () => {
    vi.useFakeTimers();
    const load = vi.fn(() => Promise.resolve("x"));
    await retryWithDelays({ load, handle: () => "retry", schedule: (next, ms) => setTimeout(next, ms), delays: [2000, 5000, 15000] });
    // The async form is needed: each next timer is set only after the promise of the load before
    // it has settled.
    await vi.advanceTimersByTimeAsync(22000);
    expect(load).toHaveBeenCalledTimes(4);
  });
  // unchangedSince is called for a starting point and returns the check to ask later. The flag
  // flips after the first load but before the 2000 ms are over, so the planned retry never loads.
  it("stops when something changed during the delay", async () => {
    vi.useFakeTimers();
    let changed = false;
    const load = vi.fn(() => Promise.resolve("x"));
    await retryWithDelays({
      load,
      handle: () => "retry",
      schedule: (next, ms) => setTimeout(next, ms),
      delays: [2000],
      unchangedSince: () => () => !changed,
    });
    changed = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe("decisions", () => {
  // A reload is wanted only for the chat on screen, and not while its stream is being followed,
  // since that stream brings the content itself.
  it.each([
    [{ chatId: "a", activeChatId: "a", following: false }, true],
    [{ chatId: "a", activeChatId: "a", following: true }, false],
    [{ chatId: "a", activeChatId: "b", following: false }, false],
  ])("turnFinishedReload %#", (i, want) => expect(turnFinishedReload(i)).toBe(want));
  // Following a stream rules a load out. Otherwise a cached chat is loaded again only if it is
  // durable, and one without a cache is loaded in any case.
  it.each([
    [{ following: true, cached: false, durable: true }, false],
    [{ following: false, cached: true, durable: false }, false],
    [{ following: false, cached: true, durable: true }, true],
    [{ following: false, cached: false, durable: false }, true],
  ])("loadOnOpen %#", (i, want) => expect(loadOnOpen(i)).toBe(want));
  // A busy chat that is loaded puts the reload off; one neither loaded nor active is skipped.
  it.each([
    [{ loaded: false, active: false, busy: true }, "skip"],
    [{ loaded: true, active: false, busy: true }, "defer"],
    [{ loaded: false, active: true, busy: false }, "reload"],
  ])("chatUpdatedAction %#", (i, want) => expect(chatUpdatedAction(i)).toBe(want));
  // A running turn hides how the last one ended, so "interrupted" gives a notice only when
  // activeTurn is null. A turn that ended as "done" gives none.
  it.each([
    [{ activeTurn: { jobId: "j" }, lastTurnStatus: "interrupted" }, null],
    [{ activeTurn: null, lastTurnStatus: "interrupted" }, "interrupted"],
    [{ activeTurn: null, lastTurnStatus: "timeout" }, "timeout"],
    [{ activeTurn: null, lastTurnStatus: "done" }, null],
  ])("turnNoticeOf %#", (i, want) => expect(turnNoticeOf(i)).toBe(want));
});

describe("debounceCall", () => {
  afterEach(() => vi.useRealTimers());
  // The calls come at 0 and 200 ms. At 400 ms the first would long have fired (300), but the
  // second call moved the due time to 500, reached by the last 100 ms.
  it("restarts on every call and can be cancelled", () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = debounceCall(fn, 300);
    d();
    vi.advanceTimersByTime(200);
    d();
    vi.advanceTimersByTime(200);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(fn).toHaveBeenCalledTimes(1);
    d();
    // Cancelling drops the waiting call, so the count stays at 1.
    d.cancel();
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe("nextChatAfterDelete", () => {
  // Stands in for the navigation queue: only ticket 7 is still current, so 6 counts as overtaken
  // by a later navigation.
  const queue = { current: (t: number) => t === 7 };
  const chats = [{ id: "a" }, { id: "b" }];
  // The deleted chat is "a" while "b" is on screen, so the view stays as it is.
  it("a chat not shown changes nothing", () => expect(nextChatAfterDelete("a", 7, queue, "b", chats)).toBeNull());
  it("a stale or missing ticket clears", () => {
    expect(nextChatAfterDelete("a", 6, queue, "a", chats)).toEqual({ kind: "clear" });
    expect(nextChatAfterDelete("a", null, queue, "a", chats)).toEqual({ kind: "clear" });
  });
  it("picks the next chat, or the welcome surface for the only one", () => {
    // The ticket travels on as nav, so the follow-up belongs to the same navigation.
    expect(nextChatAfterDelete("a", 7, queue, "a", chats)).toEqual({ kind: "pick", chatId: "b", nav: 7 });
    expect(nextChatAfterDelete("a", 7, queue, "a", [{ id: "a" }])).toEqual({ kind: "welcome", nav: 7 });
  });
});

/**
 * Builds a message with one finished tool call per id. The casts supply just the fields these
 * tests need, and the random id keeps messages apart.
 */
const msg = (role: "user" | "assistant", toolIds: string[] = []): UiMessage => ({
  id: Math.random().toString(36),
  role,
  createdAt: new Date(0),
  content: toolIds.map((id) => ({
    type: "tool" as const,
    call: { toolCallId: id, tool: "bash", description: "", args: "", phase: "done" as never, startedAt: 0 },
  })),
});

describe("cloud turns", () => {
  // t1 is followed by another user message, so its turn is over; t2 is not. An empty id cannot be
  // placed and counts as current.
  it("a tool call of an earlier turn is earlier", () => {
    const messages = [msg("user"), msg("assistant", ["t1"]), msg("user"), msg("assistant", ["t2"])];
    expect(turnPosition(messages, "t1")).toBe("earlier");
    expect(turnPosition(messages, "t2")).toBe("current");
    expect(turnPosition(messages, "")).toBe("current");
  });
  // Each of these must return the same object, not an equal copy: an event of an earlier turn, one
  // for a chat that is not streaming, and a repeat of a turn already tracked.
  it("an earlier turn and a chat not streaming change nothing", () => {
    const ev = { chatId: "c", turnId: "t", placement: "cloud" };
    expect(trackCloudTurn(EMPTY_CLOUD_TURNS, ev, true, "earlier")).toBe(EMPTY_CLOUD_TURNS);
    expect(trackCloudTurn(EMPTY_CLOUD_TURNS, ev, false)).toBe(EMPTY_CLOUD_TURNS);
    const s = trackCloudTurn(EMPTY_CLOUD_TURNS, ev, true);
    expect(s.active.get("c")).toBe("t");
    expect(trackCloudTurn(s, ev, true)).toBe(s);
    // When the same turn reports a local placement, the chat leaves the active map.
    expect(trackCloudTurn(s, { ...ev, placement: "local" }, true).active.size).toBe(0);
  });
  // Pruning moves a turn that no longer streams from active to finished. A late event for that
  // turn then finds it there and cannot bring it back; pruning again has nothing to move and
  // returns the same object.
  it("a finished turn is not tracked again", () => {
    const s = trackCloudTurn(EMPTY_CLOUD_TURNS, { chatId: "c", turnId: "t", placement: "cloud" }, true);
    const pruned = pruneCloudTurns(s, () => false);
    expect(pruned.active.size).toBe(0);
    expect(trackCloudTurn(pruned, { chatId: "c", turnId: "t", placement: "cloud" }, true)).toBe(pruned);
    expect(pruneCloudTurns(pruned, () => false)).toBe(pruned);
  });
  // The set is full with 500 entries when the active turn ends and becomes number 501. A Set keeps
  // insertion order, so the oldest, c0, is the one dropped.
  it("501 finished cloud turns keep the newest 500", () => {
    const finished = new Set<string>();
    // A finished entry is the chat id and the turn id joined by a null character, the form the
    // code under test looks up.
    for (let i = 0; i < 500; i++) finished.add(`c${i}\u0000t`);
    const state: CloudTurns = { active: new Map([["new", "t"]]), finished };
    const out = pruneCloudTurns(state, () => false);
    expect(out.finished.size).toBe(CLOUD_TURNS_FINISHED_CAP);
    expect(out.finished.has("c0\u0000t")).toBe(false);
    expect(out.finished.has("new\u0000t")).toBe(true);
  });
  // The fallback is enough alone, even with no turns. Without it, a tracked cloud turn counts only
  // while its chat is streaming, so an entry not yet pruned does no harm.
  it("cloud execution is active with the fallback or a streaming cloud turn", () => {
    const s = trackCloudTurn(EMPTY_CLOUD_TURNS, { chatId: "c", turnId: "t", placement: "cloud" }, true);
    expect(cloudExecutionActive({ cloudFallback: true, cloudTurns: EMPTY_CLOUD_TURNS, isStreaming: () => false })).toBe(true);
    expect(cloudExecutionActive({ cloudFallback: false, cloudTurns: s, isStreaming: () => true })).toBe(true);
    expect(cloudExecutionActive({ cloudFallback: false, cloudTurns: s, isStreaming: () => false })).toBe(false);
  });
});

describe("layout rules", () => {
  // The limit itself is wide enough: 1100 is not narrow. For the sidebar the third argument
  // decides at 1099 px: with true it is crowded, left out it is not.
  it("1099 px crowds, 1100 px does not", () => {
    expect(isNarrowWindow(1099)).toBe(true);
    expect(isNarrowWindow(1100)).toBe(false);
    expect(browserCrowding(true, 1099)).toBe(true);
    expect(browserCrowding(true, 1100)).toBe(false);
    expect(browserCrowding(false, 800)).toBe(false);
    expect(browserCrowdsSidebar(1099, false, true)).toBe(true);
    expect(browserCrowdsSidebar(1099, false)).toBe(false);
  });
  // The stored preference opens the sidebar only on the chat surface. Compact mode, a crowding
  // panel or a phone each keep it closed, and the optional flags count as false when left out.
  it.each([
    [{ surface: "chat", chatPreferenceOpen: true, compact: false }, true],
    [{ surface: "chat", chatPreferenceOpen: true, compact: true }, false],
    [{ surface: "welcome", chatPreferenceOpen: true, compact: false }, false],
    [{ surface: "chat", chatPreferenceOpen: true, compact: false, panelCrowding: true }, false],
    [{ surface: "chat", chatPreferenceOpen: false, compact: false }, false],
    [{ surface: "chat", chatPreferenceOpen: true, compact: false, phone: true }, false],
  ])("sidebarOpenFor %#", (i, want) => expect(sidebarOpenFor(i)).toBe(want));
  it("the preference is stored only on the chat surface outside compact mode", () => {
    expect(sidebarPreferenceApplies("chat")).toBe(true);
    expect(sidebarPreferenceApplies("chat", true)).toBe(false);
    expect(sidebarPreferenceApplies("welcome")).toBe(false);
  });
  it("the stored preference reads anything but 0 as open", () => {
    // Removed first, so that the default for a missing value is what gets read.
    localStorage.removeItem("vesk.sidebar.chat-open");
    expect(readSidebarPreference()).toBe(true);
    storeSidebarPreference(false);
    expect(localStorage.getItem("vesk.sidebar.chat-open")).toBe("0");
    expect(readSidebarPreference()).toBe(false);
    storeSidebarPreference(true);
    expect(readSidebarPreference()).toBe(true);
  });
});

describe("splitRunningTurns and connector choices", () => {
  // Repeats are dropped on both sides, and b, which is in both lists, counts as local only.
  it("remote turns are those without a local stream", () => {
    expect(splitRunningTurns(["a", "a", "b"], ["b", "c", "c"])).toEqual({ local: ["a", "b"], remote: ["c"] });
  });
  // The catalog's notion becomes "smithery_notion" through its backend, which the chat list
  // already has, so it is not added twice. drive is not connected, and the empty slug and the
  // empty account name are dropped.
  it("orders chat connectors, connected catalog connectors and e-mail accounts without repeats", () => {
    expect(
      connectorChoicesForRoutines(
        ["gmail", "", "smithery_notion"],
        [
          { slug: "notion", status: "connected", backend: "smithery" },
          { slug: "slack", status: "connected", backend: "direct" },
          { slug: "drive", status: "available", backend: "direct" },
        ],
        [{ name: "me@x.org" }, { name: "" }],
      ),
    ).toEqual(["gmail", "smithery_notion", "slack", "email:me@x.org"]);
  });
});

describe("the root's phone-width mark, in the page's pixels at any text size", () => {
  const root = document.documentElement;
  // innerWidth is redefined many times here, which configurable: true allows; without it the
  // second call would throw.
  const setWidth = (w: number) => Object.defineProperty(window, "innerWidth", { configurable: true, value: w });
  // null removes the property, which is the case of a page with no zoom set.
  const setZoom = (z: string | null) => (z === null ? root.style.removeProperty("--vesk-zoom") : root.style.setProperty("--vesk-zoom", z));
  afterEach(() => {
    setZoom(null);
    setWidth(1024);
    root.removeAttribute("data-phone-width");
  });

  // The width is divided by the zoom and compared with 720, which still counts as a phone. 1000 /
  // 1.5 is about 667, so marked; 1100 / 1.5 is about 733 and 700 / 0.8 is 875, so neither is.
  it.each([
    { width: 720, zoom: null, phone: true },
    { width: 721, zoom: null, phone: false },
    { width: 1000, zoom: "1.5", phone: true },
    { width: 1100, zoom: "1.5", phone: false },
    { width: 700, zoom: "0.8", phone: false },
  ])("the root's phone mark at $width px and zoom $zoom: $phone", ({ width, zoom, phone }) => {
    setWidth(width);
    setZoom(zoom);
    // Width and zoom have to be set before this call, since the mark is expected right after it,
    // without a resize.
    const stop = markPhoneWidth(root);
    expect(root.hasAttribute("data-phone-width")).toBe(phone);
    stop();
  });

  it("the mark follows a resize until stopped", () => {
    setWidth(1000);
    setZoom("1.5");
    const stop = markPhoneWidth(root);
    expect(root.hasAttribute("data-phone-width")).toBe(true);
    // Without the zoom the page is 1000 px wide again; the resize event makes the code measure
    // anew.
    setZoom(null);
    window.dispatchEvent(new Event("resize"));
    expect(root.hasAttribute("data-phone-width")).toBe(false);
    stop();
    // These values would set the mark again (about 667 px), so its absence after the resize shows
    // that stop removed the listener.
    setZoom("1.5");
    window.dispatchEvent(new Event("resize"));
    expect(root.hasAttribute("data-phone-width")).toBe(false);
  });
});
