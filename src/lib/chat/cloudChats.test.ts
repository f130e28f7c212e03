/*
 * Covers the cloud chat list from raw answer to hook: parsing, the status shown per chat, web
 * links, the account identity, dismissed lost chats, the retrying reader and the shared store. The
 * early groups call plain functions on built entries. The reader tests run on fake timers and
 * count loads, while the store tests swap in their own loader and must reset the store afterwards,
 * because its state outlives a single test.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountState } from "../account/account";
import {
  accountIdentityKey,
  canPullCloudChat,
  chatWebUrl,
  chatWebUrlForOrigin,
  cloudChatListFor,
  cloudChatStatus,
  createCloudChatsReader,
  dismissLostCloudChat,
  dismissedLostStorageKey,
  emptyCloudChatList,
  hideDismissedLostChats,
  parseCloudChatEntries,
  parseCloudChatList,
  readDismissedLostChats,
  refreshCloudChats,
  resetCloudChatsForTests,
  showWebAppEntry,
  useCloudChats,
  webAppOrigin,
  type CloudChatEntry,
  type CloudChatList,
} from "./cloudChats";
import { applyTransferEvent, resetPlacementStoresForTests } from "./placement";

/**
 * An idle chat that is neither running nor lost; tests name just the fields they are about.
 */
const entry = (over: Partial<CloudChatEntry> = {}): CloudChatEntry => ({
  id: "c1",
  title: "",
  mode: "",
  createdAt: "",
  updatedAt: "",
  running: false,
  waitingInput: false,
  lastStatus: "",
  endedAt: "",
  lost: false,
  ...over,
});

/**
 * Available and empty by default, so a test of a cloud problem must set both available and reason.
 */
const list = (over: Partial<CloudChatList> = {}): CloudChatList => ({
  chats: [],
  moved: [],
  available: true,
  reason: "",
  stale: false,
  ...over,
});

describe("parseCloudChatList", () => {
  // toBe asks for the very same object and not an equal one, so callers may compare by reference
  // to see that nothing was read. An array counts as a non-object here.
  it("gives the frozen empty list for a non-object", () => {
    expect(parseCloudChatList(null)).toBe(emptyCloudChatList);
    expect(parseCloudChatList([1])).toBe(emptyCloudChatList);
    expect(Object.isFrozen(emptyCloudChatList)).toBe(true);
  });

  // Entries sent along with an unavailable cloud are dropped, while the reason and the stale mark
  // survive for the pane to explain the state.
  it("gives no entries when the cloud is not available, keeping the reason and stale", () => {
    const l = parseCloudChatList({
      cloud: { available: false, reason: "account_checking" },
      chats: [{ id: "a" }],
      moved: [{ id: "b" }],
      stale: true,
    });
    expect(l).toEqual({ chats: [], moved: [], available: false, reason: "account_checking", stale: true });
  });

  // Without a cloud part the answer does not say that the cloud may be used, so the chats are held
  // back just as if it had said no.
  it("counts a missing cloud as not available", () => {
    expect(parseCloudChatList({ chats: [{ id: "a" }] })).toEqual({
      chats: [],
      moved: [],
      available: false,
      reason: "",
      stale: false,
    });
  });

  // A reason that is not a string reads as empty, and the snake_case fields of the answer arrive
  // under camelCase names.
  it("reads both lists when available", () => {
    const l = parseCloudChatList({
      cloud: { available: true, reason: 3 },
      chats: [{ id: "a", title: "T", mode: "chat", running: true, waiting_input: true, last_status: "done" }],
      moved: [{ id: "b", lost: true, ended_at: "2026-01-01T00:00:00Z" }],
    });
    expect(l.reason).toBe("");
    expect(l.chats[0]).toMatchObject({ id: "a", title: "T", mode: "chat", running: true, waitingInput: true, lastStatus: "done" });
    expect(l.moved[0]).toMatchObject({ id: "b", lost: true, endedAt: "2026-01-01T00:00:00Z", running: false });
  });

  // The rows stand on both sides of the 64-character limit and of the allowed character set. An
  // entry with a bad id is dropped whole, not repaired.
  it.each([
    ["64 characters", "a".repeat(64), true],
    ["65 characters", "a".repeat(65), false],
    ["a dot", "a.b", false],
    ["underscore and dash", "A_b-9", true],
    ["empty", "", false],
    ["not a string", 7, false],
  ])("an id of %s is kept: %s", (_n, id, kept) => {
    expect(parseCloudChatEntries([{ id }]).length).toBe(kept ? 1 : 0);
  });

  // One bad element does not spoil the list: the valid entry after three unusable ones is still
  // read.
  it("drops non-objects and reads a non-list as none", () => {
    expect(parseCloudChatEntries(["x", null, [1], { id: "ok" }]).map((e) => e.id)).toEqual(["ok"]);
    expect(parseCloudChatEntries({ id: "x" })).toEqual([]);
  });

  // Waiting is a state of a running chat, so the flag is ignored without running. The text "true"
  // does not count as running; a real boolean is needed.
  it("is not waiting while not running", () => {
    expect(parseCloudChatEntries([{ id: "a", running: false, waiting_input: true }])[0].waitingInput).toBe(false);
    expect(parseCloudChatEntries([{ id: "a", running: "true" }])[0].running).toBe(false);
  });
});

