// Small decisions of the application component, apart from the screen: the
// versioned chat loads and when a chat is (re)loaded, turns running in the
// cloud, the sidebar and browser layout rules, the split of running turns
// for the workspace overlay's stop, and the routine form's connector choices.
import { useCallback, useRef, useState, type MutableRefObject } from "react";
import { ignored } from "../../../common/ignore";
import { installWindowDropGuard } from "../../lib/files/files";
import { pageViewport, watchPageViewport } from "../../lib/platform/pageZoom";
import type { LoadedChat } from "../../lib/chat/catalog";
import type { UiMessage } from "../../lib/chat/records";
import { connectorServerName } from "../../lib/connectors/connectors";

// Loaded before the entry's own statements: from here on a file dropped
// anywhere on the window never navigates the page away.
installWindowDropGuard();

// ---- chat detail loading ----

export type ChatLoadOutcome =
  | { kind: "ok"; detail: LoadedChat }
  | { kind: "stale" }
  | { kind: "gone" }
  | { kind: "error"; error: unknown };

/**
 * A function that also carries a property: calling it loads a chat, while generation tells how
 * many loads of that chat have been started so far.
 */
export interface ChatLoader {
  (chatId: string): Promise<ChatLoadOutcome>;
  generation: (chatId: string) => number;
}

/**
 * Takes the next number for the chat on each call and compares it again once the load settles, so
 * only the newest call reports a result. With two calls for one chat numbered 1 and 2, call 1
 * answers stale even when it finishes first, because the map already holds 2. Load failures come
 * back as outcomes, not as rejections.
 */
export function createVersionedChatLoader(
  load: (chatId: string) => Promise<LoadedChat>,
  isGone: (error: unknown) => boolean,
): ChatLoader {
  // Entries are never removed: a count that restarted could give an old pending load the same
  // number as a new one.
  const gens = new Map<string, number>();
  const loader = (async (chatId: string): Promise<ChatLoadOutcome> => {
    const mine = (gens.get(chatId) ?? 0) + 1;
    gens.set(chatId, mine);
    try {
      const detail = await load(chatId);
      return gens.get(chatId) === mine ? { kind: "ok", detail } : { kind: "stale" };
    } catch (error) {
      // Staleness is checked before the error is classified, so a superseded load that failed
      // cannot report its chat as gone.
      if (gens.get(chatId) !== mine) return { kind: "stale" };
      return isGone(error) ? { kind: "gone" } : { kind: "error", error };
    }
  }) as ChatLoader;
  loader.generation = (chatId) => gens.get(chatId) ?? 0;
  return loader;
}

/** Its answers are stale also when the base loader started a newer load of the chat meanwhile. */
export function createDependentChatLoader(
  load: (chatId: string) => Promise<LoadedChat>,
  isGone: (error: unknown) => boolean,
  base: ChatLoader,
): (chatId: string) => Promise<ChatLoadOutcome> {
  // A count of its own, so loads made here never turn the base loader's answers stale; the
  // dependence runs one way.
  const gens = new Map<string, number>();
  return async (chatId) => {
    const mine = (gens.get(chatId) ?? 0) + 1;
    gens.set(chatId, mine);
    // Must be read before the load starts. Read after the await, it would already include a newer
    // base load and the comparison would always hold.
    const baseGen = base.generation(chatId);
    const current = () => gens.get(chatId) === mine && base.generation(chatId) === baseGen;
    try {
      const detail = await load(chatId);
      return current() ? { kind: "ok", detail } : { kind: "stale" };
    } catch (error) {
      if (!current()) return { kind: "stale" };
      return isGone(error) ? { kind: "gone" } : { kind: "error", error };
    }
  };
}

/**
 * Asks busy only after the load, because a turn may begin while the answer is on its way. A detail
 * that arrives then is dropped and defer is called in its place; stale and error outcomes call
 * nothing.
 */
