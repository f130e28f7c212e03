/*
 * Exercises the in-process shell that stands in for a real desktop shell, checking what it emits,
 * in which order, and what it refuses. A typical case builds its own shell, attaches listeners
 * that append to an array, drives the shell through its public calls or through `shell.control`,
 * and compares the collected array with an exact list. Outcomes of scripted loads and some failure
 * events arrive in microtasks, so those cases await a promise before checking state.
 * Single-instance locks and the shell behind `getShell` live outside any one shell, so the cases
 * that touch them put them back at the end.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { getShell, setShell } from "./index";
import { createMemoryShell, type MemoryShell } from "./memory";
import { APP_ENTRY_URL, APP_ORIGIN } from "../../common/origin";

/**
 * Collects event names for order checks. `add("a")` logs nothing itself; it builds a new function
 * that pushes "a" when it is called. Two calls with the same text therefore give two different
 * listeners, which matters wherever `off` has to find one again.
 */
function log(): { lines: string[]; add: (s: string) => () => void } {
  const lines: string[] = [];
  return { lines, add: (s: string) => () => void lines.push(s) };
}

describe("memory shell: event order", () => {
  it("runs listeners of one event in registration order, once() only once, off() removes exactly one", () => {
    const shell = createMemoryShell();
    const w = shell.windows.create({ show: false });
    const { lines, add } = log();
    // Kept in a variable because `off` needs the same function reference that `on` received; a
    // fresh `add("b")` would not match it.
    const second = add("b");
    w.on("show", add("a"));
    w.on("show", second);
    w.once("show", add("c"));
    w.on("show", add("d"));
    w.show();
    w.hide();
    w.off("show", second);
    w.show();
    // The first show logs a, b, c, d. By the second, b has been removed and the one-time c is used
    // up, which leaves a and d.
    expect(lines).toEqual(["a", "b", "c", "d", "a", "d"]);
  });

  it("a listener removed by an earlier listener of the same emit does not run", () => {
    const shell = createMemoryShell();
    const w = shell.windows.create({ show: false });
    const { lines, add } = log();
    const late = add("late");
    w.on("show", () => {
      // This listener has to be registered before `late`: it runs first and removes `late` while
      // the emit is still under way, so the emitter must check each listener again before calling
      // it.
      lines.push("first");
      w.off("show", late);
    });
    w.on("show", late);
    w.show();
    expect(lines).toEqual(["first"]);
  });

  it("a cancelled close keeps the window; an uncancelled one ends page then window", () => {
    const shell = createMemoryShell();
    const w = shell.windows.create();
    const { lines, add } = log();
    // One listener serves both attempts. It reads this flag at each close, so flipping the flag
    // turns the second attempt into an uncancelled one without registering anything new.
    let keep = true;
    w.on("close", (ev) => {
      lines.push("close");
      if (keep) ev.preventDefault();
    });
    w.contents.on("destroyed", add("contents-destroyed"));
    w.on("closed", add("closed"));
    w.close();
    expect(w.isDestroyed()).toBe(false);
    keep = false;
    w.close();
    expect(w.isDestroyed()).toBe(true);
    // Two "close" entries prove that the refused attempt also asked. The page must end before the
    // window reports closed, so a "closed" listener finds the page already gone.
    expect(lines).toEqual(["close", "close", "contents-destroyed", "closed"]);
  });

  it("a page load emits start, navigate, dom-ready, ready-to-show, finish in that order and resolves", async () => {
    const shell = createMemoryShell();
    const w = shell.windows.create({ show: false });
    const { lines, add } = log();
    w.contents.on("did-start-navigation", (d) => lines.push(`start ${d.isMainFrame} ${d.isSameDocument}`));
    w.contents.on("did-navigate", add("navigate"));
    w.contents.on("dom-ready", add("dom-ready"));
    w.on("ready-to-show", add("ready-to-show"));
    // Reads the flag inside the event: `finishLoad` clears it before emitting, so a listener that
    // checks here must see false.
    w.contents.on("did-finish-load", () => lines.push(`finish loading=${w.contents.isLoading()}`));
    const p = w.contents.loadURL("https://example.test/");
    // No await has happened yet. `startLoad` raises the flag synchronously and leaves the outcome
    // to a microtask, so the load is visibly in progress as soon as `loadURL` returns.
    expect(w.contents.isLoadingMainFrame()).toBe(true);
    await p;
    await w.contents.loadURL("https://example.test/again");
    // Ten steps minus one: the first load gives five entries and the second four, because a page
    // reports ready-to-show a single time in its life, however many loads follow.
    expect(lines).toEqual([
      "start true false",
      "navigate",
      "dom-ready",
      "ready-to-show",
      "finish loading=false",
      "start true false",
      "navigate",
      "dom-ready",
      "finish loading=false",
    ]);
  });

  it("quit: before-quit can hold it; otherwise windows close, then will-quit and quit", () => {
    const shell = createMemoryShell();
    shell.windows.create();
    const { lines, add } = log();
    // While this is true the before-quit listener cancels, so the first `quit()` must leave the
    // window open and `quitted` false; the second call runs the full sequence.
    let hold = true;
    shell.app.on("before-quit", (ev) => {
      lines.push("before-quit");
      if (hold) ev.preventDefault();
    });
    // The window is fetched from `getAll()` before any quit; once it has closed it is no longer in
    // that list.
    shell.windows.getAll()[0].on("closed", add("window closed"));
    shell.app.on("window-all-closed", add("window-all-closed"));
    shell.app.on("will-quit", add("will-quit"));
    shell.app.on("quit", (_e, code) => lines.push(`quit ${code}`));
    shell.app.quit();
    expect(shell.control.quitted).toBe(false);
    hold = false;
    shell.app.quit();
    expect(shell.control.quitted).toBe(true);
    // No window-all-closed while quitting.
    expect(lines).toEqual(["before-quit", "before-quit", "window closed", "will-quit", "quit 0"]);
  });

  // Closing the last window reaches `windowGone`, which hands the platform to the app's all-closed
  // rule. Only the darwin row expects the app to stay alive with no windows.
  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("closing the last window without an all-closed listener on %s quits: %s", (platform, quits) => {
    const shell = createMemoryShell({ platform });
    shell.windows.create().close();
    expect(shell.control.quitted).toBe(quits);
  });

  it("with an all-closed listener the last close only emits it", () => {
    const shell = createMemoryShell();
    const { lines, add } = log();
    shell.app.on("window-all-closed", add("all-closed"));
    shell.windows.create();
    shell.windows.create().close();
    // One of two windows is still open at this point, so nothing may have been emitted yet.
    expect(lines).toEqual([]);
    // `destroy()` is used here instead of `close()` to show that the all-closed rule follows from
    // the window being gone, whichever way it ended.
    shell.windows.getAll()[0].destroy();
    expect(lines).toEqual(["all-closed"]);
    expect(shell.control.quitted).toBe(false);
  });

  it("ready: whenReady resolves after the ready listeners have run", async () => {
    const shell = createMemoryShell();
    const { lines, add } = log();
    shell.app.on("ready", add("ready event"));
    // The promise is requested before the shell is ready, so it has to stay pending until
    // `control.ready()` runs.
    const p = shell.app.whenReady().then(add("whenReady"));
    // Shells do not become ready by themselves unless `autoReady` is set, which gives the test
    // time to register its listeners.
    expect(shell.app.isReady()).toBe(false);
    shell.control.ready();
    await p;
    expect(lines).toEqual(["ready event", "whenReady"]);
  });
});

