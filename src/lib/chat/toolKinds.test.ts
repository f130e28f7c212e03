/*
 * Checks how tool calls are put into words and lines: the kind read from a tool name, durations,
 * sizes, the collapse of long runs and the cloud transfer texts. Many expected texts come from
 * i18n, whose language is state shared by all the tests here. English is set once at the start,
 * and a test that switches to Turkish has to switch back, or the later English expectations would
 * fail.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { i18n } from "../platform/i18n";
import type { ToolCall } from "./records";
import {
  classifyToolKind,
  cloudTransferSummary,
  formatMegabytes,
  formatToolDuration,
  toolLineEntries,
  toolNameMatches,
  toolPresentationOf,
} from "./toolKinds";

beforeAll(async () => {
  await i18n.changeLanguage("en");
});

describe("classifyToolKind", () => {
  // The word must close the name, so "browser_click" is a click while "click_count" is generic.
  // "read_page" needs its own word in the list, as it does not end in "read". "typewriter" merely
  // begins with "type", so it stays generic.
  it.each([
    ["shell_exec", "shell"],
    ["load_skill", "skill"],
    ["discover_tools", "discover"],
    ["spawn_worker", "worker"],
    ["web_search", "web-search"],
    ["ask_user", "ask"],
    ["browser_click", "web-click"],
    ["click_count", "generic"],
    ["read", "web-read"],
    ["page_open", "web-navigate"],
    ["browser_navigate", "web-navigate"],
    ["goto", "web-navigate"],
    ["db_query", "web-search"],
    ["find", "web-search"],
    ["browser_get_dom", "web-read"],
    ["read_page", "web-read"],
    ["browser_get_page_text", "web-read"],
    ["extract", "web-read"],
    ["tap", "web-click"],
    ["browser_type", "web-type"],
    ["fill", "web-type"],
    ["form_input", "web-type"],
    ["browser_form_input", "web-type"],
    ["typewriter", "generic"],
    ["write_file", "generic"],
    ["", "generic"],
  ])("%s is %s", (tool, kind) => expect(classifyToolKind(tool)).toBe(kind));

  it("toolNameMatches needs the word whole or after an underscore", () => {
    expect(toolNameMatches("x_read", "read")).toBe(true);
    expect(toolNameMatches("xread", "read")).toBe(false);
    expect(toolNameMatches("read_x", "read")).toBe(false);
  });

  // The label is looked up on each call, so the same function answers in Turkish right after the
  // switch. The last line restores English for the tests that follow.
  it("the fallback label follows the language", async () => {
    expect(toolPresentationOf("shell_exec")).toEqual({ iconKind: "shell", fallback: "Running a command" });
    expect(toolPresentationOf("whatever").fallback).toBe("Working on it");
    await i18n.changeLanguage("tr");
    expect(toolPresentationOf("browser_click").fallback).toBe("Tıklıyorum");
    await i18n.changeLanguage("en");
  });
});

describe("formatToolDuration", () => {
  // Anything below 1000 ms, negative values included, reads as under a second. Seconds are cut,
  // not rounded: 59,999 ms stays at 59s, and 125,400 ms is 125 whole seconds, or 2m 5s.
  it.each([
    [0, "<1s"],
    [999, "<1s"],
    [-5, "<1s"],
    [1000, "1s"],
    [59_999, "59s"],
    [60_000, "1m 0s"],
    [125_400, "2m 5s"],
  ])("%d ms is %s", (ms, text) => expect(formatToolDuration(ms)).toBe(text));

  it("is written in the interface language", async () => {
    await i18n.changeLanguage("tr");
    // The finally block restores English even when the expectation fails, so one failure does not
    // spread to later tests.
    try {
      expect([500, 42_000].map(formatToolDuration)).toEqual(["<1 sn", "42 sn"]);
    } finally {
      await i18n.changeLanguage("en");
    }
  });
});

describe("formatMegabytes", () => {
  // 5,000 bytes are 0.005 MB, too small for one decimal, so the text gives a bound instead.
  // 9,960,000 bytes round to 10.0 and lose the decimal, while 12,600,000 keep theirs because it is
  // not zero.
  it.each([
    [0, "0.0 MB"],
    [5_000, "<0.1 MB"],
    [100_000, "0.1 MB"],
    [2_340_000, "2.3 MB"],
    [12_600_000, "12.6 MB"],
    [15_000_000, "15 MB"],
    [9_960_000, "10 MB"],
  ])("%d bytes is %s", (b, text) => expect(formatMegabytes(b, "en")).toBe(text));

  it("uses the locale's decimal sign", () => {
    expect(formatMegabytes(2_340_000, "tr")).toBe("2,3 MB");
  });
});

/**
 * With startedAt at 0, a call's completedAt is also its duration. The extra fields are spread last
 * and override the defaults.
 */
