/*
 * Checks the pure functions that turn saved text into window bounds and preferences, and back into
 * text. Display areas, process number and time are all passed in as plain values, so no window or
 * file is needed. A saved state is first checked for a usable size, then its position is tested
 * against the display areas, and last its size is cut to the area it lands on. Bad input must give
 * null for window state and defaults for app preferences, never an exception.
 */
import { describe, expect, it } from "vitest";
import {
  parseAppPrefsText,
  parseWindowState,
  parseWindowStateText,
  positionFits,
  prefsTempPath,
  serializeWindowState,
  windowStateToSave,
  type SavedWindowState,
} from "./window-state-core";
import type { Rect } from "./zoom-core";

/**
 * Starts at y 25, so its bottom edge is 1040, and a result placed at its top shows 25 and not 0.
 */
const primary: Rect = { x: 0, y: 25, width: 1920, height: 1015 };
/**
 * Touches the primary area's right edge at 1920 and ends at 3200, so an x of 2000 fits here and
 * nowhere else.
 */
const second: Rect = { x: 1920, y: 0, width: 1280, height: 1000 };

// The side and bottom limits are strict, the top one is inclusive. On this area x may be at most
// 1879, the right edge must be at least 41, and y runs from 5 to 999.
describe("positionFits borders", () => {
  const area: Rect = { x: 0, y: 25, width: 1920, height: 1015 };
  it.each<[string, number, number, number, boolean]>([
    ["well inside", 100, 100, 800, true],
    ["x of 3000 on a 1920 display", 3000, 100, 800, false],
    ["left edge 41 px left of the right edge", 1920 - 41, 100, 800, true],
    ["left edge exactly 40 px left of the right edge", 1920 - 40, 100, 800, false],
    ["right edge exactly at X + 40", 40 - 800, 100, 800, false],
    ["right edge 41 px right of X", 41 - 800, 100, 800, true],
    ["top exactly 20 px above the area", 100, 25 - 20, 800, true],
    ["top 21 px above the area", 100, 25 - 21, 800, false],
    ["top 41 px above the bottom", 100, 25 + 1015 - 41, 800, true],
    ["top exactly 40 px above the bottom", 100, 25 + 1015 - 40, 800, false],
  ])("%s", (_name, x, y, width, expected) => {
    // The width is needed to find the right edge: -760 + 800 = 40 fails, -759 + 800 = 41 passes.
    // The height plays no part.
    expect(positionFits(x, y, width, area)).toBe(expected);
  });
});

