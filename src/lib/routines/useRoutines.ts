// The active project's routines on this computer, kept fresh by the event
// stream's routine counter and run events, with every action. Answers that
// belong to an older generation (a workspace change, a newer refresh) are
// dropped.
import i18next from "i18next";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Routine, RoutineRunEvent } from "../../../common/gateway/routines";
import { routineQuestionRefusal } from "../chat/routineQuestions";
import {
  cancelRoutineRun,
  createRoutine,
  deleteRoutine,
  dismissRoutineQuestion,
  getRoutine,
  listRoutines,
  pauseRoutine,
  previewRoutine,
  resolveRoutineAttention,
  resumeRoutine,
  RoutineRequestError,
  runRoutineNow,
  updateRoutine,
  type RoutinePreview,
} from "./client";
import type { RoutineDraft } from "./drafts";
import {
  applyRoutineEvent,
  isListedRoutine,
  routinesRefreshDelayMs,
  sortRoutines,
  upsertRoutine,
  withRoutineStatus,
} from "./listRules";
import { routineFailureText } from "./texts";

/**
 * The answer "running" means the gateway refused because a run is already under way; it is kept
 * apart from "error" so callers need not treat it as a failure.
 */
export type RunNowAnswer = "started" | "running" | "error";

export interface RoutinesHook {
  routines: Routine[];
  loading: boolean;
  ready: boolean;
  error: string | null;
  /** The failure of the last action (its gateway code with it), or null when it went through. */
  lastFailure: () => unknown;
  refresh: () => Promise<void>;
  create: (draft: RoutineDraft, workspaceId?: string | null) => Promise<Routine | null>;
  update: (id: string, draft: RoutineDraft, workspaceId?: string | null) => Promise<Routine | null>;
  remove: (id: string) => Promise<boolean>;
  runNow: (id: string) => Promise<RunNowAnswer>;
  cancelRun: (id: string) => Promise<boolean>;
  pause: (id: string) => Promise<Routine | null>;
  resume: (id: string) => Promise<Routine | null>;
  /** Without a question id, the routine's own pending question is dismissed. */
  dismissQuestion: (id: string, questionId?: string) => Promise<Routine | null>;
  resolveAttention: (id: string) => Promise<Routine | null>;
  preview: (draft: RoutineDraft) => Promise<RoutinePreview | null>;
  load: (id: string) => Promise<Routine | null>;
}

export interface RoutinesHookOptions {
  /**
   * Only a change of this number matters: any value other than the last one seen schedules a
   * refresh.
   */
  routineUpdatedSeq: number;
  lastRunEvent: RoutineRunEvent | null;
}

// The page's one translation instance (set up at start-up), read when a failure happens.
const tr = (key: string, values?: Record<string, unknown>) => i18next.t(key, values as never) as unknown as string;

/**
 * Strictly later, and false when either time is missing or cannot be parsed. The NaN checks spell
 * out that an unknown time never wins.
 */
function laterThan(a: string | undefined, b: string | undefined): boolean {
  const ma = a ? Date.parse(a) : Number.NaN;
  const mb = b ? Date.parse(b) : Number.NaN;
  return !Number.isNaN(ma) && !Number.isNaN(mb) && ma > mb;
}

