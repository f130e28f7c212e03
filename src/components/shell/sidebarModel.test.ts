/*
 * Runs the chat list's pure functions on small hand-built rows and compares whole results, so
 * order and missing entries count as well as content. Small helpers fill in a complete chat, cloud
 * entry, input or band, and a case then overrides the fields it is about. The first group follows
 * rows through filtering, sorting and day grouping against a fixed clock. The later groups take a
 * row and a transfer band and check its place, click, status and menu entries, and the last one
 * checks menu coordinates. No case renders anything.
 */
import { describe, expect, it } from "vitest";
import type { ChatSummary } from "../../lib/chat/catalog";
import { emptyTransferBand, type PlacementBand } from "../../lib/chat/placement";
import type { CloudChatEntry } from "./cloudChatsLink";
import {
  buildSidebarSections,
  chatMenuItems,
  chatRowStatus,
  elementAnchor,
  isKeyboardContextMenu,
  pillPlace,
  placeMenu,
  rowClickAction,
  rowPlace,
  type SidebarInput,
  type SidebarRow,
} from "./sidebarModel";

/**
 * The default updated_at holds no time, so a chat lands among the older rows unless a case gives
 * it one. The title equals the id, which matters to the search cases.
 */
const chat = (id: string, o: Partial<ChatSummary> = {}): ChatSummary => ({
  id,
  title: id,
  workspace_id: "w",
  mode: "task",
  pinned: false,
  updated_at: "",
  ...o,
});
const entry = (id: string, o: Partial<CloudChatEntry> = {}): CloudChatEntry => ({
  id,
  title: id,
  mode: "task",
  createdAt: "",
  updatedAt: "",
  running: false,
  waitingInput: false,
  lastStatus: "",
  endedAt: "",
  lost: false,
  ...o,
});
/**
 * Noon local time; months count from 0, so 5 is June. Fixing the clock keeps the day groups the
 * same on every run.
 */
const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
/**
 * Built from local calendar fields, so the moment falls on the named day in whatever zone the
 * tests run.
 */
const iso = (y: number, m: number, d: number, h = 10) => new Date(y, m, d, h).toISOString();
const input = (o: Partial<SidebarInput>): SidebarInput => ({
  chats: [],
  cloud: [],
  moved: [],
  query: "",
  // Titles are lowered by the model but the query is not, so the cases pass queries that are
  // already in lower case.
  lower: (s) => s.toLowerCase(),
  activity: {},
  now,
  ...o,
});
const ids = (rows: SidebarRow[]) => rows.map((r) => r.id);
const band = (kind: PlacementBand["kind"], o: Partial<PlacementBand> = {}): PlacementBand => ({ ...emptyTransferBand, kind, ...o });

