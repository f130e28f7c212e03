/*
 * Checks the guards that a guest's answers pass through, and that the script for the guest's world
 * parses. Both guards accept a value of any shape, so the cases give them wrong types, unknown
 * keywords and oversized strings and expect fixed fallbacks or cut lengths.
 */
import { describe, expect, it } from "vitest";
import { CURSOR_KEYWORDS, GUEST_WORLD_SOURCE, safeCursor, safeMenuFacts } from "./guest-world";

describe("what a guest's world answers, made safe", () => {
  it.each<[unknown, string]>([
    ["pointer", "pointer"],
    ["text", "text"],
    ["nwse-resize", "nwse-resize"],
    ["url(x.png), pointer", "default"],
    ["POINTER", "default"],
    ["expression(alert(1))", "default"],
    ["", "default"],
    [null, "default"],
    [42, "default"],
  ])("cursor %j shows as %j", (given, shown) => {
    // The match is exact and case-sensitive: a list such as `url(x.png), pointer` is refused here,
    // though the guest's script itself would reduce it to its last keyword.
    expect(safeCursor(given)).toBe(shown);
  });

  it("knows only plain keywords", () => {
    for (const k of CURSOR_KEYWORDS) expect(k).toMatch(/^[a-z-]+$/);
  });

  it("keeps a menu answer's fields to their types and sizes", () => {
    expect(safeMenuFacts(null)).toEqual({ prevented: false, linkURL: "", selectionText: "", isEditable: false });
    // Only a literal `true` counts for a flag, so truthy values such as "yes" and 1 give false.
    expect(safeMenuFacts({ prevented: "yes", linkURL: 5, selectionText: ["a"], isEditable: 1 })).toEqual({ prevented: false, linkURL: "", selectionText: "", isEditable: false });
    const long = safeMenuFacts({ prevented: true, linkURL: "h".repeat(10_000), selectionText: "s".repeat(2_000_000), isEditable: true });
    expect(long.prevented).toBe(true);
    expect(long.isEditable).toBe(true);
    expect(long.linkURL).toHaveLength(8192);
    expect(long.selectionText).toHaveLength(1_000_000);
  });

  it("is one expression that installs itself once", () => {
    // `new Function` compiles the source without running it, so no DOM is needed.
    expect(() => new Function(`return ${GUEST_WORLD_SOURCE};`)).not.toThrow();
  });
});
