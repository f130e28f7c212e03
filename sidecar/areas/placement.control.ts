// Control routes of the placement area (bearer only): how the moves go.
import { asObject, optNumber, optString, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { PlacementCheckRecord, TransferRefusalBody } from "../../common/gateway/chat";

/**
 * POST /__control/transfer {check?, refuse?: {status, error, reason?, reasons?, times?},
 * pace?: {step_ms?, steps?, total?, step_end_ms?}, fail?: {error, at_step?, direction?},
 * notice?, workers_busy?, reset?}.
 */
export async function postTransferControl(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const t = ctx.sc.transfers;
  // Must run before `knobs` is read, so that `k` is the object in use after a reset.
  if (body.reset === true) t.reset();
  const k = t.knobs;
  // Null has to be tested first because `typeof null` is also "object"; null clears the knob,
  // while a missing field leaves it as it was. `refuse` and `fail` follow the same rule.
  if (body.check === null) k.check = null;
  else if (typeof body.check === "object") k.check = body.check as Partial<PlacementCheckRecord>;
  if (body.refuse === null) k.refuse = null;
  else if (typeof body.refuse === "object") {
    const r = asObject(body.refuse);
    const refusal: TransferRefusalBody = { error: optString(r.error) ?? "refused" };
    if (Array.isArray(r.reasons)) refusal.reasons = r.reasons.filter((x): x is string => typeof x === "string");
    if (typeof r.reason === "string") refusal.reason = r.reason;
    // The refusal is replaced whole, with nothing kept from the former one: `refuse: {}` gives
    // status 409, error "refused", times 1.
    k.refuse = { status: optNumber(r.status) ?? 409, body: refusal, times: optNumber(r.times) ?? 1 };
  }
  if (typeof body.pace === "object" && body.pace !== null) {
    const p = asObject(body.pace);
    // Unlike `refuse`, a pace merges: fields left out keep their current value, and `steps: 0` is
    // raised to 1.
    k.stepMs = optNumber(p.step_ms) ?? k.stepMs;
    k.steps = Math.max(1, optNumber(p.steps) ?? k.steps);
    k.total = Math.max(0, optNumber(p.total) ?? k.total);
    k.stepEndMs = optNumber(p.step_end_ms) ?? k.stepEndMs;
  }
  if (body.fail === null) k.fail = null;
  else if (typeof body.fail === "object") {
    const f = asObject(body.fail);
    const direction = f.direction === "up" || f.direction === "down" ? f.direction : "";
    // `fail: {}` gives "upload_failed" with `atStep` 0 and an empty direction, as does any
    // direction other than up or down.
    k.fail = { error: optString(f.error) ?? "upload_failed", atStep: optNumber(f.at_step) ?? 0, direction };
  }
  if (body.notice !== undefined) k.notice = optString(body.notice) ?? "";
  if (typeof body.workers_busy === "boolean") k.workersBusy = body.workers_busy;
  sendJson(ctx.res, 200, { ok: true, knobs: k });
}
