// What the shell reads of the cloud chat list: its records, the status and
// link rules, and the store hooks. The list's reader lives with the chat
// screens; until it is wired in, the hooks here answer the empty list.
import { useEffect, useState } from "react";
import type { AccountState } from "../../lib/account/account";
import type { HostCapabilities } from "../../lib/platform/capabilities";
import { ignored } from "../../../common/ignore";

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

export interface CloudChatList {
  available: boolean;
  reason: string;
  chats: CloudChatEntry[];
  moved: CloudChatEntry[];
  stale: boolean;
}

/**
 * One shared object, so renders that answer it hand out the same reference. The freeze is shallow:
 * both arrays are shared as well and must not be changed in place.
 */
export const emptyCloudChatList: Readonly<CloudChatList> = Object.freeze({
  chats: [],
  moved: [],
  available: false,
  reason: "",
  stale: false,
});

/**
 * The anchors make the whole id match, from 1 to 64 characters. There is no global flag, so
 * repeated tests carry no position over from one call to the next.
 */
export const cloudChatIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export type CloudChatStatus = { key: "lost" | "waiting" | "running" | "cloud" } | { key: "done"; at: string };

/**
 * The order decides when several flags are set: an entry that is both running and waitingInput
 * reports "waiting", and lost wins over both.
 */
export function cloudChatStatus(e: CloudChatEntry): CloudChatStatus {
  if (e.lost) return { key: "lost" };
  if (e.waitingInput) return { key: "waiting" };
  if (e.running) return { key: "running" };
  // The end time must parse, so whoever formats `at` gets a readable date; a done chat without one
  // falls through to "cloud".
  if (e.lastStatus === "done" && e.endedAt && Number.isFinite(Date.parse(e.endedAt))) return { key: "done", at: e.endedAt };
  return { key: "cloud" };
}

/**
 * waitingInput alone does not block a pull: an entry that waits with running false passes.
 */
export function canPullCloudChat(e: CloudChatEntry): boolean {
  return !e.running && !e.lost;
}

/**
 * Reduces the configured address to its origin plus a slash: path, query and fragment are dropped,
 * a non-default port stays. Null means no link can be built.
 */
export function webAppOrigin(appOrigin: string | null | undefined): string | null {
  if (!appOrigin) return null;
  let u: URL;
  try {
    u = new URL(appOrigin);
  } catch {
    return null;
  }
  // URL keeps the colon in protocol, so the comparison needs it. An address that carries a user
  // name or password is refused as a whole, not stripped.
  if (u.protocol !== "https:" || u.username || u.password) return null;
  return u.origin + "/";
}

/**
 * For the id "ab_1" the result is the origin followed by "?chat=ab_1"; an id with a space or of 65
 * characters gives null.
 */
export function chatWebUrlForOrigin(appOrigin: string | null | undefined, chatId: string): string | null {
  const origin = webAppOrigin(appOrigin);
  if (!origin || !cloudChatIdPattern.test(chatId)) return null;
  return `${origin}?chat=${encodeURIComponent(chatId)}`;
}

export function chatWebUrl(caps: Pick<HostCapabilities, "host" | "localOnly" | "appOrigin">, chatId: string): string | null {
  if (caps.host !== "desktop" || caps.localOnly) return null;
  return chatWebUrlForOrigin(caps.appOrigin, chatId);
}

export function showWebAppEntry(list: CloudChatList, appOrigin: string | null | undefined): boolean {
  if (!webAppOrigin(appOrigin)) return false;
  // The two reasons keep the entry visible while the list is unavailable; with another reason it
  // is hidden.
  return list.available || list.reason === "cell_not_ready" || list.reason === "unreachable";
}

const dismissedKey = "vesk.cloudChats.dismissed-lost";

/**
 * A missing key reads as an empty list, and so does broken JSON or a value that is not an array.
 * Items that are not strings are dropped one by one.
 */
function readDismissed(): string[] {
  try {
    const raw: unknown = JSON.parse(localStorage.getItem(dismissedKey) ?? "[]");
    return Array.isArray(raw) ? raw.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

export function hideDismissedLostChats(entries: readonly CloudChatEntry[]): CloudChatEntry[] {
  const gone = new Set(readDismissed());
  // A dismissal hides an entry only while it is lost, so a chat that stops being lost shows again
  // although its id is still stored.
  return entries.filter((e) => !(e.lost && gone.has(e.id)));
}

export function dismissLostCloudChat(chatId: string): void {
  // Removing the id before appending it avoids duplicates and makes it the newest: dismissing a in
  // [a, b, c] stores [b, c, a]. The slice keeps the last 50, so a 51st id pushes out the oldest.
  const next = [...readDismissed().filter((id) => id !== chatId), chatId].slice(-50);
  try {
    localStorage.setItem(dismissedKey, JSON.stringify(next));
  } catch (err) {
    ignored(err, "storage refused: the dismissal lasts until the list is read again");
  }
}

export function accountIdentityKey(account: AccountState | null | undefined): string {
  if (!account || account.mode !== "account") return "";
  const key = account.member?.member_key ?? "";
  if (!key) return "";
  const device = account.device?.device_id;
  // Member "m1" on device "d1" gives "m1|d1", and "m1|" without a device id, so the same member on
  // another device counts as another identity.
  return `${key}|${typeof device === "string" ? device : ""}`;
}

/** Re-reads the list of that account; the reader is wired in with the chat screens. */
export function refreshCloudChats(identity: string): void {
  void identity;
}

export function useCloudChatList(identity: string): CloudChatList {
  void identity;
  return emptyCloudChatList;
}

export function useCloudChats(
  enabled: boolean,
  account: AccountState | null | undefined,
  refreshKey: unknown,
  onSettled?: (chatId: string, state: string) => void,
): { list: CloudChatList; refresh: () => void } {
  const identity = accountIdentityKey(account);
  const list = useCloudChatList(identity);
  const [refresh] = useState(() => () => refreshCloudChats(identity));
  // refreshKey is not read inside; it is a dependency so that a change of its value alone triggers
  // another refresh.
  useEffect(() => {
    if (enabled) refreshCloudChats(identity);
  }, [enabled, identity, refreshKey]);
  void onSettled;
  return { list: enabled ? list : emptyCloudChatList, refresh };
}
