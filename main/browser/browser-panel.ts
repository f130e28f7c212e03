// The browser panel's tab driver: one tab per chat, the web view the page
// mounts for that chat and binds here. Commands from the sidecar run on that
// chat's tab only, one at a time, through synthetic input of the engine's
// debugging protocol and scripts in the page. The driver never opens a window
// of its own: it asks the page to mount a tab and waits for the binding.
import { ignoreFailure } from "../../common/ignore";
import { BROWSER_GROUP } from "../../common/bridge/index";
import type { BrowserTabState } from "../../common/bridge/index";
import type { BrowserCmd, BrowserCmdResult } from "../../common/gateway/browser";
import type { PageContents, ShellWindow } from "../shell/types";
import { getShell } from "../shell/index";
import { logValue, uiLang } from "../app/index";
import { showTabMenu } from "./browser-menu";
import {
  CHAT_ID_RE,
  KEY_MAP,
  SNAPSHOT_JS,
  TAB_KEEP_ALIVE_MS,
  USER_CLOSED_MSG,
  clearFieldJS,
  clickPointJS,
  parseBrowserCmd,
  prepTypeJS,
  scrollJS,
  selectOptionJS,
  shapeSnapshot,
  userCloseActive,
  wantedTabs,
} from "./browser-cmd";

export type { BrowserTabState };

export type BrowserLog = (level: string, message: string) => void;

/**
 * Milliseconds, like the values below. The inner limits add up to less than COMMAND_TIMEOUT: a
 * navigation that times out after a revive takes about 300 + 6000 + 30000 + 1000 = 37300 ms, so
 * its own message reaches the caller before the general 45000 ms limit fires.
 */
export const ATTACH_TIMEOUT = 6000;
export const NAV_TIMEOUT = 30_000;
export const EXEC_TIMEOUT = 10_000;
export const COMMAND_TIMEOUT = 45_000;
export const DRIVING_OFF_DELAY = 600;
/**
 * What is wanted depends on the clock as well as on events, so the state is worked out again at
 * this interval even when nothing happens.
 */
export const STATE_TICK = 5000;
export const REVIVE_SETTLE = 300;

const BUSY_MSG = "browser panel is busy with another command — retry in a moment";

/**
 * One ensureTab call that is waiting for a view. Whoever settles it must also take it out of the
 * tab's set and clear its timer.
 */
interface Waiter {
  resolve(wc: PageContents): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The driver's record for one chat. It can exist without a view, and it stays when the view is
 * destroyed, until sweep or dropTab removes it.
 */
interface Tab {
  chatId: string;
  wc: PageContents | null;
  inFlight: boolean;
  /**
   * Zero means that no command has run for this chat yet; sweep then applies no keep-alive.
   */
  lastCommandAt: number;
  userClosedAt: number;
  waiters: Set<Waiter>;
  drivingShown: boolean;
  drivingOffTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Set when the chat is deleted during a command; the end of that command then drops the record.
   */
  forgotten: boolean;
  /**
   * Whether the last published state listed this chat as wanted. Only pushState writes it after
   * creation.
   */
  publishedWanted: boolean;
}

let windowGetter: () => ShellWindow | null = () => null;
let log: BrowserLog = () => {};
const tabs = new Map<string, Tab>();
/**
 * Views that came through handleWebviewAttach and still exist. bindTab accepts no id from outside
 * this set.
 */
const attached = new Set<PageContents>();
let lastPushed = "";
let ticker: ReturnType<typeof setInterval> | null = null;

/** Gives the driver the main-window getter and the main log. Called once at load. */
export function initBrowserPanel(getWindow: () => ShellWindow | null, logLine: BrowserLog): void {
  windowGetter = getWindow;
  log = logLine;
}

export function isValidChatId(value: unknown): value is string {
  return typeof value === "string" && CHAT_ID_RE.test(value);
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * Checks the window and its contents separately, so callers get either a window they can send to
 * or null.
 */
function mainWindow(): ShellWindow | null {
  const win = windowGetter();
  if (!win || win.isDestroyed() || win.contents.isDestroyed()) return null;
  return win;
}

function live(wc: PageContents | null): wc is PageContents {
  return wc !== null && !wc.isDestroyed();
}

/** Takes a freshly attached browser-panel web view and hardens it. Never throws. */
export function handleWebviewAttach(contents: PageContents): void {
  try {
    if (contents.isDestroyed()) return;
    attached.add(contents);
    // A page's request for a new window is denied in every case; an http(s) address is loaded in
    // the same view instead, so links meant for a new window still work.
    contents.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) void contents.loadURL(url).catch(ignoreFailure("the web view shows its own load failure"));
      return { action: "deny" };
    });
    contents.on("will-navigate", (event) => {
      if (!isWebAddress(event.url)) {
        event.preventDefault();
        log("WARN", `browser panel: blocked navigation to ${event.url.slice(0, 200)}`);
      }
    });
    hardenSession(contents);
    contents.on("context-menu", (params) => {
      const win = mainWindow();
      if (win) void showTabMenu(win, contents, params, uiLang(), log);
    });
    // The record itself stays, because a command may still hold it. Clearing wc makes the next
    // ensureTab wait for a new binding, and the push lets sweep decide whether the record is still
    // needed.
    contents.on("destroyed", () => {
      attached.delete(contents);
      for (const tab of tabs.values()) if (tab.wc === contents) tab.wc = null;
      log("INFO", "browser tab destroyed");
      pushState();
    });
    log("INFO", "browser tab attached");
  } catch (err) {
    log("WARN", `browser panel: attach guard failed — ${logValue(err instanceof Error ? err.message : err)}`);
  }
}

