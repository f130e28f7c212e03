// The member's cloud chats: the list the gateway answers for the signed-in
// account, read again while the account is still being checked, held in one
// page-wide store that belongs to one account identity at a time; the rules
// for links into the web app, the status line of an entry, and the chats the
// user dismissed after the cloud lost them.

import { useEffect, useRef, useSyncExternalStore } from "react";
import { CLOUD_CHATS_PATH } from "../../../common/gateway/chat";
import { ignored } from "../../../common/ignore";
import type { AccountState } from "../account/account";
import { isPlainObject } from "../gateway/eventData";
import { gatewayUrl } from "../platform/gateway";
import { onTransferEvent } from "./placement";

/**
 * One parsed chat. The text fields hold "" where the gateway sent no string, and the dates are
 * kept as sent, so code that needs a real date must check it. waitingInput is true only together
 * with running.
 */
export interface CloudChatEntry {
  id: string;
  title: string;
  mode: string;
  createdAt: string;
  updatedAt: string;
  running: boolean;
  waitingInput: boolean;
  lastStatus: string;
  endedAt: string;
  lost: boolean;
}

/**
 * Both entry lists are empty whenever available is false; reason then still carries the gateway's
 * word for it, which the retry and the web app entry depend on.
 */
export interface CloudChatList {
  chats: CloudChatEntry[];
  moved: CloudChatEntry[];
  available: boolean;
  reason: string;
  stale: boolean;
}

/**
 * One to 64 letters, digits, underscores or hyphens. The parser and the link builder both test
 * against it, so an id with a slash, a space or no characters neither enters the list nor ends up
 * in a link.
 */
export const cloudChatIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * A single shared object stands for "no list". Its stable reference lets useSyncExternalStore see
 * no change between renders, and the freezing keeps one consumer from altering what the others
 * read, although the casts hide that from the type checker.
 */
export const emptyCloudChatList: Readonly<CloudChatList> = Object.freeze({
  chats: Object.freeze([]) as unknown as CloudChatEntry[],
  moved: Object.freeze([]) as unknown as CloudChatEntry[],
  available: false,
  reason: "",
  stale: false,
});

/**
 * Indexed by the number of the attempt that just answered: the first answer waits 2 s, the next 5
 * s, then 10 s and 40 s. With four delays, one read() makes at most five loads.
 */
export const cloudChatsRetryDelaysMs: readonly number[] = Object.freeze([2000, 5000, 10000, 40000]);

export const dismissedLostStorageKey = "vesk.cloudChats.dismissed-lost";
export const dismissedLostLimit = 50;

const str = (v: unknown): string => (typeof v === "string" ? v : "");

export function parseCloudChatEntries(value: unknown): CloudChatEntry[] {
  if (!Array.isArray(value)) return [];
  const out: CloudChatEntry[] = [];
  for (const el of value) {
    // An unusable element is skipped by itself, so one bad id does not cost the member the rest of
    // the list.
    if (!isPlainObject(el) || typeof el.id !== "string" || !cloudChatIdPattern.test(el.id)) continue;
    // Flags count only when they are exactly true; a string or a 1 reads as false. This one is
    // taken first because waitingInput is built from it.
    const running = el.running === true;
    out.push({
      id: el.id,
      title: str(el.title),
      mode: str(el.mode),
      createdAt: str(el.created_at),
      updatedAt: str(el.updated_at),
      running,
      waitingInput: running && el.waiting_input === true,
      lastStatus: str(el.last_status),
      endedAt: str(el.ended_at),
      lost: el.lost === true,
    });
  }
  return out;
}

/**
 * Reads the availability before the entries. A body that is not an object gives the shared empty
 * list, while a missing cloud part gives an unavailable list with reason "".
 */
export function parseCloudChatList(body: unknown): CloudChatList {
  if (!isPlainObject(body)) return emptyCloudChatList;
  const cloud = isPlainObject(body.cloud) ? body.cloud : {};
  const available = cloud.available === true;
  return {
    available,
    reason: str(cloud.reason),
    chats: available ? parseCloudChatEntries(body.chats) : [],
    moved: available ? parseCloudChatEntries(body.moved) : [],
    stale: body.stale === true,
  };
}

