/*
 * Checks the text pass that runs before markdown is parsed, in three groups: text that must come
 * back unchanged, markup that gets backslashes past the bound, and spans swapped for placeholders.
 * Most cases sit right at a limit or one past it. The last two outcomes differ by whether a
 * `HeldText` is passed in, which the call fills with the mark and the removed spans.
 */
import { describe, expect, it } from "vitest";
import { boundLinePrefixes, type HeldText } from "./markdownDepth";

describe("boundLinePrefixes", () => {
  it.each([
    ["a real document", "# T\n\n> quote\n\n- a\n  - b\n\n**bold** and [link](https://a.example) and `x*y`\n".repeat(20)],
    ["deep markers inside fenced code", "```\n" + "> ".repeat(500) + "x\n```\n"],
    ["a long thematic break", "- ".repeat(500) + "\n"],
    ["markers up to the bound", "> ".repeat(100) + "x\n"],
  ])("leaves %s as it is", (_, text) => {
    // Each text is longer than 200 characters, so none passes merely by the early return for short
    // text.
    expect(boundLinePrefixes(text)).toBe(text);
  });

  // Only the first container marker past the bound gets a backslash: what follows is then plain
  // text, so the 102nd ">" stays bare.
  it.each([
    ["block quotes", "> ".repeat(102) + "x", "> ".repeat(100) + "\\> > x"],
    ["ordered list markers", "1. ".repeat(101) + "x", "1. ".repeat(100) + "1\\. x"],
    ["emphasis openers", "*a ".repeat(101) + "x", "*a ".repeat(100) + "\\*a x"],
  ])("escapes %s beyond the bound", (_, text, bounded) => {
    expect(boundLinePrefixes(text)).toBe(bounded);
  });

  // A row of n cells has n + 1 pipes, so 1,000 cells make 1,001 pipes, the most that is let
  // through.
  const row = (cells: number) => "|" + " 1 |".repeat(cells);

  it.each([
    ["a 1,000-cell row", `| a |\n|---|\n${row(1000)}\n`],
    ["a long row inside fenced code", "```\n" + row(5000) + "\n```\n"],
  ])("keeps nothing aside for %s", (_, text) => {
    const held: HeldText = { mark: "", spans: [] };
    expect(boundLinePrefixes(text, undefined, held)).toBe(text);
    expect(held.spans).toEqual([]);
  });

  it.each([
    ["a row of more than 1,000 cells", `| a |\n|---|\n${row(1001)}  \nnext`, `| a |\n|---|\n#0#  \nnext`, [row(1001)]],
    ["a cell of more than 1,000 escaped pipes", `| a |\n|---|\n| ${"\\|".repeat(1001)} |`, "| a |\n|---|\n#0#", [`| ${"\\|".repeat(1001)} |`]],
    ["a quoted long row, after its quote marker", `> ${row(1500)}`, "> #0#", [row(1500)]],
    ["a line needing more than 1,000 escapes, from its first", "a " + "]".repeat(1001) + " b", "a #0#", ["]".repeat(1001) + " b"]],
  ])("keeps aside %s", (_, text, bounded, spans) => {
    const held: HeldText = { mark: "", spans: [] };
    const out = boundLinePrefixes(text, undefined, held);
    // The mark is chosen per text, so it is shown as "#" here; "#0#" stands for the first span
    // kept aside.
    expect(out.split(held.mark).join("#")).toBe(bounded);
    expect(held.spans).toEqual(spans);
  });

  it("escapes up to 1,000 closing brackets and keeps none aside", () => {
    const held: HeldText = { mark: "", spans: [] };
    expect(boundLinePrefixes("a " + "]".repeat(1000), undefined, held)).toBe("a " + "\\]".repeat(1000));
    expect(held.spans).toEqual([]);
  });

  it("marks what it keeps aside with a character the text does not hold", () => {
    const held: HeldText = { mark: "", spans: [] };
    // The text already holds the first two candidates, so the search moves on to the third.
    boundLinePrefixes("\uE000\uE001 " + row(2000), undefined, held);
    expect(held.mark).toBe("\uE002");
  });
});