/** The scheme of an address: the text before its first colon, lower-cased. */
function schemeOf(url: string): string {
  // "about:blank" gives "about". An address without a colon gives an empty scheme, which the
  // main-document check in hardenSession refuses.
  const i = url.indexOf(":");
  return i < 0 ? "" : url.slice(0, i).toLowerCase();
}

/**
 * The web views' session (one for every tab; installing again replaces the
 * handlers): no file address for any request, nothing but http(s) for a main
 * document, and every permission request denied.
 */
function hardenSession(contents: PageContents): void {
  const session = getShell().session.ofContents(contents);
  session.onBeforeRequest(({ url, resourceType }) => {
    const scheme = schemeOf(url);
    // The resource type matters: a data: address passes as an image inside a page but is refused
    // as the main document, while file: is refused for both.
    const refused = scheme === "file" || (resourceType === "mainFrame" && scheme !== "http" && scheme !== "https");
    if (!refused) return undefined;
    log("WARN", `browser panel: blocked request ${url.slice(0, 200)}`);
    return { cancel: true };
  });
  session.setPermissionRequestHandler((_permission, callback) => callback(false));
}

/**
 * Gets or creates the record. This is the only place that adds to the map, so starting the ticker
 * here is enough to have it running whenever a tab exists.
 */
function tabFor(chatId: string): Tab {
  let tab = tabs.get(chatId);
  if (!tab) {
    tab = {
      chatId,
      wc: null,
      inFlight: false,
      lastCommandAt: 0,
      userClosedAt: 0,
      waiters: new Set(),
      drivingShown: false,
      drivingOffTimer: null,
      forgotten: false,
      publishedWanted: false,
    };
    tabs.set(chatId, tab);
    startTicker();
  }
  return tab;
}

/**
 * Empties the set before rejecting and clears each timer, so no waiter is settled a second time by
 * its own timeout or by a later bindTab.
 */
function failWaiters(tab: Tab, message: string): void {
  const waiters = [...tab.waiters];
  tab.waiters.clear();
  for (const w of waiters) {
    clearTimeout(w.timer);
    w.reject(new Error(message));
  }
}

/**
 * Notes the time of the close and fails a waiting command at once rather than letting it run into
 * ATTACH_TIMEOUT. The record is created if needed, so a close counts even before the chat's first
 * command.
 */
export function markUserClosedPanel(chatId: unknown): void {
  if (!isValidChatId(chatId)) return;
  const tab = tabFor(chatId);
  tab.userClosedAt = Date.now();
  failWaiters(tab, USER_CLOSED_MSG);
  pushState();
}

/**
 * Puts the close time back to its initial zero, which ends the refusal of commands early.
 */
export function markUserOpenedPanel(chatId: unknown): void {
  if (!isValidChatId(chatId)) return;
  tabFor(chatId).userClosedAt = 0;
  pushState();
}

/**
 * Ties a mounted view to its chat and wakes the commands waiting for it. Both arguments come in as
 * unknown and are checked first; a bad one is ignored.
 */
