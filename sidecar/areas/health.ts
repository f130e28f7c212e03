// Health area: GET /api/health, open to every caller. `instance` proves to
// the client that this gateway is the one it started with its token.
import { delay, sendJson, type Ctx } from "../http";

export type HealthMode = "ok" | "fail" | "wrong_instance";

export const STANDIN_MODEL = "standin/vesk-standin-1";

export async function getHealth(ctx: Ctx): Promise<void> {
  const h = ctx.sc.health;
  if (h.delayMs > 0) await delay(h.delayMs);
  if (h.mode === "fail") {
    sendJson(ctx.res, 503, { ok: false, error: "unhealthy" });
    return;
  }
  const instance = h.mode === "wrong_instance" ? "0000000000000000" : ctx.sc.proof;
  sendJson(ctx.res, 200, { ok: true, model: STANDIN_MODEL, instance, version: ctx.sc.version });
}
