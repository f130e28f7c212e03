/*
 * Checks how message parts are grouped for drawing, how their plain text is extracted, and how
 * durations and token counts are worded. The grouping tests build small part lists from shared
 * fixtures and compare the resulting segments. The duration tests depend on the global interface
 * language, which is set to English first and switched for one test. Many inputs sit on either
 * side of a rounding or unit boundary, where a small change in the formatters would show.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { i18n } from "../platform/i18n";
import type { MessagePart, ToolCall } from "./records";
import { formatMessageDuration, formatMessageTokens, groupMessageParts, messagePlainText } from "./messageParts";

beforeAll(async () => {
  await i18n.changeLanguage("en");
});

/**
 * Tool parts differ by id alone, so the order of ids inside a block shows which calls were joined.
 */
const tool = (id: string): MessagePart => ({
  type: "tool",
  call: { toolCallId: id, tool: "shell_exec", description: "", args: "", phase: "complete", startedAt: 0 } as ToolCall,
});
/**
 * The double cast lets the card fixtures carry just a few fields; grouping passes the call through
 * without reading it.
 */
const ask = { type: "ask", call: { callId: "a1", questions: [], phase: "pending" } } as unknown as MessagePart;
const routine = { type: "routine", call: { callId: "r1" } } as unknown as MessagePart;

describe("groupMessageParts", () => {
  it("text, two tools, text, an ask card and text give five segments", () => {
    const segs = groupMessageParts([
      { type: "text", text: "a" },
      { type: "text", text: "b" },
      tool("t1"),
      tool("t2"),
      { type: "text", text: "c" },
      ask,
      { type: "text", text: "d" },
    ]);
    expect(segs.map((s) => s.kind)).toEqual(["text", "tools", "text", "ask", "text"]);
    expect(segs[0]).toEqual({ kind: "text", text: "ab" });
    // The kind check narrows the union type. With any other kind the expression is false and the
    // comparison fails.
    expect(segs[1].kind === "tools" && segs[1].calls.map((c) => c.toolCallId)).toEqual(["t1", "t2"]);
  });

  it("cards separate tool runs and stand alone", () => {
    // The routine card ends the first tool block, so t2 opens a new one, and the two adjacent ask
    // cards are not merged.
    const segs = groupMessageParts([tool("t1"), routine, tool("t2"), ask, ask]);
    expect(segs.map((s) => s.kind)).toEqual(["tools", "routine", "tools", "ask", "ask"]);
    expect(groupMessageParts([])).toEqual([]);
  });

  it("plain text is the text parts only", () => {
    // Trimming happens after joining: " a" and "b " become " ab " and then "ab".
    expect(messagePlainText({ content: [{ type: "text", text: " a" }, tool("t"), { type: "text", text: "b " }] })).toBe("ab");
    expect(messagePlainText({ content: [tool("t")] })).toBe("");
  });
});

describe("formatMessageDuration", () => {
  // Rounding can reach the next unit. 9,960 ms is below ten seconds, so it keeps one decimal and
  // shows 10.0s. 119,600 ms is 1 minute and 59.6 seconds; the seconds round to 60 and carry,
  // giving 2m 0s. 59,600 ms stays in the seconds branch and has no carry.
  it.each([
    [850, "850ms"],
    [2400, "2.4s"],
    [9960, "10.0s"],
    [42_000, "42s"],
    [59_600, "60s"],
    [60_000, "1m 0s"],
    [119_600, "2m 0s"],
    [125_400, "2m 5s"],
  ])("%d ms is %s", (ms, text) => expect(formatMessageDuration(ms)).toBe(text));

  it("follows the language", async () => {
    await i18n.changeLanguage("tr");
    expect([850, 1100, 42_000, 125_400].map(formatMessageDuration)).toEqual(["850 ms", "1,1 sn", "42 sn", "2dk 5sn"]);
    // The language is global to the module, so English is put back for whatever runs next.
    await i18n.changeLanguage("en");
  });
});

describe("formatMessageTokens", () => {
  // One decimal is kept below 10,000; from there the count is rounded to whole thousands, so
  // 15,499 and 15,500 fall on different sides.
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.0k"],
    [1234, "1.2k"],
    [15_499, "15k"],
    [15_500, "16k"],
  ])("%d is %s", (n, text) => expect(formatMessageTokens(n)).toBe(text));
});
