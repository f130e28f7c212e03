// Product account area: GET /api/vesk/account, the product's own account
// record. `distribution` (a released build: sign-in is required) follows
// vesk.distribution of config.json unless control sets it.
import { HttpError, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { ProductAccountRecord } from "../../common/gateway/product";

export function getProductAccount(ctx: GatewayCtx): void {
  const p = ctx.sc.product;
  if (p === null) throw new HttpError(503, "unavailable");
  const member = ctx.sc.account.mode === "account" ? ctx.sc.account.member : undefined;
  sendJson(ctx.res, 200, {
    distribution: p.distribution,
    edition: ctx.sc.edition,
    version: ctx.sc.version,
    ...(member ? { user_id: member.member_key } : {}),
  } satisfies ProductAccountRecord);
}
