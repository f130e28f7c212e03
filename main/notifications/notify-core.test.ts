/*
 * Checks the pure notification rules with fixed inputs: text cleaning, payload normalising,
 * fallback wording, the window gate, the repeat ledger, and the click, option and registry
 * helpers. No window, OS notification or clock is involved; window facts are plain booleans and
 * times are plain millisecond numbers passed in. Most groups are tables whose rows hold the inputs
 * first and the expected answer last. The ledger and the live registry keep state between calls,
 * so each test creates its own and the order of calls inside a test matters.
 */
import { describe, expect, it } from "vitest";
import {
  createLiveRegistry,
  createNotifyLedger,
  defaultNotifyText,
  normalizeNotifyPayload,
  notificationOptions,
  notifyClickAction,
  notifyWindowState,
  shouldNotify,
  str,
  type NotifyPayload,
} from "./notify-core";

describe("str", () => {
  // A cut text spends one unit of the cap on the ellipsis: 130 letters at cap 120 give 119 plus
  // the mark. Spaces left at the cut are trimmed too, so "abc def" at cap 5 is sliced to "abc "
  // and ends up four long. A text exactly at the cap stays whole. Non-strings give "" without
  // conversion, so the object's toString is not called.
  it.each<[unknown, number, string]>([
    ["a\n\n  b", 10, "a b"],
    ["x".repeat(130), 120, "x".repeat(119) + "\u2026"],
    ["abc def", 5, "abc\u2026"],
    ["abcde", 5, "abcde"],
    ["  \t\r\n ", 10, ""],
    ["\u00a0a\u2028b\ufeff", 10, "a b"],
    [42, 10, ""],
    [null, 10, ""],
    [{ toString: () => "x" }, 10, ""],
  ])("str(%j, %s) = %j", (value, cap, expected) => {
    expect(str(value, cap)).toBe(expected);
  });

  it("never exceeds the cap", () => {
    // Cap 1 is the tightest case: the slice is empty and the ellipsis alone fills the cap.
    for (const cap of [1, 2, 7, 120]) expect(str("word ".repeat(100), cap).length).toBeLessThanOrEqual(cap);
  });
});

