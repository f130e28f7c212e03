/*
 * Pins the text and icon helpers of the panels with tables of input and expected output. Wording
 * comes through the real i18n instance, so the expected strings hold for the language set at that
 * moment, English unless a test switches it or passes a language itself.
 */
import { describe, expect, it } from "vitest";
import "../platform/i18n";
import { i18n } from "../platform/i18n";
import {
  formatKilobytes,
  formatWorkerElapsed,
  memoryLineView,
  removeMemoryLine,
  skillBlurb,
  skillDisplayName,
  skillIcon,
  summaryLine,
  taskHeadline,
  utf8ByteLength,
} from "./panelText";

const t = (k: string, v?: Record<string, unknown>) => i18n.t(k, v);

describe("job lines", () => {
  // 3,725,000 ms is 1 h 2 min 5 s: once hours show, the seconds are dropped. A negative time is
  // held at zero.
  it.each([
    [59_000, "59s"],
    [61_000, "1m 1s"],
    [3_725_000, "1h 2m"],
    [-5, "0s"],
  ])("formatWorkerElapsed(%s)", (ms, want) => expect(formatWorkerElapsed(ms, t)).toBe(want));

  it("headline and summary line", () => {
    // The limit is 60 characters: 61 are cut to 57 plus the ellipsis, while exactly 60 stay whole.
    // Only the first line counts.
    expect(taskHeadline(`${"a".repeat(61)}\nmore`)).toBe(`${"a".repeat(57)}…`);
    expect(taskHeadline(`${"a".repeat(60)}\nmore`)).toBe("a".repeat(60));
    expect(summaryLine("  one\n\n two   three ")).toBe("one two three");
    // 71 characters come back as 67 plus the ellipsis.
    expect(summaryLine("x".repeat(71))).toBe(`${"x".repeat(67)}…`);
  });
});

describe("memory", () => {
  // A kilobyte is 1024 bytes, so 1536 gives 1.5; 50 bytes is about 0.05 and gets the "less than"
  // form instead of rounding to zero.
  it.each([
    [0, "0 KB"],
    [50, "<0.1 KB"],
    [1536, "1.5 KB"],
    [1024, "1 KB"],
  ])("formatKilobytes(%s)", (b, want) => expect(formatKilobytes(b, "en")).toBe(want));

  it("Turkish writes a decimal comma", () => expect(formatKilobytes(1536, "tr")).toBe("1,5 KB"));

  it("counts UTF-8 bytes, not characters", () => {
    // "ğ" takes two bytes in UTF-8, so 1024 of them make 2048.
    expect(utf8ByteLength("ğ".repeat(1024))).toBe(2048);
  });

  it.each([
    ["  ## Preferences", true, "Preferences"],
    ["- Reports in HTML", false, "Reports in HTML"],
    ["  -  spaced", false, "spaced"],
    ["plain", false, "plain"],
  ])("line %j", (line, heading, text) => expect(memoryLineView(line)).toEqual({ heading, text }));

  it("deleting one of two equal lines removes the first only", () => {
    expect(removeMemoryLine("- a\n- b\n- a", "- a")).toBe("- b\n- a");
  });
});

describe("skills", () => {
  // `roads` contains "ads" yet gets no icon, so a bare substring is not enough for a match there.
  it.each([
    ["gmail-send", "envelope"],
    ["googlesuper-gmail-send", "envelope"],
    ["team-calendar", "calendar"],
    ["drive-sync", "folder-doc"],
    ["xlsx-tools", "table"],
    ["word-writer", "doc-lines"],
    ["powerpoint", "screen"],
    ["pdf-reader", "doc-line"],
    ["todo-list", "task"],
    ["zoom-notes", "video"],
    ["image-gen", "picture"],
    ["maps-helper", "pin"],
    ["google-ads-report", "plane"],
    ["seo-audit", "chart"],
    ["chrome-helper", "globe"],
    ["borsa-takip", "trend"],
    ["legal-review", "scales"],
    ["excalidraw", "pen"],
    ["ffmpeg", "play"],
    ["agent-builder", "robot"],
    ["openai-helper", "sparkle"],
    ["roads", null],
    ["broadcast", null],
  ])("skillIcon(%s)", (name, icon) => {
    const got = skillIcon(name);
    expect(got.kind === "icon" ? got.icon : null).toBe(icon);
  });

  it("a name without a rule gets its initial, upper-cased by the interface language", async () => {
    expect(skillIcon("broadcast")).toEqual({ kind: "monogram", letter: "B" });
    expect(skillIcon("iade takibi")).toEqual({ kind: "monogram", letter: "I" });
    // Turkish upper-cases "i" to the dotted "İ". The instance is shared, so the finally block
    // restores English even when the expectation fails.
    await i18n.changeLanguage("tr");
    try {
      expect(skillIcon("iade takibi")).toEqual({ kind: "monogram", letter: "İ" });
    } finally {
      await i18n.changeLanguage("en");
    }
  });
  it("the background mixes the tint in", () => expect(skillIcon("pdf")).toMatchObject({ tint: "#D93025", background: expect.stringContaining("12%") }));

  it("names and blurbs", () => {
    expect(skillDisplayName("googlesuper-calendar_events")).toBe("calendar events");
    expect(skillIcon("googlesuper-calendar_events")).toMatchObject({ icon: "calendar" });
    expect(skillBlurb("One. Two! Three?")).toBe("One. Two!");
    // The input is 201 characters without an earlier sentence end, so the blurb is cut by length.
    expect(skillBlurb(`${"w ".repeat(100)}.`)).toHaveLength(158);
  });
});
