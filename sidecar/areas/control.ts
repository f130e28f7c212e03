// Control area of the stand-in (/__control/...), for tests and for trying the
// client by hand: pushes chosen events, drives the sign-in, sets the account,
// the running work, the capabilities and the health answer. Bearer only.
import { HttpError, asObject, optNumber, optString, sendJson, type Ctx } from "../http";
import type { HealthMode } from "./health";
import type { LogoutBehaviour } from "./account";
import type { RunningChat } from "./handoff";

const EVENT_NAME = /^[a-z][a-z0-9_]{0,63}$/;
const HEALTH_MODES = new Set<HealthMode>(["ok", "fail", "wrong_instance"]);
const LOGOUT_BEHAVIOURS = new Set<LogoutBehaviour>(["ok", "busy", "incomplete"]);

function eventData(v: unknown): unknown {
  return v === undefined ? {} : v;
}

export function getState(ctx: Ctx): void {
  const sc = ctx.sc;
  sendJson(ctx.res, 200, {
    boot_id: sc.bootId,
    data_root: sc.dataRoot,
    account: sc.account.snapshot(),
    account_behaviour: { available: sc.account.available, logout: sc.account.logoutBehaviour, delay_ms: sc.account.actionDelayMs },
    workspace: sc.workspaces.active(),
    workspaces: sc.workspaces.list(),
    switch_seq: sc.workspaces.switchSeq,
    workspace_reads: { delay_ms: sc.workspaces.reads.delayMs, fail: sc.workspaces.reads.fail },
    health: { ...sc.health },
    product: sc.product,
    running: sc.running,
    capability_overrides: sc.capabilityOverrides,
    event_streams: sc.hub.size,
  });
}

/** POST /__control/events {event, data, scope?} or {events: [{event, data}]}. */
export async function postEvents(ctx: Ctx): Promise<void> {
  const body = asObject(await ctx.body());
  const list = Array.isArray(body.events) ? body.events.map(asObject) : [body];
  const scope = optString(body.scope);
  for (const e of list) {
    if (typeof e.event !== "string" || !EVENT_NAME.test(e.event)) throw new HttpError(400, "invalid_event");
  }
  let delivered = 0;
  for (const e of list) delivered = Math.max(delivered, ctx.sc.hub.publish(e.event as string, eventData(e.data), scope));
  sendJson(ctx.res, 200, { ok: true, sent: list.length, streams: delivered });
}

/** POST /__control/events/close: ends every open stream (their clients reconnect). */
export function postCloseStreams(ctx: Ctx): void {
  sendJson(ctx.res, 200, { ok: true, closed: ctx.sc.hub.closeAll() });
}

/** POST /__control/idle-sleep {close?}: asks idle clients to let go of their streams. */
export async function postIdleSleep(ctx: Ctx): Promise<void> {
  const body = asObject(await ctx.body());
  const streams = ctx.sc.hub.publish("idle_sleep", {});
  if (body.close === true) ctx.sc.hub.closeAll();
  sendJson(ctx.res, 200, { ok: true, streams });
}

/** POST /__control/workspace {workspace_id, name?, path?, by?}: switches the active project. */
export async function postWorkspace(ctx: Ctx): Promise<void> {
  const body = asObject(await ctx.body());
  const id = optString(body.workspace_id);
  if (!id) throw new HttpError(400, "invalid_workspace_id");
  const event = ctx.sc.workspaces.switchTo(id, { name: optString(body.name), path: optString(body.path), by: optString(body.by) ?? "control" });
  sendJson(ctx.res, 200, { ok: true, event });
}

/** POST /__control/workspace-reads {delay_ms?, fail?}: how GET /api/workspace and /api/workspaces answer. */
export async function postWorkspaceReads(ctx: Ctx): Promise<void> {
  const body = asObject(await ctx.body());
  const r = ctx.sc.workspaces.reads;
  const ms = optNumber(body.delay_ms);
  if (ms !== undefined) r.delayMs = Math.max(0, Math.min(ms, 120_000));
  if (body.fail !== undefined) {
    if (typeof body.fail !== "boolean") throw new HttpError(400, "invalid_fail");
    r.fail = body.fail;
  }
  sendJson(ctx.res, 200, { ok: true, reads: { delay_ms: r.delayMs, fail: r.fail } });
}

/** POST /__control/tunnel {state, last_error?, edge?, rev?}. */
export async function postTunnel(ctx: Ctx): Promise<void> {
  const body = asObject(await ctx.body());
  sendJson(ctx.res, 200, { ok: true, tunnel: ctx.sc.account.controlTunnel(body) });
}

/** POST /__control/login/approve {member?, device?}. */
export async function postLoginApprove(ctx: Ctx): Promise<void> {
  const body = asObject(await ctx.body());
  if (!ctx.sc.account.approve(body.member, body.device)) throw new HttpError(409, "no_login_in_progress");
  sendJson(ctx.res, 200, { ok: true, account: ctx.sc.account.snapshot() });
}

/** POST /__control/login/deny {error?}: the sign-in fails with that code (default access_denied). */
export async function postLoginDeny(ctx: Ctx): Promise<void> {
  const body = asObject(await ctx.body());
  const code = optString(body.error) ?? "access_denied";
  if (!/^[a-z0-9_]{1,64}$/.test(code)) throw new HttpError(400, "invalid_error_code");
  if (!ctx.sc.account.deny(code)) throw new HttpError(409, "no_login_in_progress");
  sendJson(ctx.res, 200, { ok: true, account: ctx.sc.account.snapshot() });
}

/** POST /__control/account/revoke: this device was removed from the account. */
export function postRevoke(ctx: Ctx): void {
  ctx.sc.account.revoke();
  sendJson(ctx.res, 200, { ok: true, account: ctx.sc.account.snapshot() });
}

/** POST /__control/account {state?, available?, logout?, delay_ms?}. */
export async function postAccount(ctx: Ctx): Promise<void> {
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

/** POST /__control/product {distribution} or {available: false}. */
export async function postProduct(ctx: Ctx): Promise<void> {
  const body = asObject(await ctx.body());
  if (body.available === false) ctx.sc.product = null;
  else ctx.sc.product = { distribution: body.distribution === true };
  sendJson(ctx.res, 200, { ok: true, product: ctx.sc.product });
}

/** POST /__control/health {mode?: ok|fail|wrong_instance, delay_ms?}. */
export async function postHealth(ctx: Ctx): Promise<void> {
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

/** POST /__control/running {chats: [{chat_id, title}]}: the work that still runs. */
export async function postRunning(ctx: Ctx): Promise<void> {
  const body = asObject(await ctx.body());
  if (!Array.isArray(body.chats)) throw new HttpError(400, "invalid_chats");
  const chats: RunningChat[] = body.chats.map(asObject).map((c, i) => ({
    chat_id: optString(c.chat_id) ?? `chat_${i + 1}`,
    title: optString(c.title) ?? "",
  }));
  ctx.sc.running = chats;
  sendJson(ctx.res, 200, { ok: true, chats });
}

/** POST /__control/capabilities {...fields} ({reset: true} drops every override; a null value drops one). */
export async function postCapabilities(ctx: Ctx): Promise<void> {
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

/** GET /__control/requests: the gateway requests seen (newest last), without tokens. */
export function getRequests(ctx: Ctx): void {
  sendJson(ctx.res, 200, { requests: ctx.sc.requests.slice() });
}

export function deleteRequests(ctx: Ctx): void {
  ctx.sc.requests.length = 0;
  sendJson(ctx.res, 200, { ok: true });
}
