// Control routes of the chats area (bearer only): many chats at once, the
// fields of one chat (placement, routine, …) and its routine questions.
import { HttpError, asObject, optString, sendJson } from "../http";
import { isPlainObject } from "../json-file";
import type { GatewayCtx } from "../state";
import { CHAT_UPDATED_EVENT, type RoutineQuestionRecord } from "../../common/gateway/chat";
import { newId, summaryOf } from "./chats";

/**
 * POST /__control/chats {chats?: [partial ChatSummary], count?, title?,
 * workspace_id?, replace?}: adds chats to a project (the active one by
 * default); `count` makes that many titled "<title> <n>".
 */
export async function postChats(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const wsId = optString(body.workspace_id) || ctx.sc.workspaces.active().id;
  const records: Record<string, unknown>[] = Array.isArray(body.chats) ? body.chats.filter(isPlainObject) : [];
  const count = typeof body.count === "number" ? Math.max(0, Math.min(100000, Math.round(body.count))) : 0;
  const title = optString(body.title) ?? "Chat";
  for (let i = 1; i <= count; i++) records.push({ title: `${title} ${i}` });
  if (body.replace === true) ctx.sc.chats.removeWorkspace(wsId);
  const added = ctx.sc.chats.seed(wsId, records);
  ctx.sc.chats.flush();
  for (const c of added.slice(0, 50)) ctx.sc.hub.publish(CHAT_UPDATED_EVENT, { chat_id: c.id, workspace_id: c.workspace_id });
  sendJson(ctx.res, 200, { ok: true, added: added.length, ids: added.map((c) => c.id) });
}

/**
 * POST /__control/chats/{id} {placement?, routine_id?, scheduled_at?, title?,
 * mode?, model?}: sets fields of one chat (`null` drops one) and pushes
 * `chat_updated`.
 */
export async function postChat(ctx: GatewayCtx): Promise<void> {
  const chat = ctx.sc.chats.require(ctx.params.id);
  const body = asObject(await ctx.body());
  const fields: Record<string, unknown> = {};
  for (const k of ["placement", "routine_id", "scheduled_at", "title", "mode", "model", "pinned", "pinned_at", "updated_at"]) {
    if (k in body) fields[k] = body[k] === null ? undefined : body[k];
  }
  ctx.sc.chats.update(chat.id, fields, !("updated_at" in body));
  ctx.sc.hub.publish(CHAT_UPDATED_EVENT, { chat_id: chat.id, workspace_id: chat.workspace_id });
  sendJson(ctx.res, 200, summaryOf(ctx.sc.chats.require(chat.id)));
}

/**
 * POST /__control/chats/{id}/questions {questions: [{question_id?, state?,
 * answer?, asked_at?, questions: [{question, options?, multi_select?}]}],
 * replace?}: routine questions of the chat (a routine run asking).
 */
export async function postChatQuestions(ctx: GatewayCtx): Promise<void> {
  const chat = ctx.sc.chats.require(ctx.params.id);
  const body = asObject(await ctx.body());
  if (!Array.isArray(body.questions)) throw new HttpError(400, "invalid_questions");
  const added: RoutineQuestionRecord[] = body.questions.filter(isPlainObject).map((q) => {
    const state = q.state === "answered" || q.state === "dismissed" ? q.state : "pending";
    const r: RoutineQuestionRecord = {
      question_id: optString(q.question_id) ?? newId("q"),
      state,
      asked_at: optString(q.asked_at) ?? new Date().toISOString(),
      questions: Array.isArray(q.questions) ? (q.questions.filter(isPlainObject) as unknown as RoutineQuestionRecord["questions"]) : [],
    };
    if (typeof q.answer === "string") r.answer = q.answer;
    return r;
  });
  ctx.sc.chats.setQuestions(chat.id, body.replace === true ? added : [...chat.questions, ...added]);
  ctx.sc.hub.publish(CHAT_UPDATED_EVENT, { chat_id: chat.id, workspace_id: chat.workspace_id });
  sendJson(ctx.res, 200, { ok: true, questions: ctx.sc.chats.require(chat.id).questions });
}