// The rows show the precedence: lost beats waiting, waiting beats running, and done comes after
// them. Done also needs an end time that can be read as a date, since the result carries it;
// otherwise the status is the plain "cloud".
describe("cloudChatStatus", () => {
  it.each([
    ["lost even when running", entry({ lost: true, running: true, waitingInput: true }), { key: "lost" }],
    ["waiting", entry({ running: true, waitingInput: true }), { key: "waiting" }],
    ["running", entry({ running: true }), { key: "running" }],
    ["done with an end", entry({ lastStatus: "done", endedAt: "2026-03-01T10:00:00Z" }), { key: "done", at: "2026-03-01T10:00:00Z" }],
    ["done without a readable end", entry({ lastStatus: "done", endedAt: "soon" }), { key: "cloud" }],
    ["done without an end", entry({ lastStatus: "done" }), { key: "cloud" }],
    ["error", entry({ lastStatus: "error", endedAt: "2026-03-01T10:00:00Z" }), { key: "cloud" }],
  ])("%s", (_n, e, want) => {
    expect(cloudChatStatus(e)).toEqual(want);
  });

  // A running chat is still changing and a lost one has nothing to fetch, so neither may be
  // pulled.
  it("can pull only what neither runs nor is lost", () => {
    expect(canPullCloudChat(entry())).toBe(true);
    expect(canPullCloudChat(entry({ running: true }))).toBe(false);
    expect(canPullCloudChat(entry({ lost: true }))).toBe(false);
  });
});

