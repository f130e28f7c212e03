// How routine lists are kept: which routines show, their order, how a
// fresh record merges into a list, and the counter that tells a detail
// read it was overtaken by a newer change.

import type { Routine, RoutineRunEvent } from "../../../common/gateway/routines";

/** Delay of the list refresh after a routine event; a burst makes one read. */
export const routinesRefreshDelayMs = 150;

/** Moved and staged routines live elsewhere (or not yet): lists leave them out. */
export function isListedRoutine(r: Routine): boolean {
  return r.status !== "staged" && r.status !== "moved";
}

function rank(r: Routine): number {
  if (r.status === "moving") return 1;
  if (r.needs_attention) return 0;
  if (r.running) return 1;
  if (r.status === "paused") return 3;
  if (r.status === "finished") return 4;
  return 2;
}

function nextRunMs(r: Routine): number {
  const ms = r.next_run ? Date.parse(r.next_run) : Number.NaN;
  return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
}

/** A new list: waiting first, then running or moving, active, paused, finished; by next run, then name. */
export function sortRoutines(list: readonly Routine[]): Routine[] {
  return [...list].sort((a, b) => {
    const d = rank(a) - rank(b);
    if (d !== 0) return d;
    const na = nextRunMs(a);
    const nb = nextRunMs(b);
    if (na !== nb) return na < nb ? -1 : 1;
    return String(a.name ?? "").localeCompare(String(b.name ?? ""));
  });
}

/** The server's record, keeping the local runs when the server sent none. */
export function mergeRoutine(local: Routine, server: Routine): Routine {
  if (server.runs === undefined && local.runs !== undefined) return { ...server, runs: local.runs };
  return server;
}

/** The list with the event's routine merged in; the same list object when it is not there. */
export function applyRoutineEvent(list: Routine[], ev: RoutineRunEvent): Routine[] {
  const id = ev?.routine?.id;
  if (!id) return list;
  const i = list.findIndex((r) => r.id === id);
  if (i < 0) return list;
  const next = list.slice();
  next[i] = mergeRoutine(list[i], ev.routine);
  return next;
}

/** Replace by id (merged) or append, then sort. */
export function upsertRoutine(list: readonly Routine[], routine: Routine): Routine[] {
  const i = list.findIndex((r) => r.id === routine.id);
  const next = list.slice();
  if (i < 0) next.push(routine);
  else next[i] = mergeRoutine(list[i], routine);
  return sortRoutines(next);
}

export function withRoutineStatus(list: readonly Routine[], id: string, status: string): Routine[] {
  return list.map((r) => (r.id === id ? { ...r, status } : r));
}

export interface FreshnessCounter {
  bump: () => number;
  issue: () => number;
  fresh: (ticket: number) => boolean;
}

/** A ticket taken before a read is fresh only while no change was applied since. */
export function createFreshnessCounter(): FreshnessCounter {
  let n = 0;
  return {
    bump: () => ++n,
    issue: () => n,
    fresh: (ticket) => ticket === n,
  };
}
