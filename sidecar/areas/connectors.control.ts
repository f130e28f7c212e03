// Control routes of the connected apps (bearer only).
import { asObject, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { ConnectorRecord, EmailAccountRecord } from "../../common/gateway/connectors";
import type { EmailTestOutcome } from "./connectors";

/**
 * Changes the connected-apps state from request bodies. Each handler binds the shared service to
 * the data root, applies the fields whose type fits and passes over the others without an error,
 * so a body is a partial update and a mistyped field leaves the old value. The simple settings
 * stay in memory, while a reset, settled sign-ins and a server marked as failing also reach the
 * state files through the service.
 */
const EMAIL_OUTCOMES: readonly EmailTestOutcome[] = ["ok", "unreachable", "tls", "auth", "timeout", "protocol"];

/**
 * POST /__control/connectors {connectors?, configured?, email_supported?, email_accounts?, reset?,
 * failures?: {list|connect|disconnect|status: code}, approve_pending?: true|false}.
 */
export async function postConnectors(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const c = ctx.sc.connectors.bind(ctx.sc.dataRoot);
  // Reset runs before the other fields, so one body can return to the defaults and then set its
  // own values. It also clears the pending codes, so approve_pending in the same body settles
  // nothing.
  if (body.reset === true) c.reset();
  if (Array.isArray(body.connectors)) c.connectors = body.connectors.filter((x): x is ConnectorRecord => typeof x === "object" && x !== null);
  if (typeof body.configured === "boolean") c.configured = body.configured;
  if (typeof body.email_supported === "boolean") c.emailSupported = body.email_supported;
  if (Array.isArray(body.email_accounts)) {
    c.emailAccounts = body.email_accounts.filter((x): x is EmailAccountRecord => typeof x === "object" && x !== null);
  }
  const failures = asObject(body.failures);
  // Merges into the failures already armed. An empty string replaces an armed code and so disarms
  // it, because takeFailure treats it as no failure.
  for (const [k, v] of Object.entries(failures)) if (typeof v === "string") c.failures[k] = v;
  const settled = typeof body.approve_pending === "boolean" ? c.settleAllPending(body.approve_pending) : [];
  sendJson(ctx.res, 200, { ok: true, settled });
}

/** POST /__control/mcp {step_ms?, signs_in?, fail_code?: code|null, approve?: bool, failing?: {name, failure}}. */
export async function postMcp(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const c = ctx.sc.connectors.bind(ctx.sc.dataRoot);
  // Negative values are ignored and large ones capped: 90000 becomes 60000.
  if (typeof body.step_ms === "number" && body.step_ms >= 0) c.mcpStepMs = Math.min(60000, body.step_ms);
  if (typeof body.signs_in === "boolean") c.mcpSignsIn = body.signs_in;
  // Both null and an empty string turn the failure off; an absent field leaves it as it was.
  if (typeof body.fail_code === "string" || body.fail_code === null) c.mcpFailCode = body.fail_code || null;
  const approved = typeof body.approve === "boolean" ? c.approveFlowNow(body.approve) : false;
  const failing = asObject(body.failing);
  const marked = typeof failing.name === "string" ? c.markServerFailing(failing.name, typeof failing.failure === "string" ? failing.failure : "reauth_required") : false;
  sendJson(ctx.res, 200, { ok: true, approved, marked, status: c.flowStatus() });
}

/** POST /__control/email {test?: outcome, autoconfig_delay_ms?}. */
export async function postEmail(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const c = ctx.sc.connectors.bind(ctx.sc.dataRoot);
  if (typeof body.test === "string" && (EMAIL_OUTCOMES as readonly string[]).includes(body.test)) c.emailTest = body.test as EmailTestOutcome;
  if (typeof body.autoconfig_delay_ms === "number" && body.autoconfig_delay_ms >= 0) c.autoconfigDelayMs = Math.min(60000, body.autoconfig_delay_ms);
  sendJson(ctx.res, 200, { ok: true });
}
