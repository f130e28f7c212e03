// Control routes of the workspace area (bearer only): switches the active
// project from outside, and slows or fails the workspace reads.
import { HttpError, asObject, optNumber, optString, sendJson } from "../http";
import type { GatewayCtx } from "../state";

/** POST /__control/workspace {workspace_id, name?, path?, by?}: switches the active project. */
export async function postWorkspace(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const id = optString(body.workspace_id);
  if (!id) throw new HttpError(400, "invalid_workspace_id");
  const event = ctx.sc.workspaces.switchTo(id, { name: optString(body.name), path: optString(body.path), by: optString(body.by) ?? "control" });
  sendJson(ctx.res, 200, { ok: true, event });
}

/** POST /__control/workspace-reads {delay_ms?, fail?}: how GET /api/workspace and /api/workspaces answer. */
export async function postWorkspaceReads(ctx: GatewayCtx): Promise<void> {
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
