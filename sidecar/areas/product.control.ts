// Control route of the product account area (bearer only).
import { asObject, sendJson } from "../http";
import type { GatewayCtx } from "../state";

/** POST /__control/product {distribution} or {available: false}. */
export async function postProduct(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  if (body.available === false) ctx.sc.product = null;
  else ctx.sc.product = { distribution: body.distribution === true };
  sendJson(ctx.res, 200, { ok: true, product: ctx.sc.product });
}