describe("buildSidebarSections", () => {
  // Both rules rest on one set of seen ids that is filled from the local catalog first and then
  // consulted for the cloud list.
  it("keeps the first of two catalog entries with one id, and hides a cloud chat with a local id", () => {
    const s = buildSidebarSections(
      input({
        chats: [chat("a", { title: "first", updated_at: iso(2026, 5, 15) }), chat("a", { title: "second" })],
        cloud: [entry("a", { title: "cloud a" })],
      }),
    );
    expect(s.groups).toEqual([["today", [expect.objectContaining({ id: "a", local: expect.objectContaining({ title: "first" }) })]]]);
  });

  it("a cloud chat with a local id stays hidden when the search hides the local chat", () => {
    // The local title "x" fails the query and the cloud title "q" would pass. The id is marked as
    // seen before the filter runs, so the cloud entry must not step in for its hidden chat.
    const s = buildSidebarSections(input({ chats: [chat("a", { title: "x" })], cloud: [entry("a", { title: "q" })], query: "q" }));
    expect(s.groups).toEqual([]);
  });

  it("content hits keep local chats; cloud-only chats need a title match", () => {
    // Chat a stays through its content hit alone and b has neither hit nor title match. Entry c
    // has a hit, but hits are not consulted for cloud entries, so only d, whose title contains the
    // query, joins a.
    const s = buildSidebarSections(
      input({
        chats: [chat("a", { title: "nothing" }), chat("b", { title: "nope" })],
        cloud: [entry("c", { title: "nah" }), entry("d", { title: "quiz" })],
        query: "q",
        contentHits: new Map([
          ["a", ""],
          ["c", "q"],
        ]),
      }),
    );
    // Neither row has a time, so both sit in "older", which appears among the groups only because
    // a query is set.
    expect(s.groups.flatMap(([, r]) => ids(r))).toEqual(["a", "d"]);
  });

  it("groups older rows in the open with a query, folds them without one", () => {
    const chats = [chat("old", { updated_at: iso(2025, 0, 1) }), chat("new", { updated_at: iso(2026, 5, 15) })];
    // The query "o" matches the title "old" but not "new", which leaves one old row shown as an
    // ordinary group.
    const q = buildSidebarSections(input({ chats, query: "o" }));
    expect(q.groups.map(([k]) => k)).toEqual(["older"]);
    expect(q.older).toBeNull();
    const p = buildSidebarSections(input({ chats }));
    expect(p.groups.map(([k]) => k)).toEqual(["today"]);
    // Without a query the same row moves out of the groups into the folded part, and goes to rest
    // because nothing marks it as sticky.
    expect(p.older).toEqual({ sticky: [], rest: [expect.objectContaining({ id: "old" })] });
  });

  // The two times disagree on purpose: p1 was updated later but p2 was pinned later, so p2 comes
  // first only if pinned_at decides. The old update time of p2 must not create an older section
  // either.
  it("pinned rows leave the day groups and sort by pinned_at", () => {
    const s = buildSidebarSections(
      input({
        chats: [
          chat("p1", { pinned: true, pinned_at: iso(2026, 1, 1), updated_at: iso(2026, 5, 15) }),
          chat("p2", { pinned: true, pinned_at: iso(2026, 2, 1), updated_at: iso(2025, 1, 1) }),
        ],
      }),
    );
    expect(ids(s.pinned)).toEqual(["p2", "p1"]);
    expect(s.groups).toEqual([]);
    expect(s.older).toBeNull();
  });

  // The local time is two days back and the cloud time is today; the row takes the later of the
  // two.
  it("a moved chat with a cloud update today sorts by today", () => {
    const s = buildSidebarSections(
      input({ chats: [chat("m", { updated_at: iso(2026, 5, 13) })], moved: [entry("m", { updatedAt: iso(2026, 5, 15) })] }),
    );
    expect(s.groups[0][0]).toBe("today");
    expect(s.groups[0][1][0].remote?.id).toBe("m");
  });

  // The lost entry is given the current time, while x and c stay at 0. With equal times the input
  // order holds, and local chats are read before cloud entries.
  it("a lost cloud chat without a time is today; other timeless rows are older", () => {
    const s = buildSidebarSections(input({ chats: [chat("x")], cloud: [entry("l", { lost: true }), entry("c")] }));
    expect(s.groups).toEqual([["today", [expect.objectContaining({ id: "l" })]]]);
    expect(ids(s.older!.rest)).toEqual(["x", "c"]);
  });

  // Five chats are each sticky for a different reason: open, running, being browsed, failed, and a
  // placement in the state "moving". Only "plain" has none. All share one time, so both lists keep
  // the input order.
  it("keeps the active, running, browsing and failed chats sticky", () => {
    const old = iso(2024, 0, 1);
    const chats = ["act", "run", "br", "fail", "plain", "mv"].map((id) =>
      chat(id, { updated_at: old, placement: id === "mv" ? { state: "moving", location: "", epoch: 1 } : undefined }),
    );
    const s = buildSidebarSections(
      input({ chats, activeChatId: "act", activity: { run: "running" }, browsing: ["br"], failed: new Set(["fail"]) }),
    );
    expect(ids(s.older!.sticky)).toEqual(["act", "run", "br", "fail", "mv"]);
    expect(ids(s.older!.rest)).toEqual(["plain"]);
  });

  it("day boundaries follow the calendar across a daylight-saving change", () => {
    // Whatever the zone, "yesterday" starts at local midnight one calendar day back.
    const dstNow = new Date(2026, 2, 30, 9).getTime();
    // Half an hour after midnight, so it counts as yesterday only if the boundary is that day's
    // own midnight.
    const lateYesterday = new Date(2026, 2, 29, 0, 30).toISOString();
    // Ten minutes inside the week, which begins at midnight seven calendar days before dstNow's
    // day.
    const weekEdge = new Date(2026, 2, 23, 0, 10).toISOString();
    // Where clocks go forward on the 29th, seven times 24 hours back from midnight on the 30th is
    // 23:00 on the 22nd. Counting hours would therefore take this 23:50 chat into the week;
    // counting calendar days leaves it out.
    const beforeWeek = new Date(2026, 2, 22, 23, 50).toISOString();
    const s = buildSidebarSections(
      input({
        now: dstNow,
        chats: [chat("y", { updated_at: lateYesterday }), chat("w", { updated_at: weekEdge }), chat("o", { updated_at: beforeWeek })],
        query: "",
      }),
    );
    expect(s.groups.map(([k, r]) => [k, ids(r)])).toEqual([
      ["yesterday", ["y"]],
      ["week", ["w"]],
    ]);
    expect(ids(s.older!.rest)).toEqual(["o"]);
  });

  // Turkish lowers "IRMAK" to "ırmak", which equals the query, while English gives "irmak" with a
  // dotted i.
  it("lower-cases by the UI language: a dotless ı matches I only in Turkish", () => {
    const chats = [chat("a", { title: "IRMAK" })];
    const tr = buildSidebarSections(input({ chats, query: "ırmak", lower: (s) => s.toLocaleLowerCase("tr") }));
    expect(tr.groups.flatMap(([, r]) => ids(r))).toEqual(["a"]);
    // The same chat objects are used again with another lowering function, so this also shows that
    // a remembered Turkish title is not reused for English.
    const en = buildSidebarSections(input({ chats, query: "ırmak", lower: (s) => s.toLocaleLowerCase("en") }));
    expect(en.groups).toEqual([]);
  });

  // There is no upper limit on today, so a clock that runs ahead elsewhere cannot push a chat out
  // of the list's top group.
  it("a future time is today", () => {
    const s = buildSidebarSections(input({ chats: [chat("f", { updated_at: iso(2027, 0, 1) })] }));
    expect(s.groups[0][0]).toBe("today");
  });
});

