// Control route of the models area (bearer only).
import { HttpError, asObject, optNumber, optString, sendJson } from "../http";
import { isPlainObject } from "../json-file";
import type { GatewayCtx } from "../state";
import type { ModelInfoRecord } from "../../common/gateway/chat";

/**
 * POST /__control/models {models?, provisional?, fail?, fail_status?,
 * delay_ms?, reset?}: the list GET /api/models answers; `fail` reads are
 * refused first.
 */
export async function postModels(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const m = ctx.sc.models;
  // Reset comes first, so the other fields of the same body apply on top of the defaults.
  if (body.reset === true) m.reset();
  if (body.models !== undefined) {
    if (!Array.isArray(body.models)) throw new HttpError(400, "invalid_models");
    // Entries that are not objects drop out before the numbering, so `[5, {}]` gives a single
    // model whose alias and display name are both `model-1`.
    m.models = body.models.filter(isPlainObject).map((r, i) => {
      const alias = optString(r.alias) ?? `model-${i + 1}`;
      return { ...r, alias, display_name: optString(r.display_name) ?? alias } as ModelInfoRecord;
    });
  }
  if (typeof body.provisional === "boolean") m.provisional = body.provisional;
  const fail = optNumber(body.fail);
  // `getModels` takes one off per refused read; 2.4 is stored as 2, and 0 or less ends the
  // refusals.
  if (fail !== undefined) m.failures = Math.max(0, Math.round(fail));
  const status = optNumber(body.fail_status);
  // A status outside 400 to 599 is ignored and the former one stays.
  if (status !== undefined && status >= 400 && status <= 599) m.failStatus = Math.round(status);
  const d = optNumber(body.delay_ms);
  if (d !== undefined) m.delayMs = Math.max(0, Math.min(120000, Math.round(d)));
  sendJson(ctx.res, 200, { ok: true, ...m.body(), fail: m.failures, delay_ms: m.delayMs });
}
