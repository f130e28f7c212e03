// Who may talk to the main process, and how the main process talks back to the
// main window's page. The bridge script runs in every document and frame of
// every window that has it, so a message counts only when it comes from the
// top frame of the main window's own page. Pushes follow one of four delivery
// rules: direct, after the current load, parked and replayed once, or held and
// replayed to every subscriber.
import { ignored } from "../../common/ignore";
import type { IpcEvent, PageContents, ShellWindow } from "../shell/types";
import { getMainWindow } from "../app/index";

/** The main window when it exists and lives (the slot's getter already answers none once it is destroyed). */
export function liveMainWindow(): ShellWindow | null {
  return getMainWindow();
}

/** The main window's page when it exists and lives. */
export function mainPage(): PageContents | null {
  const page = liveMainWindow()?.contents ?? null;
  return page && !page.isDestroyed() ? page : null;
}

/** True only for a message from the top frame of the main window's own page. */
export function isMainPage(event: IpcEvent | null | undefined): boolean {
  if (!event || !event.frame || event.frame.isTop !== true) return false;
  const page = mainPage();
  if (page === null || !event.sender) return false;
  // Page ids are unique for the life of the process, so an id names one page.
  return event.sender === page || event.sender.id === page.id;
}

/** Direct rule: sent when the main window's page lives, else lost. */
export function pushDirect(channel: string, ...args: unknown[]): void {
  const page = mainPage();
  if (!page) return;
  try {
    page.send(channel, ...args);
  } catch (error) {
    ignored(error, "a page that went away meanwhile loses a direct push by rule");
  }
}

/** Pushes to one page when it still lives. */
export function pushTo(page: PageContents | null | undefined, channel: string, ...args: unknown[]): boolean {
  if (!page || page.isDestroyed()) return false;
  try {
    page.send(channel, ...args);
    return true;
  } catch {
    return false;
  }
}

/**
 * After-load rule: dropped without a main window; while its page loads, sent
 * once that load has finished (if the window still lives); else sent at once.
 */
export function sendRendererAction(channel: string, ...args: unknown[]): void {
  const win = liveMainWindow();
  if (!win) return;
  const page = win.contents;
  if (page.isLoading()) {
    page.once("did-finish-load", () => {
      if (!win.isDestroyed()) pushTo(win.contents, channel, ...args);
    });
    return;
  }
  pushTo(page, channel, ...args);
}

/** One parked value, replayed once. */
export interface ParkedSlot<T> {
  park(value: T): void;
  /** Takes the parked value out of the slot. */
  take(): { value: T } | null;
  clear(): void;
  readonly parked: boolean;
}

export function createParkedSlot<T>(): ParkedSlot<T> {
  let slot: { value: T } | null = null;
  return {
    park(value) {
      slot = { value };
    },
    take() {
      const taken = slot;
      slot = null;
      return taken;
    },
    clear() {
      slot = null;
    },
    get parked() {
      return slot !== null;
    },
  };
}

/** Held rule: a value kept for the rest of the run, pushed when set and to every later subscriber. */
export interface HeldPush<T> {
  /** Holds the value and pushes it to the main window's page. */
  set(value: T): void;
  /** Pushes the held value, if any, to the subscriber when it lives. */
  replayTo(page: PageContents | null | undefined): void;
  readonly value: T | undefined;
}

export function createHeldPush<T>(channel: string): HeldPush<T> {
  let held: { value: T } | null = null;
  return {
    set(value) {
      held = { value };
      pushDirect(channel, value);
    },
    replayTo(page) {
      if (held) pushTo(page, channel, held.value);
    },
    get value() {
      return held?.value;
    },
  };
}
