/*
 * Exercises the login item, the opened-at-login fact, the pickers and background mode on a desk
 * booted over a controllable shell. Most calls go through the channels as a page would make them;
 * a few call the desk's modules directly. Each test boots its own desk into the shared variable,
 * and the hook after each test cleans it up and empties the captured log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { bootDesk, type Desk } from "../wiring-test-kit";

/**
 * Mock factories are moved above the imports, so the array is hoisted too and exists before a
 * mocked module can log.
 */
const logs = vi.hoisted(() => [] as string[]);
// Only logLine is replaced; the module's other exports stay real. The "[LEVEL] message" shape is
// what the log filters below match on.
vi.mock("../app/early-log", async (original) => ({ ...(await original<object>()), logLine: (level: string, msg: string) => logs.push(`[${level}] ${msg}`) }));
vi.mock("../app/lifecycle", () => ({ onHandoffQuitDone: vi.fn(), closeGuardWindowFeature: { attach: () => undefined } }));
vi.mock("../app/fatal", () => ({ showFatal: vi.fn() }));

let desk: Desk;
afterEach(() => {
  desk?.cleanup();
  // Emptied in place because the mocked logLine holds this same array.
  logs.length = 0;
});

describe("login item", () => {
  it("on Linux both calls answer unsupported and register nothing", async () => {
    desk = await bootDesk({ platform: "linux" });
    const { page } = await desk.openWindow();
    expect(await desk.shell.control.invoke(page, "app:setLoginItem", true)).toEqual({ enabled: false, supported: false });
    expect(await desk.shell.control.invoke(page, "app:getLoginItem")).toEqual({ enabled: false, supported: false });
    expect(desk.shell.control.loginItem.openAtLogin).toBe(false);
  });

  it("on Windows a registration carries the marker and reads back as enabled", async () => {
    desk = await bootDesk({ platform: "win32" });
    const { page } = await desk.openWindow();
    expect(await desk.shell.control.invoke(page, "app:setLoginItem", true)).toEqual({ enabled: true, supported: true });
    expect(desk.shell.control.loginItem).toMatchObject({ openAtLogin: true, openAsHidden: true, args: ["--vesk-opened-at-login"] });
    expect(await desk.shell.control.invoke(page, "app:getLoginItem")).toEqual({ enabled: true, supported: true });
    // The string "true" does not switch the item on: the answer is disabled, although it was
    // enabled just before.
    expect(await desk.shell.control.invoke(page, "app:setLoginItem", "true")).toEqual({ enabled: false, supported: true });
  });

  it("a failed read answers {false, false}, a failed write {false, true}, each with one ERROR line", async () => {
    desk = await bootDesk({ platform: "darwin", fail: { loginItems: true } });
    const { page } = await desk.openWindow();
    expect(await desk.shell.control.invoke(page, "app:getLoginItem")).toEqual({ enabled: false, supported: false });
    expect(await desk.shell.control.invoke(page, "app:setLoginItem", true)).toEqual({ enabled: false, supported: true });
    // The two failures differ in their answer: a failed read also reports unsupported, a failed
    // write does not. One line each also shows that neither failure is logged twice.
    expect(logs.filter((l) => l.startsWith("[ERROR] login item read failed"))).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith("[ERROR] login item write failed"))).toHaveLength(1);
  });
});

describe("opened at login", () => {
  // On Linux the marker argument decides; on macOS either shell flag is enough without it.
  it.each([
    ["linux", ["vesk", "--vesk-opened-at-login"], {}, true],
    ["win32", ["vesk"], {}, false],
    ["darwin", ["vesk"], { openedAtLogin: true }, true],
    ["darwin", ["vesk"], { openedAsHidden: true }, true],
    ["darwin", ["vesk"], {}, false],
  ] as const)("on %s with %j and %j: %j, fixed for the launch", async (platform, argv, facts, want) => {
    desk = await bootDesk({ platform, argv: [...argv], ...facts });
    expect(await desk.background.computeOpenedAtLogin()).toBe(want);
    // Login item access fails from here on, so an unchanged true on macOS must come from the first
    // computation, not from asking again.
    desk.shell.control.fail.loginItems = true;
    expect(await desk.background.computeOpenedAtLogin()).toBe(want);
    expect(desk.background.openedAtLogin()).toBe(want);
  });
});

describe("pickers", () => {
  it("without a main window answer '' and show nothing", async () => {
    desk = await bootDesk();
    // The dialog would answer a path, so both the empty result and the zero count show it was not
    // opened.
    let asked = 0;
    desk.shell.control.openDialogAnswer = () => {
      asked++;
      return { canceled: false, filePaths: ["/x"] };
    };
    expect(await desk.background.selectFolder("T")).toBe("");
    expect(asked).toBe(0);
  });

  it("default titles follow the language; cancel and an empty choice answer ''", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    const asked: unknown[] = [];
    // The handler reads this variable at call time, so reassigning it below changes later answers.
    // Of several chosen paths the first is returned.
    let answer = { canceled: false, filePaths: ["/home/u/bin/tool", "/other"] };
    desk.shell.control.openDialogAnswer = (o) => {
      asked.push(o);
      return answer;
    };
    expect(await desk.shell.control.invoke(page, "dialog:selectExecutable", "")).toBe("/home/u/bin/tool");
    desk.shell.control.sendFromPage(page, "app:setLang", "tr");
    // A title that is not a string falls back to the default, now in Turkish because the page has
    // just set the language.
    expect(await desk.shell.control.invoke(page, "dialog:selectFolder", 5)).toBe("/home/u/bin/tool");
    expect(await desk.shell.control.invoke(page, "dialog:selectFolder", "Pick")).toBe("/home/u/bin/tool");
    answer = { canceled: true, filePaths: [] };
    expect(await desk.shell.control.invoke(page, "dialog:selectFolder", "")).toBe("");
    answer = { canceled: false, filePaths: [] };
    expect(await desk.shell.control.invoke(page, "dialog:selectExecutable", "")).toBe("");
    // Five dialogs were opened; the last two serve only the cancel and empty cases, so their
    // options are left out.
    expect(asked.slice(0, 3)).toEqual([
      { title: "Select executable", properties: ["openFile"] },
      { title: "Klasör seç", properties: ["openDirectory", "createDirectory"] },
      { title: "Pick", properties: ["openDirectory", "createDirectory"] },
    ]);
  });
});

describe("background mode", () => {
  it("switching off destroys the icon, writes the file and keeps supported; the dock follows on macOS", async () => {
    desk = await bootDesk({ platform: "darwin" });
    const { win, page } = await desk.openWindow();
    desk.tray.createTray();
    // Hidden first, so the dock check below runs with no window on screen.
    win.hide();
    expect(await desk.shell.control.invoke(page, "window:setBackgroundMode", false)).toEqual({ enabled: false, supported: true });
    expect(desk.tray.hasTray()).toBe(false);
    expect(desk.shell.app.dock?.isVisible()).toBe(true);
    // Reading the mode back shows the switch was kept, not just echoed in the setter's answer.
    expect(await desk.shell.control.invoke(page, "window:getBackgroundMode")).toEqual({ enabled: false, supported: true });
  });
});
