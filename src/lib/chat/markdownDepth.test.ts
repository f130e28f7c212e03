import { describe, expect, it } from "vitest";
import { boundLinePrefixes } from "./markdownDepth";

describe("boundLinePrefixes", () => {
  it.each([
    ["a real document", "# T\n\n> quote\n\n- a\n  - b\n\n**bold** and [link](https://a.example) and `x*y`\n".repeat(20)],
    ["deep markers inside fenced code", "```\n" + "> ".repeat(500) + "x\n```\n"],
    ["a long thematic break", "- ".repeat(500) + "\n"],
    ["markers up to the bound", "> ".repeat(100) + "x\n"],
  ])("leaves %s as it is", (_, text) => {
    expect(boundLinePrefixes(text)).toBe(text);
  });

  it.each([
    ["block quotes", "> ".repeat(102) + "x", "> ".repeat(100) + "\\> > x"],
    ["ordered list markers", "1. ".repeat(101) + "x", "1. ".repeat(100) + "1\\. x"],
    ["emphasis openers", "*a ".repeat(101) + "x", "*a ".repeat(100) + "\\*a x"],
  ])("escapes %s beyond the bound", (_, text, bounded) => {
    expect(boundLinePrefixes(text)).toBe(bounded);
  });
});
