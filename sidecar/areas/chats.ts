// Chats area: the catalog of each project (creation honouring
// Idempotency-Key, rename, pin, mode, deletion), one chat with its stored
// messages and routine questions, and the writes the turn engine makes when
// a turn ends. Kept in chats.json of the data root.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { EventHub } from "../event-hub";
import { HttpError, asObject, optString, sendJson, sendNoContent, sendText } from "../http";
import { isPlainObject, readJsonFile, writeJsonAtomic } from "../json-file";
import type { Ctx } from "../types";
import {
  CHAT_MOVED_CODE,
  CHAT_MOVING_CODE,
  CHAT_NOT_FOUND_BODY,
  CHAT_UPDATED_EVENT,
  CONFIRM_REQUIRED_CODE,
  IDEMPOTENCY_KEY_HEADER,
  TURN_ACTIVE_CODE,
  type ChatActiveTurnRecord,
  type ChatPlacementRecord,
  type ChatSummary,
  type LoadedChatBody,
  type RoutineQuestionRecord,
  type ServerMessage,
} from "../../common/gateway/chat";
import type { WorkspaceService } from "./workspace";

export const CHATS_FILE_NAME = "chats.json";

/** A chat as the stand-in keeps it: the catalog entry and what a load adds. */
export interface StoredChat extends ChatSummary {
  messages: ServerMessage[];
  questions: RoutineQuestionRecord[];
  last_turn?: { status: string };
  /** The turn that runs: its messages are in `messages` already, kept as they arrive. */
  running_turn?: { user_id: string; assistant_id: string };
}

interface ChatsFile {
  chats: StoredChat[];
  /** Idempotency-Key → chat id */
  keys: Record<string, string>;
}

