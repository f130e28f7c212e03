// Control routes of the workers area (bearer only).
import { HttpError, asObject, optNumber, optString, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { InterruptedWorkerRecord } from "../../common/gateway/workers";

/** POST /__control/workers/interrupted {entries: [{chat_id, chat_title, count, labels}], running?, queued?}. */
export async function postWorkersInterrupted(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const w = ctx.sc.workers;
  if (body.reset === true) w.reset();
  const list = Array.isArray(body.entries) ? body.entries : Array.isArray(body) ? body : null;
  if (list) w.interrupted = list.filter((e): e is InterruptedWorkerRecord => typeof e === "object" && e !== null);
  w.running = optNumber(body.running) ?? w.running;
  w.queued = optNumber(body.queued) ?? w.queued;
  sendJson(ctx.res, 200, { ok: true, interrupted: w.interrupted, running: w.running, queued: w.queued });
}

/**
 * POST /__control/workers {chat_id, count?, steps?, step_ms?, outcomes?, label?, workspace?}
 * starts a group of jobs in that chat; {enabled: false} turns the feature
 * off (every workers route 404s), {enabled: true} on again; {reset: true}
 * drops every job.
 */
export async function postWorkers(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const w = ctx.sc.workers;
  if (body.reset === true) w.reset();
  if (typeof body.enabled === "boolean") w.disabled = !body.enabled;
  const chatId = optString(body.chat_id);
  let started: string[] = [];
  if (chatId) {
    const count = Math.min(200, Math.max(1, Math.floor(optNumber(body.count) ?? 1)));
    const steps = Math.min(500, Math.max(0, Math.floor(optNumber(body.steps) ?? 3)));
    const stepMs = Math.min(600000, Math.max(0, Math.floor(optNumber(body.step_ms) ?? 400)));
    const outcomes = Array.isArray(body.outcomes) ? body.outcomes.filter((o): o is string => typeof o === "string") : [];
    const jobs = w.startGroup(
      { chatId, count, steps, stepMs, outcomes, label: optString(body.label) ?? "Sub-task", workspace: optString(body.workspace) ?? ctx.sc.workspaces.active()?.path ?? "" },
      (event, data) => ctx.sc.hub.publish(event, data),
    );
    started = jobs.map((j) => j.id);
  } else if (body.count !== undefined) {
    throw new HttpError(400, "chat_id_required");
  }
  sendJson(ctx.res, 200, { ok: true, enabled: !w.disabled, started });
}