export async function applyLoadedChat(
  chatId: string,
  o: {
    load: (chatId: string) => Promise<ChatLoadOutcome>;
    busy: () => boolean;
    defer: () => void;
    apply: (detail: LoadedChat) => void;
    gone: () => void;
  },
): Promise<void> {
  const r = await o.load(chatId);
  if (r.kind === "ok") {
    if (o.busy()) o.defer();
    else o.apply(r.detail);
  } else if (r.kind === "gone") o.gone();
}

/**
 * Returns false with nothing touched while the chat is busy, and true once the loaded state is in
 * place. Messages go in before the questions, and the running turn is attached last, on top of the
 * stored messages. A turn whose job is already followed is not attached a second time.
 */
export function hydrateLoadedChat(
  loaded: LoadedChat,
  o: {
    busy: () => boolean;
    hydrate: (messages: UiMessage[]) => void;
    setQuestions: (questions: LoadedChat["questions"]) => void;
    attach: (activeTurn: NonNullable<LoadedChat["activeTurn"]>) => void;
  },
  followedJobId = "",
): boolean {
  if (o.busy()) return false;
  o.hydrate(loaded.messages);
  o.setQuestions(loaded.questions);
  if (loaded.activeTurn && loaded.activeTurn.jobId !== followedJobId) o.attach(loaded.activeTurn);
  return true;
}

export interface RetryOptions<R> {
  load: () => Promise<R>;
  handle: (result: R) => "retry" | "done" | void;
  /**
   * The caller supplies the timer, so it can also cancel a pending attempt.
   */
  schedule: (next: () => void, delay: number) => void;
  delays: readonly number[];
  stillCurrent?: () => boolean;
  /**
   * Called when a wait begins; the function it returns is asked when the wait ends, and false
   * there drops the retry.
   */
  unchangedSince?: () => () => boolean;
}

/**
 * Makes one load plus at most one per delay: with delays of 1000 and 3000 there are up to three
 * loads, and a "retry" from the third ends the chain. Handle sees the last result too.
 */
export async function retryWithDelays<R>(o: RetryOptions<R>, attempt = 0): Promise<void> {
  const result = await o.load();
  // Checked ahead of handle, so a result that is no longer wanted has no effect at all.
  if (o.stillCurrent && !o.stillCurrent()) return;
  if (o.handle(result) !== "retry") return;
  if (attempt >= o.delays.length) return;
  const delay = o.delays[attempt];
  const unchanged = o.unchangedSince ? o.unchangedSince() : null;
  o.schedule(() => {
    // Both conditions are asked again here, since the wait leaves time for the view or the data to
    // change.
    if (o.stillCurrent && !o.stillCurrent()) return;
    if (unchanged && !unchanged()) return;
    void retryWithDelays(o, attempt + 1);
  }, delay);
}

/**
 * Reloads only the chat on screen, and only when its turn was not being followed here.
 */
export function turnFinishedReload(i: { chatId: string; activeChatId: string | null; following: boolean }): boolean {
  return i.chatId === i.activeChatId && !i.following;
}

/**
 * A followed chat is not loaded over its live turn. An uncached chat is loaded, and a cached one
 * is loaded again only when it is durable.
 */
export function loadOnOpen(i: { following: boolean; cached: boolean; durable: boolean }): boolean {
  if (i.following) return false;
  if (i.cached) return i.durable;
  return true;
}

/**
 * A chat that is neither loaded nor on screen is skipped even when busy, because that test comes
 * first.
 */
export function chatUpdatedAction(i: { loaded: boolean; active: boolean; busy: boolean }): "skip" | "defer" | "reload" {
  if (!i.loaded && !i.active) return "skip";
  if (i.busy) return "defer";
  return "reload";
}

export type TurnNotice = "interrupted" | "timeout" | "answer_turn";

/**
 * A running turn hides how the one before it ended. Any status other than the two named gives
 * null, and "answer_turn" never comes from here.
 */
export function turnNoticeOf(i: { activeTurn: unknown; lastTurnStatus: string | null | undefined }): "interrupted" | "timeout" | null {
  if (i.activeTurn) return null;
  return i.lastTurnStatus === "interrupted" || i.lastTurnStatus === "timeout" ? i.lastTurnStatus : null;
}