export type CloudChatStatus =
  | { key: "lost" }
  | { key: "waiting" }
  | { key: "running" }
  | { key: "done"; at: string }
  | { key: "cloud" };

/**
 * The order of the tests is the precedence: a lost entry that is also marked running shows "lost",
 * and a running one that waits for input shows "waiting".
 */
export function cloudChatStatus(entry: CloudChatEntry): CloudChatStatus {
  if (entry.lost) return { key: "lost" };
  if (entry.waitingInput) return { key: "waiting" };
  if (entry.running) return { key: "running" };
  // Date.parse gives NaN for text it cannot read. An entry with lastStatus "done" but endedAt ""
  // or "soon" therefore falls through to "cloud", and a "done" status carries a date that can be
  // formatted.
  if (entry.lastStatus === "done" && entry.endedAt && !Number.isNaN(Date.parse(entry.endedAt))) {
    return { key: "done", at: entry.endedAt };
  }
  return { key: "cloud" };
}

export function canPullCloudChat(entry: CloudChatEntry): boolean {
  return !entry.running && !entry.lost;
}

// ---------------------------------------------------------------------------
// Links into the web app

export function webAppOrigin(appOrigin: string | null | undefined): string | null {
  if (typeof appOrigin !== "string" || !appOrigin) return null;
  let url: URL;
  try {
    url = new URL(appOrigin);
  } catch {
    return null;
  }
  // Plain http and any address with a user name or password in it are refused. What passes is cut
  // down to its origin, so a path, query or fragment in the setting does not reach the link.
  if (url.protocol !== "https:" || url.username || url.password) return null;
  return `${url.origin}/`;
}

export function chatWebUrlForOrigin(appOrigin: string | null | undefined, chatId: string): string | null {
  const origin = webAppOrigin(appOrigin);
  // The id is tested again here because callers may pass one that did not come through the parser.
  // Everything the pattern admits survives encodeURIComponent unchanged.
  if (!origin || typeof chatId !== "string" || !cloudChatIdPattern.test(chatId)) return null;
  return `${origin}?chat=${encodeURIComponent(chatId)}`;
}

export interface CloudLinkCapabilities {
  host: string;
  localOnly: boolean;
  appOrigin: string;
}

export function chatWebUrl(capabilities: CloudLinkCapabilities, chatId: string): string | null {
  if (capabilities.host !== "desktop" || capabilities.localOnly) return null;
  return chatWebUrlForOrigin(capabilities.appOrigin, chatId);
}

/**
 * Two unavailable reasons still show the entry: "cell_not_ready" and "unreachable". With any other
 * reason, such as "account_checking", it stays hidden until the list is available.
 */
export function showWebAppEntry(list: CloudChatList, appOrigin: string | null | undefined): boolean {
  if (!webAppOrigin(appOrigin)) return false;
  return list.available || list.reason === "cell_not_ready" || list.reason === "unreachable";
}

// ---------------------------------------------------------------------------
// Dismissed lost chats

export function readDismissedLostChats(): string[] {
  // The try also covers touching window.localStorage, which can itself throw when the browser
  // denies storage, besides JSON.parse on damaged text.
  try {
    const raw = window.localStorage.getItem(dismissedLostStorageKey);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === "string") : [];
  } catch (err) {
    ignored(err, "unreadable dismissals count as none");
    return [];
  }
}

export function dismissLostCloudChat(chatId: string): void {
  // Taking the id out before appending it keeps it unique and moves a repeated dismissal to the
  // newest end, where the limit reaches it last.
  const ids = readDismissedLostChats().filter((id) => id !== chatId);
  ids.push(chatId);
  try {
    // Keeps the newest end of the list: dismissing a 51st chat drops the oldest id, and that chat
    // would show again if it is still listed as lost.
    window.localStorage.setItem(dismissedLostStorageKey, JSON.stringify(ids.slice(-dismissedLostLimit)));
  } catch (err) {
    ignored(err, "a dismissal that cannot be stored is forgotten");
  }
}

