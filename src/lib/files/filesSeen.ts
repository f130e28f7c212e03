// When the files panel of a workspace was last left: outputs written after
// it count as new.

import { ignored } from "../../../common/ignore";

export const FILES_SEEN_KEY_PREFIX = "vesk.files-seen";

export function filesSeenKey(workspaceId: string): string {
  return `${FILES_SEEN_KEY_PREFIX}.${workspaceId}`;
}

/** The stored time in ms, 0 without a workspace or a readable value. */
export function readFilesSeen(workspaceId: string | null | undefined): number {
  if (!workspaceId) return 0;
  try {
    const raw = window.localStorage.getItem(filesSeenKey(workspaceId));
    const n = raw === null ? 0 : Number(raw);
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

/** Stores `now` as the time the panel was left; answers what is now in force. */
export function storeFilesSeen(workspaceId: string | null | undefined, now: number = Date.now()): number {
  if (!workspaceId) return 0;
  try {
    window.localStorage.setItem(filesSeenKey(workspaceId), String(now));
  } catch (err) {
    ignored(err, "storage full or blocked: outputs count as new again next time");
  }
  return now;
}
