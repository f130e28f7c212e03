// The move of a routine between this computer and the cloud as a small
// state machine, and the pure readings of preflights, moves and errors:
// readiness, facts, step numbers and text keys.

import type { RoutineMove, RoutineMovePreflight, RoutineMoveState } from "../../../common/gateway/routines";
import { RoutineMoveError } from "./client";
import type { RoutineMoveFlow, RoutineMoveView } from "./records";

export const routineMovePollMs = 1200;
export const routineMoveSlowPollMs = 4000;
/** Failed status reads in a row after which the move counts as lost from view. */
export const routineMoveLostAfter = 3;

/**
 * Looked up by a move's state. States that are not listed get their step from routineMoveView.
 */
export const routineMoveSteps: Readonly<Record<string, number>> = Object.freeze({
  reserving: 1,
  staging: 2,
  retiring: 3,
  activating: 4,
});

/**
 * Also decides which codes get a text of their own, so a code added here needs a matching
 * "routineMove.problem." text.
 */
export const routineMoveProblemCodes = Object.freeze([
  "running",
  "pending_question",
  "once_finished",
  "tz_unknown",
  "connectors_missing",
  "cloud_unavailable",
  "workspace_mismatch",
  "peer_too_old",
  "already_moving",
] as const);

/**
 * Every reset returns this same frozen object, so idle flows that come from a reset compare as
 * identical.
 */
export const idleMoveFlow: RoutineMoveFlow = Object.freeze({ step: "idle" }) as RoutineMoveFlow;

const problemSet = new Set<string>(routineMoveProblemCodes);

export function routineMoveProblemKey(code: string): string {
  return problemSet.has(code) ? `routineMove.problem.${code}` : "routineMove.problem.unknown";
}

export type RoutineMoveReadiness = "ready" | "pausedOnly" | "blocked";

/**
 * Missing connectors as the sole kind of problem allow a paused move, whatever eligible says. The
 * length test is needed because every() is true for an empty list: not eligible with no problems
 * must read as "blocked".
 */
export function routineMoveReadiness(pf: RoutineMovePreflight): RoutineMoveReadiness {
  const problems = pf.problems ?? [];
  if (pf.eligible && problems.length === 0) return "ready";
  if (problems.length > 0 && problems.every((p) => p === "connectors_missing")) return "pausedOnly";
  return "blocked";
}

export function routineMoveNextRun(pf: RoutineMovePreflight, paused: boolean | undefined): string | undefined {
  return paused ? undefined : pf.next_run;
}

/**
 * "releasing" is not an end: the rollback is still under way, so the flow stays in its running
 * step.
 */
export function isRoutineMoveEnded(move: Pick<RoutineMove, "state">): boolean {
  return move.state === "done" || move.state === "released" || move.state === "failed";
}

export function routineMoveWaitKey(code: string): string {
  return code === "cloud_unavailable" || code === "identity_changed" ? `routineMove.wait.${code}` : "routineMove.wait.other";
}

const reasonCodes = new Set([
  "cloud_unavailable",
  "identity_changed",
  "target_lost",
  "inconsistent",
  "workspace_mismatch",
  "connectors_missing",
  "peer_too_old",
  "running",
  "pending_question",
  "tz_unknown",
  "once_finished",
]);

/**
 * No code gives an empty string, not a key, so test the result before translating it.
 */
export function routineMoveReasonKey(code: string | null | undefined): string {
  if (!code) return "";
  return reasonCodes.has(code) ? `routineMove.reason.${code}` : "routineMove.reason.unknown";
}

const workingStates = new Set<string>(["reserving", "staging", "retiring", "activating"]);

/**
 * The end and rollback states are settled before the error code is looked at, so a finished move
 * with a leftover code still shows as done. In the other states a code means waiting: "staging"
 * with "cloud_unavailable" gives phase "waiting" at step 2, and without a code "working" at step
 * 2.
 */
export function routineMoveView(move: Pick<RoutineMove, "state" | "error_code">): RoutineMoveView {
  const code = move.error_code ?? "";
  switch (move.state) {
    case "done":
      return { phase: "done", key: "routineMove.state.done", step: 4, code: "" };
    case "released":
      return { phase: "undone", key: "routineMove.state.released", step: 0, code };
    case "failed":
      return { phase: "failed", key: "routineMove.state.failed", step: 0, code };
    case "releasing":
      return { phase: "rollback", key: "routineMove.state.releasing", step: 0, code };
  }
  const step = routineMoveSteps[move.state] ?? 1;
  if (code) return { phase: "waiting", key: routineMoveWaitKey(code), step, code };
  // An unknown state is shown as "reserving", in line with its fallback step of 1.
  const state: RoutineMoveState | string = workingStates.has(move.state) ? move.state : "reserving";
  return { phase: "working", key: `routineMove.state.${state}`, step, code: "" };
}