export function hideDismissedLostChats(entries: readonly CloudChatEntry[]): CloudChatEntry[] {
  const dismissed = new Set(readDismissedLostChats());
  // A dismissal hides an entry only while it is lost; should the same chat come back without that
  // flag, it is shown although its id is still stored.
  return entries.filter((e) => !(e.lost && dismissed.has(e.id)));
}

// ---------------------------------------------------------------------------
// Account identity

export function accountIdentityKey(account: AccountState | null | undefined): string {
  if (!account || account.mode !== "account") return "";
  const key = account.member?.member_key;
  if (typeof key !== "string" || !key) return "";
  const device = account.device?.device_id;
  // Key "m1" on device "d1" gives "m1|d1", and without a device "m1|". The device is part of the
  // identity, so a change of device empties the store just as a change of member does. The empty
  // string stands for no account.
  return `${key}|${typeof device === "string" ? device : ""}`;
}

// ---------------------------------------------------------------------------
// Reading the list

export async function fetchCloudChats(): Promise<CloudChatList | null> {
  try {
    const res = await fetch(gatewayUrl(CLOUD_CHATS_PATH), { cache: "no-store" });
    // null means "nothing learned" and leaves the shown list alone, unlike an empty list, which
    // would replace it.
    if (!res.ok) return null;
    return parseCloudChatList(await res.json());
  } catch (err) {
    ignored(err, "a failed read keeps the last list");
    return null;
  }
}

export interface CloudChatsReader {
  read(): void;
  stop(): void;
}

/**
 * Runs loads so that the latest one started wins. Each read() begins a new chain of attempts,
 * replacing the pending retry and outdating a load still under way.
 */
export function createCloudChatsReader(
  load: () => Promise<CloudChatList | null>,
  onList: (list: CloudChatList) => void,
): CloudChatsReader {
  let counter = 0;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const attempt = (n: number): void => {
    if (stopped) return;
    clear();
    // Two loads can overlap and answer in either order. If load 1 answers after load 2 was
    // started, its ticket 1 no longer equals the counter 2 and its list is dropped.
    const ticket = ++counter;
    void load()
      .catch((err: unknown) => {
        ignored(err, "a failed read is not applied");
        return null;
      })
      .then((list) => {
        if (stopped || list === null || ticket !== counter) return;
        onList(list);
        // Only an answer that says the account is still being checked schedules another attempt. A
        // failed load returned above as null, so it ends the chain until the next read().
        if (!list.available && list.reason === "account_checking" && n < cloudChatsRetryDelaysMs.length) {
          timer = setTimeout(() => {
            timer = null;
            attempt(n + 1);
          }, cloudChatsRetryDelaysMs[n]);
        }
      });
  };
  return {
    read: () => attempt(0),
    stop: () => {
      // Not reversible: attempt() returns at once from here on, and an answer under way is
      // discarded. A new identity therefore gets a new reader.
      stopped = true;
      clear();
    },
  };
}

// ---------------------------------------------------------------------------
// The page-wide store

interface StoreState {
  identity: string;
  list: CloudChatList;
  reader: CloudChatsReader | null;
}

/**
 * Shared by every hook on the page. The list and the reader belong to the identity beside them,
 * and the three change together in setCloudChatsIdentity.
 */
const state: StoreState = { identity: "", list: emptyCloudChatList, reader: null };
const listeners = new Set<() => void>();
let loadList: () => Promise<CloudChatList | null> = fetchCloudChats;

function publish(list: CloudChatList): void {
  // The list is set before the listeners run, since they read it back through cloudChatListFor.
  // They run from a copy, so one that unsubscribes during the round does not disturb the loop.
  state.list = list;
  for (const l of [...listeners]) l();
}

