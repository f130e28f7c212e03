/*
 * Drives the browser panel through an in-memory shell whose guest pages, debugger commands and
 * script answers the tests control. The first group covers which pages may be bound to a chat,
 * what a guest may load or open, and how the panel's state is published to the window. The second
 * sends commands and follows each from the request to open the tab, through its binding, to the
 * answer. Its timing tests use fake timers, and a command must be started before the clock is
 * moved and awaited after, or it would never settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bindTab,
  execBrowserCommand,
  forgetTab,
  handleWebviewAttach,
  initBrowserPanel,
  isValidChatId,
  lastPushedBrowserState,
  markUserClosedPanel,
  markUserOpenedPanel,
  resetBrowserPanelForTests,
  resetBrowserPanelMirror,
} from "./browser-panel";
import { USER_CLOSED_MSG } from "./browser-cmd";
import { createMemoryShell, type MemoryShell } from "../shell/memory";
import type { PageContents, ShellWindow } from "../shell/types";
import { setShell } from "../shell/index";

let shell: MemoryShell;
const log = vi.fn();

/**
 * The part of the memory shell's page that records pushes: one argument list for each push on a
 * channel. Page contents are cast to it because the shared type does not show it.
 */
type Pushing = { pushesOn(c: string): unknown[][] };

beforeEach(() => {
  resetBrowserPanelForTests();
  shell = createMemoryShell();
  setShell(shell);
  log.mockClear();
});
// Real timers are restored here because the tests that switch to fake ones do not switch back
// themselves, even when they fail.
afterEach(() => {
  resetBrowserPanelForTests();
  setShell(null);
  vi.useRealTimers();
});

/**
 * guest is a function so that a test chooses when a tab attaches, which may be after a command is
 * already waiting, and can attach more than one.
 */
function setup(): { win: ShellWindow; guest: () => PageContents } {
  const win = shell.windows.create({});
  initBrowserPanel(() => win, log);
  const guest = (): PageContents => {
    const g = shell.control.attachWebview(win.contents, { partition: "persist:vesk-browser" })!;
    handleWebviewAttach(g);
    return g;
  };
  return { win, guest };
}

const states = (win: ShellWindow): unknown[] => (win.contents as unknown as Pushing).pushesOn("browser:state").map((a) => a[0]);
const opens = (win: ShellWindow): unknown[] => (win.contents as unknown as Pushing).pushesOn("browser:open").map((a) => a[0]);

