/*
 * Pins the text a chat turns into when exported as Markdown, along with the file name, token count
 * and context bar helpers around it. The helpers are checked as tables of input and expected
 * result, with rows placed on the borders where a format changes. The export cases feed built
 * messages through a small translator and an hour-only time format, so the expected text depends
 * on neither the app's language nor its date format.
 */
import { describe, expect, it } from "vitest";
import type { UiMessage } from "./records";
import { baseName, buildChatMarkdownExport, clampPercent, contextBarFill, contextUseOf, exportFileName, formatTokenCount } from "./chatExport";

/**
 * An unknown key comes back as itself, so a wrong key in the export would show up in the compared
 * text.
 */
const t = (key: string) => ({ "chat.exportUser": "User", "chat.exportFiles": "Produced files" })[key] ?? key;

/**
 * The date is built from local parts, so getHours gives 3 in whatever time zone the tests run.
 */
function msg(over: Partial<UiMessage>): UiMessage {
  return { id: "m", role: "assistant", content: [], createdAt: new Date(2026, 0, 2, 3, 4, 5), ...over };
}

// Unsafe characters go first, then the trim, then the cut to 60. "/?:" is left empty by the first
// step and so falls back to the default name, just as a blank title does.
describe("exportFileName", () => {
  it.each([
    ["", "vesk-chat"],
    ["   ", "vesk-chat"],
    [null, "vesk-chat"],
    ["Report 2026/01/02?", "Report 20260102"],
    ['a\\b:c*d?e"f<g>h|i', "abcdefghi"],
    ["/?:", "vesk-chat"],
    ["x".repeat(80), "x".repeat(60)],
    ["  padded  ", "padded"],
  ])("%j -> %j", (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });
});

describe("baseName", () => {
  it.each([
    ["models/org/big-model", "big-model"],
    ["plain", "plain"],
    ["ends/", ""],
    [null, ""],
  ])("%j", (p, b) => expect(baseName(p)).toBe(b));
});

// The rows sit on both sides of each switch. 9999 is still below 10,000 and keeps one decimal,
// 9.999 becoming "10.0K", while 10,000 is rounded to whole thousands. 999,999 is below a million,
// so it reads "1000K" and not "1.0M".
describe("formatTokenCount", () => {
  it.each([
    [0, "0"],
    [850, "850"],
    [999, "999"],
    [1000, "1.0K"],
    [1200, "1.2K"],
    [9999, "10.0K"],
    [10_000, "10K"],
    [128_000, "128K"],
    [999_999, "1000K"],
    [1_000_000, "1.0M"],
    [1_500_000, "1.5M"],
  ])("%d -> %s", (n, s) => expect(formatTokenCount(n)).toBe(s));
});

// The fill is 24 units at 100 percent, so 79 gives 24 * 79 / 100 = 18.96. Values outside 0 to 100
// are clamped before the fill is worked out, and NaN counts as 0.
describe("context bar", () => {
  it.each([
    [-5, 0, 0],
    [0, 0, 0],
    [50, 50, 12],
    [79, 79, 18.96],
    [100, 100, 24],
    [130, 100, 24],
    [NaN, 0, 0],
  ])("%d%%", (p, clamped, fill) => {
    expect(clampPercent(p)).toBe(clamped);
    expect(contextBarFill(p)).toBeCloseTo(fill);
  });

  // The search runs from the end: the last message has a context length of 0 and is passed over,
  // the one before is the user's, so the first gives 100 / 1000 = 10 percent.
  it("takes the last assistant message with both counts", () => {
    expect(contextUseOf([msg({ role: "assistant" })])).toBeNull();
    expect(
      contextUseOf([
        msg({ inputTokens: 100, contextLength: 1000 }),
        msg({ role: "user", inputTokens: 900, contextLength: 1000 }),
        msg({ inputTokens: 5, contextLength: 0 }),
      ]),
    ).toEqual({ used: 100, total: 1000, percent: 10 });
    // The percentage is left unclamped here, so an overfull context stays visible as 130; clamping
    // belongs to the bar.
    expect(contextUseOf([msg({ inputTokens: 1300, contextLength: 1000 })])?.percent).toBe(130);
  });
});

describe("buildChatMarkdownExport", () => {
  const fmt = (d: Date) => `T${d.getHours()}`;

  // The message with neither text nor files leaves no trace, not even its author line. The one
  // with an unreadable date keeps its author but loses the time, and its files alone are enough to
  // keep it.
  it("writes the heading, authors, texts and files, and skips empty messages", () => {
    const text = buildChatMarkdownExport(
      "My chat",
      [
        msg({ role: "user", content: [{ type: "text", text: "  Hello  " }] }),
        msg({ content: [] }),
        msg({
          content: [
            { type: "text", text: "Done. " },
            { type: "text", text: "Here." },
          ],
          artifacts: [
            { name: "a.xlsx", relPath: "out/a.xlsx", size: 1, action: "created" },
            { name: "b.md", relPath: "b.md", size: 1, action: "updated" },
          ],
        }),
        msg({ createdAt: new Date("nope"), artifacts: [{ name: "c", relPath: "c", size: 0, action: "created" }] }),
      ],
      t,
      fmt,
    );
    expect(text).toBe(
      [
        "# My chat",
        "",
        "**User** — T3",
        "",
        "Hello",
        "",
        "**Vesk** — T3",
        "",
        "Done. Here.",
        "",
        "*Produced files: out/a.xlsx, b.md*",
        "",
        "**Vesk**",
        "",
        "*Produced files: c*",
        "",
      ].join("\n"),
    );
    // The last pushed item is an empty string, which the join turns into exactly one closing line
    // break.
    expect(text.endsWith("*\n")).toBe(true);
  });

  it("an empty chat is the heading only", () => {
    expect(buildChatMarkdownExport("New", [], t, fmt)).toBe("# New\n");
  });
});
