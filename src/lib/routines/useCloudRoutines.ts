// The member's cloud routines as this computer sees them: read on focus,
// viewed, paused, resumed and marked seen; nothing else is done here.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Routine } from "../../../common/gateway/routines";
import { cloudApiOptions } from "../chat/catalog";
import { getRoutine, listRoutines, pauseRoutine, resolveRoutineAttention, resumeRoutine } from "./client";
import { createFreshnessCounter, isListedRoutine, mergeRoutine, sortRoutines } from "./listRules";
import { cloudRoutinesErrorKey } from "./texts";

export interface CloudRoutinesHook {
  routines: Routine[];
  loading: boolean;
  errorKey: string | null;
  ready: boolean;
  /** Grows with every applied change. */
  seq: number;
  refresh: () => Promise<void>;
  pause: (id: string) => Promise<Routine>;
  resume: (id: string) => Promise<Routine>;
  resolveAttention: (id: string) => Promise<Routine>;
  load: (id: string) => Promise<Routine>;
}

/**
 * Replaces by id only: a routine that is not in the list is not added, and a merged copy that
 * isListedRoutine no longer accepts drops out. The list is sorted again because the merge may
 * change its place.
 */
function replaceIn(list: readonly Routine[], r: Routine): Routine[] {
  return sortRoutines(list.map((x) => (x.id === r.id ? mergeRoutine(x, r) : x)).filter(isListedRoutine));
}

export function useCloudRoutines(active: boolean): CloudRoutinesHook {
  const [routines, setRoutines] = useState<Routine[]>([]);
  const [loading, setLoading] = useState(false);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [seq, setSeq] = useState(0);
  const gen = useRef(0);
  const fresh = useRef(createFreshnessCounter());

  const refresh = useCallback(async () => {
    // Each refresh takes the next number, and its answer counts only while that number is the
    // latest. If focus fires twice, read 1 finds the counter at 2 and leaves list, error and
    // loading to read 2.
    const g = ++gen.current;
    setLoading(true);
    try {
      const got = await listRoutines(cloudApiOptions);
      if (g !== gen.current) return;
      // Bumped before the list is set, so a detail read that began earlier finds its ticket stale
      // and cannot put older data over this answer.
      fresh.current.bump();
      setRoutines(sortRoutines(got.filter(isListedRoutine)));
      setErrorKey(null);
      setReady(true);
      setSeq((n) => n + 1);
    } catch (err) {
      if (g === gen.current) setErrorKey(cloudRoutinesErrorKey(err));
    } finally {
      if (g === gen.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (!active) return undefined;
    const reads = gen;
    void refresh();
    const onFocus = () => void refresh();
    window.addEventListener("focus", onFocus);
    return () => {
      window.removeEventListener("focus", onFocus);
      // Moves the counter past a read still in flight, so its answer changes nothing once the hook
      // is inactive or unmounted.
      reads.current++;
    };
  }, [active, refresh]);

  // Shared end of the three actions. It runs only after the request succeeds; a rejection goes
  // straight to the caller and leaves errorKey as it was.
  const apply = useCallback((r: Routine) => {
    fresh.current.bump();
    setRoutines((l) => replaceIn(l, r));
    setSeq((n) => n + 1);
    return r;
  }, []);

  const pause = useCallback(async (id: string) => apply(await pauseRoutine(id, cloudApiOptions)), [apply]);
  const resume = useCallback(async (id: string) => apply(await resumeRoutine(id, cloudApiOptions)), [apply]);
  const resolveAttention = useCallback(
    async (id: string) => apply(await resolveRoutineAttention(id, cloudApiOptions)),
    [apply],
  );

  const load = useCallback(async (id: string) => {
    // The ticket must be taken before the await, since it marks which state of the list the read
    // started from. A stale answer is still returned to the caller; only the list ignores it.
    const ticket = fresh.current.issue();
    const r = await getRoutine(id, cloudApiOptions);
    // A list refresh or action since the read began carries newer data.
    if (fresh.current.fresh(ticket)) {
      setRoutines((l) => replaceIn(l, r));
      setSeq((n) => n + 1);
    }
    return r;
  }, []);

  return useMemo(
    () => ({ routines, loading, errorKey, ready, seq, refresh, pause, resume, resolveAttention, load }),
    [routines, loading, errorKey, ready, seq, refresh, pause, resume, resolveAttention, load],
  );
}