export function bindTab(chatId: unknown, guestId: unknown): void {
  if (!isValidChatId(chatId)) return;
  if (typeof guestId !== "number" || !Number.isInteger(guestId)) return;
  const wc = [...attached].find((c) => c.id === guestId);
  if (!wc || wc.isDestroyed()) {
    log("WARN", `browser tab bind refused (chat=${chatId} id=${guestId})`);
    return;
  }
  // A view belongs to one tab at most. If view 7 was bound to chat A and now binds to chat B, A
  // loses it here, so A's commands cannot drive B's page.
  for (const other of tabs.values()) if (other.wc === wc) other.wc = null;
  const tab = tabFor(chatId);
  tab.wc = wc;
  log("INFO", `browser tab bound (chat=${chatId})`);
  // The waiters are resolved after tab.wc is set, so a resumed command and address() see the same
  // view.
  const waiters = [...tab.waiters];
  tab.waiters.clear();
  for (const w of waiters) {
    clearTimeout(w.timer);
    w.resolve(wc);
  }
  pushState();
}

export function forgetTab(chatId: unknown): void {
  if (!isValidChatId(chatId)) return;
  const tab = tabs.get(chatId);
  if (!tab) return;
  failWaiters(tab, "chat was deleted");
  // A running command still uses this record, so removal is left to the finally block of
  // execBrowserCommand.
  if (tab.inFlight) {
    tab.forgotten = true;
    return;
  }
  dropTab(tab);
  pushState();
}

/**
 * Clears the pending driving-off timer too; otherwise it would fire later and push state on behalf
 * of a record no longer in the map.
 */
function dropTab(tab: Tab): void {
  if (tab.drivingOffTimer) clearTimeout(tab.drivingOffTimer);
  tabs.delete(tab.chatId);
}

function startTicker(): void {
  if (ticker) return;
  ticker = setInterval(() => pushState(), STATE_TICK);
  // Where the runtime offers unref, the ticker alone does not keep the process alive.
  ticker.unref?.();
}

function stopTicker(): void {
  if (ticker) clearInterval(ticker);
  ticker = null;
}

function useOf(tab: Tab): { chatId: string; inFlight: boolean; lastCmdAt: number } {
  return { chatId: tab.chatId, inFlight: tab.inFlight, lastCmdAt: tab.lastCommandAt };
}

/** The tabs the driver needs mounted and the ones it drives. */
export function browserTabState(now: number = Date.now()): BrowserTabState {
  // The driving ids are sorted so that the same set gives the same JSON text in pushState,
  // whatever order the tabs were created in.
  return {
    wanted: wantedTabs([...tabs.values()].map(useOf), now),
    driving: [...tabs.values()].filter((t) => t.drivingShown).map((t) => t.chatId).sort(),
  };
}

/**
 * Drops records that hold nothing worth keeping. All the conditions must hold: no command, view,
 * waiter or driving mark, no active user close, and the keep-alive since the last command used up.
 */
function sweep(now: number): void {
  for (const tab of [...tabs.values()]) {
    const idle =
      !tab.inFlight &&
      !live(tab.wc) &&
      tab.waiters.size === 0 &&
      !tab.drivingShown &&
      !userCloseActive(tab.userClosedAt, now) &&
      (tab.lastCommandAt === 0 || now - tab.lastCommandAt >= TAB_KEEP_ALIVE_MS);
    if (idle) dropTab(tab);
  }
}

/**
 * Publishes the state to the page if it changed. Sweeping comes first so that dropped tabs do not
 * appear in it, and an empty map stops the ticker until tabFor starts it again.
 */
function pushState(): void {
  const now = Date.now();
  sweep(now);
  const state = browserTabState(now);
  if (tabs.size === 0) stopTicker();
  const text = JSON.stringify(state);
  if (text === lastPushed) return;
  // Recorded even when there is no window to send to; resetBrowserPanelMirror clears it when a
  // page is ready to listen.
  lastPushed = text;
  const wanted = new Set(state.wanted);
  for (const tab of tabs.values()) tab.publishedWanted = wanted.has(tab.chatId);
  mainWindow()?.contents.send(BROWSER_GROUP.members.onState.channel, state);
}

/** The page has just installed its listeners: publish the current state even when unchanged. */
export function resetBrowserPanelMirror(): void {
  // No JSON text is empty, so the comparison in pushState is certain to differ and the state is
  // sent.
  lastPushed = "";
  pushState();
}

/**
 * Turning on is immediate, turning off is delayed. If a command ends and the next starts 400 ms
 * later, the 600 ms timer is cancelled and the page never sees the mark go out in between.
 */