describe("places, clicks and the pill", () => {
  const local: SidebarRow = { id: "a", local: chat("a"), at: 0 };
  const cloudRow = (o: Partial<CloudChatEntry> = {}): SidebarRow => ({ id: "c", cloud: entry("c", o), at: 0 });
  it.each([
    ["none", "here"],
    ["moving", "transit"],
    ["pulling", "transit"],
    ["reconciling", "transit"],
    ["moved_cloud", "cloud"],
    ["moved_device", "elsewhere"],
  ] as const)("band %s gives %s", (kind, place) => expect(rowPlace(local, band(kind))).toBe(place));

  it("a cloud-only row is in the cloud; lost or unopenable rows open the menu", () => {
    // The band says "none", which would mean "here" for a local row; having only a cloud entry
    // decides before the band is looked at.
    expect(rowPlace(cloudRow(), band("none"))).toBe("cloud");
    expect(rowClickAction(cloudRow({ lost: true }), "cloud", true)).toBe("menu");
    expect(rowClickAction(cloudRow(), "cloud", false)).toBe("menu");
    expect(rowClickAction(cloudRow(), "cloud", true)).toBe("cloud");
    // A local row in the cloud opens there when it can and is otherwise selected, unlike a
    // cloud-only row, which has nothing local to select and offers its menu.
    expect(rowClickAction(local, "cloud", true)).toBe("cloud");
    expect(rowClickAction(local, "cloud", false)).toBe("select");
  });

  // Starts from a set of conditions that gives a place, then breaks one at a time, so each null
  // has a single cause.
  it("pill place needs the desktop, the transfer flag and a non-routine chat; elsewhere hides it", () => {
    const caps = { host: "desktop", transfer: true };
    expect(pillPlace(caps, chat("a"), band("none"))).toBe("here");
    expect(pillPlace({ ...caps, transfer: false }, chat("a"), band("none"))).toBeNull();
    expect(pillPlace({ ...caps, host: "cloud" }, chat("a"), band("none"))).toBeNull();
    expect(pillPlace(caps, chat("a", { routine_id: "r" }), band("none"))).toBeNull();
    expect(pillPlace(caps, null, band("none"))).toBeNull();
    expect(pillPlace(caps, chat("a"), band("moved_device"))).toBeNull();
    expect(pillPlace(caps, chat("a"), band("moved_cloud"))).toBe("cloud");
  });
});

