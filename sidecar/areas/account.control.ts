// Control routes of the account area (bearer only): drives the sign-in,
// revokes the device, sets the account and how its endpoints answer, and
// the tunnel state.
import { HttpError, asObject, optNumber, optString, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { LogoutBehaviour } from "./account";

const LOGOUT_BEHAVIOURS = new Set<LogoutBehaviour>(["ok", "busy", "incomplete"]);

/** POST /__control/tunnel {state, last_error?, edge?, rev?}. */
export async function postTunnel(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  sendJson(ctx.res, 200, { ok: true, tunnel: ctx.sc.account.controlTunnel(body) });
}

/** POST /__control/login/approve {member?, device?}. */
export async function postLoginApprove(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  if (!ctx.sc.account.approve(body.member, body.device)) throw new HttpError(409, "no_login_in_progress");
  sendJson(ctx.res, 200, { ok: true, account: ctx.sc.account.snapshot() });
}

/** POST /__control/login/deny {error?}: the sign-in fails with that code (default access_denied). */
export async function postLoginDeny(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const code = optString(body.error) ?? "access_denied";
  if (!/^[a-z0-9_]{1,64}$/.test(code)) throw new HttpError(400, "invalid_error_code");
  if (!ctx.sc.account.deny(code)) throw new HttpError(409, "no_login_in_progress");
  sendJson(ctx.res, 200, { ok: true, account: ctx.sc.account.snapshot() });
}

/** POST /__control/account/revoke: this device was removed from the account. */
export function postRevoke(ctx: GatewayCtx): void {
  ctx.sc.account.revoke();
  sendJson(ctx.res, 200, { ok: true, account: ctx.sc.account.snapshot() });
}

/** POST /__control/account {state?, available?, logout?, delay_ms?}. */
export async function postAccount(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const a = ctx.sc.account;
  if (body.logout !== undefined) {
    if (!LOGOUT_BEHAVIOURS.has(body.logout as LogoutBehaviour)) throw new HttpError(400, "invalid_logout");
    a.logoutBehaviour = body.logout as LogoutBehaviour;
  }
  const ms = optNumber(body.delay_ms);
  if (ms !== undefined) a.actionDelayMs = Math.max(0, Math.min(ms, 120_000));
  if (typeof body.available === "boolean") a.available = body.available;
  if (body.state !== undefined) a.applyPatch(asObject(body.state));
  sendJson(ctx.res, 200, { ok: true, account: a.snapshot() });
}

const REFUSALS = new Set(["", "local_only", "no_account", "account_unreachable", "rate_limited"]);

/** POST /__control/remote {switch?, pairing?}: how the remote switch and pairing requests are refused ("" answers). */
export async function postRemote(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const a = ctx.sc.account;
  if (body.switch !== undefined) {
    if (typeof body.switch !== "string" || !REFUSALS.has(body.switch)) throw new HttpError(400, "invalid_switch");
    a.remoteRefusal = body.switch;
  }
  if (body.pairing !== undefined) {
    if (typeof body.pairing !== "string" || !REFUSALS.has(body.pairing)) throw new HttpError(400, "invalid_pairing");
    a.pairingRefusal = body.pairing;
  }
  sendJson(ctx.res, 200, { ok: true, switch: a.remoteRefusal, pairing: a.pairingRefusal });
}