export const turnNoticeKeys: Readonly<Record<TurnNotice, string>> = Object.freeze({
  interrupted: "chat.turnInterruptedRestart",
  timeout: "chat.turnTimedOut",
  answer_turn: "chat.answerTurn",
});

export interface ActiveChat {
  activeChatId: string | null;
  activeChatIdRef: MutableRefObject<string | null>;
  setActiveChatId: (id: string | null) => void;
  isShowing: (id: string) => boolean;
}

/** The active chat, mirrored in a reference that changes at once so callbacks see the newest value. */
export function useActiveChat(): ActiveChat {
  const [activeChatId, setState] = useState<string | null>(null);
  const activeChatIdRef = useRef<string | null>(null);
  const setActiveChatId = useCallback((id: string | null) => {
    // The reference is written before the state: a callback that runs ahead of the next render
    // already sees the new id, while activeChatId still holds the old one.
    activeChatIdRef.current = id;
    setState(id);
  }, []);
  // Reads the reference and not the state, so the function keeps one identity and is still right
  // inside old closures.
  const isShowing = useCallback((id: string) => activeChatIdRef.current === id, []);
  return { activeChatId, activeChatIdRef, setActiveChatId, isShowing };
}

export interface DebouncedCall<A extends unknown[]> {
  (...args: A): void;
  cancel: () => void;
}

/**
 * Runs fn once, ms after the last call, with that call's arguments. With ms at 100 and calls at 0
 * and 60, it runs at 160 with the second arguments.
 */
export function debounceCall<A extends unknown[]>(fn: (...args: A) => void, ms: number): DebouncedCall<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const call = ((...args: A) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn(...args);
    }, ms);
  }) as DebouncedCall<A>;
  // Drops the waiting call without running it; later calls work as before.
  call.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return call;
}

export interface TicketQueue<T> {
  current: (ticket: T) => boolean;
}

/**
 * Null means the view stays as it is. "clear" only empties it, and the other two carry the ticket
 * on so that the navigation that follows can use it.
 */
export type NextAfterDelete<T> = null | { kind: "clear" } | { kind: "pick"; chatId: string; nav: T } | { kind: "welcome"; nav: T };

export function nextChatAfterDelete<T>(
  deletedId: string,
  ticket: T | null,
  queue: TicketQueue<T>,
  shownId: string | null,
  chats: readonly { id: string }[],
): NextAfterDelete<T> {
  if (deletedId !== shownId) return null;
  // Without a current ticket another navigation may have taken over, so no next chat is chosen.
  if (ticket === null || !queue.current(ticket)) return { kind: "clear" };
  // The list may still hold the deleted chat, so it is passed over; the first other chat in list
  // order wins.
  const next = chats.find((c) => c.id !== deletedId);
  return next ? { kind: "pick", chatId: next.id, nav: ticket } : { kind: "welcome", nav: ticket };
}

// ---- cloud execution ----

export interface CloudTurns {
  /**
   * Chat id to turn id, so a chat has at most one cloud turn at a time.
   */
  active: ReadonlyMap<string, string>;
  /**
   * Holds keys made by turnKey, oldest first.
   */
  finished: ReadonlySet<string>;
}

export const CLOUD_TURNS_FINISHED_CAP = 500;
/**
 * The freeze covers only the outer object. The map and set inside could still be changed, so the
 * functions below copy them before writing.
 */
export const EMPTY_CLOUD_TURNS: CloudTurns = Object.freeze({ active: new Map<string, string>(), finished: new Set<string>() });

/**
 * The null character keeps pairs apart that would otherwise join alike, such as "a" with "bc" and
 * "ab" with "c".
 */
const turnKey = (chatId: string, turnId: string) => `${chatId}\u0000${turnId}`;

