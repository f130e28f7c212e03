/*
 * Exercises the welcome notices from the pure helpers up to the state kept in the page and in
 * localStorage. The summary and truncation cases pin exact results for awkward counts, labels,
 * titles and limits. The page state cases share module-level variables, so these and localStorage
 * are reset before each of them. Fetching is tested with injected functions in place of the
 * network, and the order of the failing calls matters there because only the first is logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  dismissInterruptedNotice,
  fetchInterruptedWorkers,
  isInterruptedNoticeDismissed,
  readRoutinesSeen,
  resetWelcomeNoticesForTests,
  summarizeInterruptedWorkers,
  truncateAtWord,
  writeRoutinesSeen,
} from "./welcomeNotices";

/**
 * Chat "b" has a blank title, which forces the fallback to the title carried by the entry.
 */
const catalog = [
  { id: "a", title: "Quarterly numbers" },
  { id: "b", title: "  " },
  { id: "c", title: "Third" },
  { id: "d", title: "Fourth" },
];

describe("summarizeInterruptedWorkers", () => {
  it("is nothing without entries or without a known chat", () => {
    expect(summarizeInterruptedWorkers([], catalog)).toBeNull();
    expect(summarizeInterruptedWorkers(null, catalog)).toBeNull();
    expect(summarizeInterruptedWorkers([{ chat_id: "zz", count: 3 }, { chat_id: "", count: 1 }], catalog)).toBeNull();
  });

  // The 0 is raised to 1 and 1.7 is floored to 1, so 2 + 1 + 1 = 4. The labels fill up as x, then
  // y, then z; the repeated x is skipped and w finds no place left.
  it("adds counts 2, 0 and 1.7 of one chat up to 4", () => {
    const s = summarizeInterruptedWorkers(
      [
        { chat_id: "a", count: 2, labels: ["x"] },
        { chat_id: "a", count: 0, labels: ["y", "x"] },
        { chat_id: "a", count: 1.7, labels: ["z", "w"] },
      ],
      catalog,
    );
    expect(s).toEqual({ jobCount: 4, chats: [{ id: "a", title: "Quarterly numbers", labels: ["x", "y", "z"] }], hiddenChats: 0 });
  });

  // NaN and the string "3" each count as 1, which makes 2; the 9 belongs to a chat outside the
  // catalog and adds nothing.
  it("counts a count that is not a number as 1 and ignores unknown chats", () => {
    const s = summarizeInterruptedWorkers(
      [
        { chat_id: "a", count: Number.NaN },
        { chat_id: "nope", count: 9 },
        { chat_id: "c", count: "3" as unknown as number },
      ],
      catalog,
    );
    expect(s?.jobCount).toBe(2);
  });

  it("names the first two chats in order of their first entry and counts the others", () => {
    const s = summarizeInterruptedWorkers(
      [
        { chat_id: "d", count: 1 },
        { chat_id: "b", count: 1, chat_title: "  Entry title  ", labels: ["", " ", "l1", "l2", "l3", "l4"] },
        { chat_id: "a", count: 1 },
        { chat_id: "c", count: 1 },
      ],
      catalog,
    );
    // jobCount covers the two hidden chats as well. Blank labels are removed before the cut to
    // three, so they don't use up places.
    expect(s).toEqual({
      jobCount: 4,
      chats: [
        { id: "d", title: "Fourth", labels: [] },
        { id: "b", title: "Entry title", labels: ["l1", "l2", "l3"] },
      ],
      hiddenChats: 2,
    });
  });
});

describe("truncateAtWord", () => {
  // For a limit of 40 the space must lie beyond index 24. At index 30 the text is cut back to it;
  // at index 20 that would lose too much, so the cut stays at 40 characters, inside the second
  // word.
  const at30 = "a".repeat(30) + " " + "b".repeat(19);
  const at20 = "a".repeat(20) + " " + "b".repeat(29);

  // A limit of 0 is raised to 1 and 2.9 is floored to 2. In the last row the 16 characters end in
  // "wo"; the cut goes back to the space at index 13, and the spaces left before it are trimmed.
  it.each([
    ["  short  ", 40, "short"],
    [at30, 40, "a".repeat(30) + "…"],
    [at20, 40, "a".repeat(20) + " " + "b".repeat(19) + "…"],
    ["abcdef", 0, "a…"],
    ["abcdef", 2.9, "ab…"],
    ["word1 word2   word3 x", 16, "word1 word2…"],
  ])("%j at %d", (text, limit, out) => {
    expect(at30).toHaveLength(50);
    expect(truncateAtWord(text, limit)).toBe(out);
  });

  it("defaults to 40", () => {
    expect(truncateAtWord("x".repeat(45))).toBe("x".repeat(40) + "…");
  });
});

describe("page state", () => {
  beforeEach(() => {
    resetWelcomeNoticesForTests();
    localStorage.clear();
  });
  afterEach(() => vi.restoreAllMocks());

  it("dismisses per workspace, an empty id under one shared key", () => {
    dismissInterruptedNotice("w1");
    expect(isInterruptedNoticeDismissed("w1")).toBe(true);
    expect(isInterruptedNoticeDismissed("w2")).toBe(false);
    // The empty id and null meet under the same fallback key, so dismissing one dismisses the
    // other.
    dismissInterruptedNotice("");
    expect(isInterruptedNoticeDismissed(null)).toBe(true);
  });

  it("keeps the seen time per workspace", () => {
    expect(readRoutinesSeen("w")).toBeNull();
    writeRoutinesSeen("w", "2026-01-01T00:00:00.000Z");
    expect(localStorage.getItem("vesk.routines.seen.w")).toBe("2026-01-01T00:00:00.000Z");
    expect(readRoutinesSeen("w")).toBe("2026-01-01T00:00:00.000Z");
  });

  it("answers an empty list on failures and logs only the first", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const fail = vi.fn(async () => new Response("no", { status: 503 }));
    expect(await fetchInterruptedWorkers(fail)).toEqual([]);
    expect(await fetchInterruptedWorkers(async () => Promise.reject(new Error("down")))).toEqual([]);
    // A successful answer whose body is not an array also gives an empty list, but by a path that
    // logs nothing. The single logged call therefore comes from the 503, and the rejection after
    // it is muted.
    expect(await fetchInterruptedWorkers(async () => new Response("{}", { status: 200 }))).toEqual([]);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith("[useInterruptedWorkers]", "unavailable:", 503);
    const ok = [{ chat_id: "a", chat_title: "t", count: 1, labels: [] }];
    expect(await fetchInterruptedWorkers(async () => new Response(JSON.stringify(ok), { status: 200 }))).toEqual(ok);
  });
});
