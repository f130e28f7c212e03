// The browser-panel driver of the main process: which chats' tabs the page
// must keep mounted, which guest page belongs to which chat, and the guard on
// every browser-panel web view. The command language that drives the tabs
// comes later; this keeps the tab bookkeeping and the hardening.
import { ignoreFailure } from "../../common/ignore";
import { BROWSER_GROUP } from "../../common/bridge/index";
import type { BrowserTabState } from "../../common/bridge/index";
import type { PageContents, ShellWindow } from "../shell/types";
import { logValue } from "../app/index";

export type { BrowserTabState };

export type BrowserLog = (level: string, message: string) => void;

export const CHAT_ID_RULE = /^[A-Za-z0-9._-]{1,128}$/;
/** How long a tab the user closed is not reopened by the driver. */
export const USER_CLOSE_GRACE_MS = 60_000;

interface Tab {
  guestId: number | null;
  userClosedAt: number | null;
}

let windowGetter: () => ShellWindow | null = () => null;
let log: BrowserLog = () => {};
const tabs = new Map<string, Tab>();
const guests = new Map<number, PageContents>();
let lastPushed: string | null = null;

/** Gives the driver the main-window getter and the main log. Called once at load. */
export function initBrowserPanel(getWindow: () => ShellWindow | null, logLine: BrowserLog): void {
  windowGetter = getWindow;
  log = logLine;
}

export function isValidChatId(value: unknown): value is string {
  return typeof value === "string" && CHAT_ID_RULE.test(value);
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Takes a freshly attached browser-panel web view and hardens it. Never throws. */
export function handleWebviewAttach(contents: PageContents): void {
  try {
    if (contents.isDestroyed()) return;
    guests.set(contents.id, contents);
    contents.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) void contents.loadURL(url).catch(ignoreFailure("the web view shows its own load failure"));
      return { action: "deny" };
    });
    contents.on("will-navigate", (event) => {
      if (!isWebAddress(event.url)) {
        event.preventDefault();
        log("WARN", `browser panel: refused navigation to ${logValue(event.url, 200)}`);
      }
    });
    contents.on("destroyed", () => {
      guests.delete(contents.id);
      for (const tab of tabs.values()) if (tab.guestId === contents.id) tab.guestId = null;
    });
  } catch (err) {
    log("WARN", `browser panel: attach guard failed — ${logValue(err instanceof Error ? err.message : err)}`);
  }
}

function tabFor(chatId: string): Tab {
  let tab = tabs.get(chatId);
  if (!tab) {
    tab = { guestId: null, userClosedAt: null };
    tabs.set(chatId, tab);
  }
  return tab;
}

export function markUserClosedPanel(chatId: unknown): void {
  if (!isValidChatId(chatId)) return;
  tabFor(chatId).userClosedAt = Date.now();
}

export function markUserOpenedPanel(chatId: unknown): void {
  if (!isValidChatId(chatId)) return;
  const tab = tabs.get(chatId);
  if (tab) tab.userClosedAt = null;
}

export function bindTab(chatId: unknown, guestId: unknown): void {
  if (!isValidChatId(chatId)) return;
  if (typeof guestId !== "number" || !Number.isInteger(guestId) || !guests.has(guestId)) {
    log("WARN", `browser tab bind refused: chat ${logValue(chatId)} page ${logValue(guestId, 200)}`);
    return;
  }
  for (const tab of tabs.values()) if (tab.guestId === guestId) tab.guestId = null;
  tabFor(chatId).guestId = guestId;
}

export function forgetTab(chatId: unknown): void {
  if (!isValidChatId(chatId)) return;
  tabs.delete(chatId);
}

/** The tabs the driver needs mounted and the ones it drives (none yet). */
export function browserTabState(): BrowserTabState {
  return { wanted: [], driving: [] };
}

/** Forgets the last pushed state and pushes the current one on `browser:state`. */
export function resetBrowserPanelMirror(): void {
  lastPushed = null;
  const state = browserTabState();
  const win = windowGetter();
  if (!win || win.isDestroyed() || win.contents.isDestroyed()) return;
  lastPushed = JSON.stringify(state);
  win.contents.send(BROWSER_GROUP.members.onState.channel, state);
}

/** Tests: forget every tab and guest. */
export function resetBrowserPanelForTests(): void {
  tabs.clear();
  guests.clear();
  lastPushed = null;
  windowGetter = () => null;
  log = () => {};
}

export function lastPushedBrowserState(): string | null {
  return lastPushed;
}