/**
 * Answers "earlier" only when the tool call sits before the last user message. For user, assistant
 * with call t1, user, the last user index is 2 and t1 is found at 1. With no user message, or an
 * unknown call id, the answer is "current".
 */
export function turnPosition(messages: readonly UiMessage[], toolCallId: string | null | undefined): "current" | "earlier" {
  if (!toolCallId) return "current";
  let lastUser = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === "user") {
      lastUser = i;
      break;
    }
  }
  for (let i = 0; i < lastUser; i++) {
    if (messages[i].content.some((p) => p.type === "tool" && p.call.toolCallId === toolCallId)) return "earlier";
  }
  return "current";
}

/**
 * Returns the same state object when nothing changes, so callers can compare by identity, and
 * otherwise builds new collections.
 */
export function trackCloudTurn(
  state: CloudTurns,
  ev: { chatId: string; turnId: string; placement: string },
  streaming: boolean,
  position: "current" | "earlier" = "current",
): CloudTurns {
  // A late event of a finished turn must not mark its chat as running in the cloud again.
  if (!ev.chatId || position === "earlier" || state.finished.has(turnKey(ev.chatId, ev.turnId))) return state;
  if (ev.placement === "cloud") {
    if (!streaming || state.active.get(ev.chatId) === ev.turnId) return state;
    const active = new Map(state.active);
    active.set(ev.chatId, ev.turnId);
    return { active, finished: new Set(state.finished) };
  }
  // Any placement other than "cloud" takes the chat off the active map. The turn is not recorded
  // as finished, so a later cloud event can add it back.
  if (!state.active.has(ev.chatId)) return state;
  const active = new Map(state.active);
  active.delete(ev.chatId);
  return { active, finished: new Set(state.finished) };
}

/**
 * Moves the turns of chats that no longer stream from active to finished. The copies are made at
 * the first such chat, so the loop never deletes from the map it walks, and an unchanged state is
 * returned as it came.
 */
export function pruneCloudTurns(state: CloudTurns, isStreaming: (chatId: string) => boolean): CloudTurns {
  let active: Map<string, string> | null = null;
  let finished: Set<string> | null = null;
  for (const [chatId, turnId] of state.active) {
    if (isStreaming(chatId)) continue;
    active ??= new Map(state.active);
    finished ??= new Set(state.finished);
    active.delete(chatId);
    // Deleting before adding puts the key at the end of the set's insertion order, which the cap
    // below relies on to drop the oldest first.
    finished.delete(turnKey(chatId, turnId));
    finished.add(turnKey(chatId, turnId));
  }
  if (!active || !finished) return state;
  while (finished.size > CLOUD_TURNS_FINISHED_CAP) {
    const oldest = finished.values().next().value as string;
    finished.delete(oldest);
  }
  return { active, finished };
}

/**
 * Streaming is asked again for each active entry, so one left over from before a prune does not
 * count.
 */
export function cloudExecutionActive(i: { cloudFallback: boolean; cloudTurns: CloudTurns; isStreaming: (chatId: string) => boolean }): boolean {
  if (i.cloudFallback) return true;
  for (const chatId of i.cloudTurns.active.keys()) if (i.isStreaming(chatId)) return true;
  return false;
}

// ---- layout ----

export const SIDEBAR_PREFERENCE_KEY = "vesk.sidebar.chat-open";
export const SIDEBAR_CROWDING_WIDTH = 1100;
export const SIDEBAR_TRANSITION_MS = 160;
export const SIDEBAR_TOGGLE_SELECTOR = ".sidebar-head-toggle, .titlebar-sidebar-toggle";
/** At this width and below (a phone) the sidebar floats over the chat as an overlay and starts closed. */
export const PHONE_WIDTH = 720;

export type SurfaceKind = "welcome" | "chat" | string;

/**
 * Any one of the four blockers closes the sidebar whatever the stored preference says; the
 * preference itself is not changed by them.
 */
