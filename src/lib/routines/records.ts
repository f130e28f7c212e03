// The routine records the screens pass between them: the gateway's own
// (re-exported from the wire contract) and the page-only ones, the move
// flow's states, a move's target and what each place allows.

import type {
  Routine,
  RoutineMove,
  RoutineMovePreflight,
  RoutinePlace,
} from "../../../common/gateway/routines";
import type { ApiCallOptions } from "../platform/gateway";
import type { RoutineDraft } from "./drafts";
import type { RoutinePreview } from "./client";

export type {
  Routine,
  RoutineActivityEntryRecord,
  RoutineCadence,
  RoutineMove,
  RoutineMovePreflight,
  RoutineMoveProblem,
  RoutineMoveRequest,
  RoutineMoveState,
  RoutineMoveTargetPlace,
  RoutinePlace,
  RoutineQuestionRef,
  RoutineRun,
  RoutineRunEvent,
  RoutineRunOutcome,
  RoutineStatus,
} from "../../../common/gateway/routines";
export type { RoutineDraft, RoutineTemplate, RoutineTemplateId } from "./drafts";
export type { PendingRoutine, RoutineActivity, RoutineActivityEntry, RoutinePreview } from "./client";
export type { RoutineUpdatedEvent } from "./routines";

export type RoutineMovePhase = "done" | "undone" | "failed" | "rollback" | "waiting" | "working";

/** What the dialog shows of one move. */
export interface RoutineMoveView {
  phase: RoutineMovePhase;
  key: string;
  /** 0 to 4. */
  step: number;
  code: string;
}

export type RoutineMoveFlow =
  | { step: "idle" }
  | { step: "checking" }
  | { step: "confirm"; pf: RoutineMovePreflight }
  | { step: "starting"; pf: RoutineMovePreflight; paused?: boolean }
  | { step: "running"; pf: RoutineMovePreflight; move: RoutineMove; stale: boolean }
  | { step: "ended"; pf: RoutineMovePreflight; move: RoutineMove }
  | { step: "error"; key: string; retry: boolean; code?: string; pf?: RoutineMovePreflight; paused?: boolean };

/** The routine a move dialog opens on; frozen once built. */
export interface RoutineMoveTarget {
  readonly routine: Routine;
  readonly from: RoutinePlace;
  readonly workspaceId: string | null;
}

export interface RoutinePlaceActions {
  create: boolean;
  edit: boolean;
  runNow: boolean;
  cancel: boolean;
  remove: boolean;
  /** Pause stands for pause and resume. */
  pause: boolean;
  dismissQuestion: boolean;
  resolveAttention: boolean;
  move: "toCloud" | "toPc";
}

export interface RoutinePlaceApi {
  place: RoutinePlace;
  /** Undefined: the local gateway. */
  base: Readonly<ApiCallOptions> | undefined;
  actions: Readonly<RoutinePlaceActions>;
}

/** The action object the shell builds over the routines hook: every member throws on failure. */
export interface RoutinesApi {
  create: (draft: RoutineDraft, workspaceId?: string | null) => Promise<Routine>;
  update: (id: string, draft: RoutineDraft, workspaceId?: string | null) => Promise<Routine>;
  remove: (id: string) => Promise<void>;
  runNow: (id: string) => Promise<void>;
  cancelRun: (id: string) => Promise<void>;
  pause: (id: string) => Promise<void>;
  resume: (id: string) => Promise<void>;
  dismissQuestion: (id: string, questionId?: string) => Promise<Routine>;
  resolveAttention: (id: string) => Promise<void>;
  refresh: () => Promise<void>;
  load: (id: string) => Promise<Routine>;
  preview?: (draft: RoutineDraft) => Promise<RoutinePreview | null>;
}
