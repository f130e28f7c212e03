// Control routes of the routines area (bearer only).
import { asObject, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { RoutineActivityRecord } from "./routines";

/** POST /__control/routines/activity {runs: [{routine_name, run, waiting?}], next?, reset?}. */
export async function postRoutineActivity(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const a = ctx.sc.routineActivity;
  if (body.reset === true) a.reset();
  if (Array.isArray(body.runs)) {
    a.runs = body.runs.filter(
      (r): r is RoutineActivityRecord => typeof r === "object" && r !== null && typeof (r as { run?: unknown }).run === "object",
    );
  }
  if (body.next !== undefined) a.next = body.next;
  sendJson(ctx.res, 200, { ok: true, runs: a.runs.length });
}