/**
 * Known problem codes win over the status, so a 409 with "already_moving" gets its own text. The
 * code "not_found" must be tested before status 404, which otherwise reads as a gateway too old
 * for moves. Other errors, timeouts and 5xx answers without a known code end as unreachable.
 */
export function routineMoveErrorKey(error: unknown): string {
  if (error instanceof RoutineMoveError) {
    if (error.code && problemSet.has(error.code)) return routineMoveProblemKey(error.code);
    if (error.code === "not_found") return "routineMove.err.not_found";
    if (error.status === 403) return "routineMove.err.forbidden";
    // A gateway without the move endpoints.
    if (error.status === 404) return routineMoveProblemKey("peer_too_old");
    if (error.status === 400 || error.status === 409) return "routineMove.err.generic";
  }
  return "routineMove.err.unreachable";
}

/**
 * Errors of other classes, such as a network failure or timeout, may be tried again. Of the
 * gateway's answers 503 is retryable and 409 is not.
 */
export function isRoutineMoveRetryable(error: unknown): boolean {
  if (!(error instanceof RoutineMoveError)) return true;
  return error.status === 0 || error.status >= 500;
}

/**
 * Fills the preflight that the running and ended steps carry when a move is picked up without a
 * check. The empty tz makes routineMoveFacts leave out the zone.
 */
export function preflightFromMove(move: RoutineMove): RoutineMovePreflight {
  return {
    eligible: true,
    problems: [],
    tz: "",
    dropped_connectors: [],
    target: { place: move.target?.place, workspace_name: move.target?.workspace_name ?? "" },
  };
}

export type RoutineMoveRetryAction = { kind: "check" } | { kind: "start"; paused?: boolean } | { kind: "recover" };

export function routineMoveRetryAction(flow: RoutineMoveFlow): RoutineMoveRetryAction {
  if (flow.step !== "error") return { kind: "check" };
  // A held preflight means the failure came after the check, so the retry starts again with the
  // same paused choice. It is tested before the code, so "recover" is only reached without a
  // preflight.
  if (flow.pf) return { kind: "start", paused: flow.paused };
  if (flow.code === "already_moving") return { kind: "recover" };
  return { kind: "check" };
}

/**
 * The locale is fixed so that the parts are plain padded digits whatever language the user reads;
 * the separators are collected too but not used.
 */
function partsIn(date: Date, zone: string | undefined): { y: string; m: string; d: string } {
  const f = new Intl.DateTimeFormat("en-US", {
    timeZone: zone || undefined,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  });
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(date)) p[part.type] = part.value;
  return { y: p.year, m: p.month, d: p.day };
}

/** The instant's calendar date in the zone (local without one); an unknown zone throws. */
export function zonedDateKey(date: Date, zone?: string | null): string {
  const { y, m, d } = partsIn(date, zone || undefined);
  return `${y}-${m}-${d}`;
}

/**
 * The Intl constructor throws on an unknown zone; here that becomes undefined, which means local
 * time. formatRoutineMoveTime relies on this because zonedDateKey would throw.
 */
