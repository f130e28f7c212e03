/*
 * Boots a fresh desk for each test and drives the zoom through its entry points: direct calls,
 * channel requests, key chords and the wheel. What counts is the outcome in up to three places
 * that must agree: the page's own factor, the text of zoom.json and the pushes on zoom:changed.
 * Most tests open a window first, because without one setZoom changes only the stored factor and
 * the file. Embedded web views and the compact strip are checked as side effects of the same
 * change.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bootDesk, type Desk } from "../wiring-test-kit";

// Spreads the real module and replaces logLine alone, so its other exports keep working.
vi.mock("../app/early-log", async (original) => ({ ...(await original<object>()), logLine: () => {} }));
vi.mock("../app/lifecycle", () => ({ onHandoffQuitDone: vi.fn(), closeGuardWindowFeature: { attach: () => undefined } }));
vi.mock("../app/fatal", () => ({ showFatal: vi.fn() }));

let desk: Desk;
// The optional call covers a first boot that throws before desk is assigned.
afterEach(() => desk?.cleanup());

const zoomFile = (d: Desk) => join(d.userData, "zoom.json");

describe("zoom.json at start", () => {
  it.each([
    [null, 1],
    ['{"factor":1.2}', 1.25],
    ['{"factor":1.5}', 1.5],
    ["[]", 1],
    ['"x"', 1],
    ["{oops", 1],
    ['{"factor":-2}', 1],
  ])("%j opens at %d and is not rewritten", async (text, factor) => {
    desk = await bootDesk({ register: false });
    // The write has to sit between boot, which supplies the userData path, and loadZoom, which
    // reads it. A null row leaves the file missing.
    if (text !== null) writeFileSync(zoomFile(desk), text);
    // 1.2 snaps to 1.25, which is 0.05 away, not to 1.1, which is 0.1 away. A negative factor
    // falls back to 1 instead of the nearest step, 0.8.
    expect(desk.textSize.loadZoom()).toBe(factor);
    // Compares raw text, so 1.2 must still stand in the file though 1.25 is in use, and a missing
    // file must not be created.
    expect(existsSync(zoomFile(desk)) ? readFileSync(zoomFile(desk), "utf8") : null).toBe(text);
  });
});

// 1.375 lies exactly between 1.25 and 1.5 and goes to the lower step. Text, 0 and -1 fail
// zoomSet's check and become 1, while 3 passes it and is held at 1.5.
describe("zoom channels", () => {
  it.each([
    ["zoom:set", [1.2], 1.25],
    ["zoom:set", [1.375], 1.25],
    ["zoom:set", ["abc"], 1],
    ["zoom:set", [0], 1],
    ["zoom:set", [-1], 1],
    ["zoom:set", [3], 1.5],
    ["zoom:step", ["in"], 1.1],
    ["zoom:step", ["out"], 0.9],
    ["zoom:step", ["up"], 1],
    ["zoom:reset", [], 1],
    ["zoom:get", [], 1],
  ])("%s %j answers factor %d", async (channel, args, factor) => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    expect(await desk.shell.control.invoke(page, channel, ...args)).toEqual({ factor, min: 0.8, max: 1.5 });
    expect(page.getZoomFactor()).toBe(factor);
  });

  it("a request landing on the current factor pushes nothing; a change pushes once with source ui", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    // "up" returns before setZoom, while setting 1 runs through it and finds nothing changed. Both
    // paths must stay silent.
    await desk.shell.control.invoke(page, "zoom:step", "up");
    await desk.shell.control.invoke(page, "zoom:set", 1);
    expect(page.pushesOn("zoom:changed")).toEqual([]);
    await desk.shell.control.invoke(page, "zoom:set", 1.1);
    expect(page.pushesOn("zoom:changed")).toEqual([[{ factor: 1.1, min: 0.8, max: 1.5, source: "ui" }]]);
  });

  it("without a window the factor and the file still change and the next window starts there", async () => {
    desk = await bootDesk();
    // setZoom writes the file before it looks for a window, so the change survives having none.
    expect(desk.textSize.setZoom(1.25, "ui").factor).toBe(1.25);
    expect(JSON.parse(readFileSync(zoomFile(desk), "utf8"))).toEqual({ factor: 1.25 });
    const { win, page } = await desk.openWindow();
    expect(win.options.webPreferences?.zoomFactor).toBe(1.25);
    expect(page.getZoomFactor()).toBe(1.25);
  });
});

describe("key chords and the wheel", () => {
  it("Ctrl+= three times steps 110, 125, 150; a fourth stays and still pushes; the file is written three times", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    const writes: number[] = [];
    // From 1 the presses reach 1.1, 1.25, 1.5 and 1.5 again. The file is read straight after each
    // press, so the write must be finished when key() returns.
    for (let i = 0; i < 4; i++) {
      expect(desk.shell.control.key(page, { key: "=", code: "Equal", control: true })).toBe(true);
      writes.push(JSON.parse(readFileSync(zoomFile(desk), "utf8")).factor);
    }
    expect(writes).toEqual([1.1, 1.25, 1.5, 1.5]);
    // The fourth press changes nothing, yet is pushed because its source is "shortcut".
    expect(page.pushesOn("zoom:changed").map(([s]) => (s as { factor: number; source: string }).factor)).toEqual([1.1, 1.25, 1.5, 1.5]);
    expect(page.pushesOn("zoom:changed").every(([s]) => (s as { source: string }).source === "shortcut")).toBe(true);
    expect(desk.shell.control.key(page, { key: "0", code: "Digit0", control: true })).toBe(true);
    expect(page.getZoomFactor()).toBe(1);
  });

  it("other keys reach the page; the wheel steps", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    expect(desk.shell.control.key(page, { key: "a", code: "KeyA", control: true })).toBe(false);
    expect(desk.shell.control.key(page, { key: "=", code: "Equal", control: true, alt: true })).toBe(false);
    desk.shell.control.wheelZoom(page, "out");
    expect(page.getZoomFactor()).toBe(0.9);
  });

  it("a reload comes back at the stored size with pinch zoom off", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    desk.textSize.setZoom(1.25, "ui");
    // Resets the page behind setZoom's back: the stored factor stays 1.25, so only the load
    // handling can bring it back.
    page.setZoomFactor(1);
    page.reload();
    await desk.settle();
    expect(page.getZoomFactor()).toBe(1.25);
    expect(page.visualZoomLimits).toEqual([1, 1]);
  });
});

describe("embedded web views", () => {
  it("stay at 100 % after a text-size change and after each navigation", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    const guest = desk.shell.control.attachWebview(page, { partition: "persist:vesk-browser-1", src: "https://example.com" });
    expect(guest).not.toBeNull();
    // applyZoom gives the page 1.5 and pins to 1 the contents whose hostContents is that page.
    desk.textSize.setZoom(1.5, "ui");
    expect(page.getZoomFactor()).toBe(1.5);
    expect(guest!.getZoomFactor()).toBe(1);
    guest!.setZoomFactor(1.5);
    guest!.emit("did-navigate", "https://example.com/2");
    // Still 1.5 here because the pin waits in setImmediate; it takes effect only once the desk has
    // settled.
    expect(guest!.getZoomFactor()).toBe(1.5);
    await desk.settle();
    expect(guest!.getZoomFactor()).toBe(1);
  });

  it("a chord inside the web view leaves the text size alone", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    const guest = desk.shell.control.attachWebview(page, { partition: "persist:vesk-browser", src: "" });
    desk.shell.control.key(guest!, { key: "=", code: "Equal", control: true });
    expect(page.getZoomFactor()).toBe(1);
  });
});

describe("compact strip", () => {
  it("at 100 % on the right edge, zooming to 125 % widens it to 550 and keeps it at that edge", async () => {
    desk = await bootDesk();
    const { win } = await desk.openWindow();
    win.setBounds({ x: 1480, y: 0, width: 1000, height: 800 });
    desk.tray.applyCompact(true);
    expect(win.getBounds()).toEqual({ x: 1480, y: 0, width: 440, height: 800 });
    desk.textSize.setZoom(1.25, "ui");
    // 440 * 1.25 = 550, and the right edge stays at 1480 + 440 = 1920, so x becomes 1920 - 550 =
    // 1370.
    expect(win.getBounds()).toEqual({ x: 1370, y: 0, width: 550, height: 800 });
  });
});
