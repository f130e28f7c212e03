// One routine move as the dialog follows it: check, start (or pick up a
// move already under way), then read its state until it ends. Every answer
// applies only while its operation is still the latest and the view is up.
import { useCallback, useEffect, useReducer, useRef } from "react";
import type { RoutineMove, RoutineMoveRequest } from "../../../common/gateway/routines";
import type { ApiCallOptions } from "../platform/gateway";
import { fetchRoutineMove, preflightRoutineMove, RoutineMoveError, startRoutineMove } from "./client";
import {
  idleMoveFlow,
  isRoutineMoveEnded,
  isRoutineMoveRetryable,
  routineMoveErrorKey,
  routineMoveFlowReducer,
  routineMoveLostAfter,
  routineMovePollMs,
  routineMoveRetryAction,
  routineMoveSlowPollMs,
} from "./moveFlow";
import type { RoutineMoveFlow } from "./records";

export interface RoutineMoveFlowHook {
  flow: RoutineMoveFlow;
  check: (request: RoutineMoveRequest) => void;
  start: (request: RoutineMoveRequest) => void;
  retry: (request: RoutineMoveRequest) => void;
  reset: () => void;
}

/**
 * Turns a rejected call into the reducer's failed action. The code is set only for a
 * RoutineMoveError, and paused stays undefined when the caller passes none, as a failed check
 * does.
 */
function failure(err: unknown, paused?: boolean) {
  return {
    type: "failed" as const,
    key: routineMoveErrorKey(err),
    retry: isRoutineMoveRetryable(err),
    code: err instanceof RoutineMoveError ? err.code : undefined,
    paused,
  };
}

/**
 * Copies the three identifying fields by name, so a paused flag on the request is left out of the
 * call that follows.
 */
function withoutPaused(r: RoutineMoveRequest): RoutineMoveRequest {
  return { routine_id: r.routine_id, from: r.from, workspace_id: r.workspace_id };
}

export function useRoutineMoveFlow(options?: ApiCallOptions): RoutineMoveFlowHook {
  const [flow, dispatch] = useReducer(routineMoveFlowReducer, idleMoveFlow);
  // The ref holds the flow of the latest render, so retry can read it without depending on it and
  // keeps its identity while the flow changes.
  const flowRef = useRef(flow);
  flowRef.current = flow;
  // Number of the latest operation. Every request and poll chain carries the number it began with
  // and compares it on each answer.
  const op = useRef(0);
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const optsRef = useRef(options);
  optsRef.current = options;

  // Over refs only, so one instance serves every render.
  const clearPoll = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // Opens a new operation: the pending timer is cleared, and the raised number makes answers
  // already in flight stale. If a check holds 3 and a start takes 4, the check's late answer fails
  // current(3) and dispatches nothing.
  const begin = useCallback(() => {
    clearPoll();
    return ++op.current;
  }, [clearPoll]);
  const current = useCallback((n: number) => n === op.current && mounted.current, []);

  // Reads the move once after the delay, then schedules itself again from the answer, so two reads
  // of one chain never overlap. The chain ends when the move has ended or its operation is no
  // longer current.
  const poll = useCallback((n: number, moveId: string, failures: number, delay: number) => {
    timer.current = setTimeout(() => {
      timer.current = null;
      fetchRoutineMove(moveId, optsRef.current).then(
        (move) => {
          if (!current(n)) return;
          dispatch({ type: "polled", move });
          if (!isRoutineMoveEnded(move)) poll(n, moveId, 0, routineMovePollMs);
        },
        () => {
          if (!current(n)) return;
          // Counts failures in a row, as a successful read passes 0 again. From
          // routineMoveLostAfter on, the flow is told the move is lost, yet polling goes on at the
          // slow pace, and one good answer returns it to the normal pace.
          const count = failures + 1;
          if (count >= routineMoveLostAfter) dispatch({ type: "pollLost" });
          poll(n, moveId, count, count >= routineMoveLostAfter ? routineMoveSlowPollMs : routineMovePollMs);
        },
      );
    }, delay);
  }, [current]);

  const follow = useCallback(
    (n: number, move: RoutineMove) => {
      if (!isRoutineMoveEnded(move)) poll(n, move.id, 0, routineMovePollMs);
    },
    [poll],
  );

  // Sends the same start request as start does but dispatches recovered instead of started, for a
  // move that may already exist. It takes the caller's operation number and does not begin one, so
  // a check that turns into a recovery stays a single operation.
  const recover = useCallback(
    (n: number, request: RoutineMoveRequest) => {
      startRoutineMove(request, optsRef.current).then(
        (move) => {
          if (!current(n)) return;
          dispatch({ type: "recovered", move });
          follow(n, move);
        },
        (err: unknown) => {
          if (current(n)) dispatch(failure(err, request.paused));
        },
      );
    },
    [current, follow],
  );

  const check = useCallback(
    (request: RoutineMoveRequest) => {
      const n = begin();
      dispatch({ type: "check" });
      preflightRoutineMove(request, optsRef.current).then(
        (pf) => {
          if (current(n)) dispatch({ type: "checked", pf });
        },
        (err: unknown) => {
          if (!current(n)) return;
          // A move already under way: show its progress instead of a confirmation.
          if (err instanceof RoutineMoveError && err.code === "already_moving") recover(n, withoutPaused(request));
          else dispatch(failure(err));
        },
      );
    },
    [begin, current, recover],
  );

  const start = useCallback(
    (request: RoutineMoveRequest) => {
      const n = begin();
      dispatch({ type: "start" });
      startRoutineMove(request, optsRef.current).then(
        (move) => {
          if (!current(n)) return;
          dispatch({ type: "started", move });
          follow(n, move);
        },
        (err: unknown) => {
          // An absent paused flag becomes false here, so a failed start always records a definite
          // value, unlike a failed check.
          if (current(n)) dispatch(failure(err, request.paused === true));
        },
      );
    },
    [begin, current, follow],
  );

  const retry = useCallback(
    (request: RoutineMoveRequest) => {
      // The reducer's state decides what to repeat, not the caller. The check case returns before
      // begin, because check opens its own operation.
      const action = routineMoveRetryAction(flowRef.current);
      if (action.kind === "check") {
        check(request);
        return;
      }
      const n = begin();
      if (action.kind === "start") {
        dispatch({ type: "start" });
        // The paused flag comes from the recorded action, so whatever the passed request says
        // about it is replaced.
        recover(n, action.paused ? { ...withoutPaused(request), paused: true } : withoutPaused(request));
      } else {
        dispatch({ type: "check" });
        recover(n, withoutPaused(request));
      }
    },
    [begin, check, recover],
  );

  const reset = useCallback(() => {
    begin();
    dispatch({ type: "reset" });
  }, [begin]);

  useEffect(() => {
    const ops = op;
    // Set again on each run of the effect, because React's Strict Mode runs the cleanup and then
    // the effect once more with the same refs; without this line every later answer would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      ops.current++;
      clearPoll();
    };
  }, [clearPoll]);

  return { flow, check, start, retry, reset };
}
