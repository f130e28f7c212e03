// Health area: GET /api/health, open to every caller. `instance` proves to
// the client that this gateway is the one it started with its token.
import { delay, sendJson } from "../http";
import type { Ctx } from "../types";
import type { HealthBody } from "../../common/gateway/health";

export type HealthMode = "ok" | "fail" | "wrong_instance";

export const STANDIN_MODEL = "standin/vesk-standin-1";

/** What the health handler uses of the stand-in (whose state imports this module). */
type HealthCtx = Ctx<{ health: { mode: HealthMode; delayMs: number }; proof: string; version: string }>;

export async function getHealth(ctx: HealthCtx): Promise<void> {
  const h = ctx.sc.health;
  if (h.delayMs > 0) await delay(h.delayMs);
  if (h.mode === "fail") {
    sendJson(ctx.res, 503, { ok: false, error: "unhealthy" } satisfies HealthBody);
    return;
  }
  const instance = h.mode === "wrong_instance" ? "0000000000000000" : ctx.sc.proof;
  sendJson(ctx.res, 200, { ok: true, model: STANDIN_MODEL, instance, version: ctx.sc.version } satisfies HealthBody);
}