describe("browser panel", () => {
  // The pairs sit on both sides of the length limit, 128 and 129, and include a value that is no
  // string at all.
  it.each([
    ["chat-1.a_b", true],
    ["x".repeat(128), true],
    ["x".repeat(129), false],
    ["", false],
    ["a/b", false],
    [42, false],
  ])("chat id %j is %s", (id, want) => {
    expect(isValidChatId(id)).toBe(want);
  });

  it("refuses a bind to a page that did not pass the attach guard, the main window's own page included", () => {
    const { win } = setup();
    bindTab("chat-1", 999);
    // The window's own page has a real id, so existing is not enough: just pages that went through
    // the attach handler can be bound.
    bindTab("chat-1", win.contents.id);
    expect(log).toHaveBeenCalledWith("WARN", "browser tab bind refused (chat=chat-1 id=999)");
    expect(log).toHaveBeenCalledWith("WARN", `browser tab bind refused (chat=chat-1 id=${win.contents.id})`);
    bindTab("chat-1", "7");
    bindTab("bad/id", 7);
    // The last two calls have a malformed id or chat and are dropped without a log line, so the
    // count stays at the two refusals above.
    expect(log).toHaveBeenCalledTimes(2);
  });

  it("keeps a guest on web addresses and opens no windows from it", () => {
    const { guest } = setup();
    const g = guest();
    expect(log).toHaveBeenCalledWith("INFO", "browser tab attached");
    // The guard has to both stop the navigation and leave a trace, so the return value and the log
    // are checked.
    expect(shell.control.navigate(g, "file:///etc/passwd")).toBe(false);
    expect(log).toHaveBeenCalledWith("WARN", "browser panel: blocked navigation to file:///etc/passwd");
    expect(shell.control.navigate(g, "https://example.com/")).toBe(true);
    expect(shell.control.requestWindow(g, "https://example.com/other")).toEqual({ action: "deny" });
    // The count shows that the denied request did not create a window on the side.
    expect(shell.windows.getAll()).toHaveLength(1);
    bindTab("chat-1", g.id);
    expect(log).toHaveBeenCalledWith("INFO", "browser tab bound (chat=chat-1)");
  });

  it("refuses file addresses for every request and anything but http(s) for a main document on the web views' session", () => {
    const { guest } = setup();
    const g = guest();
    expect(shell.control.request(g, "file:///etc/passwd", "image")).toBe(false);
    expect(log).toHaveBeenCalledWith("WARN", "browser panel: blocked request file:///etc/passwd");
    // Schemes are case-insensitive, so the upper-case form must be caught as well.
    expect(shell.control.request(g, "FILE:///tmp/x", "script")).toBe(false);
    // The same scheme is judged by its use: data: is refused as a main document but allowed as an
    // image two lines on.
    expect(shell.control.request(g, "data:text/html,hi", "mainFrame")).toBe(false);
    expect(shell.control.request(g, "javascript:alert(1)", "mainFrame")).toBe(false);
    expect(shell.control.request(g, "data:image/png;base64,AAAA", "image")).toBe(true);
    expect(shell.control.request(g, "blob:https://example.com/1", "script")).toBe(true);
    expect(shell.control.request(g, "https://example.com/", "mainFrame")).toBe(true);
    expect(shell.control.request(g, "http://example.com/a.js", "script")).toBe(true);
    // 308 characters in all, of which the log line carries the first 200, so a page cannot flood
    // the log with a long address.
    const long = `file:///${"a".repeat(300)}`;
    shell.control.request(g, long, "xhr");
    expect(log).toHaveBeenCalledWith("WARN", `browser panel: blocked request ${long.slice(0, 200)}`);
    // the main window's own session is left alone
    expect(shell.control.request(shell.windows.getAll()[0].contents, "file:///x", "mainFrame")).toBe(true);
  });

  it("denies every permission request of the web views' pages", async () => {
    const { guest } = setup();
    const g = guest();
    for (const p of ["media", "geolocation", "notifications", "camera", "microphone"]) expect(await shell.control.requestPermission(g, p)).toBe(false);
  });

  it("republishes the current state on browser:ready even when unchanged", () => {
    const { win } = setup();
    resetBrowserPanelMirror();
    expect(lastPushedBrowserState()).toBe(JSON.stringify({ wanted: [], driving: [] }));
    resetBrowserPanelMirror();
    // Two resets give two equal pushes. Without the reset an unchanged state would not be sent
    // again, and a page that has just loaded would be left without one.
    expect(states(win)).toEqual([
      { wanted: [], driving: [] },
      { wanted: [], driving: [] },
    ]);
  });
});