describe("web app links", () => {
  // Path and query are dropped and a port is kept. "app.example.com" is refused because it has no
  // scheme and does not parse as an absolute URL.
  it.each([
    ["https", "https://app.example.com", "https://app.example.com/"],
    ["https with a path", "https://app.example.com/some/path?x=1", "https://app.example.com/"],
    ["https with a port", "https://app.example.com:8443/", "https://app.example.com:8443/"],
    ["http", "http://app.example.com", null],
    ["a user name", "https://me@app.example.com", null],
    ["user and password", "https://me:pw@app.example.com", null],
    ["not a URL", "app.example.com", null],
    ["empty", "", null],
    ["another scheme", "ftp://app.example.com", null],
  ])("webAppOrigin of %s", (_n, origin, want) => {
    expect(webAppOrigin(origin)).toBe(want);
  });

  // The id is held to the same pattern as in the list, so a dot or a 65th character gives no link
  // at all instead of an encoded one.
  it("chatWebUrlForOrigin encodes the id and refuses ids outside the pattern", () => {
    expect(chatWebUrlForOrigin("https://app.example.com/x", "c_1-2")).toBe("https://app.example.com/?chat=c_1-2");
    expect(chatWebUrlForOrigin("https://app.example.com", "a.b")).toBeNull();
    expect(chatWebUrlForOrigin("https://app.example.com", "a".repeat(65))).toBeNull();
    expect(chatWebUrlForOrigin("http://app.example.com", "c1")).toBeNull();
  });

  // Each refused row differs from the accepted first one in a single field, so a failure points at
  // the condition that broke.
  it.each([
    ["desktop", { host: "desktop", localOnly: false, appOrigin: "https://app.example.com" }, "https://app.example.com/?chat=c1"],
    ["local only", { host: "desktop", localOnly: true, appOrigin: "https://app.example.com" }, null],
    ["not the desktop", { host: "cloud", localOnly: false, appOrigin: "https://app.example.com" }, null],
    ["http origin", { host: "desktop", localOnly: false, appOrigin: "http://app.example.com" }, null],
    ["credentials", { host: "desktop", localOnly: false, appOrigin: "https://u:p@app.example.com" }, null],
  ])("chatWebUrl on %s", (_n, caps, want) => {
    expect(chatWebUrl(caps, "c1")).toBe(want);
  });

  // A cloud that is not ready or cannot be reached still shows the entry, since the web app may
  // work on its own; while the account is being checked it is hidden. A usable https origin is
  // needed either way.
  it.each([
    ["available", list(), "https://a.example", true],
    ["cell_not_ready", list({ available: false, reason: "cell_not_ready" }), "https://a.example", true],
    ["unreachable", list({ available: false, reason: "unreachable" }), "https://a.example", true],
    ["account_checking", list({ available: false, reason: "account_checking" }), "https://a.example", false],
    ["no origin", list(), "", false],
    ["http origin", list(), "http://a.example", false],
  ])("showWebAppEntry %s", (_n, l, origin, want) => {
    expect(showWebAppEntry(l, origin)).toBe(want);
  });
});

// The mode decides first: a signed-out or revoked account gives an empty key even though a member
// key is still present. The closing bar in "m1|" marks a known member without a device.
describe("accountIdentityKey", () => {
  const acc = (over: Partial<AccountState>): AccountState => ({ mode: "account", ...over }) as AccountState;
  it.each([
    ["signed in with a device", acc({ member: { member_key: "m1" }, device: { device_id: "d1" } }), "m1|d1"],
    ["without a device", acc({ member: { member_key: "m1" } }), "m1|"],
    ["without a member key", acc({ member: {} }), ""],
    ["signed out", acc({ mode: "signed_out", member: { member_key: "m1" } }), ""],
    ["revoked", acc({ mode: "revoked", member: { member_key: "m1" } }), ""],
    ["none", null, ""],
  ])("%s", (_n, a, want) => {
    expect(accountIdentityKey(a)).toBe(want);
  });
});

describe("dismissed lost chats", () => {
  // Storage lasts from one test to the next, so leftover ids would upset the counts and the order
  // below.
  beforeEach(() => window.localStorage.clear());

  // Ids c0 to c50 are 51 dismissals; c0 falls out, leaving c1 at the front and c50 at the end.
  it("keeps the last 50: the 51st dismissal drops the oldest", () => {
    for (let i = 0; i < 51; i++) dismissLostCloudChat(`c${i}`);
    const ids = readDismissedLostChats();
    expect(ids.length).toBe(50);
    expect(ids[0]).toBe("c1");
    expect(ids[49]).toBe("c50");
  });

  // The second dismissal moves the id to the newest place, so it is also the last to be dropped
  // when the list is full.
  it("dismissing twice keeps one copy at the end", () => {
    dismissLostCloudChat("a");
    dismissLostCloudChat("b");
    dismissLostCloudChat("a");
    expect(readDismissedLostChats()).toEqual(["b", "a"]);
  });

  // Three kinds of damage: foreign values inside a list are skipped, while broken JSON and JSON
  // that is no list both read as nothing dismissed, without throwing.
  it("reads only strings back and unreadable storage as none", () => {
    window.localStorage.setItem(dismissedLostStorageKey, JSON.stringify(["a", 3, null, "b"]));
    expect(readDismissedLostChats()).toEqual(["a", "b"]);
    window.localStorage.setItem(dismissedLostStorageKey, "{oops");
    expect(readDismissedLostChats()).toEqual([]);
    window.localStorage.setItem(dismissedLostStorageKey, '{"a":1}');
    expect(readDismissedLostChats()).toEqual([]);
  });

  // Both conditions must hold to hide an entry. x is lost and dismissed and goes; y was dismissed
  // but is not lost, and z is lost but was not dismissed, so both stay.
  it("hides only lost entries that were dismissed", () => {
    dismissLostCloudChat("x");
    dismissLostCloudChat("y");
    const out = hideDismissedLostChats([entry({ id: "x", lost: true }), entry({ id: "y" }), entry({ id: "z", lost: true })]);
    expect(out.map((e) => e.id)).toEqual(["y", "z"]);
  });
});

