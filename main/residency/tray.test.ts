/*
 * Checks the tray icon and its menu, hiding to the background and compact mode, by running the
 * real tray functions against an in-memory shell. The tests boot a desk, open a window where one
 * is needed, and then act as the user, the page or the system through the shell's controls. They
 * read the outcome back from window bounds, menu labels, page pushes, notifications and captured
 * log lines. The desk and the log array are shared at module level and reset after each test, so a
 * test must boot its own desk before using it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MemoryContents, MemoryTray } from "../shell/memory";
import { bootDesk, type Desk } from "../wiring-test-kit";

/**
 * Vitest lifts vi.mock calls above the imports, so the array its factory writes to has to be
 * hoisted as well, or it would not exist yet when the factory needs it.
 */
const logs = vi.hoisted(() => [] as string[]);
// Spreads the real module and replaces logLine alone, so its other exports keep working. Entries
// are stored as "[LEVEL] message", the exact form the assertions compare.
vi.mock("../app/early-log", async (original) => ({ ...(await original<object>()), logLine: (level: string, msg: string) => logs.push(`[${level}] ${msg}`) }));
vi.mock("../app/lifecycle", () => ({ onHandoffQuitDone: vi.fn(), closeGuardWindowFeature: { attach: () => undefined } }));
vi.mock("../app/fatal", () => ({ showFatal: vi.fn() }));

let desk: Desk;
afterEach(() => {
  // The optional call covers a first test whose boot fails before desk is assigned.
  desk?.cleanup();
  // Emptied in place because the logLine mock holds a reference to this same array.
  logs.length = 0;
});

const trayOf = (d: Desk) => d.shell.control.trays.at(-1) as MemoryTray;
/**
 * Separators become "-", so one array comparison checks order and grouping together. A tray
 * without a menu gives an empty list instead of throwing.
 */
const menuLabels = (t: MemoryTray) => (t.contextMenu?.items ?? []).map((i) => (i.type === "separator" ? "-" : i.label));

