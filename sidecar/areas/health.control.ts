// Control route of the health area (bearer only): how GET /api/health answers.
import { HttpError, asObject, optNumber, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { HealthMode } from "./health";

const HEALTH_MODES = new Set<HealthMode>(["ok", "fail", "wrong_instance"]);

/** POST /__control/health {mode?: ok|fail|wrong_instance, delay_ms?}. */
export async function postHealth(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const h = ctx.sc.health;
  if (body.mode !== undefined) {
    if (!HEALTH_MODES.has(body.mode as HealthMode)) throw new HttpError(400, "invalid_mode");
    h.mode = body.mode as HealthMode;
  }
  const ms = optNumber(body.delay_ms);
  if (ms !== undefined) h.delayMs = Math.max(0, Math.min(ms, 120_000));
  sendJson(ctx.res, 200, { ok: true, health: { ...h } });
}