describe("chatRowStatus", () => {
  const local: SidebarRow = { id: "a", local: chat("a"), at: 0 };
  // Only bytes and total matter to the percentage; the other fields complete the type.
  const prog = (bytes: number, total: number) => ({ direction: "down" as const, state: "uploading", bytes, total, error: "" });
  // A total of 0 gives no percentage instead of a division by zero, 512 of 1024 gives 50, and 4096
  // of 1024 is held at 100.
  it.each([
    [prog(0, 0), null],
    [prog(512, 1024), 50],
    [prog(4096, 1024), 100],
  ])("bring-here progress %# gives pct %s", (p, pct) => {
    expect(chatRowStatus(local, band("pulling", { progress: p }), {})).toEqual({ key: "movingDown", pct });
  });
  it("moving without progress has no percent", () => {
    expect(chatRowStatus(local, band("moving"), {})).toEqual({ key: "movingUp", pct: null });
  });
  // The rows go down the order of precedence: lost beats running, waiting beats running, and
  // running beats a failed pull. The failed mark then shows on an idle chat, and "done" needs an
  // end time that can be read, which "soon" is not.
  it.each([
    [{ lost: true, running: true }, undefined, { key: "lost" }],
    [{ running: true, waitingInput: true }, undefined, { key: "waiting" }],
    [{ running: true }, new Set(["c"]), { key: "running" }],
    [{}, new Set(["c"]), { key: "pullFailed" }],
    [{ lastStatus: "done", endedAt: "2026-01-01T00:00:00Z" }, undefined, { key: "done", at: "2026-01-01T00:00:00Z" }],
    [{ lastStatus: "done", endedAt: "soon" }, undefined, null],
    [{}, undefined, null],
  ] as const)("cloud-only row %#", (o, failed, want) => {
    const row: SidebarRow = { id: "c", cloud: entry("c", o), at: 0 };
    expect(chatRowStatus(row, band("none"), { failed })).toEqual(want);
  });
  // In each step the stronger state is given together with a weaker one: the remote run hides the
  // queued activity, and browsing hides the running one.
  it("remote state, then browsing, then activity", () => {
    const withRemote: SidebarRow = { ...local, remote: entry("a", { running: true }) };
    expect(chatRowStatus(withRemote, band("moved_cloud"), { activity: "queued" })).toEqual({ key: "running" });
    expect(chatRowStatus(local, band("none"), { browsing: true, activity: "running" })).toEqual({ key: "browsing" });
    expect(chatRowStatus(local, band("none"), { activity: "queued" })).toEqual({ key: "queued" });
    expect(chatRowStatus(local, band("none"), {})).toBeNull();
  });
});

