/*
 * Exercises the preference writer, the background-mode prefs and the saved window geometry through
 * a booted desk, with real files on disk and a shell clock that the test moves by hand. Tests of
 * loading put a file in the desk's user data folder first, then call the loader or open a window.
 * Tests of saving change the prefs or the window and read the file back. `desk` is shared so that
 * the hook after each test can clean up.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bootDesk, type Desk } from "../wiring-test-kit";

/**
 * Hoisted because vitest moves the `vi.mock` calls above the imports, and the logging mock writes
 * to this list.
 */
const logs = vi.hoisted(() => [] as string[]);
vi.mock("../app/early-log", async (original) => ({ ...(await original<object>()), logLine: (level: string, msg: string) => logs.push(`[${level}] ${msg}`) }));
vi.mock("../app/lifecycle", () => ({ onHandoffQuitDone: vi.fn(), closeGuardWindowFeature: { attach: () => undefined } }));
vi.mock("../app/fatal", () => ({ showFatal: vi.fn() }));

let desk: Desk;
afterEach(() => desk?.cleanup());

describe("writePrefsFile", () => {
  it("writes compact JSON, owner-only, through a temporary file that does not stay", async () => {
    desk = await bootDesk();
    const file = join(desk.userData, "app-prefs.json");
    desk.windowState.writePrefsFile(file, { backgroundEnabled: false, backgroundHintShown: true });
    expect(readFileSync(file, "utf8")).toBe('{"backgroundEnabled":false,"backgroundHintShown":true}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(desk.userData).filter((n) => n.includes(".tmp-"))).toEqual([]);
  });

  it("a failed rename leaves neither a temporary file nor a changed target, and logs", async () => {
    desk = await bootDesk();
    // A folder in the target's place makes the rename fail.
    const target = join(desk.userData, "zoom.json");
    mkdirSync(target);
    writeFileSync(join(target, "keep"), "x");
    desk.windowState.writePrefsFile(target, { factor: 1.25 });
    expect(statSync(target).isDirectory()).toBe(true);
    expect(readdirSync(desk.userData).filter((n) => n.includes(".tmp-"))).toEqual([]);
    // The log names the file by its base name and carries the rename's own error text, so the code
    // of the failed call shows after the colon.
    expect(logs.at(-1)).toMatch(/^\[ERROR\] could not persist zoom\.json: EISDIR/);
  });
});

describe("app prefs", () => {
  it.each([
    [null, { backgroundEnabled: true, backgroundHintShown: false }],
    ["not json", { backgroundEnabled: true, backgroundHintShown: false }],
    ['{"backgroundEnabled":"no"}', { backgroundEnabled: true, backgroundHintShown: false }],
    ['{"backgroundEnabled":false,"backgroundHintShown":true}', { backgroundEnabled: false, backgroundHintShown: true }],
    ["[]", { backgroundEnabled: true, backgroundHintShown: false }],
  ])("file %j reads as %j and is not rewritten", async (text, want) => {
    desk = await bootDesk();
    const file = join(desk.userData, "app-prefs.json");
    if (text !== null) writeFileSync(file, text);
    expect(desk.windowState.loadAppPrefs()).toEqual(want);
    expect(desk.windowState.appPrefs).toEqual(want);
    // A null text stands for no file on both sides, so this one comparison proves that loading
    // neither creates a file nor alters an existing one.
    expect(existsSync(file) ? readFileSync(file, "utf8") : null).toBe(text);
  });

  it("saveAppPrefs writes the whole record", async () => {
    desk = await bootDesk();
    // Only one member changes in memory; the other must still reach the file with its default,
    // true.
    desk.windowState.appPrefs.backgroundHintShown = true;
    desk.windowState.saveAppPrefs();
    expect(JSON.parse(readFileSync(join(desk.userData, "app-prefs.json"), "utf8"))).toEqual({ backgroundEnabled: true, backgroundHintShown: true });
  });
});

describe("window geometry", () => {
  const stateFile = (d: Desk) => join(d.userData, "window-state.json");

  // A position stays only if x is below the area's right edge less 40 and the other edge checks
  // pass, so x 3000 is dropped while the size 800 by 600 is kept. The 4000 by 3000 window is cut
  // to the work area, 1920 by 1040. A text or zero width rejects the whole record, height
  // included.
  it.each([
    ["no file", null, { width: 1440, height: 900, maximized: false, placed: false }],
    ["size only", '{"width":1000,"height":700}', { width: 1000, height: 700, maximized: false, placed: false }],
    ["text width", '{"width":"1000","height":700}', { width: 1440, height: 900, maximized: false, placed: false }],
    ["position off every display", '{"x":3000,"y":10,"width":800,"height":600,"maximized":false}', { width: 800, height: 600, maximized: false, placed: false }],
    ["position kept", '{"x":100,"y":50,"width":800,"height":600,"maximized":false}', { width: 800, height: 600, maximized: false, placed: true }],
    ["larger than the work area", '{"x":0,"y":0,"width":4000,"height":3000,"maximized":false}', { width: 1920, height: 1040, maximized: false, placed: true }],
    ["zero width", '{"width":0,"height":700}', { width: 1440, height: 900, maximized: false, placed: false }],
  ])("%s", async (_name, text, want) => {
    desk = await bootDesk();
    if (text !== null) writeFileSync(stateFile(desk), text);
    const options = desk.window.windowOptions(desk.windowState.loadWindowState());
    expect({ width: options.width, height: options.height, maximized: false, placed: options.x !== undefined }).toEqual(want);
  });

  it("a saved maximised state maximises before the first show; the close saves the normal bounds", async () => {
    desk = await bootDesk();
    // With background mode on, closing may only hide the window; off, the close ends it.
    desk.windowState.appPrefs.backgroundEnabled = false;
    writeFileSync(stateFile(desk), '{"x":100,"y":80,"width":900,"height":700,"maximized":true}');
    const { win } = await desk.openWindow();
    expect(win.isMaximized()).toBe(true);
    expect(win.isVisible()).toBe(true);
    win.close();
    expect(JSON.parse(readFileSync(stateFile(desk), "utf8"))).toEqual({ x: 100, y: 80, width: 900, height: 700, maximized: true });
  });

  it("resizes save once, 500 ms after the last; compact mode saves nothing", async () => {
    desk = await bootDesk();
    const { win } = await desk.openWindow();
    const clock = desk.shell.control.clock;
    win.setBounds({ x: 10, y: 20, width: 1000, height: 800 });
    clock.advance(300);
    // This second resize restarts the 500 ms timer. At 600 ms in total only 300 ms have passed
    // since it, so no file exists yet; the next 200 ms complete the wait, and width 1100 is saved,
    // not 1000.
    win.setBounds({ x: 10, y: 20, width: 1100, height: 800 });
    clock.advance(300);
    expect(existsSync(stateFile(desk))).toBe(false);
    clock.advance(200);
    expect(JSON.parse(readFileSync(stateFile(desk), "utf8"))).toEqual({ x: 10, y: 20, width: 1100, height: 800, maximized: false });

    // While compact, saveWindowState returns before writing, so neither the elapsed timer nor the
    // close replaces the earlier record with the 440-wide bounds.
    desk.tray.applyCompact(true);
    win.setBounds({ x: 1, y: 1, width: 440, height: 800 });
    clock.advance(1000);
    win.close();
    expect(JSON.parse(readFileSync(stateFile(desk), "utf8"))).toEqual({ x: 10, y: 20, width: 1100, height: 800, maximized: false });
  });

  it("geometry survives a new launch", async () => {
    desk = await bootDesk();
    desk.windowState.appPrefs.backgroundEnabled = false;
    let { win } = await desk.openWindow();
    win.setBounds({ x: 200, y: 100, width: 1000, height: 700 });
    win.close();
    const saved = readFileSync(stateFile(desk), "utf8");
    desk.cleanup();
    desk = await bootDesk();
    // The saved text must be in the second desk's folder before the window opens, because
    // createWindow reads the geometry just once, while building the options.
    writeFileSync(stateFile(desk), saved);
    ({ win } = await desk.openWindow());
    expect(win.getBounds()).toEqual({ x: 200, y: 100, width: 1000, height: 700 });
  });
});
