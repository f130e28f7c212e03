// Control routes of the memory (bearer only).
import { asObject, optNumber, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import { MEMORY_UPDATE_EVENT } from "../../common/gateway/memory";

/**
 * POST /__control/memory {content?, append?, limit?, workspace_id?, reset?}:
 * writes as the assistant would (a new revision and memory_update), sets the limit.
 */
export async function postMemory(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const m = ctx.sc.memory;
  if (body.reset === true) m.reset();
  const limit = optNumber(body.limit);
  if (limit !== undefined && limit > 0) m.limit = Math.floor(limit);
  const ws = typeof body.workspace_id === "string" && body.workspace_id ? body.workspace_id : ctx.sc.workspaces.active().id;
  let revision = m.get(ws).revision;
  if (typeof body.content === "string" || typeof body.append === "string") {
    const base = typeof body.content === "string" ? body.content : m.get(ws).content;
    const append = typeof body.append === "string" ? body.append : "";
    revision = m.write(ws, append ? (base && !base.endsWith("\n") ? `${base}\n${append}` : `${base}${append}`) : base);
    ctx.sc.hub.publish(MEMORY_UPDATE_EVENT, { workspace_id: ws, revision });
  }
  sendJson(ctx.res, 200, { ok: true, revision, limit: m.limit, content: m.get(ws).content });
}
