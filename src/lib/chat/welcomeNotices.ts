// The two notices above the welcome greeting: sub-agent jobs a restart
// interrupted, and what the routines did while the user was away.

import { useEffect, useState } from "react";
import { ignored } from "../../../common/ignore";
import { gatewayUrl } from "../platform/gateway";

export interface InterruptedWorkerEntry {
  chat_id: string;
  chat_title: string;
  count: number;
  labels: string[];
}

export interface InterruptedChat {
  id: string;
  title: string;
  labels: string[];
}

/**
 * jobCount is the total over all matched chats, including those counted in hiddenChats, so it can
 * exceed what the listed chats account for.
 */
export interface InterruptedSummary {
  jobCount: number;
  chats: InterruptedChat[];
  hiddenChats: number;
}

export const interruptedChatsShown = 2;
export const interruptedTitleMax = 40;
export const interruptedLabelsShown = 3;
export const INTERRUPTED_TIMEOUT_MS = 4000;
export const INTERRUPTED_WORKERS_PATH = "/api/workers/interrupted";

/** The text cut to `limit` characters, back to a word break in its last 40 percent, with "…". */
export function truncateAtWord(text: string, limit = 40): string {
  // The limit becomes a whole number of at least 1; NaN and Infinity fall back to 40.
  const n = Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 40));
  const s = text.trim();
  if (s.length <= n) return s;
  let cut = s.slice(0, n);
  const space = cut.lastIndexOf(" ");
  // With a limit of 40, only a space after index 24 is used, so one long word near the end cannot
  // shrink the text to a stub. Without a space the index is -1 and the hard cut stands.
  if (space > n * 0.6) cut = cut.slice(0, space);
  return cut.trimEnd() + "…";
}

/**
 * Merges entries by chat in a Map, whose insertion order makes the first entry of a chat decide
 * its position and title. Null means there is nothing to show: no entries, or none that belongs to
 * a chat in the catalog.
 */
export function summarizeInterruptedWorkers(
  entries: readonly Partial<InterruptedWorkerEntry>[] | null | undefined,
  chats: readonly { id: string; title?: string | null }[],
  limits: { chats?: number; title?: number } = {},
): InterruptedSummary | null {
  if (!entries || entries.length === 0) return null;
  const chatLimit = limits.chats ?? interruptedChatsShown;
  const titleLimit = limits.title ?? interruptedTitleMax;
  const catalog = new Map(chats.map((c) => [c.id, c]));
  const kept = new Map<string, InterruptedChat & { count: number }>();
  for (const e of entries) {
    const id = e.chat_id;
    if (typeof id !== "string" || !id || !catalog.has(id)) continue;
    // An entry stands for at least one job: a missing or non-numeric count becomes 1, and 0 or a
    // negative number is raised to 1.
    const raw = typeof e.count === "number" && Number.isFinite(e.count) ? Math.floor(e.count) : 1;
    const count = Math.max(1, raw);
    const labels = Array.isArray(e.labels) ? e.labels.filter((l): l is string => typeof l === "string" && l.trim() !== "") : [];
    const have = kept.get(id);
    if (have) {
      have.count += count;
      // Later entries only fill the label places still free, skipping labels already held.
      for (const l of labels) {
        if (have.labels.length >= interruptedLabelsShown) break;
        if (!have.labels.includes(l)) have.labels.push(l);
      }
      continue;
    }
    // The catalog's title wins over the one sent with the entry, which is used only when the
    // catalog's is missing or blank.
    const fromCatalog = (catalog.get(id)?.title ?? "").trim();
    const title = truncateAtWord(fromCatalog || (typeof e.chat_title === "string" ? e.chat_title : "").trim(), titleLimit);
    kept.set(id, { id, title, labels: labels.slice(0, interruptedLabelsShown), count });
  }
  if (kept.size === 0) return null;
  const all = [...kept.values()];
  return {
    jobCount: all.reduce((sum, c) => sum + c.count, 0),
    chats: all.slice(0, chatLimit).map(({ id, title, labels }) => ({ id, title, labels })),
    hiddenChats: Math.max(0, all.length - chatLimit),
  };
}