describe("normalizeNotifyPayload", () => {
  // A null expectation means nothing showable: no title, no body and no counts record. An empty
  // counts object is enough to get a fallback title, because the fallback treats zero results as
  // one done. Counts are floored and held to 9999, so 1.9 becomes 1 and 1e9 becomes 9999, while
  // the string "2" counts as 0. A body without a title keeps its own text and gains only the
  // fallback title.
  it.each<[string, unknown, string, Partial<NotifyPayload> | null]>([
    ["empty object", {}, "en", null],
    ["not an object", "hello", "en", null],
    ["null", null, "en", null],
    ["counts of a wrong type", { kind: "worker", counts: 5 }, "en", null],
    ["only whitespace", { title: " \n ", body: "\t" }, "en", null],
    [
      "empty counts, worker",
      { kind: "worker", counts: {} },
      "en",
      { kind: "worker", title: "Sub-agent done", body: "Open Vesk to see the result.", tag: "worker:", counts: { ok: 0, failed: 0 } },
    ],
    ["mixed", { kind: "worker", counts: { ok: 2, failed: 1 } }, "en", { title: "Sub-agents stopped \u2014 2 done, 1 didn't finish" }],
    ["failed only", { kind: "worker", counts: { ok: 0, failed: 3 } }, "en", { title: "3 sub-agents didn't finish" }],
    ["fractional ok", { kind: "worker", counts: { ok: 1.9 } }, "en", { title: "Sub-agent done", counts: { ok: 1, failed: 0 } }],
    ["hostile counts", { kind: "worker", counts: { ok: 1e9, failed: "2" } }, "en", { title: "9999 sub-agents done", counts: { ok: 9999, failed: 0 } }],
    ["array counts is a record", { kind: "schedule", counts: [] }, "en", { title: "Routine finished" }],
    ["body without title", { kind: "worker", body: "X" }, "en", { title: "Sub-agent done", body: "X" }],
    ["other kind with body", { kind: "other", body: "X" }, "en", { kind: "other", title: "Vesk", body: "X", tag: "other:" }],
    ["title only, no kind", { title: "Hi" }, "en", { kind: "system", title: "Hi", body: "", tag: "system:" }],
    ["unknown language reads English", { kind: "schedule", counts: { ok: 2 } }, "de", { title: "2 routines finished" }],
    ["Turkish schedule mixed", { kind: "schedule", counts: { ok: 1, failed: 1 } }, "tr", { title: "Rutinler çalıştı \u2014 1 bitti, 1 tamamlanamadı", body: "Sonucu görmek için Vesk'i aç." }],
    ["Turkish worker failed", { kind: "worker", counts: { failed: 1 } }, "tr", { title: "Alt ajan tamamlanamadı" }],
    ["default tag with chat", { kind: "worker", chatId: "c1", title: "T" }, "en", { tag: "worker:c1", chatId: "c1" }],
    ["sender tag wins", { kind: "worker", chatId: "c1", tag: " g \n 1 ", title: "T" }, "en", { tag: "g 1" }],
    ["blank ids are dropped", { title: "T", chatId: "  ", workspaceId: 7 }, "en", { tag: "system:" }],
  ])("%s", (_name, raw, lang, expected) => {
    const got = normalizeNotifyPayload(raw, lang);
    if (expected === null) {
      expect(got).toBeNull();
      return;
    }
    // Only the fields named in the row are compared, so a row can't show that a field is absent;
    // the exact key list in the next test does that.
    expect(got).toMatchObject(expected);
  });

  it("caps every text and leaves absent fields absent", () => {
    const long = (n: number) => "a".repeat(n);
    // The filler has no spaces, so nothing is trimmed at the cut and each text lands exactly on
    // its cap, for example 31 letters plus the ellipsis for kind.
    const got = normalizeNotifyPayload(
      { kind: long(40), title: long(200), body: long(500), chatId: long(300), workspaceId: long(300), tag: long(300) },
      "en",
    )!;
    expect(got.kind).toHaveLength(32);
    expect(got.title).toHaveLength(120);
    expect(got.body).toHaveLength(400);
    expect(got.chatId).toHaveLength(200);
    expect(got.workspaceId).toHaveLength(200);
    expect(got.tag).toHaveLength(160);
    const plain = normalizeNotifyPayload({ title: "T" }, "en")!;
    // Object.keys would also list a key set to undefined, so this proves that chatId, workspaceId
    // and counts are left off entirely.
    expect(Object.keys(plain).sort()).toEqual(["body", "kind", "tag", "title"]);
  });

  it("the default tag is not capped", () => {
    // Both parts sit exactly at their own caps, so the built tag is 32 + 1 + 200 = 233 units. The
    // 160 cap applies only to a tag the sender supplies.
    const got = normalizeNotifyPayload({ kind: "k".repeat(32), chatId: "c".repeat(200), title: "T" }, "en")!;
    expect(got.tag).toHaveLength(233);
  });
});