function knownZone(zone: string | null | undefined): string | undefined {
  if (!zone) return undefined;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

type T = (key: string, values?: Record<string, unknown>) => string;

export function formatRoutineMoveTime(
  iso: string | null | undefined,
  zone: string | null | undefined,
  t: T,
  locale: string,
  now: Date = new Date(),
): string {
  const when = iso ? new Date(iso) : null;
  if (!when || Number.isNaN(when.getTime())) return "";
  const tz = knownZone(zone);
  // The h23 cycle writes midnight as 00:00, never as 24:00.
  const time = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23", timeZone: tz }).format(when);
  // Compares calendar dates, not elapsed time: from 23:30 to 00:15 is 45 minutes but one day,
  // hence "tomorrow". Reading both dates as UTC midnights keeps clock changes out of the
  // difference.
  const days = Math.round(
    (Date.parse(`${zonedDateKey(when, tz)}T00:00:00Z`) - Date.parse(`${zonedDateKey(now, tz)}T00:00:00Z`)) / 86_400_000,
  );
  if (days === 0) return t("routines.time.today", { time });
  if (days === 1) return t("routines.time.tomorrow", { time });
  if (days === -1) return t("routines.time.yesterday", { time });
  const day = new Intl.DateTimeFormat(locale, { day: "numeric", month: "short", timeZone: tz }).format(when);
  return `${day} ${time}`;
}

export interface RoutineMoveFact {
  id: "zone" | "next" | "project";
  labelKey: string;
  value: string;
}

/**
 * The next-run fact is always there, with a text for paused or none when no time is known; zone
 * and project appear only when they have a value.
 */
export function routineMoveFacts(
  pf: RoutineMovePreflight,
  paused: boolean | undefined,
  formatTime: (iso: string, zone: string) => string,
  t: T,
): RoutineMoveFact[] {
  const out: RoutineMoveFact[] = [];
  const tz = pf.tz || "";
  if (tz) out.push({ id: "zone", labelKey: "routineMove.fact.zone", value: tz });
  const next = routineMoveNextRun(pf, paused);
  let value: string;
  if (next) {
    const when = formatTime(next, tz);
    value = tz ? t("routineMove.fact.nextIn", { when, tz }) : when;
  } else {
    value = t(paused ? "routineMove.fact.nextPaused" : "routineMove.fact.nextNone");
  }
  out.push({ id: "next", labelKey: "routineMove.fact.next", value });
  const project = pf.target?.workspace_name ?? "";
  if (project) out.push({ id: "project", labelKey: "routineMove.fact.project", value: project });
  return out;
}

export type RoutineMoveAction =
  | { type: "reset" }
  | { type: "check" }
  | { type: "checked"; pf: RoutineMovePreflight }
  | { type: "start" }
  | { type: "recovered"; move: RoutineMove }
  | { type: "started"; move: RoutineMove }
  | { type: "polled"; move: RoutineMove }
  | { type: "pollLost" }
  | { type: "failed"; key: string; retry: boolean; code?: string; paused?: boolean };

/**
 * A move record enters the flow only through here. Setting stale to false means that a successful
 * poll clears an earlier pollLost.
 */
function withMove(pf: RoutineMovePreflight, move: RoutineMove): RoutineMoveFlow {
  return isRoutineMoveEnded(move) ? { step: "ended", pf, move } : { step: "running", pf, move, stale: false };
}

/** An action that does not fit the current step leaves it unchanged. */
export function routineMoveFlowReducer(flow: RoutineMoveFlow, action: RoutineMoveAction): RoutineMoveFlow {
  switch (action.type) {
    case "reset":
      return idleMoveFlow;
    case "check":
      // Accepted from any step, and drops what the flow held. A late "checked" after a reset is
      // ignored, because the step is no longer "checking".
      return { step: "checking" };
    case "checked":
      return flow.step === "checking" ? { step: "confirm", pf: action.pf } : flow;
    case "start":
      if (flow.step === "confirm") return { step: "starting", pf: flow.pf };
      // Without a preflight there is nothing to start from, so the error step stays and needs a
      // new check.
      if (flow.step === "error" && flow.pf) {
        return flow.paused === undefined ? { step: "starting", pf: flow.pf } : { step: "starting", pf: flow.pf, paused: flow.paused };
      }
      return flow;
    case "recovered":
      if (flow.step === "checking") return withMove(preflightFromMove(action.move), action.move);
      if (flow.step === "starting") return withMove(flow.pf, action.move);
      // An error from the check holds no preflight, so one is built from the move; an error from
      // the start keeps its own.
      if (flow.step === "error") return withMove(flow.pf ?? preflightFromMove(action.move), action.move);
      return flow;
    case "started":
      return flow.step === "starting" ? withMove(flow.pf, action.move) : flow;
    case "polled":
      return flow.step === "running" ? withMove(flow.pf, action.move) : flow;
    case "pollLost":
      // The step stays "running" with its last known move, so a later "polled" can still carry on.
      return flow.step === "running" ? { ...flow, stale: true } : flow;
    case "failed": {
      const base = { step: "error" as const, key: action.key, retry: action.retry };
      const withCode = action.code !== undefined ? { ...base, code: action.code } : base;
      if (flow.step === "checking") return withCode;
      if (flow.step === "starting") {
        // The action's choice wins over the one kept from an earlier try. Keeping pf and paused in
        // the error is what lets routineMoveRetryAction offer a new start; a failure while
        // checking has neither and leads back to a check or a recovery.
        const paused = action.paused ?? flow.paused;
        return paused === undefined ? { ...withCode, pf: flow.pf } : { ...withCode, pf: flow.pf, paused };
      }
      return flow;
    }
  }
  return flow;
}
