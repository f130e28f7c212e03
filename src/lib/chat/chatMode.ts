// The two kinds of chat: a "chat" conversation that takes pictures only (at
// most 8 per message) and a "task" that may use files and connected apps;
// and the name of a long paste that becomes a text file.

export type ChatModeName = "chat" | "task";

/**
 * The limit is inclusive: 8 pictures pass and the ninth is refused.
 */
export const maxImageAttachments = 8;
export const longPasteLimit = 4000;

/**
 * Anything other than the exact value "chat" counts as a task, including a missing chat, a missing
 * mode or an unknown one.
 */
export function chatModeOf(chat: { mode?: unknown } | null | undefined): ChatModeName {
  return chat && chat.mode === "chat" ? "chat" : "task";
}

export function initialChatMode(browserShell: boolean, windowWidth: number): ChatModeName {
  return browserShell && windowWidth <= 640 ? "chat" : "task";
}

/**
 * There is no global flag, so repeated test calls keep no position between names.
 */
const imageRe = /\.(png|jpe?g|webp|gif)$/i;

export function isImageFileName(name: string): boolean {
  return imageRe.test(name);
}

export type AttachmentProblem = "not_image" | "too_many" | "";

/**
 * The kind is checked before the number, so nine PDFs report not_image and not too_many. Without
 * the pictures-only rule neither check applies.
 */
export function attachmentProblem(
  newNames: readonly string[],
  attached: readonly string[],
  imagesOnly: boolean,
): AttachmentProblem {
  if (!imagesOnly) return "";
  if (newNames.some((n) => !isImageFileName(n))) return "not_image";
  // Other files already attached do not use up the picture limit.
  const already = attached.filter(isImageFileName).length;
  if (already + newNames.length > maxImageAttachments) return "too_many";
  return "";
}

/**
 * All or nothing: on a problem the names stay as they were, otherwise the caller's own array is
 * extended in place.
 */
export function addAttachmentNames(
  acc: { names: string[] },
  newNames: readonly string[],
  imagesOnly: boolean,
): AttachmentProblem {
  const problem = attachmentProblem(newNames, acc.names, imagesOnly);
  if (!problem) acc.names.push(...newNames);
  return problem;
}

export type ConvertToTaskResult = "ok" | "busy" | "failed";

/**
 * A 409 with any other code is a plain failure; only turn_active tells the caller that the chat is
 * busy.
 */
export function convertToTaskResult(status: number, code: string | null | undefined): ConvertToTaskResult {
  if (status >= 200 && status < 300) return "ok";
  if (status === 409 && code === "turn_active") return "busy";
  return "failed";
}

/**
 * An id that is not in the list counts as a task, unless force settles the answer before the
 * lookup.
 */
export function isChatModeChat(
  chats: readonly { id: string; mode?: unknown }[],
  chatId: string | null | undefined,
  force = false,
): boolean {
  if (force) return true;
  return chatModeOf(chats.find((c) => c.id === chatId)) === "chat";
}

export function isWebWithoutDevice(o: { isWeb: boolean; deviceId: string | null | undefined }): boolean {
  return o.isWeb && !o.deviceId;
}

/**
 * Shared by the whole page, so two pastes within the same millisecond still get different names.
 */
let pasteCounter = 0;
/**
 * 36 cubed is 46656, the number of values that fit in three base-36 characters.
 */
const suffixSpace = 36 ** 3;

function base36(n: number): string {
  return n.toString(36).padStart(3, "0");
}

/** Page counter (raised before use) then three random base-36 characters. */
export function pasteFileSuffix(random: () => number = Math.random): string {
  // After 46655 (zzz) the counter wraps to 0, which keeps the part at three characters.
  pasteCounter = (pasteCounter + 1) % suffixSpace;
  // The second remainder covers a random source that returns exactly 1: 46656 would need four
  // characters and becomes 0 instead.
  return base36(pasteCounter) + base36(Math.floor(random() * suffixSpace) % suffixSpace);
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, "0");
}

export function pastedTextFileName(prefix: string, now: Date = new Date(), random: () => number = Math.random): string {
  // getMonth counts from 0, hence the added 1. Fixed widths make names with the same prefix sort
  // by time for four-digit years.
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}${pad(now.getMilliseconds(), 3)}`;
  return `${prefix}-${date}-${time}-${pasteFileSuffix(random)}.txt`;
}

/** For tests: a fresh page's paste counter. */
export function resetPasteCounterForTests(): void {
  pasteCounter = 0;
}
