// Control routes of the per-chat connected apps (bearer only).
import { asObject, sendJson } from "../http";
import type { GatewayCtx } from "../state";

/**
 * POST /__control/chat-connectors {fail?: {name, error?}, recover?: name,
 * servers?: [names], reset?}: a server that fails to start ("reauth_required"
 * or a text), one that starts again, servers besides the connected apps.
 */
export async function postChatConnectors(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const s = ctx.sc.chatConnectors;
  if (body.reset === true) s.reset();
  const fail = asObject(body.fail);
  if (typeof fail.name === "string" && fail.name) s.failing.set(fail.name, typeof fail.error === "string" ? fail.error : "reauth_required");
  if (typeof body.recover === "string") s.failing.delete(body.recover);
  if (Array.isArray(body.servers)) s.extra = body.servers.filter((n): n is string => typeof n === "string" && n !== "");
  sendJson(ctx.res, 200, { ok: true, failing: Object.fromEntries(s.failing), servers: s.extra });
}