describe("the list reader", () => {
  // The retry delays add up to almost a minute, so time is simulated. The async advance calls also
  // let promises settle between timers, which the chain needs because each delay starts after an
  // answer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each delay counts from the answer before it, so with instant answers the loads fall at 0, 2,
  // 7, 17 and 57 seconds. Stopping one millisecond short of a delay and then taking that last step
  // pins the exact moment.
  it("re-reads after 2, 5, 10 and 40 s while the account is checked, then stops", async () => {
    const load = vi.fn(async () => list({ available: false, reason: "account_checking" }));
    const seen: CloudChatList[] = [];
    const r = createCloudChatsReader(load, (l) => seen.push(l));
    r.read();
    // Advancing by 0 lets the first answer arrive, which is what sets the first retry timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4999);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(10000);
    expect(load).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(39999);
    expect(load).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(5);
    // Ten more minutes bring no sixth load: the chain ends after four retries, and each of the
    // five answers was passed on.
    await vi.advanceTimersByTimeAsync(600000);
    expect(load).toHaveBeenCalledTimes(5);
    expect(seen.length).toBe(5);
  });

  // The first answer asks for a retry and the second is available, so the count stays at 2 however
  // long the wait.
  it("stops the chain once a read answers available", async () => {
    const answers = [list({ available: false, reason: "account_checking" }), list()];
    const load = vi.fn(async () => answers.shift() ?? list());
    const r = createCloudChatsReader(load, () => undefined);
    r.read();
    await vi.advanceTimersByTimeAsync(2000);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(100000);
    expect(load).toHaveBeenCalledTimes(2);
  });

  // Null means there is no answer to show, so the list on screen is left alone and no timer is
  // set.
  it("never retries a null answer and does not apply it", async () => {
    const load = vi.fn(async () => null);
    const onList = vi.fn();
    createCloudChatsReader(load, onList).read();
    await vi.advanceTimersByTimeAsync(100000);
    expect(load).toHaveBeenCalledTimes(1);
    expect(onList).not.toHaveBeenCalled();
  });

  // The loads are answered in reverse order. The late first answer must not replace the newer one,
  // so only "second" is seen.
  it("drops the answer of a superseded read", async () => {
    const resolvers: ((l: CloudChatList) => void)[] = [];
    const load = vi.fn(() => new Promise<CloudChatList>((res) => resolvers.push(res)));
    const seen: string[] = [];
    const r = createCloudChatsReader(load, (l) => seen.push(l.reason));
    r.read();
    r.read();
    resolvers[1](list({ reason: "second" }));
    resolvers[0](list({ reason: "first" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["second"]);
  });

  // At 5 seconds the old chain has loaded twice and its next retry is due at 7. The new read makes
  // 3 and its own first retry also falls at 7, so a total of 4 shows that just one chain is alive;
  // with both it would be 5.
  it("a new read supersedes a waiting attempt and starts from the first delay", async () => {
    const load = vi.fn(async () => list({ available: false, reason: "account_checking" }));
    const r = createCloudChatsReader(load, () => undefined);
    r.read();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(load).toHaveBeenCalledTimes(2);
    r.read();
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(load).toHaveBeenCalledTimes(4);
  });

  // The load is already under way when stop comes, so it is counted, but its answer is dropped. A
  // read after stop starts no load either, which makes stopping final for that reader.
  it("does nothing after stop", async () => {
    const load = vi.fn(async () => list({ available: false, reason: "account_checking" }));
    const onList = vi.fn();
    const r = createCloudChatsReader(load, onList);
    r.read();
    r.stop();
    await vi.advanceTimersByTimeAsync(100000);
    expect(onList).not.toHaveBeenCalled();
    r.read();
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe("the store", () => {
  // The store belongs to the module, so a list or loader left behind would leak into the next
  // test.
  afterEach(() => resetCloudChatsForTests());

  it("publishes the empty list at once when the identity changes and drops the old identity's answer", async () => {
    // The test keeps hold of the promise's resolve function so that it can answer after the
    // identity has changed.
    let resolve: (l: CloudChatList) => void = () => undefined;
    resetCloudChatsForTests(() => new Promise((res) => (resolve = res)));
    refreshCloudChats("m|d");
    refreshCloudChats("");
    resolve(list({ chats: [entry()] }));
    // Two turns of the microtask queue give the late answer time to reach the store; checking at
    // once would pass even if it were wrongly accepted.
    await Promise.resolve();
    await Promise.resolve();
    // Neither identity may show the late chat: the old one is no longer current, and the answer
    // was not meant for the new one.
    expect(cloudChatListFor("m|d")).toBe(emptyCloudChatList);
    expect(cloudChatListFor("")).toBe(emptyCloudChatList);
  });

  // Follows the hook through its three triggers in one run, so the expected counts build on each
  // other.
  it("useCloudChats reads on mount, on focus and tells settled transfers", async () => {
    // Transfers live in a store of their own, and one left there by another test could disturb the
    // settled calls counted here.
    resetPlacementStoresForTests();
    const load = vi.fn(async () => list({ chats: [entry({ id: "a" })] }));
    resetCloudChatsForTests(load);
    const onSettled = vi.fn();
    const account = { mode: "account", member: { member_key: "m" }, device: { device_id: "d" } } as AccountState;
    const { result } = renderHook(() => useCloudChats(true, account, 1, onSettled));
    // The awaited step inside act lets the load started on mount resolve and its state change be
    // rendered before the result is read.
    await act(async () => {
      await Promise.resolve();
    });
    expect(load).toHaveBeenCalledTimes(1);
    expect(result.current.list.chats.map((e) => e.id)).toEqual(["a"]);
    // Coming back to the window reads the list again, so the count goes from 1 to 2 without a new
    // mount.
    await act(async () => {
      window.dispatchEvent(new Event("focus"));
      await Promise.resolve();
    });
    expect(load).toHaveBeenCalledTimes(2);
    act(() => applyTransferEvent({ chat_id: "a", direction: "down", state: "done" }));
    expect(onSettled).toHaveBeenCalledWith("a", "done");
    // Uploading is a step on the way and not an end, so the callback count stays at 1.
    act(() => applyTransferEvent({ chat_id: "a", direction: "down", state: "uploading" }));
    expect(onSettled).toHaveBeenCalledTimes(1);
  });

  // The account here is a valid one, so it is the first argument alone that keeps the hook from
  // loading. The shared empty list is returned, not a fresh equal one.
  it("useCloudChats while disabled shows the empty list and reads nothing", async () => {
    const load = vi.fn(async () => list({ chats: [entry()] }));
    resetCloudChatsForTests(load);
    const account = { mode: "account", member: { member_key: "m" } } as AccountState;
    const { result } = renderHook(() => useCloudChats(false, account, 1));
    await act(async () => {
      await Promise.resolve();
    });
    expect(load).not.toHaveBeenCalled();
    expect(result.current.list).toBe(emptyCloudChatList);
  });
});
