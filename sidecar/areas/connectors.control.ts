// Control routes of the connected apps (bearer only).
import { asObject, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { ConnectorRecord, EmailAccountRecord } from "../../common/gateway/connectors";

/** POST /__control/connectors {connectors?, configured?, email_supported?, email_accounts?, reset?}. */
export async function postConnectors(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const c = ctx.sc.connectors;
  if (body.reset === true) c.reset();
  if (Array.isArray(body.connectors)) c.connectors = body.connectors.filter((x): x is ConnectorRecord => typeof x === "object" && x !== null);
  if (typeof body.configured === "boolean") c.configured = body.configured;
  if (typeof body.email_supported === "boolean") c.emailSupported = body.email_supported;
  if (Array.isArray(body.email_accounts)) {
    c.emailAccounts = body.email_accounts.filter((x): x is EmailAccountRecord => typeof x === "object" && x !== null);
  }
  sendJson(ctx.res, 200, { ok: true });
}
