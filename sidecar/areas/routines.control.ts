// Control routes of the routines area (bearer only).
import { asObject, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { RoutineActivityRecord } from "./routines";

/** POST /__control/routines/activity {runs: [{routine_name, run, waiting?}], next?, reset?}. */
export async function postRoutineActivity(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const a = ctx.sc.routineActivity;
  // The reset comes first, so one body can clear the old activity and seed the new; the later
  // fields then apply to the emptied service.
  if (body.reset === true) a.reset();
  if (Array.isArray(body.runs)) {
    a.runs = body.runs.filter(
      (r): r is RoutineActivityRecord => typeof r === "object" && r !== null && typeof (r as { run?: unknown }).run === "object",
    );
  }
  // Only undefined is passed over, so an explicit null clears the announced next run.
  if (body.next !== undefined) a.next = body.next;
  sendJson(ctx.res, 200, { ok: true, runs: a.runs.length });
}

/** POST /__control/routines {outcome?, error_code?, summary?, question?, files?, run_ms?, input_tokens?, output_tokens?, reset?}: how the next runs end. */
export async function postRoutinesScript(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const s = ctx.sc.routines;
  if (body.reset === true) {
    // Must precede the copy of s.script below: reset puts the default script back, and the copy
    // then starts from those defaults.
    s.reset();
    ctx.sc.routineMoves.reset();
  }
  // Edits go to a copy that replaces the script at the end. Fields the body leaves out keep their
  // earlier values.
  const sc = { ...s.script };
  if (body.outcome === "ok" || body.outcome === "attention" || body.outcome === "failed") sc.outcome = body.outcome;
  if (typeof body.error_code === "string") sc.error_code = body.error_code;
  if (typeof body.question === "string") sc.question = body.question;
  if (typeof body.summary === "string") sc.summary = body.summary;
  // A null summary removes the scripted text, so finish composes its own again.
  if (body.summary === null) delete sc.summary;
  if (Array.isArray(body.files)) sc.files = body.files.filter((f): f is string => typeof f === "string");
  // Capped at ten minutes: a run_ms of 900000 becomes 600000, and a negative one is ignored.
  if (typeof body.run_ms === "number" && body.run_ms >= 0) sc.run_ms = Math.min(600_000, body.run_ms);
  if (typeof body.input_tokens === "number") sc.input_tokens = body.input_tokens;
  if (typeof body.output_tokens === "number") sc.output_tokens = body.output_tokens;
  s.script = sc;
  sendJson(ctx.res, 200, { ok: true, script: sc, routines: s.list("pc").length + s.list("cloud").length });
}

/** POST /__control/routines/clock {advance_ms} or {now}: moves the scheduler's clock and fires what is due. */
export async function postRoutinesClock(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const s = ctx.sc.routines;
  // An absolute time is applied before any advance, so {now: 1000, advance_ms: 500} ends at 1500.
  // Each of the two steps ticks the scheduler by itself, so a routine due at the first time fires
  // before the second move.
  if (typeof body.now === "string" || typeof body.now === "number") {
    const ms = typeof body.now === "number" ? body.now : Date.parse(body.now);
    if (!Number.isNaN(ms)) s.setNow(ms);
  }
  if (typeof body.advance_ms === "number" && Number.isFinite(body.advance_ms)) s.advance(body.advance_ms);
  sendJson(ctx.res, 200, { ok: true, now: new Date(s.now()).toISOString() });
}

/** POST /__control/routine-moves {step_ms?, wait?: {step, error_code}|null, fail?: {step, end, error_code}|null, release?, status_failures?, forbidden?, old_gateway?, reset?}. */
export async function postRoutineMovesControl(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const m = ctx.sc.routineMoves;
  if (body.reset === true) m.reset();
  // Taken after the reset, so the edits below land on the knobs the service holds from then on.
  const k = m.knobs;
  if (typeof body.step_ms === "number" && body.step_ms >= 0) k.stepMs = Math.min(60_000, body.step_ms);
  // Null lifts the wait, an object sets it with defaults for absent fields, and a missing field
  // leaves it alone. The fail knob follows the same pattern.
  if (body.wait === null) k.wait = null;
  else if (typeof body.wait === "object") {
    const w = asObject(body.wait);
    k.wait = { step: String(w.step ?? "staging"), error_code: String(w.error_code ?? "cloud_unavailable") };
  }
  if (body.fail === null) k.fail = null;
  else if (typeof body.fail === "object") {
    const f = asObject(body.fail);
    k.fail = { step: String(f.step ?? "staging"), end: f.end === "failed" ? "failed" : "released", error_code: String(f.error_code ?? "target_lost") };
  }
  // Whole and never negative: 2.9 becomes 2, and -1 becomes 0.
  if (typeof body.status_failures === "number") k.statusFailures = Math.max(0, Math.trunc(body.status_failures));
  if (typeof body.forbidden === "boolean") k.forbidden = body.forbidden;
  if (typeof body.old_gateway === "boolean") k.oldGateway = body.old_gateway;
  // Called last, when the knobs from the same body are already in place.
  if (body.release === true) m.release();
  sendJson(ctx.res, 200, { ok: true, knobs: k });
}
