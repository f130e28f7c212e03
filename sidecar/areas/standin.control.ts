// Control routes of the stand-in as a whole (bearer only): a snapshot of its
// state and the log of the gateway requests it saw.
import { sendJson } from "../http";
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
