// Control routes of the workers area (bearer only).
import { asObject, optNumber, sendJson } from "../http";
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