describe("chatMenuItems", () => {
  const local: SidebarRow = { id: "a", local: chat("a"), at: 0 };
  const opts = { canTransfer: false, canPull: false, web: false };
  // Each case lists a row, its place, the options and the expected entries in menu order. A
  // cloud-only row offers bringHere even with canPull off and is merely disabled by busy or a run
  // there, while a local row in the cloud loses the entry without canPull.
  it.each([
    [{ id: "c", cloud: entry("c", { lost: true }), at: 0 }, "cloud", { ...opts, web: true }, [{ key: "openWeb" }, { key: "dismissLost" }]],
    [{ id: "c", cloud: entry("c", { lost: true }), at: 0 }, "cloud", opts, [{ key: "dismissLost" }]],
    [
      { id: "c", cloud: entry("c"), at: 0 },
      "cloud",
      { ...opts, web: true, busy: true },
      [{ key: "bringHere", disabled: true, runningThere: false }, { key: "openWeb" }],
    ],
    [{ id: "c", cloud: entry("c", { running: true }), at: 0 }, "cloud", opts, [{ key: "bringHere", disabled: true, runningThere: true }]],
    [local, "here", { ...opts, canTransfer: true }, [{ key: "pin" }, { key: "rename" }, { key: "handoff" }, { key: "delete" }]],
    [local, "here", opts, [{ key: "pin" }, { key: "rename" }, { key: "delete" }]],
    [
      { ...local, remote: entry("a", { running: true }) },
      "cloud",
      { ...opts, canPull: true, web: true },
      [{ key: "bringHere", disabled: true, runningThere: true }, { key: "openWeb" }, { key: "pin" }],
    ],
    [local, "cloud", opts, [{ key: "pin" }]],
    [local, "transit", { ...opts, canTransfer: true }, [{ key: "pin" }]],
    [local, "elsewhere", opts, [{ key: "pin" }, { key: "rename" }, { key: "delete" }]],
  ] as const)("case %#", (row, place, o, want) => {
    expect(chatMenuItems(row as SidebarRow, place, o)).toEqual(want);
  });
});

describe("placeMenu", () => {
  // With the 8 px margin, a menu in this window may reach 992 to the right and 792 down.
  const vp = { width: 1000, height: 800 };
  it("flips a 200 px menu above its anchor 100 px from the bottom when it fits", () => {
    // The anchor becomes x 300, y 700 and flipY 672. Opening down would end at 900, past 792, and
    // opening up starts at 672 - 200 = 472, so it flips; the left edge is 300 - 180 = 120.
    const a = elementAnchor({ left: 260, right: 300, top: 676, bottom: 696 }, "end");
    expect(placeMenu(a, { width: 180, height: 200 }, vp)).toEqual({ left: 120, top: 472, origin: "bottom right" });
  });
  it("pushes it up to 8 px from the bottom when it does not fit above", () => {
    // Above there is only 150 - 200 = -50, so it stays below its anchor and moves up to 800 - 200
    // - 8 = 592, covering the anchor if need be.
    const a = { x: 10, y: 700, flipY: 150, align: "start" as const };
    expect(placeMenu(a, { width: 180, height: 200 }, vp)).toEqual({ left: 10, top: 592, origin: "top left" });
  });
  it("keeps 8 px from the edges", () => {
    // The left edge is held at 1000 - 100 - 8 = 892 and the top is raised from 2 to 8.
    expect(placeMenu({ x: 990, y: 2, flipY: 2, align: "start" }, { width: 100, height: 50 }, vp)).toEqual({
      left: 892,
      top: 8,
      origin: "top left",
    });
    // An end-aligned menu would start at 20 - 100 = -80 and is brought back to 8.
    expect(placeMenu({ x: 20, y: 100, flipY: 100, align: "end" }, { width: 100, height: 50 }, vp).left).toBe(8);
  });
  it("a keyboard context menu sits at 0,0", () => {
    expect(isKeyboardContextMenu({ clientX: 0, clientY: 0 })).toBe(true);
    // Both coordinates have to be 0; a pointer on one edge is still a pointer.
    expect(isKeyboardContextMenu({ clientX: 0, clientY: 4 })).toBe(false);
  });
});
