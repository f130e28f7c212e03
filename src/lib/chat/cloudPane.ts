// What the cloud chat pane decides: which state blocks it, whether the
// cloud note shows, and the open state of the rail's cloud browser hint.

import { ignored } from "../../../common/ignore";
import type { MessagePart, UiMessage } from "./records";

export type CloudChatError = "local_only" | "signed_out" | "no_cloud" | "not_found" | "unreachable";
export type CloudPaneBlock = "pulling" | "local_only" | "signed_out" | "no_cloud" | "closed" | "running";

/**
 * The order of the tests decides when several states hold. A pull hides everything else, then come
 * the errors that make the chat unusable, and a running turn is last. "unreachable" and unknown
 * error strings are passed over: with streaming true they give "running", otherwise null.
 */
export function cloudPaneBlock(s: { streaming: boolean; pulling: boolean; error: CloudChatError | string | null | undefined }): CloudPaneBlock | null {
  if (s.pulling) return "pulling";
  if (s.error === "local_only" || s.error === "signed_out" || s.error === "no_cloud") return s.error;
  if (s.error === "not_found") return "closed";
  if (s.streaming) return "running";
  return null;
}

/**
 * Keyed by block, not by error: "not_found" appears here as "closed". "pulling" has no entry, so
 * cloudBlockTextKey answers "" for it.
 */
const blockTextKeys: Readonly<Record<string, string>> = Object.freeze({
  running: "cloudChats.runningHint",
  local_only: "cloudPane.localOnly",
  signed_out: "cloudPane.signedOut",
  no_cloud: "transfer.errors.no_cloud",
  closed: "cloudPane.notFound",
});

export function cloudBlockTextKey(block: CloudPaneBlock): string {
  return blockTextKeys[block] ?? "";
}

export const cloudChatErrorKeys: Readonly<Record<CloudChatError, string>> = Object.freeze({
  local_only: "cloudPane.localOnly",
  signed_out: "cloudPane.signedOut",
  no_cloud: "transfer.errors.no_cloud",
  not_found: "cloudPane.notFound",
  unreachable: "cloudPane.unreachable",
});

export function showCloudNote(s: { error: CloudChatError | string | null | undefined; dismissed: boolean }): boolean {
  // "unreachable" leaves the chat on show, so the note stays with it; the other errors hide it.
  return !s.dismissed && (!s.error || s.error === "unreachable");
}

// ---------------------------------------------------------------------------
// The chats whose cloud note was closed, most recent last.

export const CLOUD_NOTE_DISMISSED_KEY = "vesk.cloudNote.dismissed";
export const CLOUD_NOTE_DISMISSED_MAX = 200;

/**
 * Used as the default argument of the two functions below, so storage is looked up at each call.
 * Even naming localStorage can throw when the browser denies it, which is why the typeof test sits
 * inside the try.
 */
function pageStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch (err) {
    ignored(err, "no storage: the note shows every time");
    return null;
  }
}

function readDismissedNotes(storage: Storage | null): string[] {
  if (!storage) return [];
  try {
    // A key that was not written yet reads as "[]". Elements that are not strings are dropped
    // here, so the next dismissal also removes them from storage.
    const value: unknown = JSON.parse(storage.getItem(CLOUD_NOTE_DISMISSED_KEY) ?? "[]");
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch (err) {
    ignored(err, "an unreadable list counts as empty");
    return [];
  }
}

export function isCloudNoteDismissed(chatId: string, storage: Storage | null = pageStorage()): boolean {
  return readDismissedNotes(storage).includes(chatId);
}

export function dismissCloudNote(chatId: string, storage: Storage | null = pageStorage()): void {
  if (!storage) return;
  // Removing the id first keeps the list free of duplicates and makes a note closed again the
  // newest, the last to fall to the limit.
  const list = readDismissedNotes(storage).filter((id) => id !== chatId);
  list.push(chatId);
  try {
    // slice(-200) keeps the newest end: with 201 ids the first one goes and its note can show
    // again.
    storage.setItem(CLOUD_NOTE_DISMISSED_KEY, JSON.stringify(list.slice(-CLOUD_NOTE_DISMISSED_MAX)));
  } catch (err) {
    ignored(err, "the note shows again next time");
  }
}

// ---------------------------------------------------------------------------
// The rail's browser button while a cloud chat is shown.

export interface CloudBrowserHintState {
  open: boolean;
  y: number;
}

export type BrowserAvailability = "none" | "normal" | "cloud";

export function browserAvailability(browserCapability: boolean, cloudChatShown: boolean): BrowserAvailability {
  if (!browserCapability) return "none";
  return cloudChatShown ? "cloud" : "normal";
}

export function toggleCloudBrowserHint(
  hint: CloudBrowserHintState,
  y: number | null | undefined,
  onChatSurface: boolean,
): { hint: CloudBrowserHintState; goChat: boolean; closeRail: boolean } {
  // Elsewhere than on the chat surface the hint is not visible, so a click opens it whatever its
  // state was, and goChat brings the user to it.
  const open = onChatSurface ? !hint.open : true;
  // A click without a measured position keeps the last height; the typeof test lets 0 count as a
  // position.
  const next = { open, y: typeof y === "number" ? y : hint.y };
  return { hint: next, goChat: !onChatSurface, closeRail: open };
}

/**
 * Returns the same object when there is nothing to close, so state setters that compare references
 * do not render again.
 */
export function closeCloudBrowserHint(hint: CloudBrowserHintState, openedRailPanel: string | null | undefined): CloudBrowserHintState {
  return hint.open && openedRailPanel ? { ...hint, open: false } : hint;
}

export function mapMessageContent(messages: readonly UiMessage[], change: (part: MessagePart) => MessagePart): UiMessage[] {
  // Builds new message objects and content arrays. A part that change returns as it is stays
  // shared with the input, so change must return a copy instead of editing the part.
  return messages.map((m) => ({ ...m, content: m.content.map(change) }));
}