/** What the store asks of the turn engine (which imports this module). */
export interface RunningTurns {
  activeTurn(chatId: string): ChatActiveTurnRecord | null;
  /** Ends the chat's running turn, if any, as cancelled. */
  cancelChat(chatId: string): boolean;
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(8).toString("hex")}`;
}

function normalise(raw: Record<string, unknown>): StoredChat | null {
  const id = optString(raw.id);
  if (!id) return null;
  const now = new Date().toISOString();
  const chat: StoredChat = {
    ...(raw as unknown as StoredChat),
    id,
    title: optString(raw.title) ?? "",
    workspace_id: optString(raw.workspace_id) ?? "",
    mode: optString(raw.mode) ?? "task",
    pinned: raw.pinned === true,
    updated_at: optString(raw.updated_at) ?? now,
    messages: Array.isArray(raw.messages) ? (raw.messages.filter(isPlainObject) as unknown as ServerMessage[]) : [],
    questions: Array.isArray(raw.questions) ? (raw.questions.filter(isPlainObject) as unknown as RoutineQuestionRecord[]) : [],
  };
  if (!chat.pinned) delete chat.pinned_at;
  if (isPlainObject(raw.running_turn)) endCutTurn(chat);
  return chat;
}

/**
 * A turn that was running when the stand-in stopped without ending it (killed):
 * what it kept stays, the answer marked as cut off, the turn as interrupted.
 */
function endCutTurn(chat: StoredChat): void {
  const assistantId = optString((chat.running_turn as unknown as Record<string, unknown>).assistant_id);
  delete chat.running_turn;
  const i = chat.messages.findIndex((m) => m.id === assistantId && m.role === "assistant");
  if (i >= 0) {
    const a = chat.messages[i];
    if (!(a.content ?? "").trim() && !a.parts?.length) chat.messages.splice(i, 1);
    else a.is_incomplete = true;
  }
  chat.last_turn = { status: "interrupted" };
}

/** How long text streamed into a running turn may wait before the file is written. */
const STREAM_SAVE_MS = 200;

/** The catalog entry of a stored chat (a copy). */
export function summaryOf(c: StoredChat): ChatSummary {
  const { messages: _m, questions: _q, last_turn: _l, running_turn: _r, ...summary } = c;
  return structuredClone(summary);
}

export class ChatStore {
  private data: ChatsFile;
  private readonly file: string;
  private pendingSave: NodeJS.Immediate | null = null;
  private streamSave: NodeJS.Timeout | null = null;

  constructor(dataRoot: string) {
    this.file = join(dataRoot, CHATS_FILE_NAME);
    const raw = readJsonFile(this.file);
    const chats = isPlainObject(raw) && Array.isArray(raw.chats) ? raw.chats.filter(isPlainObject).map(normalise) : [];
    const keys = isPlainObject(raw) && isPlainObject(raw.keys) ? (raw.keys as Record<string, string>) : {};
    this.data = { chats: chats.filter((c): c is StoredChat => c !== null), keys };
  }

  /** Writes at once; many writes in one turn of the event loop make one file write. */
  private save(): void {
    if (this.pendingSave) return;
    this.pendingSave = setImmediate(() => this.flush());
  }

  /** Writes soon: text streaming in makes one file write per short while, not one per piece. */
  private saveSoon(): void {
    if (this.streamSave || this.pendingSave) return;
    this.streamSave = setTimeout(() => this.flush(), STREAM_SAVE_MS);
  }

  flush(): void {
    if (this.pendingSave) clearImmediate(this.pendingSave);
    if (this.streamSave) clearTimeout(this.streamSave);
    this.pendingSave = null;
    this.streamSave = null;
    writeJsonAtomic(this.file, this.data);
  }

  get(id: string): StoredChat | undefined {
    return this.data.chats.find((c) => c.id === id);
  }

  /** The chat, or 404 with the plain body a load tells from a missing route. */
  require(id: string): StoredChat {
    const c = this.get(id);
    if (!c) throw new HttpError(404, "not_found");
    return c;
  }

  /** The catalog of a project, newest change first. */
  list(workspaceId: string): ChatSummary[] {
    return this.data.chats
      .filter((c) => c.workspace_id === workspaceId)
      .sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0))
      .map(summaryOf);
  }

  all(): StoredChat[] {
    return this.data.chats;
  }

  create(
    workspaceId: string,
    fields: { title: string; mode: string; model?: string },
    key: string | undefined,
  ): { chat: ChatSummary; created: boolean } {
    if (key) {
      const known = this.get(this.data.keys[key] ?? "");
      if (known) return { chat: summaryOf(known), created: false };
    }
    const now = new Date().toISOString();
    const chat: StoredChat = {
      id: newId("c"),
      title: fields.title,
      workspace_id: workspaceId,
      mode: fields.mode,
      ...(fields.model ? { model: fields.model } : {}),
      pinned: false,
      created_at: now,
      updated_at: now,
      messages: [],
      questions: [],
    };
    this.data.chats.unshift(chat);
    if (key) this.data.keys[key] = chat.id;
    this.save();
    return { chat: summaryOf(chat), created: true };
  }

  /** Adds many chats at once (control): the rest of each record is filled in. */
  seed(workspaceId: string, records: Record<string, unknown>[]): ChatSummary[] {
    const now = Date.now();
    const out: ChatSummary[] = [];
    records.forEach((r, i) => {
      const chat = normalise({
        id: newId("c"),
        workspace_id: workspaceId,
        mode: "task",
        created_at: new Date(now - i * 60000).toISOString(),
        updated_at: new Date(now - i * 60000).toISOString(),
        ...r,
      });
      if (!chat) return;
      this.data.chats = this.data.chats.filter((c) => c.id !== chat.id);
      this.data.chats.push(chat);
      out.push(summaryOf(chat));
    });
    this.save();
    return out;
  }

  /** Changes fields of a chat and stamps it; answers the changed fields with the id. */
  update(id: string, fields: Partial<StoredChat>, touch = true): Partial<ChatSummary> & { id: string } {
    const c = this.require(id);
    Object.assign(c, fields);
    for (const [k, v] of Object.entries(fields)) if (v === undefined) delete (c as unknown as Record<string, unknown>)[k];
    if (touch) c.updated_at = new Date().toISOString();
    this.save();
    const changed: Record<string, unknown> = { id };
    for (const k of Object.keys(fields)) if (k !== "messages" && k !== "questions" && k !== "last_turn" && k !== "running_turn") changed[k] = structuredClone((c as unknown as Record<string, unknown>)[k]);
    if (touch) changed.updated_at = c.updated_at;
    return changed as Partial<ChatSummary> & { id: string };
  }

  /** A turn starts: the user's message is kept at once, the answer as it streams. */
  beginTurn(id: string, user: ServerMessage, assistantId: string): void {
    const c = this.get(id);
    if (!c) return;
    c.messages.push(user);
    c.running_turn = { user_id: user.id, assistant_id: assistantId };
    this.save();
  }

  /** The running turn's answer so far (marked incomplete until the turn ends). */
  streamTurn(id: string, assistant: ServerMessage): void {
    const c = this.get(id);
    if (!c || c.running_turn?.assistant_id !== assistant.id) return;
    const i = c.messages.findIndex((m) => m.id === assistant.id);
    const kept = { ...assistant, is_incomplete: true };
    if (i >= 0) c.messages[i] = kept;
    else c.messages.push(kept);
    this.saveSoon();
  }

  /** The running turn ended: its answer as it ended (none when it left nothing to keep). */
  endTurn(id: string, assistant: ServerMessage | null, lastStatus: string): void {
    const c = this.get(id);
    if (!c) return;
    const assistantId = c.running_turn?.assistant_id;
    delete c.running_turn;
    const i = c.messages.findIndex((m) => m.id === assistantId);
    if (i >= 0) c.messages.splice(i, 1);
    if (assistant) c.messages.push(assistant);
    c.last_turn = { status: lastStatus };
    c.updated_at = new Date().toISOString();
    this.save();
  }

  /** The messages of an ended turn. */
  appendMessages(id: string, messages: ServerMessage[], lastStatus: string): void {
    const c = this.get(id);
    if (!c) return;
    c.messages.push(...messages);
    c.last_turn = { status: lastStatus };
    c.updated_at = new Date().toISOString();
    this.save();
  }

  setQuestions(id: string, questions: RoutineQuestionRecord[]): void {
    this.require(id).questions = questions;
    this.save();
  }

  remove(id: string): boolean {
    const before = this.data.chats.length;
    this.data.chats = this.data.chats.filter((c) => c.id !== id);
    if (this.data.chats.length === before) return false;
    for (const [k, v] of Object.entries(this.data.keys)) if (v === id) delete this.data.keys[k];
    this.save();
    return true;
  }

  removeWorkspace(workspaceId: string): string[] {
    const gone = this.data.chats.filter((c) => c.workspace_id === workspaceId).map((c) => c.id);
    for (const id of gone) this.remove(id);
    return gone;
  }

  /** One chat as a load answers it; the running turn's messages are not in it yet. */
  loaded(id: string, active: ChatActiveTurnRecord | null): LoadedChatBody {
    const c = this.require(id);
    // The running turn's messages reach the page through its stream, not twice.
    const hidden = active && c.running_turn ? new Set([c.running_turn.user_id, c.running_turn.assistant_id]) : null;
    const body: LoadedChatBody = {
      ...summaryOf(c),
      messages: structuredClone(hidden ? c.messages.filter((m) => !hidden.has(m.id)) : c.messages),
    };
    if (active) body.active_turn = active;
    body.last_turn = active ? { status: "running" } : c.last_turn;
    if (!body.last_turn) delete body.last_turn;
    if (c.questions.length > 0) body.questions = structuredClone(c.questions);
    return body;
  }
}

// ---- handlers ----

/** What the chat handlers use of the stand-in (whose state imports this module). */
type ChatsCtx = Ctx<{ workspaces: WorkspaceService; chats: ChatStore; hub: EventHub; turns: RunningTurns }>;

function headerOf(ctx: ChatsCtx, name: string): string | undefined {
  const v = ctx.req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

function publishUpdated(ctx: ChatsCtx, chatId: string, workspaceId: string): void {
  ctx.sc.hub.publish(CHAT_UPDATED_EVENT, { chat_id: chatId, workspace_id: workspaceId });
}

/** GET /api/chats: the active project's catalog as a JSON array, the project echoed. */
export function getChats(ctx: ChatsCtx): void {
  const ws = ctx.sc.workspaces;
  sendJson(ctx.res, 200, ctx.sc.chats.list(ws.active().id), ws.echo());
}

/** POST /api/chats {title?, mode?}: a new chat; the same Idempotency-Key gives the same chat. */
export async function postChat(ctx: ChatsCtx): Promise<void> {
  const ws = ctx.sc.workspaces;
  ws.checkWrite(ctx);
  const body = asObject(await ctx.body());
  const key = headerOf(ctx, IDEMPOTENCY_KEY_HEADER)?.slice(0, 200);
  const title = (optString(body.title) ?? "").trim().slice(0, 200);
  const mode = body.mode === "chat" ? "chat" : "task";
  const { chat, created } = ctx.sc.chats.create(ws.active().id, { title, mode }, key || undefined);
  if (created) publishUpdated(ctx, chat.id, chat.workspace_id);
  sendJson(ctx.res, created ? 201 : 200, chat, ws.echo());
}

/** DELETE /api/chats: every chat of the project named in the header (the active one). */
export function deleteAllChats(ctx: ChatsCtx): void {
  const ws = ctx.sc.workspaces;
  ws.checkWrite(ctx);
  const wsId = ws.active().id;
  for (const c of ctx.sc.chats.all().filter((x) => x.workspace_id === wsId)) ctx.sc.turns.cancelChat(c.id);
  const gone = ctx.sc.chats.removeWorkspace(wsId);
  for (const id of gone) publishUpdated(ctx, id, wsId);
  sendJson(ctx.res, 200, { ok: true, deleted: gone.length }, ws.echo());
}

/**
 * DELETE /api/chats/{id}[?confirm=1]. A chat that lives in the cloud, or is
 * moving, stays; one that moved to another computer goes only when confirmed.
 */
export function deleteChat(ctx: ChatsCtx): void {
  ctx.sc.workspaces.checkWrite(ctx);
  const chat = ctx.sc.chats.require(ctx.params.id);
  const p = chat.placement;
  if (p?.state === "moving") throw new HttpError(409, CHAT_MOVING_CODE);
  if (p?.state === "moved") {
    if ((p.location ?? "") === "cloud") throw new HttpError(409, CHAT_MOVED_CODE);
    if (ctx.url.searchParams.get("confirm") !== "1") throw new HttpError(409, CONFIRM_REQUIRED_CODE);
  }
  ctx.sc.turns.cancelChat(chat.id);
  ctx.sc.chats.remove(chat.id);
  publishUpdated(ctx, chat.id, chat.workspace_id);
  sendNoContent(ctx.res);
}

/** GET /api/chats/{id}: the chat with its stored messages; 404 "not found" in plain text. */
export function getChat(ctx: ChatsCtx): void {
  const chat = ctx.sc.chats.get(ctx.params.id);
  if (!chat) {
    sendText(ctx.res, 404, CHAT_NOT_FOUND_BODY);
    return;
  }
  sendJson(ctx.res, 200, ctx.sc.chats.loaded(chat.id, ctx.sc.turns.activeTurn(chat.id)));
}

/** PATCH /api/chats/{id} {title}: answers the changed fields. */
export async function patchChat(ctx: ChatsCtx): Promise<void> {
  ctx.sc.workspaces.checkWrite(ctx);
  const chat = ctx.sc.chats.require(ctx.params.id);
  const body = asObject(await ctx.body());
  const title = optString(body.title)?.trim();
  if (title === undefined || title === "") throw new HttpError(400, "invalid_title");
  const changed = ctx.sc.chats.update(chat.id, { title: title.slice(0, 200) });
  publishUpdated(ctx, chat.id, chat.workspace_id);
  sendJson(ctx.res, 200, changed);
}

/** PUT /api/chats/{id}/pin {pinned}: answers pinned and pinned_at. */
export async function putChatPin(ctx: ChatsCtx): Promise<void> {
  ctx.sc.workspaces.checkWrite(ctx);
  const chat = ctx.sc.chats.require(ctx.params.id);
  const body = asObject(await ctx.body());
  if (typeof body.pinned !== "boolean") throw new HttpError(400, "invalid_pinned");
  const changed = ctx.sc.chats.update(chat.id, body.pinned ? { pinned: true, pinned_at: new Date().toISOString() } : { pinned: false, pinned_at: undefined });
  publishUpdated(ctx, chat.id, chat.workspace_id);
  sendJson(ctx.res, 200, changed);
}

/** POST /api/chats/{id}/mode {mode: "task"}: a conversation becomes a task; not while a turn runs. */
export async function postChatMode(ctx: ChatsCtx): Promise<void> {
  ctx.sc.workspaces.checkWrite(ctx);
  const chat = ctx.sc.chats.require(ctx.params.id);
  const body = asObject(await ctx.body());
  if (body.mode !== "task") throw new HttpError(400, "invalid_mode");
  if (ctx.sc.turns.activeTurn(chat.id)) throw new HttpError(409, TURN_ACTIVE_CODE);
  ctx.sc.chats.update(chat.id, { mode: "task" });
  publishUpdated(ctx, chat.id, chat.workspace_id);
  sendJson(ctx.res, 200, summaryOf(ctx.sc.chats.require(chat.id)));
}

/** Where a chat is, as its placement answers it ("" state: settled here). */
export function placementOf(chat: StoredChat): ChatPlacementRecord {
  return chat.placement ? structuredClone(chat.placement) : { state: "", location: "", epoch: 0 };
}
