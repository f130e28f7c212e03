// Control route of the capabilities area (bearer only): fields laid over
// GET /api/capabilities.
import { asObject, sendJson } from "../http";
import type { GatewayCtx } from "../state";

/** POST /__control/capabilities {...fields} ({reset: true} drops every override; a null value drops one). */
export async function postCapabilities(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const sc = ctx.sc;
  if (body.reset === true) sc.capabilityOverrides = {};
  for (const [k, v] of Object.entries(body)) {
    if (k === "reset") continue;
    if (v === null) delete sc.capabilityOverrides[k];
    else sc.capabilityOverrides[k] = v;
  }
  sendJson(ctx.res, 200, { ok: true, overrides: sc.capabilityOverrides });
}
