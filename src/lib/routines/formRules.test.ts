/*
 * Pins the form helpers with fixed inputs and exact results, covering clamping at both ends,
 * first-seen order and full removal of duplicates.
 */
import { describe, expect, it } from "vitest";
import { clampMonthDay, connectorChipList, toggleConnector } from "./formRules";

describe("routine form rules", () => {
  it.each([
    ["15", 15],
    ["0", 1],
    ["", 1],
    ["abc", 1],
    ["-4", 1],
    ["45", 31],
    ["31", 31],
    [" 7 ", 7],
  ])("month day %j is %d", (text, day) => expect(clampMonthDay(text)).toBe(day));

  it("lists available connectors first, then the draft's others, each once", () => {
    // "slack" is in both lists and "notion" twice in the second; each stays where it first
    // appears.
    expect(connectorChipList(["gmail", "slack"], ["notion", "slack", "notion", "drive"])).toEqual(["gmail", "slack", "notion", "drive"]);
    expect(connectorChipList([], [])).toEqual([]);
  });

  it("toggling removes every occurrence or appends at the end", () => {
    expect(toggleConnector(["a", "b", "a", "c"], "a")).toEqual(["b", "c"]);
    expect(toggleConnector(["b", "c"], "a")).toEqual(["b", "c", "a"]);
  });
});