function call(id: string, phase: ToolCall["phase"], extra: Partial<ToolCall> = {}): ToolCall {
  return { toolCallId: id, tool: "shell_exec", description: "", args: "", phase, startedAt: 0, ...extra };
}

describe("toolLineEntries", () => {
  // Gives n finished calls of 2000 ms each, with ids from c0 upwards.
  const done = (n: number, extra: Partial<ToolCall> = {}) =>
    Array.from({ length: n }, (_, i) => call(`c${i}`, "complete", { completedAt: 2000, ...extra }));

  it("shows 9 complete calls in full", () => {
    const entries = toolLineEntries(done(9), false);
    expect(entries).toHaveLength(9);
    expect(entries.every((e) => e.type === "line")).toBe(true);
  });

  it("collapses 10 complete calls to 5, a summary of 5, then the unfinished ones", () => {
    // Ten of the twelve calls are complete, which just reaches the threshold. The first five stay
    // visible, c0 to c2 and d0 to d1, and d2 to d6 are hidden: 5 × 2000 ms is 10,000. The running
    // call stood fourth but moves behind the summary, which itself takes index 5.
    const calls = [...done(3), call("r1", "running"), ...done(7).map((c, i) => ({ ...c, toolCallId: `d${i}` })), call("q1", "queued")];
    const entries = toolLineEntries(calls, false, 10_000);
    expect(entries.map((e) => (e.type === "line" ? `${e.call.toolCallId}@${e.index}` : `sum${e.count}`))).toEqual([
      "c0@0",
      "c1@1",
      "c2@2",
      "d0@3",
      "d1@4",
      "sum5",
      "r1@6",
      "q1@7",
    ]);
    const summary = entries[5];
    expect(summary).toEqual({ type: "summary", count: 5, durationMs: 10_000 });
  });

  it("an expanded run shows every call in its order", () => {
    const entries = toolLineEntries(done(12), true);
    expect(entries).toHaveLength(12);
  });

  it("untimed calls count nothing, so the summary reads <1s; a missing end counts to now", () => {
    const untimed = toolLineEntries(done(10, { untimed: true }), false);
    const s = untimed.find((e) => e.type === "summary");
    expect(s && s.type === "summary" && formatToolDuration(s.durationMs)).toBe("<1s");
    // Without an end, each of the five hidden calls runs from 1000 to the given now of 3000, so
    // the sum is 5 × 2000 ms.
    const open = done(10).map((c) => ({ ...c, completedAt: undefined, startedAt: 1000 }));
    const s2 = toolLineEntries(open, false, 3000).find((e) => e.type === "summary");
    expect(s2).toEqual({ type: "summary", count: 5, durationMs: 10_000 });
  });
});

describe("cloudTransferSummary", () => {
  const zero = { upFiles: 0, upBytes: 0, downFiles: 0, downBytes: 0, conflicts: 0 };
  it("is null without totals or without anything moved", () => {
    expect(cloudTransferSummary(null)).toBeNull();
    expect(cloudTransferSummary(zero)).toBeNull();
  });
  it("up with conflicts, down, and conflicts alone", () => {
    expect(cloudTransferSummary({ ...zero, upFiles: 1, upBytes: 5000, conflicts: 2 }, "en")).toEqual({
      parts: "↑ 1 file (<0.1 MB) to the cloud",
      conflicts: "2 files changed meanwhile — kept yours, cloud copies saved aside",
    });
    // The English download text carries no size, so downBytes can stay at 0 here.
    expect(cloudTransferSummary({ ...zero, upFiles: 2, upBytes: 2_340_000, downFiles: 3 }, "en")).toEqual({
      parts: "↑ 2 files (2.3 MB) to the cloud · ↓ 3 files from the cloud",
      conflicts: null,
    });
    // Conflicts alone are enough for a result; parts is then an empty string, not null.
    expect(cloudTransferSummary({ ...zero, conflicts: 1 }, "en")).toEqual({
      parts: "",
      conflicts: "1 file changed meanwhile — kept yours, cloud copy saved aside",
    });
  });
});