describe("tray icon", () => {
  it("is made from the platform's image with its renditions, and follows the system colours", async () => {
    desk = await bootDesk({ platform: "linux" });
    await desk.openWindow();
    desk.tray.createTray();
    const t = trayOf(desk);
    // loadTrayImage silently skips a rendition it cannot read or add, so a lost file would show up
    // here as a missing factor rather than as an error.
    expect(t.image.getScaleFactors()).toEqual([1, 1.25, 1.5, 2]);
    const light = t.image.toPNG();
    expect(light.equals(readFileSync(join(desk.state.appDir(), "assets/tray/tray-on-light.png")))).toBe(true);
    // The theme listener calls setImage on the existing tray, which is why the same t is read
    // again below instead of fetching a new one.
    desk.shell.control.setDarkColors(true);
    expect(t.image.toPNG().equals(readFileSync(join(desk.state.appDir(), "assets/tray/tray-on-dark.png")))).toBe(true);
    const { EDITION } = await import("../app/edition");
    expect(t.toolTip).toBe(EDITION.productName);
  });

  it("a failed creation marks the tray unavailable; a later success clears it; one icon at a time", async () => {
    desk = await bootDesk({ fail: { tray: true } });
    await desk.openWindow();
    desk.tray.createTray();
    expect(desk.tray.hasTray()).toBe(false);
    expect(desk.tray.isTrayUnavailable()).toBe(true);
    // an expected condition of a desktop without a tray host: one INFO line, however often it is tried
    desk.tray.createTray();
    // The first failure sets trayUnavailableSaid, which keeps the second attempt quiet; a
    // successful creation clears it again.
    expect(logs.filter((l) => l.includes("tray unavailable"))).toEqual(["[INFO] tray unavailable (staying window-resident): tray icon unavailable: no status-icon host"]);
    // The user's preference stays on although no icon can be made; lack of support is reported
    // separately and does not overwrite it.
    expect(desk.background.getBackgroundMode()).toEqual({ enabled: true, supported: false });
    desk.shell.control.fail.tray = false;
    // Repeated off and on rounds would expose a leaked icon. Destroyed trays are filtered out
    // before counting, so the length below is the number of live ones.
    for (let i = 0; i < 3; i++) {
      desk.background.setBackgroundMode(false);
      expect(desk.background.setBackgroundMode(true)).toEqual({ enabled: true, supported: true });
    }
    expect(desk.shell.control.trays.filter((t) => !t.isDestroyed())).toHaveLength(1);
    expect(desk.tray.isTrayUnavailable()).toBe(false);
  });

  it("the menu follows the reports, the language and compact mode, and is rebuilt only on a change", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    desk.tray.createTray();
    const t = trayOf(desk);
    expect(menuLabels(t)).toEqual(["Idle", "-", "Open Vesk", "New chat or task", "-", "Compact mode", "Settings", "-", "Quit"]);
    // refreshTray sets the context menu once per rebuild, so the number of calls on this spy
    // measures rebuilds. Differences are compared, not totals.
    const setMenu = vi.spyOn(t, "setContextMenu");
    const built = () => setMenu.mock.calls.length;
    const before = built();
    // This report is normalised to streaming 2 and workers 0: the fraction is cut and the negative
    // raised to zero. The next report therefore equals the stored activity and returns before
    // refreshTray, leaving one rebuild for two messages.
    desk.shell.control.sendFromPage(page, "activity:report", { streaming: 2.7, workers: -1 });
    desk.shell.control.sendFromPage(page, "activity:report", { streaming: 2, workers: 0 });
    expect(built() - before).toBe(1);
    expect(desk.tray.currentActivity()).toEqual({ streaming: 2, workers: 0 });
    expect(menuLabels(t).slice(0, 5)).toEqual(["2 tasks running", "-", "Open Vesk", "New chat or task", "Stop"]);
    const { EDITION } = await import("../app/edition");
    expect(t.toolTip).toBe(`${EDITION.productName} — 2 tasks running`);

    desk.shell.control.sendFromPage(page, "routines:report", {});
    expect(menuLabels(t).slice(-5)).toEqual(["-", "No routines", "Open routines", "-", "Quit"]);
    const b2 = built();
    // The number replaces the earlier report and takes the routines section away, which costs one
    // rebuild. The string parses to an equal result, so sameRoutineTray stops a second one.
    desk.shell.control.sendFromPage(page, "routines:report", 5);
    desk.shell.control.sendFromPage(page, "routines:report", "x");
    expect(built() - b2).toBe(1);
    expect(menuLabels(t)).not.toContain("Open routines");

    const b3 = built();
    // None of these three values moves the interface away from English, so no rebuild may happen;
    // "tr" below is the first real change.
    desk.shell.control.sendFromPage(page, "app:setLang", "de");
    desk.shell.control.sendFromPage(page, "app:setLang", 5);
    desk.shell.control.sendFromPage(page, "app:setLang", "en");
    expect(built()).toBe(b3);
    desk.shell.control.sendFromPage(page, "app:setLang", "tr");
    expect(desk.state.uiLang()).toBe("tr");
    expect(menuLabels(t)[0]).toBe("2 iş çalışıyor");

    // The loose value "yes" counts as a request to turn compact on. The handler answers the state
    // reached and refreshes the menu afterwards, so the check mark already agrees.
    expect(await desk.shell.control.invoke(page, "window:setCompact", "yes")).toBe(true);
    expect(t.contextMenu?.items.find((i) => i.id === "compact")?.checked).toBe(true);
  });

  it("Stop pushes to the hidden window without raising it; New chat shows it first; unknown ids only log", async () => {
    desk = await bootDesk();
    const { win, page } = await desk.openWindow();
    desk.tray.createTray();
    win.hide();
    // Stop sends its push without calling showMainWindow, so work can be halted while the window
    // stays hidden.
    desk.tray.runTrayAction("stop");
    expect(page.pushesOn("app:stopAll")).toHaveLength(1);
    expect(win.isVisible()).toBe(false);
    desk.tray.runTrayAction("newChat");
    expect(win.isVisible()).toBe(true);
    expect(page.pushesOn("app:newChat")).toHaveLength(1);
    desk.tray.runTrayAction("bogus");
    expect(logs).toContain("[WARN] unknown tray action: bogus");
  });

  it("Quit marks the app quitting and asks the shell to quit", async () => {
    desk = await bootDesk();
    await desk.openWindow();
    desk.tray.createTray();
    // Choosing the menu entry, rather than calling runTrayAction, also covers the click wired by
    // trayMenuTemplate. The quitting flag is set before the shell is asked to quit, so code
    // reached by the quit can already see it.
    expect(trayOf(desk).choose("quit")).toBe(true);
    expect(desk.state.appQuitting()).toBe(true);
    expect(desk.shell.control.quitRequests).toBeGreaterThan(0);
  });
});

