// Control routes of the turns area (bearer only): scripts for the next turns.
import { HttpError, asObject, optString, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import { parseScript } from "./turn-script";

/**
 * POST /__control/turns: scripts the next turn of `chat_id` (or of any chat);
 * with `start: true` the turn starts at once, as one begun elsewhere.
 * `{clear: true[, chat_id]}` drops the scripts not yet used.
 */
export async function postTurns(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const turns = ctx.sc.turns;
  if (body.clear === true) {
    const cleared = turns.clearScripts(optString(body.chat_id) || undefined);
    sendJson(ctx.res, 200, { ok: true, cleared });
    return;
  }
  const script = parseScript(body);
  if (body.start === true) {
    if (!script.chatId) throw new HttpError(400, "chat_id_required");
    const chat = ctx.sc.chats.require(script.chatId);
    if (turns.running(chat.id)) throw new HttpError(409, "turn_active");
    const job = turns.start(
      chat,
      {
        message: optString(body.message) ?? "",
        attachments: Array.isArray(body.attachments) ? body.attachments.filter((a): a is string => typeof a === "string") : [],
        model: optString(body.model) ?? chat.model ?? ctx.sc.models.defaultAlias(),
        thinking: body.thinking === true,
        ...(optString(body.send_id) ? { sendId: optString(body.send_id) } : {}),
      },
      script,
      null,
      true,
    );
    sendJson(ctx.res, 200, { ok: true, job_id: job.id, chat_id: chat.id });
    return;
  }
  turns.addScript(script);
  sendJson(ctx.res, 200, { ok: true, pending: turns.pendingScripts() });
}

/** GET /__control/turns: the scripts not yet used, the running turns and the ended ones. */
export function getTurns(ctx: GatewayCtx): void {
  const turns = ctx.sc.turns;
  sendJson(ctx.res, 200, {
    pending: turns.pendingScripts(),
    active: turns.activeTurns(),
    history: turns.history,
    routines: turns.savedRoutines,
  });
}
