// Control routes of the shell area (bearer only): chats without a project
// and turns that run on the gateway without a stream here.
import { HttpError, asObject, optNumber, optString, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { ActiveTurnRecord } from "../../common/gateway/chat";
import type { OrphanChatRecord, OrphanKindRecord } from "../../common/gateway/shell";

const KINDS: readonly OrphanKindRecord[] = ["legacy", "no_workspace", "unreadable"];

/**
 * POST /__control/orphans {orphans: [{id, kind?, title?, updated_at?,
 * message_count?}], enable?}: replaces the chats without a project and,
 * unless `enable` is false, turns the orphan_chats capability on.
 */
export async function postOrphans(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  if (!Array.isArray(body.orphans)) throw new HttpError(400, "invalid_orphans");
  const list: OrphanChatRecord[] = [];
  for (const raw of body.orphans) {
    const o = asObject(raw);
    const id = optString(o.id);
    if (!id) continue;
    const kind = KINDS.includes(o.kind as OrphanKindRecord) ? (o.kind as OrphanKindRecord) : "no_workspace";
    list.push({
      id,
      kind,
      title: optString(o.title) ?? "",
      updated_at: optString(o.updated_at) ?? new Date().toISOString(),
      message_count: Math.max(0, Math.round(optNumber(o.message_count) ?? 0)),
    });
  }
  ctx.sc.shell.orphans = list;
  if (body.enable !== false) ctx.sc.capabilityOverrides.orphan_chats = true;
  sendJson(ctx.res, 200, { ok: true, orphans: list });
}

/** POST /__control/active-turns {turns: [{chat_id, title?, kind?}]}: turns GET /api/turns/active lists beside the real ones. */
export async function postActiveTurns(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  if (!Array.isArray(body.turns)) throw new HttpError(400, "invalid_turns");
  const list: ActiveTurnRecord[] = [];
  for (const raw of body.turns) {
    const t = asObject(raw);
    const chatId = optString(t.chat_id);
    if (!chatId) continue;
    const r: ActiveTurnRecord = { chat_id: chatId, job_id: optString(t.job_id) ?? "", started_at: new Date().toISOString(), last_seq: 0 };
    const title = optString(t.title);
    if (title) r.title = title;
    const kind = optString(t.kind);
    if (kind) r.kind = kind;
    list.push(r);
  }
  ctx.sc.shell.controlTurns = list;
  sendJson(ctx.res, 200, { ok: true, turns: list });
}