export function sidebarOpenFor(i: { surface: SurfaceKind; chatPreferenceOpen: boolean; compact: boolean; panelCrowding?: boolean; phone?: boolean }): boolean {
  if (i.compact || i.panelCrowding || i.phone || i.surface === "welcome") return false;
  return i.chatPreferenceOpen;
}

export function sidebarPreferenceApplies(surface: SurfaceKind, compact = false, phone = false): boolean {
  return surface === "chat" && !compact && !phone;
}

/**
 * The limit is included: 720 is a phone and 721 is not. In isNarrowWindow the limit is excluded,
 * so 1099 is narrow and 1100 is not.
 */
export function isPhoneWindow(width: number): boolean {
  return width <= PHONE_WIDTH;
}

/** The attribute on the root that the phone-wide layout's styles follow. */
export const PHONE_WIDTH_ATTRIBUTE = "data-phone-width";

/**
 * Marks the root while the page is phone-wide in its own pixels, so that
 * the layout's styles and `isPhoneWindow` decide alike at any text size (a
 * width media query reads the window unzoomed). Answers the stop.
 */
export function markPhoneWidth(root: HTMLElement = document.documentElement): () => void {
  // The second argument forces the attribute on or off; without it, a repeated call at the same
  // width would flip it.
  const mark = () => root.toggleAttribute(PHONE_WIDTH_ATTRIBUTE, isPhoneWindow(pageViewport().width));
  mark();
  return watchPageViewport(mark);
}

export function isNarrowWindow(width: number): boolean {
  return width < SIDEBAR_CROWDING_WIDTH;
}

export function browserCrowding(browserOpen: boolean, width: number): boolean {
  return browserOpen && isNarrowWindow(width);
}

/**
 * The second flag covers a sidebar that is closed now but would open, so room can be judged before
 * it does.
 */
export function browserCrowdsSidebar(width: number, sidebarOpen: boolean, sidebarWouldOpen = false): boolean {
  return (sidebarOpen || sidebarWouldOpen) && isNarrowWindow(width);
}

export function readSidebarPreference(): boolean {
  try {
    // Only a stored "0" means closed. With nothing stored yet the sidebar counts as open.
    return window.localStorage.getItem(SIDEBAR_PREFERENCE_KEY) !== "0";
  } catch (err) {
    ignored(err, "unreadable storage counts as open");
    return true;
  }
}

export function storeSidebarPreference(open: boolean): void {
  try {
    window.localStorage.setItem(SIDEBAR_PREFERENCE_KEY, open ? "1" : "0");
  } catch (err) {
    ignored(err, "the choice holds for this page only");
  }
}

// ---- stopping and routine form ----

export function splitRunningTurns(localStreamingIds: Iterable<string>, activeTurnIds: Iterable<string>): { local: string[]; remote: string[] } {
  const local = [...new Set(localStreamingIds)];
  const mine = new Set(local);
  // An id in both lists counts as local. Local a, a, b and active b, c give local a, b and remote
  // c, so no turn is stopped by both ways.
  const remote = [...new Set(activeTurnIds)].filter((id) => !mine.has(id));
  return { local, remote };
}

/**
 * Collects server names in a fixed order: the chat's own, then connected catalog entries, then
 * email accounts. A name that turns up again keeps its first place.
 */
export function connectorChoicesForRoutines(
  chatConnectorIds: readonly string[],
  catalogConnectors: readonly { slug?: string; status?: string; backend?: string }[],
  emailAccounts: readonly { name?: string; address?: string }[],
): string[] {
  const out: string[] = [];
  const add = (v: string | undefined) => {
    if (v && !out.includes(v)) out.push(v);
  };
  chatConnectorIds.forEach(add);
  for (const c of catalogConnectors) {
    // Entries that are not connected, or have no slug to build a name from, are left out.
    if (c.status !== "connected" || !c.slug) continue;
    add(connectorServerName({ slug: c.slug, backend: c.backend }));
  }
  // An account's server is named by its address, as the chat's list names it.
  for (const a of emailAccounts) {
    const id = a.address || a.name;
    if (id) add(`email:${id}`);
  }
  return out;
}
