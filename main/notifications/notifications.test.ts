/*
 * Drives notify() and its click handling from the page's side, through a desk booted over the
 * in-memory shell. Requests go in on the page's channel, and the shell's control object then shows
 * what was created, clicked or pushed back. One half covers the refusals and the tracking of live
 * notifications, the other the path of a click, either pushed at once or parked until a page
 * subscribes. Tests share the desk and logs variables, so awayWindow or bootDesk must run before
 * anything touches the desk.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MemoryContents } from "../shell/memory";
import { bootDesk, type Desk } from "../wiring-test-kit";

/**
 * Hoisted because vi.mock factories are moved above ordinary declarations. The mock keeps a
 * reference to this array, so it is emptied in place and not reassigned.
 */
const logs = vi.hoisted(() => [] as string[]);
vi.mock("../app/early-log", async (original) => ({ ...(await original<object>()), logLine: (level: string, msg: string) => logs.push(`[${level}] ${msg}`) }));
vi.mock("../app/lifecycle", () => ({ onHandoffQuitDone: vi.fn(), closeGuardWindowFeature: { attach: () => undefined } }));
vi.mock("../app/fatal", () => ({ showFatal: vi.fn() }));

let desk: Desk;
afterEach(() => {
  desk?.cleanup();
  logs.length = 0;
});

const send = (d: Desk, page: MemoryContents, payload: unknown) => d.shell.control.invoke(page, "notify:send", payload);

/**
 * Minimising gets a request past the window gate; a focused window would answer "focused" before
 * the ledger or the shell's notifications were reached.
 */
async function awayWindow(options: Parameters<typeof bootDesk>[0] = {}) {
  desk = await bootDesk(options);
  const opened = await desk.openWindow();
  opened.win.minimize();
  return opened;
}

describe("notify:send", () => {
  // The last two rows arrange the same window state and differ only in the background preference,
  // which alone decides between shown and "foreground".
  it.each([
    ["focused", (w: { focus(): void }) => w.focus(), true, { shown: false, reason: "focused" }],
    ["minimised", (w: { minimize(): void }) => w.minimize(), true, { shown: true }],
    ["visible behind another window, background on", (w: { blur(): void }) => w.blur(), true, { shown: true }],
    ["visible behind another window, background off", (w: { blur(): void }) => w.blur(), false, { shown: false, reason: "foreground" }],
  ])("window %s", async (_name, arrange, background, want) => {
    desk = await bootDesk();
    const { win, page } = await desk.openWindow();
    desk.windowState.appPrefs.backgroundEnabled = background;
    arrange(win as never);
    expect(await send(desk, page, { title: "Done" })).toEqual(want);
  });

  it("refusals: empty, unsupported, duplicate; a changed body replaces the older notification", async () => {
    const { page } = await awayWindow();
    expect(await send(desk, page, {})).toEqual({ shown: false, reason: "empty" });
    expect(await send(desk, page, { kind: "worker", chatId: "c1", title: "A", body: "x" })).toEqual({ shown: true });
    // The ledger takes its time from the shell's clock, so this moves it two seconds without
    // waiting; an unchanged request is still suppressed then.
    desk.shell.control.clock.advance(2000);
    expect(await send(desk, page, { kind: "worker", chatId: "c1", title: "A", body: "x" })).toEqual({ shown: false, reason: "duplicate" });
    // Same tag as before, worker:c1, but a new body: the ledger answers "replace", and the older
    // notification is closed before the new one is created.
    expect(await send(desk, page, { kind: "worker", chatId: "c1", title: "A", body: "y" })).toEqual({ shown: true });
    const [first, second] = desk.shell.control.notifications;
    expect(first.closed).toBe(true);
    expect(second.shown).toBe(true);
    expect(await send(desk, page, { kind: "worker", chatId: "c2", title: "A", body: "y" })).toEqual({ shown: true });
    // Three were shown, but the second took the place of the first under worker:c1, leaving that
    // one and worker:c2.
    expect(desk.notifications.liveNotificationCount()).toBe(2);
    desk.shell.control.notificationsSupported = false;
    expect(await send(desk, page, { title: "B" })).toEqual({ shown: false, reason: "unsupported" });
  });

  it("fallback texts follow the main-process language", async () => {
    const { page } = await awayWindow();
    desk.shell.control.sendFromPage(page, "app:setLang", "tr");
    // No title is given, so the text is built from the counts in the language notify() reads at
    // each call.
    await send(desk, page, { kind: "worker", counts: { ok: 2, failed: 1 } });
    expect(desk.shell.control.notifications.at(-1)?.title).toBe("Alt ajanlar durdu — 2 bitti, 1 tamamlanamadı");
  });

  // The two modes reach the same result by different ways: show() throwing inside the promise, or
  // the "failed" event settling it.
  it.each(["throw", "event"] as const)("a show that fails (%s) answers error, logs, keeps a parked click and tracks nothing", async (mode) => {
    const { page } = await awayWindow();
    await send(desk, page, { title: "First", chatId: "c1" });
    desk.state.getMainWindow()!.destroy();
    // The click drops its own live entry, makes a new window and parks the payload, since no page
    // has subscribed. The count of 0 further down therefore reflects the failed one alone.
    desk.shell.control.notifications[0].click();
    expect(desk.notifications.clickParked()).toBe(true);
    desk.shell.control.fail.notificationShow = mode;
    const fresh = desk.state.getMainWindow()!;
    fresh.minimize();
    expect(await send(desk, fresh.contents as MemoryContents, { title: "Second" })).toEqual({ shown: false, reason: "error" });
    expect(logs).toContain("[ERROR] notification failed: notification service unavailable");
    // Only the "show" event clears the parked slot, and a failed notification never fires it.
    expect(desk.notifications.clickParked()).toBe(true);
    expect(desk.notifications.liveNotificationCount()).toBe(0);
    // The ledger counted the attempt.
    desk.shell.control.fail.notificationShow = false;
    expect(await send(desk, fresh.contents as MemoryContents, { title: "Second" })).toEqual({ shown: false, reason: "duplicate" });
  });

  it("201 distinct tags: 200 are tracked", async () => {
    const { page } = await awayWindow();
    // The loop runs from t0 to t200, one more than the registry keeps.
    for (let i = 0; i < 201; i++) await send(desk, page, { title: `n${i}`, tag: `t${i}` });
    expect(desk.notifications.liveNotificationCount()).toBe(200);
  });

  it("the icon is looked up once", async () => {
    const { page } = await awayWindow();
    const first = desk.notifications.appIconPath();
    await send(desk, page, { title: "x", tag: "1" });
    // The options may carry no icon when none was found, so undefined is compared as null.
    expect(desk.shell.control.notifications[0].options.icon ?? null).toBe(first);
    expect(desk.notifications.appIconPath()).toBe(first);
  });
});