describe("after-load pushes", () => {
  it("wait for the page's current load, are dropped without a window", async () => {
    desk = await bootDesk();
    // Sent while there is no window, this must be dropped and not queued; the window opened next
    // receives nothing.
    desk.tray.sendRendererAction("app:openSettings");
    const { page } = await desk.openWindow();
    expect(page.pushesOn("app:openSettings")).toEqual([]);
    // Keeps the reload pending until finishLoad is called, which gives a moment to send an action
    // in the middle of a load.
    desk.shell.control.script(() => true, "hang");
    page.reload();
    desk.tray.sendRendererAction("routines:open");
    expect(page.pushesOn("routines:open")).toEqual([]);
    page.finishLoad();
    // One push with an empty argument list.
    expect(page.pushesOn("routines:open")).toEqual([[]]);
  });
});

describe("hide, show and the one-time hint", () => {
  it("the first hide shows the hint and stores the flag; later hides, also after a restart, show none", async () => {
    desk = await bootDesk();
    const { win } = await desk.openWindow();
    desk.tray.createTray();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(desk.shell.control.notifications.map((n) => n.title)).toEqual(["Vesk keeps running in the background"]);
    // hideMainWindow saves the flag before it creates the notification, and this stored value is
    // what keeps the hint from returning after a restart.
    expect(JSON.parse(readFileSync(join(desk.userData, "app-prefs.json"), "utf8"))).toEqual({ backgroundEnabled: true, backgroundHintShown: true });
    desk.shell.control.notifications[0].click();
    expect(win.isVisible()).toBe(true);
    win.close();
    expect(desk.shell.control.notifications).toHaveLength(1);
  });

  it("without notification support the flag stays unset", async () => {
    desk = await bootDesk({ notificationsSupported: false });
    const { win } = await desk.openWindow();
    desk.tray.createTray();
    win.close();
    // The flag is set only once the hint is due, so a launch without notification support does not
    // use up the one showing.
    expect(desk.windowState.appPrefs.backgroundHintShown).toBe(false);
  });

  it("with no tray on Linux the close quits for real", async () => {
    desk = await bootDesk({ fail: { tray: true } });
    const { win } = await desk.openWindow();
    desk.tray.createTray();
    win.close();
    // Hiding would leave the user no icon to bring the window back with, so the close goes
    // through.
    expect(win.isDestroyed()).toBe(true);
    expect(desk.state.getMainWindow()).toBeNull();
  });

  it("on macOS the dock hides with the window and shows again", async () => {
    desk = await bootDesk({ platform: "darwin" });
    const { win } = await desk.openWindow();
    // The dock decision takes hasTray into account, so the icon has to exist before the close.
    desk.tray.createTray();
    win.close();
    expect(desk.shell.app.dock?.isVisible()).toBe(false);
    desk.tray.showMainWindow();
    expect(desk.shell.app.dock?.isVisible()).toBe(true);
  });

  it("showMainWindow restores a minimised window and recreates a closed one", async () => {
    desk = await bootDesk();
    const { win } = await desk.openWindow();
    win.minimize();
    // False means an existing window was brought back; true, further down, means a new one was
    // made.
    expect(desk.tray.showMainWindow()).toBe(false);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    // Ends the window for certain, whereas close may merely hide it.
    win.destroy();
    expect(desk.tray.showMainWindow()).toBe(true);
    const again = desk.state.getMainWindow();
    expect(again).not.toBeNull();
    expect(again).not.toBe(win);
  });
});