function setDriving(tab: Tab, on: boolean): void {
  if (on) {
    if (tab.drivingOffTimer) clearTimeout(tab.drivingOffTimer);
    tab.drivingOffTimer = null;
    if (!tab.drivingShown) {
      tab.drivingShown = true;
      pushState();
    }
    return;
  }
  if (tab.drivingOffTimer) clearTimeout(tab.drivingOffTimer);
  tab.drivingOffTimer = setTimeout(() => {
    tab.drivingOffTimer = null;
    tab.drivingShown = false;
    pushState();
  }, DRIVING_OFF_DELAY);
}

/**
 * Resolves in both cases and does not say which one happened; the caller has to look at the view
 * again.
 */
function untilDestroyedOr(wc: PageContents, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (wc.isDestroyed()) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      // After a timeout the view lives on, so the listener is removed rather than left to pile up
      // with each call.
      wc.off("destroyed", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    wc.once("destroyed", done);
  });
}

/**
 * Asks the page to open the chat's tab and gives back its view, at once if it is live, otherwise
 * when bindTab delivers one. The open message is sent even for a live view.
 */
function ensureTab(tab: Tab): Promise<PageContents> {
  if (userCloseActive(tab.userClosedAt, Date.now())) return Promise.reject(new Error(USER_CLOSED_MSG));
  const win = mainWindow();
  if (!win) return Promise.reject(new Error("app window is not available"));
  win.contents.send(BROWSER_GROUP.members.onOpen.channel, tab.chatId);
  if (live(tab.wc)) return Promise.resolve(tab.wc);
  return new Promise((resolve, reject) => {
    const waiter: Waiter = {
      resolve,
      reject,
      timer: setTimeout(() => {
        // Leaves the set first, so a binding that comes too late no longer finds this waiter.
        tab.waiters.delete(waiter);
        reject(new Error("browser panel did not open"));
      }, ATTACH_TIMEOUT),
    };
    tab.waiters.add(waiter);
  });
}

/**
 * Only stops waiting; the work behind the promise goes on. A result that arrives after the limit
 * is ignored, since a promise settles once.
 */
function limit<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** Finishes when the page stops loading, is destroyed, or at the cap; a page not yet loading gets 150 ms to start. */
function waitForQuiet(wc: PageContents, cap: number): Promise<void> {
  // Polls every 50 ms. A click that starts no load finishes after about 150 ms; a load that begins
  // at 100 ms and ends at 700 ms finishes shortly after 700. Reaching the cap resolves as well, so
  // a slow page is not an error here.
  return new Promise((resolve) => {
    const started = Date.now();
    let sawLoading = !wc.isDestroyed() && wc.isLoading();
    const timer = setInterval(() => {
      if (wc.isDestroyed()) return finish();
      const loading = wc.isLoading();
      if (loading) sawLoading = true;
      const elapsed = Date.now() - started;
      if (elapsed >= cap) return finish();
      if (!loading && (sawLoading || elapsed >= 150)) finish();
    }, 50);
    const finish = (): void => {
      clearInterval(timer);
      resolve();
    };
  });
}

/**
 * Page scripts report a failure as an object with an error string, which is turned into a throw.
 * Anything that is not an object becomes an empty record, so callers must check the fields they
 * read.
 */
async function runScript(wc: PageContents, js: string): Promise<Record<string, unknown>> {
  const value = await limit(wc.executeJavaScript(js), EXEC_TIMEOUT, "page script timed out");
  if (typeof value !== "object" || value === null) return {};
  const rec = value as Record<string, unknown>;
  if (typeof rec.error === "string") throw new Error(rec.error);
  return rec;
}

