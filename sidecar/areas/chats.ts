// Chats area, as far as the stand-in keeps chats: the list of the active
// project, creation (honouring Idempotency-Key), deletion and cancel. Turns
// themselves are not served by the stand-in.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { EventHub } from "../event-hub";
import { HttpError, asObject, optString, sendJson, sendNoContent } from "../http";
import { isPlainObject, readJsonFile, writeJsonAtomic } from "../json-file";
import type { Ctx } from "../types";
import { CHAT_UPDATED_EVENT, type ChatRecord } from "../../common/gateway/chats";
import type { WorkspaceService } from "./workspace";

export const CHATS_FILE_NAME = "chats.json";

export type Chat = ChatRecord;

interface ChatsFile {
  chats: Chat[];
  /** Idempotency-Key → chat id */
  keys: Record<string, string>;
}

export class ChatStore {
  private data: ChatsFile;
  private readonly file: string;

  constructor(dataRoot: string) {
    this.file = join(dataRoot, CHATS_FILE_NAME);
    const raw = readJsonFile(this.file);
    const chats = isPlainObject(raw) && Array.isArray(raw.chats) ? (raw.chats.filter(isPlainObject) as unknown as Chat[]) : [];
    const keys = isPlainObject(raw) && isPlainObject(raw.keys) ? (raw.keys as Record<string, string>) : {};
    this.data = { chats, keys };
  }

  private save(): void {
    writeJsonAtomic(this.file, this.data);
  }

  list(workspaceId: string): Chat[] {
    return this.data.chats.filter((c) => c.workspace_id === workspaceId).map((c) => ({ ...c }));
  }

  create(workspaceId: string, title: string, key: string | undefined): { chat: Chat; created: boolean } {
    if (key) {
      const known = this.data.chats.find((c) => c.id === this.data.keys[key]);
      if (known) return { chat: { ...known }, created: false };
    }
    const now = new Date().toISOString();
    const chat: Chat = { id: `c_${randomBytes(8).toString("hex")}`, title, workspace_id: workspaceId, created_at: now, updated_at: now };
    this.data.chats.unshift(chat);
    if (key) this.data.keys[key] = chat.id;
    this.save();
    return { chat: { ...chat }, created: true };
  }

  remove(id: string): boolean {
    const before = this.data.chats.length;
    this.data.chats = this.data.chats.filter((c) => c.id !== id);
    if (this.data.chats.length === before) return false;
    for (const [k, v] of Object.entries(this.data.keys)) if (v === id) delete this.data.keys[k];
    this.save();
    return true;
  }
}

/** What the chat handlers use of the stand-in (whose state imports this module). */
type ChatsCtx = Ctx<{ workspaces: WorkspaceService; chats: ChatStore; hub: EventHub }>;

export function getChats(ctx: ChatsCtx): void {
  const ws = ctx.sc.workspaces;
  sendJson(ctx.res, 200, { chats: ctx.sc.chats.list(ws.active().id) }, ws.echo());
}

export async function postChat(ctx: ChatsCtx): Promise<void> {
  const ws = ctx.sc.workspaces;
  ws.checkWrite(ctx);
  const body = asObject(await ctx.body());
  const rawKey = ctx.req.headers["idempotency-key"];
  const key = (Array.isArray(rawKey) ? rawKey[0] : rawKey)?.slice(0, 200);
  const title = (optString(body.title) ?? "").slice(0, 200);
  const { chat, created } = ctx.sc.chats.create(ws.active().id, title, key || undefined);
  if (created) ctx.sc.hub.publish(CHAT_UPDATED_EVENT, { chat_id: chat.id, workspace_id: chat.workspace_id });
  sendJson(ctx.res, created ? 201 : 200, chat, ws.echo());
}

export function deleteChat(ctx: ChatsCtx): void {
  ctx.sc.workspaces.checkWrite(ctx);
  if (!ctx.sc.chats.remove(ctx.params.id)) throw new HttpError(404, "not_found");
  ctx.sc.hub.publish(CHAT_UPDATED_EVENT, { chat_id: ctx.params.id });
  sendNoContent(ctx.res);
}

/** Cancel is idempotent: there is no turn to stop in the stand-in. */
export function postChatCancel(ctx: ChatsCtx): void {
  sendJson(ctx.res, 200, { ok: true, chat_id: ctx.params.id, cancelled: false });
}