describe("defaultNotifyText", () => {
  // The mixed wording needs both counts above zero; otherwise failures decide, then successes.
  // Missing counts read as a single success. A kind other than worker or schedule ignores its
  // counts and gets the product name with an empty body.
  it.each<[string, string, { ok?: number; failed?: number } | undefined, string, string]>([
    ["worker", "en", undefined, "Sub-agent done", "Open Vesk to see the result."],
    ["worker", "en", { ok: 4 }, "4 sub-agents done", "Open Vesk to see the result."],
    ["worker", "tr", { ok: 4 }, "4 alt ajan bitti", "Sonucu görmek için Vesk'i aç."],
    ["worker", "tr", { ok: 1 }, "Alt ajan bitti", "Sonucu görmek için Vesk'i aç."],
    ["worker", "tr", { ok: 2, failed: 2 }, "Alt ajanlar durdu \u2014 2 bitti, 2 tamamlanamadı", "Sonucu görmek için Vesk'i aç."],
    ["worker", "tr", { failed: 5 }, "5 alt ajan tamamlanamadı", "Sonucu görmek için Vesk'i aç."],
    ["schedule", "en", { failed: 1 }, "Routine didn't finish", "Open Vesk to see the result."],
    ["schedule", "en", { failed: 2 }, "2 routines didn't finish", "Open Vesk to see the result."],
    ["schedule", "en", { ok: 3, failed: 1 }, "Routines ran \u2014 3 done, 1 didn't finish", "Open Vesk to see the result."],
    ["schedule", "tr", { ok: 1 }, "Rutin bitti", "Sonucu görmek için Vesk'i aç."],
    ["schedule", "tr", { ok: 3 }, "3 rutin bitti", "Sonucu görmek için Vesk'i aç."],
    ["schedule", "tr", { failed: 1 }, "Rutin tamamlanamadı", "Sonucu görmek için Vesk'i aç."],
    ["schedule", "tr", { failed: 2 }, "2 rutin tamamlanamadı", "Sonucu görmek için Vesk'i aç."],
    ["system", "tr", { ok: 3 }, "Vesk", ""],
  ])("%s %s %j", (kind, lang, counts, title, body) => {
    expect(defaultNotifyText(kind, lang, counts)).toEqual({ title, body });
  });
});

describe("gate", () => {
  // Columns are visible, focused, background, allow, reason. Visibility is tested first, so a
  // hidden window allows the notification even if reported focused. Focus comes next and blocks
  // whatever the background setting is; that setting decides only for a visible, unfocused window.
  it.each<[boolean, boolean, boolean, boolean, string]>([
    [false, false, false, true, "hidden"],
    [false, true, true, true, "hidden"],
    [true, true, true, false, "focused"],
    [true, true, false, false, "focused"],
    [true, false, true, true, "unfocused"],
    [true, false, false, false, "foreground"],
  ])("visible=%s focused=%s background=%s", (visible, focused, background, allow, reason) => {
    expect(shouldNotify(visible, focused, background)).toEqual({ allow, reason });
  });

  it("a minimised or missing window counts as away", () => {
    expect(notifyWindowState(null)).toEqual({ windowVisible: false, windowFocused: false });
    expect(notifyWindowState({ visible: true, focused: true, minimized: true })).toEqual({ windowVisible: false, windowFocused: false });
    expect(notifyWindowState({ visible: true, focused: false, minimized: false })).toEqual({ windowVisible: true, windowFocused: false });
  });
});

