// Control route of the hand-off area (bearer only): the work that still runs.
import { HttpError, asObject, optString, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { RunningChat } from "./handoff";

/**
 * POST /__control/running {chats: [{id, title}]}: work that still runs
 * besides the running turns (`chat_id` is read as the id too).
 */
export async function postRunning(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  if (!Array.isArray(body.chats)) throw new HttpError(400, "invalid_chats");
  const chats: RunningChat[] = body.chats.map(asObject).map((c, i) => ({
    id: optString(c.id) ?? optString(c.chat_id) ?? `chat_${i + 1}`,
    title: optString(c.title) ?? "",
  }));
  ctx.sc.controlRunning = chats;
  sendJson(ctx.res, 200, { ok: true, chats });
}