describe("compact mode", () => {
  it("from a maximised window and back: the normal rectangle, not maximised; twice on keeps the first rectangle", async () => {
    desk = await bootDesk();
    const { win } = await desk.openWindow();
    // Set before maximising, so this becomes the normal rectangle. applyCompact saves that one and
    // not the maximised bounds, which is why 1200 by 800 comes back later.
    win.setBounds({ x: 100, y: 100, width: 1200, height: 800 });
    win.maximize();
    expect(desk.tray.applyCompact(true)).toBe(true);
    expect(win.isMaximized()).toBe(false);
    expect(win.getBounds()).toEqual({ x: 100, y: 100, width: 440, height: 800 });
    expect(win.getMinimumSize()).toEqual([340, 420]);
    expect(win.isAlwaysOnTop()).toBe(true);
    // The second call returns early. Without that it would save the 440-wide strip as the
    // rectangle to restore.
    expect(desk.tray.applyCompact(true)).toBe(true);
    // The result is the state reached, so false here is a successful exit and not a failure.
    expect(desk.tray.applyCompact(false)).toBe(false);
    expect(win.getBounds()).toEqual({ x: 100, y: 100, width: 1200, height: 800 });
    expect(win.isMaximized()).toBe(false);
    expect(win.isAlwaysOnTop()).toBe(false);
    expect(win.getMinimumSize()).toEqual([380, 480]);
    // With no saved rectangle there is nothing to leave, and the window is not touched.
    expect(desk.tray.applyCompact(false)).toBe(false);
  });

  it("at 125 % on a 500-pixel work area the strip is 500 wide and moved inside", async () => {
    desk = await bootDesk({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 500, height: 900 }, workArea: { x: 0, y: 0, width: 500, height: 860 }, scaleFactor: 1 }] });
    desk.textSize.setZoom(1.25, "ui");
    const { win } = await desk.openWindow();
    // The strip's 440 times 1.25 is 550, which is cut to the 500-wide work area. Left at x 50 it
    // would end at 550, so it moves to x 0; the height of 700 fits into 860 and stays.
    win.setBounds({ x: 50, y: 0, width: 480, height: 700 });
    desk.tray.applyCompact(true);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 500, height: 700 });
  });

  it("the tray toggle on a loaded window pushes at once and parks nothing", async () => {
    desk = await bootDesk();
    const { page } = await desk.openWindow();
    desk.tray.createTray();
    desk.tray.runTrayAction("compact");
    expect(page.pushesOn("app:setCompact")).toEqual([[true]]);
    expect(desk.tray.compactParked()).toBe(false);
    // The direct push cleared the slot, so the readiness message finds nothing to take and the
    // page is not told twice.
    desk.shell.control.sendFromPage(page, "app:compactSyncReady");
    expect(page.pushesOn("app:setCompact")).toEqual([[true]]);
  });

  it("the tray toggle without a window creates one; the page learns the state once, when it subscribes", async () => {
    desk = await bootDesk();
    const { win } = await desk.openWindow();
    win.destroy();
    desk.tray.runTrayAction("compact");
    // Lets the new page finish loading. For a newly made window compact mode is applied in its
    // did-finish-load listener, after the reset for that same load, which would otherwise undo it.
    await desk.settle();
    const fresh = desk.state.getMainWindow()!;
    const page = fresh.contents as MemoryContents;
    expect(desk.tray.isCompact()).toBe(true);
    expect(page.pushesOn("app:setCompact")).toEqual([]);
    const seen: boolean[] = [];
    // Both listeners write to one array, so a second delivery would appear as another true. Taking
    // the parked value empties the slot and leaves nothing for the second subscription.
    desk.bridge(page).app.onSetCompact((on) => seen.push(on));
    desk.bridge(page).app.onSetCompact((on) => seen.push(on));
    expect(seen).toEqual([true]);
  });

  it("the tray toggle during a reload is undone by the reload's reset and nothing is replayed", async () => {
    desk = await bootDesk();
    const { win, page } = await desk.openWindow();
    desk.shell.control.script(() => true, "hang");
    page.reload();
    // The window exists, so compact applies at once, but its page is still loading and the state
    // is parked instead of pushed. When the load finishes, resetForPageLoad restores the bounds
    // and clears the slot.
    desk.tray.runTrayAction("compact");
    expect(desk.tray.isCompact()).toBe(true);
    expect(desk.tray.compactParked()).toBe(true);
    page.finishLoad();
    expect(desk.tray.isCompact()).toBe(false);
    expect(desk.tray.compactParked()).toBe(false);
    expect(win.getBounds().width).toBe(1440);
    const seen: boolean[] = [];
    desk.bridge(page).app.onSetCompact((on) => seen.push(on));
    expect(seen).toEqual([]);
  });

  it("a reload while compact restores the rectangle, clears the check mark and resets the reports", async () => {
    desk = await bootDesk();
    const { win, page } = await desk.openWindow();
    desk.tray.createTray();
    desk.shell.control.sendFromPage(page, "activity:report", { streaming: 1, workers: 0 });
    desk.shell.control.sendFromPage(page, "routines:report", { attention: 1 });
    const before = win.getBounds();
    await desk.shell.control.invoke(page, "window:setCompact", true);
    // The finished load leaves compact mode and drops both reports before it refreshes the tray,
    // so a single rebuild shows the idle label, no routines section and a cleared check mark.
    page.reload();
    await desk.settle();
    expect(win.getBounds()).toEqual(before);
    const t = trayOf(desk);
    expect(menuLabels(t)[0]).toBe("Idle");
    expect(menuLabels(t)).not.toContain("Open routines");
    expect(t.contextMenu?.items.find((i) => i.id === "compact")?.checked).toBe(false);
  });
});