export function useRoutines(workspaceId: string | null | undefined, o: RoutinesHookOptions): RoutinesHook {
  const [routines, setRoutines] = useState<Routine[]>([]);
  const [loading, setLoading] = useState(false);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The generation of the list. A refresh, a project change and unmounting raise it; actions only
  // remember the value they started under and compare it when their answer arrives.
  const gen = useRef(0);
  const failure = useRef<unknown>(null);
  // Mirrors the state so that callbacks can read the current list after an await without depending
  // on it. It is set on each render and also by the writers, ahead of the next render.
  const list = useRef<Routine[]>(routines);
  list.current = routines;
  const mounted = useRef(true);

  // Takes a function so that changes queued in one batch build on each other. React may call the
  // updater twice in Strict Mode, so fn must derive a new list and never alter the one it gets.
  const setList = useCallback((fn: (l: Routine[]) => Routine[]) => {
    setRoutines((l) => {
      const next = fn(l);
      list.current = next;
      return next;
    });
  }, []);

  // Shows the error only if the generation has not moved on. The actions store the raw error
  // themselves before calling this, so lastFailure has it even when no text is shown.
  const fail = useCallback((err: unknown, g: number) => {
    if (g === gen.current && mounted.current) setError(routineFailureText(err, tr));
  }, []);

  const refresh = useCallback(async () => {
    // Raising the number makes earlier refreshes stale, and also the answers of actions still in
    // flight, which then leave the list alone.
    const g = ++gen.current;
    setLoading(true);
    try {
      const got = await listRoutines();
      if (g !== gen.current || !mounted.current) return;
      const next = sortRoutines(got.filter(isListedRoutine));
      list.current = next;
      setRoutines(next);
      setError(null);
      setReady(true);
    } catch (err) {
      fail(err, g);
    } finally {
      // Only the newest refresh may end the loading state; an older one finishing first must not
      // hide that another read is running.
      if (g === gen.current && mounted.current) setLoading(false);
    }
  }, [fail]);

  useEffect(() => {
    const reads = gen;
    mounted.current = true;
    return () => {
      mounted.current = false;
      reads.current++;
    };
  }, []);

  // A project change starts over: nothing of the old list may show.
  useEffect(() => {
    // Raised before the list is cleared, so an answer for the old project cannot refill it. The
    // ref is emptied by hand because the state change reaches it only with the next render.
    gen.current++;
    list.current = [];
    setRoutines([]);
    setError(null);
    setReady(false);
    void refresh();
  }, [workspaceId, refresh]);

  // Starts at the value present on mount, so the first run of the effect schedules nothing; the
  // project effect has already asked for the list.
  const seenSeq = useRef(o.routineUpdatedSeq);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (o.routineUpdatedSeq === seenSeq.current) return;
    seenSeq.current = o.routineUpdatedSeq;
    // Each new number restarts the wait, so a burst such as 5, 6, 7 within the delay leads to one
    // refresh after the last. The effect returns no cleanup, which lets a pending timer live
    // through other re-runs; the effect below clears it on unmount.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void refresh();
    }, routinesRefreshDelayMs);
  }, [o.routineUpdatedSeq, refresh]);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const ev = o.lastRunEvent;
  useEffect(() => {
    if (!ev) return;
    // With a project set, an event must carry a routine of that same project; one without a
    // routine is dropped. Without a project id every event goes through.
    if (workspaceId && ev.routine?.workspace_id !== workspaceId) return;
    setList((l) => {
      const next = applyRoutineEvent(l, ev);
      // Returning the same array when nothing changed lets React skip the update. A changed list
      // is filtered again, since the event may have turned a routine into one that is not listed.
      return next === l ? l : sortRoutines(next.filter(isListedRoutine));
    });
    // Only a new event applies; a project change alone does not re-apply the last one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ev]);

  // Lets create and update use the project of the latest render without being rebuilt on each
  // change.
  const wsRef = useRef(workspaceId);
  wsRef.current = workspaceId;

  // Common path of create and update. The answer is returned even when the generation has moved on
  // and the list is left untouched, so null means that the call failed, not that its answer came
  // late.
  const write = useCallback(
    async (call: () => Promise<Routine>): Promise<Routine | null> => {
      failure.current = null;
      const g = gen.current;
      try {
        const r = await call();
        if (g === gen.current && mounted.current) {
          setList((l) => upsertRoutine(l, r));
          setError(null);
        }
        return r;
      } catch (err) {
        failure.current = err;
        fail(err, g);
        return null;
      }
    },
    [fail, setList],
  );

  // Both null and undefined for ws fall back to the active project. It is read when the call is
  // made, not when the callback was built.
  const create = useCallback(
    (draft: RoutineDraft, ws?: string | null) => write(() => createRoutine(draft, ws ?? wsRef.current)),
    [write],
  );
  const update = useCallback(
    (id: string, draft: RoutineDraft, ws?: string | null) => write(() => updateRoutine(id, draft, ws ?? wsRef.current)),
    [write],
  );

  const remove = useCallback(
    async (id: string) => {
      failure.current = null;
      const g = gen.current;
      // The row goes at once, before the gateway answers. Nothing is kept to undo this; if the
      // delete fails, the refresh below brings the routine back.
      setList((l) => l.filter((r) => r.id !== id));
      try {
        await deleteRoutine(id);
        if (g === gen.current && mounted.current) setError(null);
        return true;
      } catch (err) {
        failure.current = err;
        fail(err, g);
        void refresh();
        return false;
      }
    },
    [fail, refresh, setList],
  );

  const toggle = useCallback(
    async (id: string, paused: boolean) => {
      failure.current = null;
      const g = gen.current;
      // Shows the wanted status right away and re-sorts. The answer then replaces this guess with
      // the gateway's own copy, and a failure re-reads the list to undo it.
      setList((l) => sortRoutines(withRoutineStatus(l, id, paused ? "paused" : "active")));
      try {
        const r = await (paused ? pauseRoutine(id) : resumeRoutine(id));
        if (g === gen.current && mounted.current) setList((l) => upsertRoutine(l, r));
        return r;
      } catch (err) {
        failure.current = err;
        fail(err, g);
        void refresh();
        return null;
      }
    },
    [fail, refresh, setList],
  );
  const pause = useCallback((id: string) => toggle(id, true), [toggle]);
  const resume = useCallback((id: string) => toggle(id, false), [toggle]);

  const dismissQuestion = useCallback(
    async (id: string, questionId?: string) => {
      failure.current = null;
      const g = gen.current;
      // An id passed in wins; otherwise the pending question is looked up in the ref, which gives
      // the list as it stands at the call.
      const qid = questionId ?? list.current.find((r) => r.id === id)?.pending_question?.id ?? "";
      try {
        const r = await dismissRoutineQuestion(id, qid);
        if (g === gen.current && mounted.current) setList((l) => upsertRoutine(l, r));
        return r;
      } catch (err) {
        failure.current = err;
        fail(err, g);
        // Unlike the other actions, a failure here re-reads the list only when the refusal code
        // maps to "refresh"; other failures leave the list as it is.
        if (err instanceof RoutineRequestError && err.code && routineQuestionRefusal(err.code) === "refresh") void refresh();
        return null;
      }
    },
    [fail, refresh, setList],
  );

  const resolveAttention = useCallback(
    async (id: string) => {
      failure.current = null;
      const g = gen.current;
      try {
        const r = await resolveRoutineAttention(id);
        if (g === gen.current && mounted.current) setList((l) => upsertRoutine(l, r));
        return r;
      } catch (err) {
        failure.current = err;
        fail(err, g);
        void refresh();
        return null;
      }
    },
    [fail, refresh, setList],
  );

  const runNow = useCallback(
    async (id: string): Promise<RunNowAnswer> => {
      failure.current = null;
      const g = gen.current;
      try {
        await runRoutineNow(id);
        if (g === gen.current && mounted.current) setError(null);
        return "started";
      } catch (err) {
        // Answered before anything is recorded, so lastFailure stays null and no error text
        // appears.
        if (err instanceof RoutineRequestError && err.code === "running") return "running";
        failure.current = err;
        fail(err, g);
        return "error";
      }
    },
    [fail],
  );

  const cancelRun = useCallback(
    async (id: string) => {
      failure.current = null;
      const g = gen.current;
      try {
        // False can come from the gateway's own answer or from a thrown error; only the second
        // sets lastFailure, which lets a caller tell them apart.
        const ok = await cancelRoutineRun(id);
        if (g === gen.current && mounted.current) setError(null);
        return ok;
      } catch (err) {
        failure.current = err;
        fail(err, g);
        return false;
      }
    },
    [fail],
  );

  const preview = useCallback(
    async (draft: RoutineDraft) => {
      // A preview does not reset or set failure.current, so lastFailure still speaks of the last
      // real action.
      const g = gen.current;
      try {
        const p = await previewRoutine(draft);
        if (g === gen.current && mounted.current) setError(null);
        return p;
      } catch (err) {
        fail(err, g);
        return null;
      }
    },
    [fail],
  );

  const load = useCallback(
    async (id: string) => {
      failure.current = null;
      const g = gen.current;
      try {
        const fetched = await getRoutine(id);
        // A late answer still serves the caller that asked for it, but neither the list nor the
        // error changes.
        if (g !== gen.current || !mounted.current) return fetched;
        // Looked up after the await, so changes made during the read count. With a listed copy
        // updated at 10:05 and a fetched one at 10:00, the listed fields stay and only runs come
        // from the fetch; with equal times the fetched copy is used whole.
        const listed = list.current.find((r) => r.id === id);
        // A newer listed copy wins; the detail read only brings its runs.
        const chosen = listed && laterThan(listed.updated_at, fetched.updated_at) ? { ...listed, runs: fetched.runs } : fetched;
        setList((l) => upsertRoutine(l, chosen));
        setError(null);
        return chosen;
      } catch (err) {
        failure.current = err;
        fail(err, g);
        return null;
      }
    },
    [fail, setList],
  );

  // Reads a ref through a stable function, so a caller can ask right after awaiting an action,
  // without waiting for a render.
  const lastFailure = useCallback(() => failure.current, []);

  return useMemo<RoutinesHook>(
    () => ({
      routines,
      loading,
      ready,
      error,
      lastFailure,
      refresh,
      create,
      update,
      remove,
      runNow,
      cancelRun,
      pause,
      resume,
      dismissQuestion,
      resolveAttention,
      preview,
      load,
    }),
    [routines, loading, ready, error, lastFailure, refresh, create, update, remove, runNow, cancelRun, pause, resume, dismissQuestion, resolveAttention, preview, load],
  );
}