export function subscribeCloudChats(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function cloudChatsIdentity(): string {
  return state.identity;
}

export function setCloudChatsIdentity(identity: string): void {
  // Several components report the same identity; without this return each of them would wipe the
  // list and stop the reader the others use.
  if (identity === state.identity) return;
  // The new identity is in place before publish, so listeners that still ask for the old one get
  // the empty list. Stopping the old reader keeps its late answer from the new account.
  state.identity = identity;
  state.reader?.stop();
  state.reader = null;
  publish(emptyCloudChatList);
}

/**
 * Makes the identity current first, then reads. The reader is made on the first refresh of an
 * identity and reused after that, which lets its ticket order overlapping refreshes; an empty
 * identity clears the store and loads nothing.
 */
export function refreshCloudChats(identity: string): void {
  setCloudChatsIdentity(identity);
  if (!identity) return;
  if (!state.reader) {
    state.reader = createCloudChatsReader(
      () => loadList(),
      (list) => {
        if (state.identity === identity) publish(list);
      },
    );
  }
  state.reader.read();
}

/**
 * Compares on every read because a render with a new identity comes before the effect that moves
 * the store. In that render the caller gets the empty list, not the previous account's chats.
 */
export function cloudChatListFor(identity: string): CloudChatList {
  return identity && identity === state.identity ? state.list : emptyCloudChatList;
}

export function useCloudChatList(identity: string): CloudChatList {
  useEffect(() => {
    setCloudChatsIdentity(identity);
  }, [identity]);
  return useSyncExternalStore(
    subscribeCloudChats,
    () => cloudChatListFor(identity),
    () => cloudChatListFor(identity),
  );
}

export function onCloudTransferSettled(
  getIdentity: () => string,
  callback: (chatId: string, state: string) => void,
): () => void {
  return onTransferEvent((chatId, progress) => {
    if (progress.state !== "done" && progress.state !== "failed") return;
    // Starts the read without waiting for it, so the callback runs while the store may still hold
    // the list from before the transfer.
    refreshCloudChats(getIdentity());
    callback(chatId, progress.state);
  });
}

export function useCloudChatsSettled(
  enabled: boolean,
  account: AccountState | null | undefined,
  onSettled: () => void,
): void {
  const ref = useRef({ identity: accountIdentityKey(account), onSettled });
  // Renewed on each render, so the subscription below can stay in place while the account or the
  // callback changes and still use the latest ones.
  ref.current = { identity: accountIdentityKey(account), onSettled };
  useEffect(() => {
    if (!enabled) return;
    return onCloudTransferSettled(
      () => ref.current.identity,
      () => ref.current.onSettled(),
    );
  }, [enabled]);
}

export interface UseCloudChats {
  list: CloudChatList;
  refresh: () => void;
}

export function useCloudChats(
  enabled: boolean,
  account: AccountState | null | undefined,
  refreshKey: unknown,
  onSettled?: (chatId: string, state: string) => void,
): UseCloudChats {
  const identity = accountIdentityKey(account);
  const cloudAllowed = account?.cloud_allowed === true;
  const list = useCloudChatList(identity);
  const settledRef = useRef(onSettled);
  settledRef.current = onSettled;
  const refreshRef = useRef<() => void>(() => undefined);
  // Replaced on each render with the current identity, or with a no-op while disabled; the focus
  // listener and the returned refresh both go through it.
  refreshRef.current = enabled ? () => refreshCloudChats(identity) : () => undefined;

  // cloudAllowed and refreshKey are not used inside; they are listed so that a change in either
  // one reads the list again.
  useEffect(() => {
    refreshRef.current();
  }, [cloudAllowed, refreshKey, enabled, identity]);

  useEffect(() => {
    if (!enabled) return;
    const onFocus = (): void => refreshRef.current();
    window.addEventListener("focus", onFocus);
    const off = onTransferEvent((chatId, progress) => {
      if (progress.state === "done" || progress.state === "failed") settledRef.current?.(chatId, progress.state);
    });
    return () => {
      window.removeEventListener("focus", onFocus);
      off();
    };
  }, [enabled]);

  // The ref keeps the function of the first render, so callers get a refresh whose reference is
  // stable across renders while it still reaches the current identity.
  const refresh = useRef(() => refreshRef.current()).current;
  // The store may hold a list that another component loaded, so a disabled caller is given the
  // empty one explicitly.
  return { list: enabled ? list : emptyCloudChatList, refresh };
}

/** For tests: forget the identity, the list, the reader and the loader. */
export function resetCloudChatsForTests(load?: () => Promise<CloudChatList | null>): void {
  state.reader?.stop();
  state.identity = "";
  state.list = emptyCloudChatList;
  state.reader = null;
  listeners.clear();
  loadList = load ?? fetchCloudChats;
}