describe("notification clicks", () => {
  it("a click on a live, subscribed page brings the window back and is delivered once", async () => {
    const { win, page } = await awayWindow();
    const seen: unknown[] = [];
    // Subscribing marks this page as ready, which lets the click below be pushed directly instead
    // of parked.
    desk.bridge(page).notify.onClick((p) => seen.push(p));
    await send(desk, page, { kind: "worker", chatId: "c1", title: "Done" });
    desk.shell.control.notifications[0].click();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(seen).toEqual([{ kind: "worker", title: "Done", body: "", chatId: "c1", tag: "worker:c1" }]);
    expect(desk.notifications.liveNotificationCount()).toBe(0);
  });

  it("a click with the window closed creates it; the new page receives the click once when it subscribes", async () => {
    const { win, page } = await awayWindow();
    await send(desk, page, { title: "Done", chatId: "c9" });
    win.destroy();
    desk.shell.control.notifications[0].click();
    await desk.settle();
    const fresh = desk.state.getMainWindow()!.contents as MemoryContents;
    expect(fresh).not.toBe(page);
    const seen: unknown[] = [];
    desk.bridge(fresh).notify.onClick((p) => seen.push(p));
    // The first subscription took the click out of the slot, so this one finds nothing left to
    // deliver.
    desk.bridge(fresh).notify.onClick((p) => seen.push(p));
    expect(seen).toHaveLength(1);
    expect((seen[0] as { chatId: string }).chatId).toBe("c9");
  });

  it("a newer notification drops a parked click; clicking the new one delivers the new payload", async () => {
    const { win, page } = await awayWindow();
    await send(desk, page, { title: "Old", tag: "a" });
    win.destroy();
    desk.shell.control.notifications[0].click();
    await desk.settle();
    const fresh = desk.state.getMainWindow()!;
    fresh.minimize();
    // Showing this one empties the slot, so the subscription below receives nothing from "Old".
    await send(desk, fresh.contents as MemoryContents, { title: "New", tag: "b" });
    const seen: unknown[] = [];
    desk.bridge(fresh.contents as MemoryContents).notify.onClick((p) => seen.push(p));
    expect(seen).toEqual([]);
    desk.shell.control.notifications[1].click();
    expect(seen).toEqual([{ kind: "system", title: "New", body: "", tag: "b" }]);
  });

  it("a click during a reload is delivered after it, once; a loading preview frame does not hold it", async () => {
    const { page } = await awayWindow();
    desk.bridge(page).notify.onClick(() => {});
    await send(desk, page, { title: "One", tag: "1" });
    await send(desk, page, { title: "Two", tag: "2" });
    // Only a main-frame load holds a click back; this one is in a subframe, so the next click is
    // pushed at once.
    desk.shell.control.navigate(page, "https://app.vesk.invalid/preview.pdf", { isMainFrame: false });
    desk.shell.control.notifications[0].click();
    expect(page.pushesOn("notify:click")).toHaveLength(1);

    // Keeps the reload unfinished until finishLoad(), so the second click falls while the main
    // frame is loading and is parked.
    desk.shell.control.script(() => true, "hang");
    page.reload();
    desk.shell.control.notifications[1].click();
    expect(page.pushesOn("notify:click")).toHaveLength(1);
    page.finishLoad();
    const seen: unknown[] = [];
    desk.bridge(page).notify.onClick((p) => seen.push(p));
    expect(seen).toHaveLength(1);
    // One push before the reload and one on the new subscription.
    expect(page.pushesOn("notify:click")).toHaveLength(2);
  });
});
