/*
 * Checks how a long list of rows is drawn in groups: a first screen, then growth by one group at a
 * time, then regrouping when the folder is listed again. Groups are compared as joined one-letter
 * row names, so a string such as abc stands for one group of three rows.
 */
import { describe, expect, it } from "vitest";
import { firstRowGroups, growRows, regroupRows, rowSpans, type RowGroups } from "./rowGroups";

const names = (text: string): string[] => text.split("");

/** The groups as their rows' names, e.g. ["abc", "def"]. */
function drawn(g: RowGroups): string[] {
  // The end of a span is exclusive, as slice takes it.
  return rowSpans(g).map((s) => g.names.slice(s.from, s.to).join(""));
}

describe("row groups", () => {
  it("a folder starts with its first screen and grows one group at a time to its end", () => {
    let g = firstRowGroups(names("abcdefgh"), 3);
    expect(drawn(g)).toEqual(["abc"]);
    g = growRows(g, 4);
    expect(drawn(g)).toEqual(["abc", "defg"]);
    g = growRows(g, 4);
    expect(drawn(g)).toEqual(["abc", "defg", "h"]);
    // With all eight rows drawn, growing must return the same object, not an equal copy.
    expect(growRows(g, 4)).toBe(g);
    expect(rowSpans(g).map((s) => s.key)).toEqual(["a", "d", "h"]);
    expect(drawn(firstRowGroups([], 3))).toEqual([]);
    expect(firstRowGroups([], 3).shown).toBe(0);
  });

  // Before: groups abc | def | ghi of the rows a..j, nine drawn.
  const before = growRows(growRows(firstRowGroups(names("abcdefghij"), 3), 3), 3);
  // Groups are held by their first row's name: with d gone, e and f fall to the group of a, giving
  // abcef, while g still starts its own.
  it.each([
    ["a row added on top", "Xabcdefghij", ["X", "abc", "def", "ghi"]],
    ["a group's first row deleted: its rows join the group before", "abcefghij", ["abcef", "ghi"]],
    ["a group's first row moved to the top", "dabcefghij", ["d", "abcef", "ghi"]],
    ["rows past those drawn are not drawn yet", "abcdefghijklm", ["abc", "def", "ghi"]],
    ["fewer rows than were drawn", "abcd", ["abc", "d"]],
    ["the last row drawn deleted", "abcdefghj", ["abc", "def", "gh"]],
    ["every row replaced: the first screen", "uvwxyz", ["uvw"]],
  ])("a new listing of the same folder, %s, keeps the rows drawn and each group's first row", (_, next, groups) => {
    expect(drawn(regroupRows(before, names(next), 3))).toEqual(groups);
  });

  it("a new listing draws at least the first screen", () => {
    // Only two rows were drawn, yet the new listing fills the screen of three.
    const small = firstRowGroups(names("ab"), 3);
    expect(drawn(regroupRows(small, names("abcdef"), 3))).toEqual(["abc"]);
  });
});
