// Routines (scheduled instructions) as the gateway sends them: snake_case,
// absent optional fields left out.

export const ROUTINE_RUN_EVENT = "routine_run";
export const ROUTINE_UPDATED_EVENT = "routine_updated";

export interface RoutineCadence {
  kind: "daily" | "weekdays" | "weekly" | "monthly" | "once" | string;
  /** HH:MM, local wall time of the routine's zone. */
  time: string;
  weekday?: number;
  monthday?: number;
  date?: string;
  tz?: string;
}

export interface RoutineQuestionRef {
  id: string;
  chat_id: string;
}

export type RoutineRunOutcome = "ok" | "attention" | "failed" | "running" | "skipped";

export interface RoutineRun {
  id: string;
  scheduled_at?: string;
  started_at?: string;
  late_seconds?: number;
  outcome: RoutineRunOutcome | string;
  skip_reason?: string;
  resolved_at?: string;
  summary?: string;
  error?: string;
  error_code?: string;
  checkpoint?: string;
  files?: string[];
  chat_id?: string;
  duration_seconds?: number;
  input_tokens?: number;
  output_tokens?: number;
}

export type RoutineStatus = "active" | "paused" | "finished" | "moving" | "moved" | "staged";

export interface Routine {
  id: string;
  name: string;
  instructions: string;
  cadence: RoutineCadence;
  status: RoutineStatus | string;
  running: boolean;
  needs_attention: boolean;
  pending_question?: RoutineQuestionRef;
  next_run?: string;
  last_run?: { chat_id?: string; outcome?: string; resolved_at?: string };
  runs?: RoutineRun[];
  run_count: number;
  consecutive_failures: number;
  revision: number;
  output_hint?: string;
  connectors: string[];
  updated_at: string;
  workspace_id: string;
}

/** Payload of `routine_run`: "run_finished", "routine_paused", other kinds only ask for a refresh. */
export interface RoutineRunEvent {
  kind: "run_finished" | "routine_paused" | string;
  routine: Routine;
  run?: RoutineRun;
}

/** Payload of `routine_updated`. */
export interface RoutineUpdatedPayload {
  routine_id?: string;
  workspace_id?: string;
}

/** GET ?call_id=…[&chat_id=…]: the draft a routine call prepared (404 until it is ready). */
export const ROUTINE_PENDING_PATH = "/api/routine-pending";
/** POST RoutineResponseRequest: the user's decision on a routine call. */
export const ROUTINE_RESPONSE_PATH = "/api/routine-response";

export type RoutineCadenceKind = "daily" | "weekdays" | "weekly" | "monthly" | "once";

/** A routine being proposed or edited. */
export interface RoutineDraftRecord {
  name: string;
  instructions: string;
  cadence_kind: RoutineCadenceKind | (string & {});
  /** HH:MM, 24-hour. */
  time: string;
  weekday?: number;
  monthday?: number;
  date?: string;
  tz?: string;
  output_hint?: string;
  connectors: string[];
}

/** Body of GET /api/routine-pending. */
export interface PendingRoutineBody {
  draft: RoutineDraftRecord;
  next_run?: string;
}

export type RoutineDecision = "cancel" | "save" | "save_run";

/** Body of POST /api/routine-response. */
export interface RoutineResponseRequest {
  call_id: string;
  decision: RoutineDecision;
  chat_id?: string;
  draft?: RoutineDraftRecord;
}

/** GET [?since=ISO time]: what the routines did, {runs, attention, next}. */
export const ROUTINES_ACTIVITY_PATH = "/api/routines/activity";

/** POST RoutineDraftRecord: the first run of a draft, or why it has none. */
export const ROUTINE_PREVIEW_PATH = "/api/routines/preview";

/** Answer of ROUTINE_PREVIEW_PATH for a valid draft: the first run as an ISO time. */
export interface RoutinePreviewResponse {
  next_run: string;
}

/** Answer of ROUTINE_PREVIEW_PATH for a draft that cannot run: 400, a reason and its code. */
export interface RoutinePreviewRefusal {
  error: string;
  error_code: "invalid" | "no_future_run" | (string & {});
}

/** GET: {routines}; POST RoutineDraftRecord with the workspace header: the new routine. */
export const ROUTINES_PATH = "/api/routines";
/** Preflight and start of a move between this computer and the cloud. */
export const ROUTINE_MOVES_PATH = "/api/routine-moves";
export const ROUTINE_MOVE_PREFLIGHT_PATH = "/api/routine-moves/preflight";

/** Answer of GET ROUTINES_PATH. */
export interface RoutineListBody {
  routines?: Routine[];
}

/** One run of GET ROUTINES_ACTIVITY_PATH. */
export interface RoutineActivityEntryRecord {
  routine_name: string;
  run: RoutineRun;
  waiting?: boolean;
}

/** A 400 or 409 of a routine action. */
export interface RoutineErrorBody {
  error: string;
  error_code?: string;
}

export type RoutinePlace = "pc" | "cloud";

/** Body of the move preflight and the move start (`paused` at the start only). */
export interface RoutineMoveRequest {
  routine_id: string;
  from: RoutinePlace;
  workspace_id: string;
  paused?: boolean;
}

export type RoutineMoveProblem =
  | "running"
  | "pending_question"
  | "once_finished"
  | "tz_unknown"
  | "connectors_missing"
  | "cloud_unavailable"
  | "workspace_mismatch"
  | "peer_too_old"
  | "already_moving";

export interface RoutineMoveTargetPlace {
  place: RoutinePlace;
  workspace_name?: string;
}

export interface RoutineMovePreflight {
  eligible: boolean;
  problems: (RoutineMoveProblem | (string & {}))[];
  tz: string;
  dropped_connectors: string[];
  target: RoutineMoveTargetPlace;
  next_run?: string;
}

export type RoutineMoveState = "reserving" | "staging" | "retiring" | "activating" | "releasing" | "done" | "released" | "failed";

export interface RoutineMove {
  id: string;
  state: RoutineMoveState | (string & {});
  error_code?: string;
  target_routine_id: string;
  target: RoutineMoveTargetPlace;
}

/** Answer of POST ROUTINE_MOVES_PATH. */
export interface RoutineMoveStartBody {
  move: RoutineMove;
}

/** A refused move request: the code and, for a preflight, its problems. */
export interface RoutineMoveErrorBody {
  error: string;
  problems?: string[];
}