describe("browser tab driver", () => {
  it("answers a validation failure with empty address and title", async () => {
    setup();
    // Key names are case-sensitive, so "enter" is not "Enter". The command fails in validation,
    // before there is any tab to take an address or title from.
    expect(await execBrowserCommand({ chat_id: "c1", action: "press", key: "enter" })).toEqual({ ok: false, url: "", title: "", error: 'unsupported key "enter"' });
  });

  it("asks the page to open the tab, waits for the binding, and answers a snapshot", async () => {
    const { win, guest } = setup();
    shell.control.scriptAnswer = () => ({ elements: '[e1] <button> "Go"', text: "Hello" });
    const p = execBrowserCommand({ chat_id: "c1", action: "snapshot" });
    // Checked before anything is awaited: the request to open goes out within the call itself,
    // while no guest exists yet.
    expect(opens(win)).toEqual(["c1"]);
    const g = guest();
    // The binding is what releases the waiting command; attaching the guest alone does not tie it
    // to a chat.
    bindTab("c1", g.id);
    const got = await p;
    expect(got).toMatchObject({ ok: true, text: '## Interactive elements\n[e1] <button> "Go"\n\n## Page text\nHello' });
    // a live tab is used at once, and the page is still asked to show it
    await execBrowserCommand({ chat_id: "c1", action: "snapshot" });
    expect(opens(win)).toEqual(["c1", "c1"]);
  });

  it("refuses a second command on a busy chat at once while another chat runs", async () => {
    vi.useFakeTimers();
    const { guest } = setup();
    const g1 = guest();
    const g2 = guest();
    bindTab("c1", g1.id);
    bindTab("c2", g2.id);
    let release: (v: unknown) => void = () => {};
    // Keeps the first command's script pending until release is called, so the chat stays busy for
    // as long as the test needs.
    g1.executeJavaScript = () => new Promise((r) => (release = r));
    const first = execBrowserCommand({ chat_id: "c1", action: "snapshot" });
    // A tab not yet published as wanted gets 300 ms to settle. Moving past that puts the first
    // command inside its script.
    await vi.advanceTimersByTimeAsync(301);
    // Awaited without moving the clock, which shows that the refusal is immediate and not queued
    // behind the first command.
    expect(await execBrowserCommand({ chat_id: "c1", action: "back" })).toMatchObject({ ok: false, error: "browser panel is busy with another command — retry in a moment" });
    shell.control.scriptAnswer = () => ({ elements: "", text: "two" });
    const other = execBrowserCommand({ chat_id: "c2", action: "snapshot" });
    await vi.advanceTimersByTimeAsync(301);
    expect(await other).toMatchObject({ ok: true, text: "## Page text\ntwo" });
    release({ elements: "", text: "one" });
    // The refused command and the other chat's run must not have disturbed the first one, which
    // still gets its own answer.
    expect(await first).toMatchObject({ ok: true, text: "## Page text\none" });
  });

  it("fails a command waiting for the binding when the user closes the panel, and refuses commands for 60 s unless reopened", async () => {
    vi.useFakeTimers();
    const { win, guest } = setup();
    const waiting = execBrowserCommand({ chat_id: "c1", action: "snapshot" });
    // Closing ends the wait at once with the user's reason, instead of letting it run into the 6 s
    // limit for opening.
    markUserClosedPanel("c1");
    expect(await waiting).toMatchObject({ ok: false, error: USER_CLOSED_MSG });
    const g = guest();
    bindTab("c1", g.id);
    const before = opens(win).length;
    // A tab is bound by now, so this refusal comes from the recent close alone and not from a
    // missing tab.
    expect(await execBrowserCommand({ chat_id: "c1", action: "snapshot" })).toMatchObject({ ok: false, error: USER_CLOSED_MSG });
    // A refused command must not ask the window to open the panel the user has just closed.
    expect(opens(win)).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(59_000);
    expect((await execBrowserCommand({ chat_id: "c1", action: "snapshot" })).error).toBe(USER_CLOSED_MSG);
    // Opening by the user lifts the refusal early: about 59 s have passed, still inside the 60 s.
    markUserOpenedPanel("c1");
    shell.control.scriptAnswer = () => ({ elements: "", text: "x" });
    const p = execBrowserCommand({ chat_id: "c1", action: "snapshot" });
    await vi.advanceTimersByTimeAsync(301);
    expect(await p).toMatchObject({ ok: true });
  });

  it("fails after 6 s when the page never binds the tab", async () => {
    vi.useFakeTimers();
    setup();
    const p = execBrowserCommand({ chat_id: "c1", action: "snapshot" });
    await vi.advanceTimersByTimeAsync(5999);
    let settled = false;
    void p.then(() => (settled = true));
    // Moving by 0 lets pending promise callbacks run, so settled would already be true if the
    // command had ended at 5999 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ ok: false, url: "", title: "", error: "browser panel did not open" });
    expect(log).toHaveBeenCalledWith("WARN", "browser command failed (chat=c1): browser panel did not open");
  });

  it("answers without a main window", async () => {
    // Replaces setup, so the panel is given no window at all and must answer instead of throwing.
    initBrowserPanel(() => null, log);
    expect(await execBrowserCommand({ chat_id: "c1", action: "snapshot" })).toMatchObject({ ok: false, error: "app window is not available" });
  });

  it("drops a chat forgotten mid-command once the command ends", async () => {
    vi.useFakeTimers();
    const { win, guest } = setup();
    const g = guest();
    bindTab("c1", g.id);
    let release: (v: unknown) => void = () => {};
    g.executeJavaScript = () => new Promise((r) => (release = r));
    const p = execBrowserCommand({ chat_id: "c1", action: "snapshot" });
    await vi.advanceTimersByTimeAsync(301);
    forgetTab("c1");
    // The script is still running, so forgetting the chat may not unmount its tab yet; it stays
    // both wanted and driving.
    expect(states(win).at(-1)).toEqual({ wanted: ["c1"], driving: ["c1"] });
    release({ elements: "", text: "t" });
    expect(await p).toMatchObject({ ok: true });
    // The driving mark outlives a command by 600 ms, so the final empty state is looked for after
    // that.
    await vi.advanceTimersByTimeAsync(600);
    expect(states(win).at(-1)).toEqual({ wanted: [], driving: [] });
  });

  it("keeps the driving mark on across commands less than 600 ms apart", async () => {
    vi.useFakeTimers();
    const { win, guest } = setup();
    const g = guest();
    bindTab("c1", g.id);
    shell.control.scriptAnswer = () => ({ elements: "", text: "t" });
    // settle is how far the clock moves before the command is expected to be done: 301 where the
    // tab has to settle, 0 where it is already live.
    const run = async (settle: number): Promise<void> => {
      const p = execBrowserCommand({ chat_id: "c1", action: "snapshot" });
      await vi.advanceTimersByTimeAsync(settle);
      await p;
    };
    // the first command revives a tab not yet published as wanted, which settles 300 ms
    await run(301);
    await vi.advanceTimersByTimeAsync(500);
    await run(0);
    const drivingOff = (): number => states(win).filter((s) => (s as { driving: string[] }).driving.length === 0).length;
    // States from before the first command also have an empty driving list, so the test compares
    // counts instead of expecting none.
    const offBefore = drivingOff();
    // This is 1099 ms after the first command and 599 ms after the second. The mark is still on
    // only if the second command cancelled the first one's timer.
    await vi.advanceTimersByTimeAsync(599);
    expect(drivingOff()).toBe(offBefore);
    expect(states(win).at(-1)).toMatchObject({ driving: ["c1"] });
    await vi.advanceTimersByTimeAsync(1);
    expect(states(win).at(-1)).toEqual({ wanted: ["c1"], driving: [] });
  });

  it("sweeps an idle tab out of the wanted set 30 s after its last command", async () => {
    vi.useFakeTimers();
    const { win, guest } = setup();
    const g = guest();
    bindTab("c1", g.id);
    shell.control.scriptAnswer = () => ({ elements: "", text: "t" });
    const p = execBrowserCommand({ chat_id: "c1", action: "snapshot" });
    await vi.advanceTimersByTimeAsync(301);
    await p;
    await vi.advanceTimersByTimeAsync(25_000);
    // Five seconds before the limit the tab is still wanted, while the driving mark has long gone.
    expect(states(win).at(-1)).toEqual({ wanted: ["c1"], driving: [] });
    // Brings the idle time to about 35 s, past the 30 s limit with room for a sweep that runs at
    // intervals.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(states(win).at(-1)).toEqual({ wanted: [], driving: [] });
  });

  it("answers a command past 45 s as timed out and frees the chat", async () => {
    vi.useFakeTimers();
    const { guest } = setup();
    const g = guest();
    bindTab("c1", g.id);
    // A debugger command that never answers stands for a hung page. A press is used because it
    // goes through this call and runs no page script.
    g.sendDebuggerCommand = () => new Promise(() => {});
    const p = execBrowserCommand({ chat_id: "c1", action: "press", key: "Enter" });
    await vi.advanceTimersByTimeAsync(45_300);
    expect(await p).toMatchObject({ ok: false, error: "browser press timed out" });
    shell.control.scriptAnswer = () => ({ elements: "", text: "t" });
    const next = execBrowserCommand({ chat_id: "c1", action: "snapshot" });
    await vi.advanceTimersByTimeAsync(301);
    // If the timed-out command still held the chat, this one would be refused as busy.
    expect(await next).toMatchObject({ ok: true });
  });

  it("fails a hanging page script after 10 s and answers the page's own errors", async () => {
    vi.useFakeTimers();
    const { guest } = setup();
    const g = guest();
    bindTab("c1", g.id);
    shell.control.scriptAnswer = () => ({ error: "stale ref — take a new snapshot" });
    const stale = execBrowserCommand({ chat_id: "c1", action: "click", ref: "e3" });
    await vi.advanceTimersByTimeAsync(301);
    expect(await stale).toMatchObject({ ok: false, error: "stale ref — take a new snapshot" });
    // x is a string here, so the answer is refused as a point instead of being used as a click
    // position.
    shell.control.scriptAnswer = () => ({ x: "1", y: 2 });
    const nowhere = execBrowserCommand({ chat_id: "c1", action: "click", ref: "e3" });
    await vi.advanceTimersByTimeAsync(301);
    expect(await nowhere).toMatchObject({ ok: false, error: "could not locate the element" });
    g.executeJavaScript = () => new Promise(() => {});
    const hang = execBrowserCommand({ chat_id: "c1", action: "snapshot" });
    // Past the 10 s script limit with 301 ms over for settling, and far below the 45 s limit of
    // the whole command, so the error must be the script's own.
    await vi.advanceTimersByTimeAsync(10_301);
    expect(await hang).toMatchObject({ ok: false, error: "page script timed out" });
  });

  it("types through text insertion, picks options, presses keys and captures the page", async () => {
    vi.useFakeTimers();
    const { guest } = setup();
    const g = guest();
    bindTab("c1", g.id);
    const cdp: [string, unknown][] = [];
    g.sendDebuggerCommand = (method, params) => {
      cdp.push([method, params]);
      if (method === "Page.captureScreenshot") return Promise.resolve({ data: "iVBORw0KGgo=" });
      // A single entry at index 0 has nothing on either side, which makes both back and forward
      // fail at the end of this test.
      if (method === "Page.getNavigationHistory") return Promise.resolve({ currentIndex: 0, entries: [{ id: 1 }] });
      return Promise.resolve({});
    };
    // The 3500 ms covers the pauses a command may make on its way, so each step ends before the
    // next one begins and the chat is never busy.
    const step = async (body: Record<string, unknown>): Promise<unknown> => {
      const p = execBrowserCommand({ chat_id: "c1", ...body });
      await vi.advanceTimersByTimeAsync(3500);
      return p;
    };
    shell.control.scriptAnswer = () => ({ tag: "input" });
    expect(await step({ action: "type", ref: "e1", text: "hello", submit: true })).toMatchObject({ ok: true });
    // Text goes in as one insertion, not key by key; submit then adds Enter as a key down and a
    // key up.
    expect(cdp.map((c) => c[0])).toEqual(["Input.insertText", "Input.dispatchKeyEvent", "Input.dispatchKeyEvent"]);
    // Enter carries text in the key table, so it is sent as keyDown with that text. Tab, further
    // down, has none and goes as rawKeyDown.
    expect(cdp[1][1]).toEqual({ type: "keyDown", text: "\r", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 });
    // "want" is a variable in the option-picking script, so this tells that script from the one
    // that prepares the field, which has to answer with the tag.
    shell.control.scriptAnswer = (_c, code) => (code.includes("want") ? { selected: "Banana" } : { tag: "select" });
    expect(await step({ action: "type", ref: "e2", text: "ban" })).toMatchObject({ ok: true, text: 'selected "Banana"' });
    // This passes validation, where text is optional for type, and fails once the page has
    // reported that the element is a select.
    expect(await step({ action: "type", ref: "e2" })).toMatchObject({ ok: false, error: "type on a <select> needs the option text" });
    // Empties the record so that index 0 below is the Tab press and not a call left from typing.
    cdp.length = 0;
    expect(await step({ action: "press", key: "Tab" })).toMatchObject({ ok: true });
    expect(cdp[0][1]).toEqual({ type: "rawKeyDown", key: "Tab", code: "Tab", windowsVirtualKeyCode: 9, nativeVirtualKeyCode: 9 });
    expect(await step({ action: "screenshot" })).toMatchObject({ ok: true, screenshot: "iVBORw0KGgo=" });
    expect(await step({ action: "back" })).toMatchObject({ ok: false, error: "cannot go back — no history in that direction" });
    expect(await step({ action: "forward" })).toMatchObject({ ok: false, error: "cannot go forward — no history in that direction" });
  });
});