async function pressKey(wc: PageContents, name: string): Promise<void> {
  const k = KEY_MAP[name];
  const common = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode };
  // Keys with text go as keyDown so that the page receives the character; the others go as
  // rawKeyDown, which carries none.
  await wc.sendDebuggerCommand("Input.dispatchKeyEvent", k.text ? { type: "keyDown", text: k.text, ...common } : { type: "rawKeyDown", ...common });
  await wc.sendDebuggerCommand("Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

async function clickAt(wc: PageContents, x: number, y: number): Promise<void> {
  // The pointer moves to the spot first, so the page gets its hover events before the press, as
  // with a real mouse.
  await wc.sendDebuggerCommand("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "none", pointerType: "mouse" });
  for (const type of ["mousePressed", "mouseReleased"]) {
    await wc.sendDebuggerCommand("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1, pointerType: "mouse" });
  }
}

interface NavHistory {
  currentIndex: number;
  entries: { id: number }[];
}

/**
 * Missing or malformed fields become index 0 and an empty list, so back and forward then fail with
 * the ordinary "no history" message.
 */
async function history(wc: PageContents): Promise<NavHistory> {
  const got = (await wc.sendDebuggerCommand("Page.getNavigationHistory")) as Partial<NavHistory> | null;
  return { currentIndex: typeof got?.currentIndex === "number" ? got.currentIndex : 0, entries: Array.isArray(got?.entries) ? got.entries : [] };
}

/**
 * An aborted load can be recognised by number, code or message text. navigate does not count it as
 * a failure, because a load is also aborted when another navigation takes its place.
 */
function isAbort(err: unknown): boolean {
  const e = err as { errno?: unknown; code?: unknown; message?: unknown } | null;
  return e?.errno === -3 || e?.code === "ERR_ABORTED" || (typeof e?.message === "string" && e.message.includes("ERR_ABORTED"));
}

async function navigate(wc: PageContents, url: string): Promise<void> {
  const load = wc.loadURL(url);
  load.catch(ignoreFailure("a late failure of an abandoned load changes nothing"));
  let timedOut = false;
  try {
    await limit(load, NAV_TIMEOUT, "nav timeout");
  } catch (err) {
    // The timeout is told apart from load errors by the exact message passed to limit above; the
    // two texts must stay the same.
    if (err instanceof Error && err.message === "nav timeout") timedOut = true;
    else if (!isAbort(err)) throw new Error(`navigation failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  if (timedOut) {
    // Stops the load and gives the page up to a second to settle, so the next command does not
    // meet a page still loading. The command fails all the same.
    await wc.sendDebuggerCommand("Page.stopLoading").catch(ignoreFailure("the page may already be gone"));
    await waitForQuiet(wc, 1000);
    throw new Error("navigation timed out — the page may have partially loaded");
  }
  await waitForQuiet(wc, 3000);
}

/**
 * Carries out one parsed command on a view. The non-null assertions rely on parseBrowserCmd having
 * checked the fields that each action needs.
 */
async function runCommand(wc: PageContents, cmd: BrowserCmd): Promise<{ text?: string; screenshot?: string }> {
  switch (cmd.action) {
    case "navigate":
      await navigate(wc, cmd.url!);
      return {};
    case "back":
    case "forward": {
      const h = await history(wc);
      // With three entries and index 2, back gives target 1, while forward gives 3, which is
      // outside the list and refused.
      const target = h.currentIndex + (cmd.action === "back" ? -1 : 1);
      if (target < 0 || target >= h.entries.length) throw new Error(`cannot go ${cmd.action} — no history in that direction`);
      await wc.sendDebuggerCommand("Page.navigateToHistoryEntry", { entryId: h.entries[target].id });
      await waitForQuiet(wc, NAV_TIMEOUT);
      return {};
    }
    case "reload":
      wc.reload();
      await waitForQuiet(wc, NAV_TIMEOUT);
      return {};
    case "snapshot": {
      // Does not go through runScript: shapeSnapshot takes the raw value, whatever its shape.
      const raw = await limit(wc.executeJavaScript(SNAPSHOT_JS), EXEC_TIMEOUT, "page script timed out");
      return { text: shapeSnapshot(raw) };
    }
    case "click": {
      const pt = await runScript(wc, clickPointJS(cmd.ref!));
      // runScript may return an empty record, so the coordinates are checked before they reach the
      // input events.
      if (typeof pt.x !== "number" || typeof pt.y !== "number" || !Number.isFinite(pt.x) || !Number.isFinite(pt.y)) throw new Error("could not locate the element");
      await clickAt(wc, pt.x, pt.y);
      await waitForQuiet(wc, 1500);
      return {};
    }
    case "type": {
      // Must run before the text is inserted, because Input.insertText names no element and goes
      // to whatever has the focus. The returned tag decides between option choice and typing.
      const prep = await runScript(wc, prepTypeJS(cmd.ref!));
      const text = cmd.text ?? "";
      if (prep.tag === "select") {
        if (text === "") throw new Error("type on a <select> needs the option text");
        const sel = await runScript(wc, selectOptionJS(cmd.ref!, text));
        if (cmd.submit) {
          await pressKey(wc, "Enter");
          await waitForQuiet(wc, 3000);
        }
        // Reports the option the page says it selected, falling back to the requested text.
        return { text: `selected ${JSON.stringify(typeof sel.selected === "string" ? sel.selected : text)}` };
      }
      // Inserting an empty string would not remove existing content, so empty text is handled as a
      // request to clear the field.
      if (text === "") await runScript(wc, clearFieldJS(cmd.ref!));
      else await wc.sendDebuggerCommand("Input.insertText", { text });
      if (cmd.submit) {
        await pressKey(wc, "Enter");
        await waitForQuiet(wc, 3000);
      }
      return {};
    }
    case "press":
      await pressKey(wc, cmd.key!);
      await waitForQuiet(wc, 1500);
      return {};
    case "scroll":
      await runScript(wc, scrollJS(cmd.dy ?? 0, cmd.ref));
      return {};
    case "screenshot": {
      const shot = (await limit(wc.sendDebuggerCommand("Page.captureScreenshot", { format: "png" }), EXEC_TIMEOUT, "screenshot timed out")) as { data?: unknown } | null;
      if (typeof shot?.data !== "string") throw new Error("screenshot timed out");
      return { screenshot: shot.data };
    }
  }
}

/**
 * Read from the view at the moment of the call, so results carry the address after redirects;
 * without a live view both are empty.
 */
function address(tab: Tab): { url: string; title: string } {
  return live(tab.wc) ? { url: tab.wc.getURL(), title: tab.wc.getTitle() } : { url: "", title: "" };
}

/** Runs one command from POST /browser. Always resolves; never throws. */
export async function execBrowserCommand(body: unknown): Promise<BrowserCmdResult> {
  // A string from the parser is the error text; no tab record is created for such a body.
  const cmd = parseBrowserCmd(body);
  if (typeof cmd === "string") return { ok: false, url: "", title: "", error: cmd };
  const tab = tabFor(cmd.chatId);
  // No await stands between this check and setting inFlight below, so two commands for one chat
  // cannot both get through.
  if (tab.inFlight) return { ok: false, ...address(tab), error: BUSY_MSG };
  if (userCloseActive(tab.userClosedAt, Date.now())) return { ok: false, ...address(tab), error: USER_CLOSED_MSG };
  // Must be read before the pushes below, which update publishedWanted. True means that the page
  // was last told it need not keep this live view, so it may be about to unmount it.
  const reviving = !tab.publishedWanted && live(tab.wc);
  // Set before setDriving, which can push state: a push sweeps, and this flag keeps a new record
  // without a view from being dropped.
  tab.inFlight = true;
  tab.lastCommandAt = Date.now();
  setDriving(tab, true);
  pushState();
  try {
    const work = (async () => {
      // Gives a view on its way out a short time to go. If it is destroyed, wc becomes null and
      // ensureTab waits for the new one instead of using the old.
      if (reviving && tab.wc) await untilDestroyedOr(tab.wc, REVIVE_SETTLE);
      const wc = await ensureTab(tab);
      return runCommand(wc, cmd);
    })();
    work.catch(ignoreFailure("a command past its limit may still fail in the page"));
    const extra = await limit(work, COMMAND_TIMEOUT, `browser ${cmd.action} timed out`);
    return { ok: true, ...address(tab), ...extra };
  } catch (err) {
    let message = err instanceof Error ? err.message : String(err);
    // Closing the panel mid-command can surface as some other page error; with the view gone, the
    // user's close is reported as the cause.
    if (userCloseActive(tab.userClosedAt, Date.now()) && !live(tab.wc)) message = USER_CLOSED_MSG;
    log("WARN", `browser command failed (chat=${cmd.chatId}): ${message}`);
    return { ok: false, ...address(tab), error: message };
  } finally {
    // Comes before dropTab because it starts the driving-off timer, which dropTab then clears for
    // a forgotten tab. The last push publishes the result of both.
    setDriving(tab, false);
    tab.inFlight = false;
    if (tab.forgotten) dropTab(tab);
    pushState();
  }
}

/** Tests: forget every tab and guest. */
export function resetBrowserPanelForTests(): void {
  // Pending waiters are not settled, only their timers are cleared, so no timeout fires into a
  // later test.
  for (const tab of tabs.values()) {
    if (tab.drivingOffTimer) clearTimeout(tab.drivingOffTimer);
    for (const w of tab.waiters) clearTimeout(w.timer);
  }
  tabs.clear();
  attached.clear();
  stopTicker();
  lastPushed = "";
  windowGetter = () => null;
  log = () => {};
}

/** The last published state as JSON text, or null when nothing was published. */
export function lastPushedBrowserState(): string | null {
  return lastPushed === "" ? null : lastPushed;
}