describe("ledger", () => {
  const p = (tag: string, body = "b") => ({ tag, title: "t", body });

  // Each step is a time and a body, all under one tag. In the first row 12000 is still suppressed
  // because the repeat at 5000 renewed the time, leaving a gap of 7000. A gap of exactly 8000 is
  // already outside the window. Past the window even a changed text is "show", not "replace".
  it.each<[string, [number, string][], string[]]>([
    ["repeats renew the window", [[0, "b"], [5000, "b"], [12000, "b"]], ["show", "suppress", "suppress"]],
    ["a repeat after the window shows", [[0, "b"], [9000, "b"]], ["show", "show"]],
    ["exactly the window shows", [[0, "b"], [8000, "b"]], ["show", "show"]],
    ["a changed text replaces", [[0, "b"], [3000, "c"]], ["show", "replace"]],
    ["a changed text after the window shows", [[0, "b"], [8001, "c"]], ["show", "show"]],
  ])("%s", (_name, steps, expected) => {
    const ledger = createNotifyLedger(8000);
    expect(steps.map(([at, body]) => ledger.decide(p("g", body), at))).toEqual(expected);
  });

  it("a changed title alone is a change; the same title and body are not", () => {
    const ledger = createNotifyLedger();
    expect(ledger.decide({ tag: "g", title: "2 done", body: "x" }, 0)).toBe("show");
    expect(ledger.decide({ tag: "g", title: "3 done", body: "x" }, 1)).toBe("replace");
    // The comparison is with the text last decided, "3 done", not with the first one shown.
    expect(ledger.decide({ tag: "g", title: "3 done", body: "x" }, 2)).toBe("suppress");
  });

  it("different tags do not interfere", () => {
    const ledger = createNotifyLedger();
    expect(ledger.decide(p("a"), 0)).toBe("show");
    expect(ledger.decide(p("b"), 1)).toBe("show");
    expect(ledger.decide(p("a"), 2)).toBe("suppress");
  });

  it("250 distinct tags within the window keep the newest 200", () => {
    const ledger = createNotifyLedger();
    // All times lie within the default window, so only the size cap evicts: t0 to t49 go and t50
    // to t249 remain.
    for (let i = 0; i < 250; i++) ledger.decide(p(`t${i}`), i);
    expect(ledger.size).toBe(200);
    // An evicted tag is treated as never seen, so it shows again although only 300 ms have passed.
    expect(ledger.decide(p("t0"), 300)).toBe("show");
    expect(ledger.decide(p("t249"), 301)).toBe("suppress");
  });

  it("expired tags are pruned; the tag just written survives", () => {
    const ledger = createNotifyLedger(8000);
    ledger.decide(p("a"), 0);
    ledger.decide(p("b"), 1000);
    expect(ledger.size).toBe(2);
    // At 8500 tag a is 8500 old and is pruned, while b is 7500 old and stays, so b and c make two.
    ledger.decide(p("c"), 8500);
    expect(ledger.size).toBe(2);
    ledger.decide(p("d"), 100000);
    expect(ledger.size).toBe(1);
  });
});

describe("click and delivery helpers", () => {
  it("a click always shows the window and carries the chat", () => {
    expect(notifyClickAction({ chatId: "c1" })).toEqual({ action: "show", chatId: "c1" });
    expect(notifyClickAction({})).toEqual({ action: "show" });
  });

  it("options are not silent and carry the icon only when there is one", () => {
    expect(notificationOptions({ title: "T", body: "B" }, null)).toEqual({ title: "T", body: "B", silent: false });
    expect(notificationOptions({ title: "T", body: "B" }, "/x/icon.png")).toEqual({ title: "T", body: "B", silent: false, icon: "/x/icon.png" });
  });

  it("live registry keeps the last 200 by use, drops only its own item", () => {
    const live = createLiveRegistry<object>(200);
    const first = {};
    live.remember("t0", first);
    // With t0 this makes 201 tags, one over the cap, so the oldest is evicted.
    for (let i = 1; i <= 200; i++) live.remember(`t${i}`, {});
    expect(live.size).toBe(200);
    expect(live.get("t0")).toBeUndefined();

    const older = {};
    const newer = {};
    live.remember("x", older);
    live.remember("x", newer);
    // The older item no longer holds the tag, so dropping it must leave the newer one tracked. The
    // match is by identity, which is why two equal empty objects can tell the cases apart.
    live.drop("x", older);
    expect(live.get("x")).toBe(newer);
    expect(live.take("x")).toBe(newer);
    expect(live.get("x")).toBeUndefined();
  });

  it("remembering again makes a tag the most recent", () => {
    const live = createLiveRegistry<number>(2);
    live.remember("a", 1);
    live.remember("b", 2);
    // Remembering a again moves it behind b in the map's order, so adding c at cap 2 evicts b.
    live.remember("a", 3);
    live.remember("c", 4);
    expect([live.get("a"), live.get("b"), live.get("c")]).toEqual([3, undefined, 4]);
  });
});