describe("memory shell: scripted loads, navigations and crashes", () => {
  it("a scripted failure emits did-fail-load and rejects the load", async () => {
    const shell = createMemoryShell();
    // A string script matches by prefix, so this entry also covers the address ending in /x that
    // is loaded below.
    shell.control.script("https://down.test", { fail: { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" } });
    const w = shell.windows.create();
    const failures: number[] = [];
    w.contents.on("did-fail-load", (f) => failures.push(f.errorCode));
    // The rejection text carries both the description and the code, while the event delivers the
    // code as a number; the two paths are checked separately.
    await expect(w.contents.loadURL("https://down.test/x")).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
    expect(failures).toEqual([-102]);
  });

  it("a hanging load stays loading until the test finishes it; a new load aborts it with -3", async () => {
    const shell = createMemoryShell();
    // A regular expression is tested against the whole address, so both loads below hang.
    shell.control.script(/slow/, "hang");
    const w = shell.windows.create();
    const codes: number[] = [];
    w.contents.on("did-fail-load", (f) => codes.push(f.errorCode));
    const first = w.contents.loadURL("https://slow.test/1");
    // Lets queued microtasks run. A load scripted to succeed would have finished by now, so still
    // loading proves that the hang holds.
    await Promise.resolve();
    expect(w.contents.isLoading()).toBe(true);
    // Starting this load aborts the first one synchronously: its failure event has fired and its
    // promise is rejected before `loadURL` returns.
    const second = w.contents.loadURL("https://slow.test/2");
    await expect(first).rejects.toThrow(/ERR_ABORTED/);
    expect(codes).toEqual([-3]);
    // The second load also matches the hang script, so nothing ends it until this call.
    w.contents.finishLoad();
    await second;
    expect(w.contents.getURL()).toBe("https://slow.test/2");
    expect(w.contents.isLoading()).toBe(false);
  });

  it("app addresses load from the served bundle and fail with -6 for missing files", async () => {
    const root = mkdtempSync(join(tmpdir(), "vesk-bundle-"));
    writeFileSync(join(root, "index.html"), "<!doctype html><title>x</title>");
    const shell = createMemoryShell();
    const w = shell.windows.create();
    // Before `serveBundle` there is no bundle root, so even the entry address fails as a missing
    // file.
    await expect(w.contents.loadURL(APP_ENTRY_URL)).rejects.toThrow(/-6/);
    shell.serveBundle({ root });
    await w.contents.loadURL(APP_ENTRY_URL);
    // The root is known now, but the folder holds just index.html, so this address takes the same
    // failure path because of the file and not the root.
    await expect(w.contents.loadURL(`${APP_ORIGIN}/missing.js`)).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
  });

  it("page navigations go through will-navigate; a refused one changes nothing", async () => {
    const shell = createMemoryShell();
    const w = shell.windows.create();
    await w.contents.loadURL("https://a.test/");
    const seen: string[] = [];
    w.contents.on("will-navigate", (ev) => {
      seen.push(ev.url);
      // Cancels by scheme, leaving ordinary addresses to go ahead through the same listener.
      if (ev.url.startsWith("vesk-recovery:")) ev.preventDefault();
    });
    // A refused navigation returns before `startLoad`, so no load begins, no address changes and
    // nothing needs awaiting.
    expect(shell.control.navigate(w.contents, "vesk-recovery://retry")).toBe(false);
    expect(w.contents.getURL()).toBe("https://a.test/");
    // A same-document move skips will-navigate altogether, which is why this address is absent
    // from `seen` below.
    expect(shell.control.navigate(w.contents, "https://a.test/#x", { isSameDocument: true })).toBe(true);
    expect(shell.control.navigate(w.contents, "https://b.test/")).toBe(true);
    // One turn is enough: the load queued its outcome during `navigate`, ahead of the continuation
    // of this await.
    await Promise.resolve();
    expect(seen).toEqual(["vesk-recovery://retry", "https://b.test/"]);
    expect(w.contents.getURL()).toBe("https://b.test/");
  });

  it("a sub-frame load makes the page loading but not its main frame", () => {
    const shell = createMemoryShell();
    const w = shell.windows.create();
    const starts: boolean[] = [];
    w.contents.on("did-start-navigation", (d) => starts.push(d.isMainFrame));
    // Only a counter goes up for a sub-frame, and no outcome is queued for it; the page stays
    // loading until the test ends the load explicitly.
    shell.control.navigate(w.contents, "blob:x", { isMainFrame: false });
    expect([w.contents.isLoading(), w.contents.isLoadingMainFrame()]).toEqual([true, false]);
    shell.control.finishSubFrameLoad(w.contents);
    expect(w.contents.isLoading()).toBe(false);
    expect(starts).toEqual([false]);
  });

  it("a crash reports the reason, drops the page's listeners and leaves a page that reloads", async () => {
    const shell = createMemoryShell();
    const w = shell.windows.create({ webPreferences: { bridge: true } });
    await w.contents.loadURL("https://a.test/");
    const got: unknown[] = [];
    // Listens as the page would, through its transport. The listener belongs to the current
    // document, so it is lost when the crash drops that document.
    shell.control.transport(w.contents).on("x:push", (v) => got.push(v));
    w.contents.send("x:push", 1);
    const gone: string[] = [];
    w.contents.on("render-process-gone", (d) => gone.push(`${d.reason}/${d.exitCode}`));
    // Leaves a load pending on purpose, so the crash has to settle it. `navigate` already handles
    // the rejection, so it does not surface as an unhandled one.
    shell.control.navigate(w.contents, "https://a.test/", {});
    w.contents.crash("oom", 9);
    // The page object still accepts pushes after the crash, but no listener is left to hear this
    // one, so `got` stays at [1].
    w.contents.send("x:push", 2);
    expect(got).toEqual([1]);
    expect(gone).toEqual(["oom/9"]);
    expect(w.isDestroyed()).toBe(false);
    // Works because a crash leaves the page's address in place and does not mark the page
    // destroyed.
    w.contents.reload();
    await Promise.resolve();
    expect(w.contents.isLoading()).toBe(false);
  });

  it("window-open requests are refused without a handler and follow the handler otherwise", () => {
    const shell = createMemoryShell();
    const w = shell.windows.create();
    expect(shell.control.requestWindow(w.contents, "https://x.test/")).toEqual({ action: "deny" });
    const asked: string[] = [];
    w.contents.setWindowOpenHandler((d) => {
      asked.push(d.url);
      return { action: "deny" };
    });
    shell.control.requestWindow(w.contents, "https://y.test/");
    expect(asked).toEqual(["https://y.test/"]);
    // Neither refused request may have opened a window, so the one created at the start is still
    // alone.
    expect(shell.windows.getAll()).toHaveLength(1);
  });

  it("a swallowed key event is reported as such", () => {
    const shell = createMemoryShell();
    const w = shell.windows.create();
    w.contents.on("before-input-event", (ev, input) => {
      // Tests the modifier as well as the key; the second event leaves out `control`, which
      // defaults to false, so it passes through unswallowed.
      if (input.control && input.key === "=") ev.preventDefault();
    });
    expect(shell.control.key(w.contents, { key: "=", control: true })).toBe(true);
    expect(shell.control.key(w.contents, { key: "a" })).toBe(false);
  });
});

describe("memory shell: page messaging", () => {
  it("handlers learn the sending page and frame; answers and failures reach the page", async () => {
    const shell = createMemoryShell();
    const w = shell.windows.create();
    await w.contents.loadURL("https://app.test/index.html");
    // Answers a plain object built from the event, because the `ev.sender` identity check has to
    // happen on the handler's side, before the answer travels back.
    shell.ipc.handle("t:echo", (ev, v) => ({ same: ev.sender === w.contents, top: ev.frame.isTop, origin: ev.frame.origin, v }));
    shell.ipc.handle("t:boom", () => {
      throw new Error("nope");
    });
    await expect(shell.control.invoke(w.contents, "t:echo", 5)).resolves.toEqual({
      same: true,
      top: true,
      origin: "https://app.test",
      v: 5,
    });
    // The given fields replace those of the top frame, so the handler sees a sub-frame even though
    // the sender is the same page.
    await expect(shell.control.invokeFrom(w.contents, { isTop: false, url: "blob:x", origin: "null" }, "t:echo", 1)).resolves.toMatchObject({
      top: false,
    });
    // The handler throws synchronously, yet the page gets a rejected promise whose message still
    // contains the original text.
    await expect(shell.control.invoke(w.contents, "t:boom")).rejects.toThrow(/nope/);
    await expect(shell.control.invoke(w.contents, "t:none")).rejects.toThrow(/No handler registered/);
    // A channel has one answering handler at most; registering a second one must throw and not
    // silently replace the first.
    expect(() => shell.ipc.handle("t:echo", () => 1)).toThrow();
  });

  it("one-way listeners run in registration order; the sync handler answers per frame", () => {
    const shell = createMemoryShell();
    const w = shell.windows.create();
    const order: string[] = [];
    shell.ipc.on("t:one", () => order.push("first"));
    shell.ipc.on("t:one", (_e, v) => order.push(`second ${String(v)}`));
    shell.control.sendFromPage(w.contents, "t:one", "x");
    expect(order).toEqual(["first", "second x"]);
    // Answers by frame as well as by sender: a sub-frame shares the sender page, so the sender
    // check alone would not tell the two apart.
    shell.ipc.handleSync("t:boot", (ev) => (ev.frame.isTop && ev.sender === w.contents ? "secret" : ""));
    expect(shell.control.sendSync(w.contents, "t:boot")).toBe("secret");
    expect(shell.control.sendSync(w.contents, "t:boot", { isTop: false })).toBe("");
  });

  it("the bridge script runs against the transport and exposes only what it chooses", async () => {
    const shell = createMemoryShell();
    shell.registerBridge({
      code: `(() => {
        const t = __veskTransport;
        const boot = t.sendSync("t:boot");
        t.expose("vesk", { boot, platform: t.platform, on: (cb) => t.on("t:push", cb), ping: () => t.invoke("t:ping") });
      })();`,
    });
    // May come after `registerBridge`, which only stores the text, but must come before
    // `runBridge`, because the script asks for "t:boot" while it runs.
    shell.ipc.handleSync("t:boot", (ev) => (ev.frame.isTop ? "tok" : ""));
    shell.ipc.handle("t:ping", () => "pong");
    const w = shell.windows.create({ webPreferences: { bridge: true } });
    const vesk = shell.control.runBridge(w.contents).vesk as {
      boot: string;
      platform: string;
      on(cb: (v: unknown) => void): () => void;
      ping(): Promise<string>;
    };
    expect(vesk.boot).toBe("tok");
    expect(vesk.platform).toBe("linux");
    const got: unknown[] = [];
    const off = vesk.on((v) => got.push(v));
    w.contents.send("t:push", { a: 1 });
    // The second push is still recorded by the page but no longer delivered, which separates
    // `pushesOn` (what was sent) from `got` (what was heard).
    off();
    w.contents.send("t:push", { a: 2 });
    expect(got).toEqual([{ a: 1 }]);
    expect(w.contents.pushesOn("t:push")).toEqual([[{ a: 1 }], [{ a: 2 }]]);
    await expect(vesk.ping()).resolves.toBe("pong");
    expect(Object.isFrozen(vesk)).toBe(true);
  });

  it("pushes to a destroyed page are skipped without error", () => {
    const shell = createMemoryShell();
    const w = shell.windows.create();
    w.destroy();
    // `send` returns early on a destroyed page, so late pushes from the app need no check of their
    // own.
    expect(() => w.contents.send("x", 1)).not.toThrow();
  });
});

describe("memory shell: failure switches", () => {
  it("tray creation throws while switched off", () => {
    const shell = createMemoryShell({ fail: { tray: true } });
    const img = shell.images.createEmpty();
    expect(() => shell.tray.create(img)).toThrow(/tray/);
    // Switches are read at each call, so a live shell can be repaired or broken in the middle of a
    // test.
    shell.control.fail.tray = false;
    const tray = shell.tray.create(img);
    const clicks: string[] = [];
    tray.setContextMenu(shell.menu.buildFromTemplate([{ id: "open", label: "Open", click: () => clicks.push("open") }]));
    // Index 0 is the tray that worked: the failed attempt threw before a tray was added to the
    // list.
    expect(shell.control.trays[0].choose("open")).toBe(true);
    expect(clicks).toEqual(["open"]);
  });

  it("notification show fails at once or through the failed event", async () => {
    const shell = createMemoryShell({ fail: { notificationShow: "throw" } });
    expect(() => shell.notifications.create({ title: "t" }).show()).toThrow();
    shell.control.fail.notificationShow = "event";
    const n = shell.notifications.create({ title: "t" });
    // The listener is attached before `show()`; the failure itself comes in a later microtask, so
    // `show()` returns normally.
    const failed = new Promise<Error>((resolve) => n.on("failed", resolve));
    n.show();
    await expect(failed).resolves.toBeInstanceOf(Error);
    shell.control.fail.notificationShow = false;
    const ok = shell.notifications.create({ title: "t", body: "b" });
    const events: string[] = [];
    ok.on("click", () => events.push("click"));
    ok.on("close", () => events.push("close"));
    ok.show();
    // Index 2, because notifications are listed when created: 0 threw on show, 1 failed by event,
    // 2 is the working one.
    shell.control.notifications[2].click();
    ok.close();
    // The repeated close must not emit again, so "close" appears once.
    ok.close();
    expect(events).toEqual(["click", "close"]);
  });

  it("clipboard, dialogs, opening and login items fail on their switches", async () => {
    // The platform is win32 so that the login-item calls get past the platform check and fail
    // because of their switch.
    const shell = createMemoryShell({ platform: "win32", fail: { clipboard: true, dialogs: true, openPath: "boom", openExternal: true, loginItems: true } });
    await expect(shell.clipboard.writeText("x")).rejects.toThrow();
    await expect(shell.dialogs.showMessageBox(null, { message: "m" })).rejects.toThrow();
    shell.dialogs.showErrorBox("t", "c");
    // `showErrorBox` returns no promise, so its failure shows only as a box that never reaches the
    // list.
    expect(shell.control.errorBoxes).toEqual([]);
    // File dialogs do not reject under the same switch; they answer as if the user had cancelled.
    await expect(shell.dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(shell.openPath("/x")).resolves.toBe("boom");
    await expect(shell.openExternal("https://x.test")).rejects.toThrow();
    await expect(shell.loginItems.get()).rejects.toThrow();
    await expect(shell.loginItems.set({ openAtLogin: true })).rejects.toThrow();
  });

  it("login items are unsupported on linux and round-trip with matching arguments on win32", async () => {
    const linux = createMemoryShell({ platform: "linux" });
    expect(linux.loginItems.isSupported()).toBe(false);
    await expect(linux.loginItems.get()).rejects.toThrow(/not supported/);
    const win = createMemoryShell({ platform: "win32" });
    await win.loginItems.set({ openAtLogin: true, openAsHidden: true, args: ["--vesk-opened-at-login"] });
    await expect(win.loginItems.get({ args: ["--vesk-opened-at-login"] })).resolves.toMatchObject({ openAtLogin: true });
    // On win32 the stored arguments must equal the queried ones. No arguments against one stored
    // argument is a mismatch, so the entry reads as not open at login.
    await expect(win.loginItems.get()).resolves.toMatchObject({ openAtLogin: false });
  });

  it("held message boxes wait for the test's answer", async () => {
    const shell = createMemoryShell();
    shell.control.holdMessageBoxes = true;
    const p = shell.dialogs.showMessageBox(null, { message: "Quit?", buttons: ["a", "b", "c"], cancelId: 1 });
    // The box is queued while `showMessageBox` runs, so it can be checked without awaiting
    // anything.
    expect(shell.control.pendingMessageBoxes).toHaveLength(1);
    shell.control.answerMessageBox(2);
    await expect(p).resolves.toEqual({ response: 2 });
    shell.control.holdMessageBoxes = false;
    // With holding off the default answer applies, which is the box's `cancelId`, here 1.
    await expect(shell.dialogs.showMessageBox(null, { message: "x", cancelId: 1 })).resolves.toEqual({ response: 1 });
  });
});

describe("memory shell: platform, clock, timers, screen and lock", () => {
  it("the manual clock fires timers in time order, ties in creation order, only when advanced", () => {
    const shell = createMemoryShell();
    const clock = shell.control.clock;
    const t0 = clock.now();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push("b@20"), 20);
    clock.setTimeout(() => fired.push("a@10"), 10);
    clock.setTimeout(() => fired.push("c@20"), 20);
    const cancelled = clock.setTimeout(() => fired.push("never"), 5);
    clock.clearTimeout(cancelled);
    // Logs the time relative to `t0`, so the expected list does not depend on where the clock
    // starts.
    const iv = clock.setInterval(() => fired.push(`tick@${clock.now() - t0}`), 15);
    clock.advance(9);
    expect(fired).toEqual([]);
    // Moves from 9 to 30. Timers due exactly at 30 fire too, which gives the second interval tick.
    clock.advance(21);
    clock.clearInterval(iv);
    clock.advance(100);
    expect(fired).toEqual(["a@10", "tick@15", "b@20", "c@20", "tick@30"]);
    // 9 + 21 + 100 = 130: the clock moves the full distance even when nothing is left to fire.
    expect(clock.now() - t0).toBe(130);
  });

  it("the platform decides the dock and the login-item support", () => {
    expect(createMemoryShell({ platform: "darwin" }).app.dock).not.toBeNull();
    expect(createMemoryShell({ platform: "linux" }).app.dock).toBeNull();
    expect(createMemoryShell({ platform: "darwin" }).loginItems.isSupported()).toBe(true);
  });

  it("windows are centred in the primary work area and maximise into the matching display", () => {
    const displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 24, width: 1280, height: 1000 }, scaleFactor: 2 },
    ];
    const shell = createMemoryShell({ displays });
    const w = shell.windows.create({ width: 1440, height: 900, minWidth: 380, minHeight: 480 });
    // Centred in the work area: (1920 - 1440) / 2 = 240 across and (1040 - 900) / 2 = 70 down.
    expect(w.getBounds()).toEqual({ x: 240, y: 70, width: 1440, height: 900 });
    expect(shell.screen.getDisplayMatching({ x: 2000, y: 100, width: 300, height: 300 }).id).toBe(2);
    // Asks for less than the minimum size, so the position is kept while the size is raised to 380
    // by 480.
    w.setBounds({ x: 2000, y: 100, width: 100, height: 100 });
    expect(w.getBounds()).toEqual({ x: 2000, y: 100, width: 380, height: 480 });
    w.maximize();
    // The window starts at x = 2000, which lies on the second display, so it fills that display's
    // work area and not the primary one's.
    expect(w.getBounds()).toEqual(displays[1].workArea);
    expect(w.getNormalBounds()).toEqual({ x: 2000, y: 100, width: 380, height: 480 });
    w.unmaximize();
    expect(w.getBounds()).toEqual({ x: 2000, y: 100, width: 380, height: 480 });
  });

  it("a second shell with the same lock name is refused and the holder hears its arguments", async () => {
    const first = createMemoryShell({ instanceLockName: "lock-test" });
    const second = createMemoryShell({ instanceLockName: "lock-test", argv: ["vesk", "--flag"] });
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // The listener must exist before the second shell asks, because that refused request is what
    // sends the arguments over.
    const heard = new Promise<string[]>((resolve) => first.app.on("second-instance", (_e, argv) => resolve(argv)));
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    await expect(heard).resolves.toEqual(["vesk", "--flag"]);
    // Quitting gives up the lock, so the second shell's next request succeeds.
    first.app.quit();
    expect(second.app.requestSingleInstanceLock()).toBe(true);
    // Locks are shared by every shell in this module, so the name is freed again for whatever runs
    // later.
    second.app.releaseSingleInstanceLock();
  });

  it("the bundle's header hook shapes served responses", () => {
    const root = mkdtempSync(join(tmpdir(), "vesk-bundle-"));
    mkdirSync(join(root, "assets"));
    writeFileSync(join(root, "index.html"), "<html></html>");
    writeFileSync(join(root, "assets/app.js"), "1");
    const shell = createMemoryShell();
    shell.serveBundle({ root });
    // The hook returns the full header set. Spreading the received headers keeps Content-Type,
    // which would be lost if only the new header were returned.
    shell.session.defaultSession.onHeadersReceived((d) => ({ ...d.responseHeaders, "Content-Security-Policy": ["default-src 'self'"] }));
    const page = shell.control.fetchBundle(APP_ENTRY_URL);
    expect(page.status).toBe(200);
    expect(page.headers["Content-Security-Policy"]).toEqual(["default-src 'self'"]);
    expect(shell.control.fetchBundle(`${APP_ORIGIN}/assets/app.js`).headers["Content-Type"]).toEqual(["text/javascript; charset=utf-8"]);
    // Steps up out of the root with plain dots, and the next check repeats the climb with the dots
    // percent-encoded; both must answer as a missing file.
    expect(shell.control.fetchBundle(`${APP_ORIGIN}/assets/../../etc/passwd`).status).toBe(404);
    expect(shell.control.fetchBundle(`${APP_ORIGIN}/%2e%2e/%2e%2e/etc/passwd`).status).toBe(404);
  });

  it("getShell answers the shell set by a test", () => {
    const shell: MemoryShell = createMemoryShell();
    setShell(shell);
    expect(getShell()).toBe(shell);
    // Clears the shared slot, so `getShell` does not keep answering this test's shell afterwards.
    setShell(null);
  });
});