describe("parseWindowState", () => {
  // An unusable size rejects the whole state, while an unusable position costs only x and y. The
  // position test needs both coordinates, which is why a lone x of 99999 is kept. Only the literal
  // true counts as maximized.
  it.each<[string, unknown, Rect[], SavedWindowState | null]>([
    ["not an object", [1, 2], [primary], null],
    ["null", null, [primary], null],
    ["text", "x", [primary], null],
    ["width as text", { width: "1000", height: 700 }, [primary], null],
    ["height missing", { width: 1000 }, [primary], null],
    ["zero width", { width: 0, height: 700 }, [primary], null],
    ["negative height", { width: 1000, height: -1 }, [primary], null],
    ["infinite width", { width: Infinity, height: 700 }, [primary], null],
    ["NaN height", { width: 1000, height: NaN }, [primary], null],
    ["size only", { width: 1000, height: 700 }, [primary], { width: 1000, height: 700, maximized: false }],
    [
      "a good position stays",
      { x: 100, y: 100, width: 1000, height: 700, maximized: true },
      [primary],
      { x: 100, y: 100, width: 1000, height: 700, maximized: true },
    ],
    ["x of 3000 drops the position, keeps the size", { x: 3000, y: 100, width: 1000, height: 700 }, [primary], { width: 1000, height: 700, maximized: false }],
    ["a second display that is gone", { x: 2000, y: 100, width: 1000, height: 700 }, [primary], { width: 1000, height: 700, maximized: false }],
    [
      "a second display that is connected",
      { x: 2000, y: 100, width: 1000, height: 700 },
      [primary, second],
      { x: 2000, y: 100, width: 1000, height: 700, maximized: false },
    ],
    ["maximized other than true is false", { width: 800, height: 600, maximized: "yes" }, [primary], { width: 800, height: 600, maximized: false }],
    ["only x skips the test and keeps it", { x: 99999, width: 800, height: 600 }, [primary], { x: 99999, width: 800, height: 600, maximized: false }],
    ["no displays known: no position", { x: 10, y: 10, width: 800, height: 600 }, [], { width: 800, height: 600, maximized: false }],
  ])("%s", (_name, value, areas, expected) => {
    // toEqual treats a member set to undefined like an absent one, so a dropped position may take
    // either form.
    expect(parseWindowState(value, areas)).toEqual(expected);
  });

  it("a size larger than the landing area is reduced to it and starts at its edge", () => {
    // Saved on a 2560 x 1440 display, opened where only a 1920 x 1015 area is left.
    expect(parseWindowState({ x: 100, y: 50, width: 2500, height: 1400 }, [primary])).toEqual({
      x: 0,
      y: 25,
      width: 1920,
      height: 1015,
      maximized: false,
    });
  });

  it("the area that passed the test decides, not the primary one", () => {
    // x 2000 fails on the primary area, whose limit is 1880, and passes on the second. Had the
    // primary area set the limit, the size would be 1800 x 1015 instead of 1280 x 1000.
    expect(parseWindowState({ x: 2000, y: 10, width: 1800, height: 1200 }, [primary, second], primary)).toEqual({
      x: second.x,
      y: second.y,
      width: 1280,
      height: 1000,
      maximized: false,
    });
  });

  it("a dropped position lands on the primary display's area", () => {
    // Second in the list but passed as the third argument, so the result shows that the argument
    // decides, not the list order: the first area would have given 1800 x 1015.
    const small: Rect = { x: -1280, y: 0, width: 1280, height: 700 };
    expect(parseWindowState({ x: 9000, y: 10, width: 1800, height: 1200 }, [primary, small], small)).toEqual({
      width: 1280,
      height: 700,
      maximized: false,
    });
    // With y alone the position test is skipped and y is kept, but the width is still cut from
    // 3000 to 1920.
    expect(parseWindowState({ y: 10, width: 3000, height: 500 }, [primary])).toEqual({ y: 10, width: 1920, height: 500, maximized: false });
  });

  // Cutting the width to 1920 first would put the right edge at -3000 + 1920 = -1080, and the
  // position would be lost.
  it("the position test uses the saved width, before any reduction", () => {
    // Left of the area but wide enough to reach 41 px into it.
    expect(parseWindowState({ x: -3000, y: 100, width: 3041, height: 700 }, [primary])).toMatchObject({ x: 0, width: 1920 });
    // Only the side that is too large moves.
    expect(parseWindowState({ x: 100, y: 50, width: 1000, height: 1400 }, [primary])).toEqual({ x: 100, y: 25, width: 1000, height: 1015, maximized: false });
    // One pixel narrower, the right edge is exactly 40, which no longer passes. The position goes
    // and the width is still reduced.
    expect(parseWindowState({ x: -3000, y: 100, width: 3040, height: 700 }, [primary])).toEqual({ width: 1920, height: 700, maximized: false });
  });

  // Broken JSON must answer null instead of throwing. 1e400 is valid JSON but overflows to
  // Infinity when parsed, so the finite-size check rejects it.
  it.each<[string, SavedWindowState | null]>([
    ["", null],
    ["{", null],
    ["[]", null],
    ['"x"', null],
    ['{"width":1e400,"height":700}', null],
    ['{"x":10,"y":40,"width":1000,"height":700,"maximized":false}', { x: 10, y: 40, width: 1000, height: 700, maximized: false }],
  ])("from text %j", (text, expected) => {
    expect(parseWindowStateText(text, [primary])).toEqual(expected);
  });
});

describe("saving", () => {
  it("saves the normal bounds while maximised, members in order and without white space", () => {
    const current = { x: 0, y: 0, width: 1920, height: 1040 };
    const normal = { x: 100, y: 80, width: 1200, height: 800 };
    // Compares the exact string, so a changed member order or added white space fails here.
    expect(serializeWindowState(windowStateToSave(current, normal, true))).toBe('{"x":100,"y":80,"width":1200,"height":800,"maximized":true}');
    // When not maximised the current bounds are saved, even where the normal ones differ.
    expect(windowStateToSave(current, normal, false)).toEqual({ ...current, maximized: false });
  });

  // Works because these bounds fit the primary area; a state that does not fit would come back
  // moved or reduced.
  it("round-trips through the reader", () => {
    const text = serializeWindowState({ x: 100, y: 80, width: 1200, height: 800, maximized: true });
    expect(parseWindowStateText(text, [primary])).toEqual({ x: 100, y: 80, width: 1200, height: 800, maximized: true });
  });
});

describe("app prefs", () => {
  // Each member falls back on its own: "no" is not a boolean, so backgroundEnabled becomes true,
  // and a missing hint flag becomes false. Unparsable text, null and an array give both defaults.
  it.each<[string, { backgroundEnabled: boolean; backgroundHintShown: boolean }]>([
    ['{"backgroundEnabled":"no"}', { backgroundEnabled: true, backgroundHintShown: false }],
    ['{"backgroundEnabled":false}', { backgroundEnabled: false, backgroundHintShown: false }],
    ['{"backgroundEnabled":false,"backgroundHintShown":true}', { backgroundEnabled: false, backgroundHintShown: true }],
    ["", { backgroundEnabled: true, backgroundHintShown: false }],
    ["not json", { backgroundEnabled: true, backgroundHintShown: false }],
    ["null", { backgroundEnabled: true, backgroundHintShown: false }],
    ["[false]", { backgroundEnabled: true, backgroundHintShown: false }],
  ])("%j", (text, expected) => {
    expect(parseAppPrefsText(text)).toEqual(expected);
  });

  it("temporary name sits beside the target", () => {
    // The full target path comes first, so the temporary file shares its directory, followed by
    // the two numbers in argument order.
    expect(prefsTempPath("/d/app-prefs.json", 4242, 1700000000000)).toBe("/d/app-prefs.json.tmp-4242-1700000000000");
  });
});