// ---------------------------------------------------------------------------
// Dismissals of the interrupted-jobs notice, for this page's life.

const interruptedNoticeDismissals = new Set<string>();
/**
 * A key for a missing workspace id that an ordinary id will hardly match. The lookups use || so
 * that "" lands here too, not just null and undefined.
 */
const SHARED_WORKSPACE_KEY = "\u0000";

export function isInterruptedNoticeDismissed(workspaceId: string | null | undefined): boolean {
  return interruptedNoticeDismissals.has(workspaceId || SHARED_WORKSPACE_KEY);
}

export function dismissInterruptedNotice(workspaceId: string | null | undefined): void {
  interruptedNoticeDismissals.add(workspaceId || SHARED_WORKSPACE_KEY);
}

/**
 * Shared by all callers in the page: after the first failure, later ones stay quiet until the
 * reset, even if a request succeeded in between.
 */
let interruptedLogged = false;

function logInterruptedWorkersOnce(...args: unknown[]): void {
  if (interruptedLogged) return;
  interruptedLogged = true;
  console.debug("[useInterruptedWorkers]", ...args);
}

export function resetWelcomeNoticesForTests(): void {
  interruptedNoticeDismissals.clear();
  interruptedLogged = false;
}

/**
 * Turns HTTP errors, network failures, timeouts and unreadable JSON into an empty list, so a
 * caller cannot tell failure from no entries. The default parameter looks up the global fetch at
 * call time, so a replacement installed later is used.
 */
export async function fetchInterruptedWorkers(fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<InterruptedWorkerEntry[]> {
  const ctrl = new AbortController();
  // The timer is cleared only in the finally block, so the limit covers reading the body as well
  // as waiting for the headers.
  const timer = setTimeout(() => ctrl.abort(), INTERRUPTED_TIMEOUT_MS);
  try {
    const res = await fetchFn(gatewayUrl(INTERRUPTED_WORKERS_PATH), { signal: ctrl.signal });
    if (!res.ok) {
      logInterruptedWorkersOnce("unavailable:", res.status);
      return [];
    }
    const body: unknown = await res.json();
    // Only the outer array is checked here. The fields may still be missing or of the wrong type,
    // which is why summarizeInterruptedWorkers accepts partial entries and tests each value.
    return Array.isArray(body) ? (body as InterruptedWorkerEntry[]) : [];
  } catch (err) {
    logInterruptedWorkersOnce("fetch failed:", err);
    return [];
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The workspace id is not sent; it only triggers a new request when it changes. The list is
 * emptied first so that the previous workspace's entries don't linger.
 */
export function useInterruptedWorkers(workspaceId: string | null | undefined, enabled = true): InterruptedWorkerEntry[] {
  const [list, setList] = useState<InterruptedWorkerEntry[]>([]);
  useEffect(() => {
    setList([]);
    if (!enabled) return;
    // Cleanup does not abort the request, it only makes its result count for nothing. Otherwise a
    // slow answer could overwrite the list after a switch of workspace or after unmounting.
    let live = true;
    void fetchInterruptedWorkers().then((entries) => {
      if (live && entries.length > 0) setList(entries);
    });
    return () => {
      live = false;
    };
  }, [workspaceId, enabled]);
  return list;
}

// ---------------------------------------------------------------------------
// When the user last looked at a workspace's routine activity.

export function routinesSeenKey(workspaceId: string): string {
  return `vesk.routines.seen.${workspaceId}`;
}

/**
 * Null covers both a workspace never looked at and storage that cannot be read. The text comes
 * back as it was stored, without a check that it is a date.
 */
export function readRoutinesSeen(workspaceId: string): string | null {
  try {
    return localStorage.getItem(routinesSeenKey(workspaceId));
  } catch (err) {
    ignored(err, "an unreadable seen time counts as never seen");
    return null;
  }
}

export function writeRoutinesSeen(workspaceId: string, iso: string): void {
  try {
    localStorage.setItem(routinesSeenKey(workspaceId), iso);
  } catch (err) {
    ignored(err, "the activity shows again on the next load");
  }
}
