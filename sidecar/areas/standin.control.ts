// Control routes of the stand-in as a whole (bearer only): a snapshot of its
// state and the log of the gateway requests it saw.
import { HttpError, asObject, optNumber, optString, sendJson } from "../http";
import type { GatewayCtx } from "../state";

/** GET /__control/state: account, workspace, health, running work and the other knobs. */
export function getState(ctx: GatewayCtx): void {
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
    turns: { active: sc.turns.activeTurns(), pending: sc.turns.pendingScripts() },
    models: { provisional: sc.models.provisional, fail: sc.models.failures, delay_ms: sc.models.delayMs },
    capability_overrides: sc.capabilityOverrides,
    event_streams: sc.hub.size,
  });
}

/** GET /__control/requests: the gateway requests seen (newest last), without tokens. */
export function getRequests(ctx: GatewayCtx): void {
  sendJson(ctx.res, 200, { requests: ctx.sc.requests.slice() });
}

/** DELETE /__control/requests: forgets the requests seen. */
export function deleteRequests(ctx: GatewayCtx): void {
  ctx.sc.requests.length = 0;
  sendJson(ctx.res, 200, { ok: true });
}

/**
 * POST /__control/refusals {method?, path, status, body?, times?, delay_ms?,
 * pass?} or {clear: true}: the next `times` gateway requests matching the
 * method ("ANY" by default) and route pattern get this answer instead
 * (status 0 cuts the connection without one); with `pass: true` they are
 * only delayed and then answered as usual.
 */
export async function postRefusals(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const list = ctx.sc.refusals;
  if (body.clear === true) {
    list.length = 0;
  } else {
    const path = optString(body.path);
    if (!path || !path.startsWith("/api/")) throw new HttpError(400, "invalid_path");
    const status = body.pass === true ? null : (optNumber(body.status) ?? 500);
    if (status !== null && status !== 0 && (status < 200 || status > 599)) throw new HttpError(400, "invalid_status");
    list.push({
      method: (optString(body.method) ?? "ANY").toUpperCase(),
      path,
      status,
      body: body.body ?? (status === 0 ? null : { error: "refused" }),
      times: Math.max(1, Math.round(optNumber(body.times) ?? 1)),
      delayMs: Math.max(0, Math.min(120000, Math.round(optNumber(body.delay_ms) ?? 0))),
    });
  }
  sendJson(ctx.res, 200, { ok: true, refusals: list });
}
