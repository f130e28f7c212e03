// Routines area, least form: what the routines did since a time, as the
// welcome screen's notice reads it. Control sets the runs.
import { HttpError, sendJson } from "../http";
import type { Ctx } from "../types";

/** One run of the activity: {routine_name, run: {…, started_at?, finished_at?}, waiting?}. */
export type RoutineActivityRecord = Record<string, unknown> & { routine_name: string; run: Record<string, unknown> };

export class RoutineActivityService {
  runs: RoutineActivityRecord[] = [];
  next: unknown = null;

  reset(): void {
    this.runs = [];
    this.next = null;
  }
}

function runTime(r: RoutineActivityRecord): number {
  const t = r.run.finished_at ?? r.run.started_at ?? r.run.scheduled_at;
  const ms = typeof t === "string" ? Date.parse(t) : Number.NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

type RoutinesCtx = Ctx<{ routineActivity: RoutineActivityService }>;

/** GET /api/routines/activity[?since=ISO]: {runs, attention, next}. */
export function getRoutineActivity(ctx: RoutinesCtx): void {
  const sinceText = ctx.url.searchParams.get("since");
  const since = sinceText ? Date.parse(sinceText) : Number.NaN;
  if (sinceText && Number.isNaN(since)) throw new HttpError(400, "invalid_since");
  const a = ctx.sc.routineActivity;
  const runs = Number.isNaN(since) ? a.runs : a.runs.filter((r) => runTime(r) > since);
  const attention = runs.filter((r) => r.waiting === true || r.run.outcome === "attention").length;
  sendJson(ctx.res, 200, { runs, attention, next: a.next });
}
