// What each place (this computer or the cloud) lets the routine screens do,
// when the place switcher and the move action show, when a routine can be
// marked seen, the place sentences, and the counters that open the create
// sheet once per request.

import type { Routine, RoutinePlace, RoutineRun } from "../../../common/gateway/routines";
import { cloudApiOptions } from "../chat/catalog";
import type { RoutineMoveTarget, RoutinePlaceApi } from "./records";
import { isUnresolvedAttention } from "./texts";

/** The closing transition of the routine form sheet before it unmounts. */
export const routineFormCloseMs = 150;

/**
 * The record and its actions are both frozen because routinePlaceApi hands out this one object to
 * its callers, so a write by one screen would change what another screen allows.
 */
const pcPlace: RoutinePlaceApi = Object.freeze({
  place: "pc",
  base: undefined,
  actions: Object.freeze({
    create: true,
    edit: true,
    runNow: true,
    cancel: true,
    remove: true,
    pause: true,
    dismissQuestion: true,
    resolveAttention: true,
    move: "toCloud",
  }),
}) as RoutinePlaceApi;

const cloudPlace: RoutinePlaceApi = Object.freeze({
  place: "cloud",
  base: cloudApiOptions,
  actions: Object.freeze({
    create: false,
    edit: false,
    runNow: false,
    cancel: false,
    remove: false,
    pause: true,
    dismissQuestion: false,
    resolveAttention: true,
    move: "toPc",
  }),
}) as RoutinePlaceApi;

/**
 * A value other than "cloud" gets the local record. Repeated calls for one place return the same
 * object, so its identity can be compared between renders.
 */
export function routinePlaceApi(place: RoutinePlace): RoutinePlaceApi {
  return place === "cloud" ? cloudPlace : pcPlace;
}

/**
 * The optional flags are compared with true, so a host that leaves one out is treated as if it
 * were off.
 */
interface CapabilityView {
  host: string;
  transfer?: boolean;
  routine_move?: boolean;
  routine_attention?: boolean;
  cloud?: boolean;
  localOnly?: boolean;
}

export function showsRoutinePlaceSwitcher(caps: CapabilityView): boolean {
  return caps.host === "desktop" && caps.transfer === true;
}

/**
 * The desktop host needs transfer on top of routine_move, while another host is judged without it:
 * "device" with routine_move true passes, "desktop" with transfer false does not.
 */
export function routineMoveAvailable(caps: CapabilityView): boolean {
  if (caps.host === "desktop" && caps.transfer !== true) return false;
  return caps.routine_move === true && caps.cloud !== true && caps.host !== "cloud";
}

export function routineMoveDirection(from: RoutinePlace): { from: RoutinePlace; to: RoutinePlace } {
  return { from, to: from === "pc" ? "cloud" : "pc" };
}

/**
 * An empty or undefined workspace id becomes null, so readers have one "none" value to test. The
 * freeze is shallow: the routine inside stays as mutable as it was.
 */
export function routineMoveTarget(routine: Routine, from: RoutinePlace, workspaceId: string | null | undefined): RoutineMoveTarget {
  return Object.freeze({ routine, from, workspaceId: workspaceId || null });
}

/**
 * A staged routine shares the banner of a moved one, and a status outside these three gives null.
 */
export function routineMoveBanner(routine: Pick<Routine, "status">): "moving" | "moved" | null {
  if (routine.status === "moving") return "moving";
  if (routine.status === "moved" || routine.status === "staged") return "moved";
  return null;
}

/** The banner text key of a moving or moved routine; its actions are disabled. */
export function routineMoveBannerKey(banner: "moving" | "moved" | null): string | null {
  if (banner === "moving") return "routineMove.moving.reason";
  if (banner === "moved") return "routineMove.moved.banner";
  return null;
}

/**
 * The capability and the place are tested first, then the routine's own state.
 */
export function canMarkRoutineSeen(
  routine: Pick<Routine, "pending_question" | "running" | "status" | "needs_attention" | "last_run">,
  actions: Pick<RoutinePlaceApi["actions"], "resolveAttention">,
  attentionEnabled: boolean,
): boolean {
  if (!attentionEnabled || !actions.resolveAttention) return false;
  if (routine.pending_question || routine.running || routine.status === "moving" || !routine.needs_attention) return false;
  const last = routine.last_run;
  // A routine that needs attention without a last run can still be marked. With one, that run must
  // be unresolved attention, so a resolved_at on it ends the offer.
  return !last || isUnresolvedAttention({ outcome: last.outcome ?? "", resolved_at: last.resolved_at });
}

/** Shows the newest real run as handled once the routine no longer waits; nothing is sent. */
export function resolveLatestAttentionRun<T extends RoutineRun>(
  runs: readonly T[] | null | undefined,
  routine: Pick<Routine, "needs_attention" | "pending_question"> | null | undefined,
  now: Date = new Date(),
): readonly T[] | null | undefined {
  // Returning the argument itself tells the caller by identity that nothing changed.
  if (!runs || !routine || routine.needs_attention || routine.pending_question) return runs;
  // The list must be newest first: this takes the first run that is not skipped and looks no
  // further, so an older attention run behind an "ok" one stays as it is.
  const i = runs.findIndex((r) => r.outcome !== "skipped");
  if (i < 0 || !isUnresolvedAttention(runs[i])) return runs;
  // The array and the one changed run are copied, which leaves the caller's data untouched.
  const copy = runs.slice();
  copy[i] = { ...runs[i], resolved_at: now.toISOString() };
  return copy;
}

type T = (key: string, values?: Record<string, unknown>) => string;

/**
 * An empty project name counts as no project.
 */
export function routinePlaceWhereText(place: RoutinePlace, project: string | null | undefined, t: T): string {
  if (place === "cloud") return t("routineMove.where.cloud");
  return project ? t("routineMove.where.pc", { project }) : t("routineMove.where.pcNoProject");
}

export function routineMoveAfterText(to: RoutinePlace, project: string | null | undefined, t: T): string {
  if (to === "cloud") return t("routineMove.after.cloud");
  return project ? t("routineMove.after.thisPc", { project }) : t("routineMove.after.thisPcNoProject");
}

interface AccountView {
  account_available?: boolean;
  mode?: string;
  remote_enabled?: boolean;
}

/**
 * The hint needs a desktop host and a signed-in account mode. It then shows if remote access is
 * not on, or if localOnly is true even with remote_enabled true.
 */
export function showRoutinesRemoteHint(caps: CapabilityView, account: AccountView | null | undefined): boolean {
  if (caps.host !== "desktop" || caps.cloud === true) return false;
  if (!account || account.account_available !== true || account.mode !== "account") return false;
  return account.remote_enabled !== true || caps.localOnly === true;
}

export interface RoutineFocus {
  place: RoutinePlace;
  routineId: string;
}

/**
 * A focus meant for the other place gives null, so a list does not look for an id it does not
 * hold.
 */
export function focusIdForPlace(focus: RoutineFocus | null | undefined, place: RoutinePlace): string | null {
  return focus && focus.place === place ? focus.routineId : null;
}

/**
 * Zero means nothing is pending, so real requests must count from 1. With createSeq 3 and consumed
 * 2 the answer is 3; once 3 is consumed it is 0.
 */
export function pendingCreateSeq(createSeq: number, consumed: number): number {
  return createSeq > consumed ? createSeq : 0;
}

/**
 * Takes the result of pendingCreateSeq, where 0 stands for no request.
 */
export function shouldOpenCreateForm(seq: number, canCreate: boolean): boolean {
  return seq !== 0 && canCreate;
}
