/*
 * Pins the pure text-size rules with literal inputs and expected answers; no window or shell is
 * started. Most groups are tables in which each row is a separate case, so a change to the step
 * list, the tolerance or the check order shows up as named rows failing. The groups run from
 * single numbers through window rectangles and key events to whole menu templates. Apart from one
 * mock function that records menu clicks, the cases share only constant fixtures, so they can run
 * in any order.
 */
import { describe, expect, it, vi } from "vitest";
import type { MenuItemOptions } from "../shell/types";
import {
  applyZoomAction,
  fitRect,
  MENU_ZOOM,
  parseZoomPrefs,
  rescaleForZoom,
  routeMenuZoom,
  snapZoom,
  stepZoom,
  zoomKeyAction,
  zoomState,
  ZOOM_STEPS,
  type MenuTemplateItem,
  type ZoomKeyInput,
} from "./zoom-core";

describe("snapZoom", () => {
  // Ties keep the lower step because a later step must be strictly nearer: 1.375 is 0.125 from
  // both 1.25 and 1.5 and stays at 1.25. Tiny positive numbers still snap to the nearest step,
  // 0.8, while zero, negatives, non-finite numbers and strings skip the search and give 1.
  it.each<[unknown, number]>([
    [1, 1],
    [1.2, 1.25],
    [1.375, 1.25],
    [1.05, 1],
    [1.175, 1.1],
    [0.85, 0.8],
    [0.7, 0.8],
    [3, 1.5],
    [0.9, 0.9],
    [0.0001, 0.8],
    [0, 1],
    [-1, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    ["1.25", 1],
    ["abc", 1],
    [null, 1],
    [undefined, 1],
  ])("%s -> %s", (value, expected) => {
    expect(snapZoom(value)).toBe(expected);
  });

  // The sweep starts below the smallest step and runs past the largest, so both ends are covered.
  // Matching is by strict equality, so a result merely close to a step would fail.
  it("always lands on a step", () => {
    for (let v = 0.01; v < 3; v += 0.013) expect(ZOOM_STEPS).toContain(snapZoom(v));
  });
});

describe("stepZoom", () => {
  // Stepping starts from the raw factor, not a snapped one: 1.2 goes in to 1.25, whereas snapping
  // first would give 1.5. The tolerance covers drift: from 1.0999999 the next step must exceed
  // 1.1009999, so 1.1 is passed over and the press has a visible effect. A direction other than
  // "in" counts as out, hence the "sideways" row.
  it.each<[unknown, unknown, number]>([
    [1, "in", 1.1],
    [1.1, "in", 1.25],
    [1.0999999, "in", 1.25],
    [1.2, "in", 1.25],
    [1.2, "out", 1.1],
    [1.5, "in", 1.5],
    [2, "out", 1.5],
    [2, "in", 1.5],
    [0.5, "in", 0.8],
    [0.5, "out", 0.8],
    [0.8, "out", 0.8],
    [1, "out", 0.9],
    [1.2500009, "out", 1.1],
    [Number.NaN, "in", 1.1],
    ["x", "out", 0.9],
    [1, "sideways", 0.9],
  ])("%s %s -> %s", (factor, direction, expected) => {
    expect(stepZoom(factor, direction)).toBe(expected);
  });

  it("three steps in from 100 % reach 150 % and stay there", () => {
    let f = 1;
    const seen: number[] = [];
    // Each result feeds the next call. The fourth finds no step above 1.5 and falls back to the
    // maximum.
    for (let i = 0; i < 4; i++) seen.push((f = applyZoomAction(f, "in")));
    expect(seen).toEqual([1.1, 1.25, 1.5, 1.5]);
  });
});

describe("applyZoomAction, zoomState, parseZoomPrefs", () => {
  it("reset is 1 from anywhere", () => {
    expect(applyZoomAction(1.5, "reset")).toBe(1);
    expect(applyZoomAction(0.9, "out")).toBe(0.8);
  });

  it("zoomState snaps and carries the range", () => {
    expect(zoomState(1.2)).toEqual({ factor: 1.25, min: 0.8, max: 1.5 });
    expect(zoomState("abc")).toEqual({ factor: 1, min: 0.8, max: 1.5 });
  });

  // Numeric strings are not converted, so "1.5" gives 1, and arrays or primitives are rejected
  // before a factor is read.
  it.each<[unknown, number]>([
    [{ factor: 1.2 }, 1.25],
    [{ factor: 0.9 }, 0.9],
    [{ factor: "1.5" }, 1],
    [{ factor: -2 }, 1],
    [{}, 1],
    [[], 1],
    ["x", 1],
    [null, 1],
    [5, 1],
  ])("zoom.json %j -> %s", (raw, expected) => {
    expect(parseZoomPrefs(raw)).toBe(expected);
  });
});

describe("fitRect and rescaleForZoom", () => {
  const area = { x: 0, y: 0, width: 1000, height: 800 };
  // Size is clipped before position, and the position limit uses the clipped size. A width of 100
  // in an area of 1000 allows x up to 900, so 950 becomes 900; a width of 1200 is cut to 1000,
  // which leaves only x = 0.
  it.each([
    ["inside stays", { x: 10, y: 20, width: 100, height: 100 }, { x: 10, y: 20, width: 100, height: 100 }],
    ["past the right moves left", { x: 950, y: 20, width: 100, height: 100 }, { x: 900, y: 20, width: 100, height: 100 }],
    ["past the bottom moves up", { x: 0, y: 790, width: 100, height: 100 }, { x: 0, y: 700, width: 100, height: 100 }],
    ["past the left moves right", { x: -50, y: -5, width: 100, height: 100 }, { x: 0, y: 0, width: 100, height: 100 }],
    ["too big shrinks to the area's edge", { x: 300, y: 300, width: 1200, height: 900 }, { x: 0, y: 0, width: 1000, height: 800 }],
  ])("%s", (_name, rect, expected) => {
    expect(fitRect(rect, area)).toEqual(expected);
  });

  it("respects an offset work area", () => {
    expect(fitRect({ x: 0, y: 0, width: 200, height: 200 }, { x: 1920, y: 25, width: 500, height: 400 })).toEqual({
      x: 1920,
      y: 25,
      width: 200,
      height: 200,
    });
  });

  // The strip starts at x = 1480; at width 550 the limit is 1920 - 550 = 1370, so the left edge
  // moves 110 pixels. Height does not scale.
  it("a 440-wide strip at the right edge grows to 550 at 125 % and still ends at the edge", () => {
    const work = { x: 0, y: 0, width: 1920, height: 1040 };
    const strip = { x: 1920 - 440, y: 100, width: 440, height: 700 };
    expect(rescaleForZoom(strip, 1, 1.25, work)).toEqual({ x: 1920 - 550, y: 100, width: 550, height: 700 });
  });

  it("rounds halves up and fits a narrow area", () => {
    // 5 × 1.1 is 5.5, which rounds to 6.
    expect(rescaleForZoom({ x: 0, y: 0, width: 5, height: 10 }, 1, 1.1, { x: 0, y: 0, width: 100, height: 100 }).width).toBe(6);
    expect(rescaleForZoom({ x: 0, y: 0, width: 440, height: 10 }, 1, 1.25, { x: 0, y: 0, width: 500, height: 100 }).width).toBe(500);
  });
});

describe("zoomKeyAction", () => {
  // Blank key and code match no chord, and `over` is spread last so a row can replace any default.
  const down = (over: ZoomKeyInput): ZoomKeyInput => ({ type: "keyDown", key: "", code: "", ...over });
  // The produced character is checked before the physical key, so Shift with Digit0 yielding "="
  // zooms in. Digit0 by position resets only without Shift, which is why the US ")" row gives
  // null.
  it.each<[string, ZoomKeyInput, string, string | null]>([
    ["Ctrl+=", down({ control: true, key: "=", code: "Equal" }), "linux", "in"],
    ["Ctrl++", down({ control: true, shift: true, key: "+", code: "Equal" }), "win32", "in"],
    ["Ctrl+-", down({ control: true, key: "-", code: "Minus" }), "linux", "out"],
    ["Ctrl+_", down({ control: true, shift: true, key: "_", code: "Minus" }), "linux", "out"],
    ["Ctrl+0", down({ control: true, key: "0", code: "Digit0" }), "linux", "reset"],
    ["Ctrl+numpad 0 (Num Lock on)", down({ control: true, key: "0", code: "Numpad0" }), "win32", "reset"],
    ["Ctrl+numpad 0 (Num Lock off)", down({ control: true, key: "Insert", code: "Numpad0" }), "win32", null],
    ["Ctrl+numpad +", down({ control: true, key: "Add", code: "NumpadAdd" }), "linux", "in"],
    ["Ctrl+numpad -", down({ control: true, key: "Subtract", code: "NumpadSubtract" }), "linux", "out"],
    ["Ctrl+Shift+0 on a US layout", down({ control: true, shift: true, key: ")", code: "Digit0" }), "linux", null],
    ["Ctrl+Shift producing = (Turkish Q)", down({ control: true, shift: true, key: "=", code: "Digit0" }), "linux", "in"],
    ["Ctrl+Digit0 producing another character", down({ control: true, key: "à", code: "Digit0" }), "linux", "reset"],
    ["Ctrl+Alt+=", down({ control: true, alt: true, key: "=", code: "Equal" }), "linux", null],
    ["= without a modifier", down({ key: "=", code: "Equal" }), "linux", null],
    ["key up", { type: "keyUp", control: true, key: "=", code: "Equal" }, "linux", null],
    ["Cmd+= on macOS", down({ meta: true, key: "=", code: "Equal" }), "darwin", "in"],
    ["Ctrl+= on macOS", down({ control: true, key: "=", code: "Equal" }), "darwin", null],
    ["Cmd+= elsewhere", down({ meta: true, key: "=", code: "Equal" }), "win32", null],
    ["Cmd+Ctrl+0 on macOS", down({ meta: true, control: true, key: "0", code: "Digit0" }), "darwin", "reset"],
    ["DOM-style fields", { type: "keydown", ctrlKey: true, key: "-", code: "Minus" }, "linux", "out"],
    ["Ctrl+A", down({ control: true, key: "a", code: "KeyA" }), "linux", null],
  ])("%s", (_name, input, platform, expected) => {
    expect(zoomKeyAction(input, platform)).toBe(expected);
  });

  it("ignores nonsense", () => {
    expect(zoomKeyAction(null, "linux")).toBeNull();
    expect(zoomKeyAction({} as ZoomKeyInput, "linux")).toBeNull();
  });
});

describe("routeMenuZoom", () => {
  it("routes the zoom roles at any depth and reuses untouched items", () => {
    const onZoom = vi.fn();
    const copy = { role: "copy" };
    const edit = { label: "Edit", submenu: [copy, { role: "paste" }] };
    const reload = { role: "reload" };
    const view: MenuItemOptions = {
      label: "View",
      role: "viewMenu",
      id: "v",
      submenu: [reload, { role: "resetZoom" }, { role: "zoomIn", label: "Bigger" }, { type: "separator" }, { submenu: { items: [{ role: "ZOOMOUT" }] } as unknown as MenuItemOptions["submenu"] }],
    };
    const routed: MenuItemOptions[] = routeMenuZoom<MenuItemOptions>([edit, view], onZoom);
    const [routedEdit, routedView] = routed;
    // Identity, not equality: a menu without zoom items must come back as the same object.
    expect(routedEdit).toBe(edit);
    expect(routedView).not.toBe(view);
    // A changed parent is rebuilt from its submenu, label and role alone, so `id` is not carried
    // over.
    expect(Object.keys(routedView).sort()).toEqual(["label", "role", "submenu"]);
    const sub = routedView.submenu as MenuTemplateItem[];
    expect(sub[0]).toBe(reload);
    expect(sub[1]).toMatchObject({ label: "Actual Size", accelerator: "CommandOrControl+0" });
    expect(sub[1].role).toBeUndefined();
    expect(sub[2]).toMatchObject({ label: "Bigger", accelerator: "CommandOrControl+Plus" });
    // The `{ items }` form comes back as a plain array, so it can be indexed here. Roles are
    // lower-cased before lookup, which lets "ZOOMOUT" match.
    const nested = (sub[4].submenu as MenuTemplateItem[])[0];
    expect(nested).toMatchObject({ label: "Zoom Out", accelerator: "CommandOrControl+-" });
    sub[1].click?.();
    sub[2].click?.();
    nested.click?.();
    // The optional calls above would skip a missing handler silently; this list is what proves all
    // three ran, in order.
    expect(onZoom.mock.calls).toEqual([["reset"], ["in"], ["out"]]);
  });

  it("keeps every native role that is not a zoom role", () => {
    const items = [{ role: "quit" }, { role: "togglefullscreen" }, { label: "x" }];
    const routed = routeMenuZoom(items, () => {});
    routed.forEach((item, i) => expect(item).toBe(items[i]));
    // Table roles must stay lower-case, because the lookup compares them with a lower-cased item
    // role.
    expect(MENU_ZOOM.map((m) => m.role)).toEqual(["resetzoom", "zoomin", "zoomout"]);
  });
});
