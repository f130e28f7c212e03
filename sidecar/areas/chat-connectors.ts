// Per-chat connected apps: which of the connected catalog apps, custom
// servers and e-mail accounts are on in each chat, and which are on by
// default in new chats of a project. A server control marks failing shows
// "failed" a second after it is switched on.
import { HttpError, asObject, sendJson } from "../http";
import type { Ctx } from "../types";
import type { ChatConnectorRecord } from "../../common/gateway/chatConnectors";
import type { ConnectorsService } from "./connectors";
import type { WorkspaceService } from "./workspace";

/** A catalog app's server name: its slug for a direct server, else the slug behind the catalog's prefix. */
export function catalogServerName(c: { slug: string; backend?: string }): string {
  return c.backend === "direct" ? c.slug : `smithery_${c.slug}`;
}

/** How long a failing server looks as if it starts. */
export const FAIL_SHOWN_AFTER_MS = 1000;

export class ChatConnectorsService {
  /** chat id → names on in that chat */
  private active = new Map<string, Set<string>>();
  /** project id → names on in its new chats */
  private defaults = new Map<string, Set<string>>();
  /** chat id + name → when it was switched on */
  private switchedOn = new Map<string, number>();
  /** name → "reauth_required" or an error text */
  failing = new Map<string, string>();
  /** Servers control adds besides the connected apps. */
  extra: string[] = [];

  reset(): void {
    this.active.clear();
    this.defaults.clear();
    this.switchedOn.clear();
    this.failing.clear();
    this.extra = [];
  }

  /** Every server a chat may switch on, in a stable order. */
  available(connectors: ConnectorsService): string[] {
    const names: string[] = [];
    // Apps connected since the start, added servers and accounts included, not only the seeded ones.
    for (const c of connectors.catalog()) if (c.status === "connected" || c.always_on) names.push(catalogServerName(c));
    names.push(...connectors.addedServerNames());
    if (connectors.emailSupported) for (const a of connectors.accounts()) names.push(`email:${a.address || a.name}`);
    names.push(...this.extra);
    return [...new Set(names)];
  }

  private setFor(chatId: string, project: string): Set<string> {
    let s = this.active.get(chatId);
    if (!s) {
      s = new Set(this.defaults.get(project) ?? []);
      this.active.set(chatId, s);
    }
    return s;
  }

  list(chatId: string, project: string, connectors: ConnectorsService, now = Date.now()): ChatConnectorRecord[] {
    const on = this.setFor(chatId, project);
    const defaults = this.defaults.get(project) ?? new Set<string>();
    return this.available(connectors).map((name) => {
      const active = on.has(name);
      const since = this.switchedOn.get(`${chatId}\n${name}`) ?? 0;
      const fail = active && this.failing.has(name) && now - since >= FAIL_SHOWN_AFTER_MS;
      return { name, active, default_active: defaults.has(name), state: fail ? "failed" : active ? "ready" : "idle", error: fail ? (this.failing.get(name) ?? "") : "" };
    });
  }

  setActive(chatId: string, project: string, names: string[], connectors: ConnectorsService, now = Date.now()): void {
    const known = new Set(this.available(connectors));
    const before = this.setFor(chatId, project);
    const next = new Set(names.filter((n) => known.has(n)));
    for (const n of next) if (!before.has(n)) this.switchedOn.set(`${chatId}\n${n}`, now);
    this.active.set(chatId, next);
  }

  setDefault(project: string, name: string, on: boolean): void {
    const s = this.defaults.get(project) ?? new Set<string>();
    if (on) s.add(name);
    else s.delete(name);
    this.defaults.set(project, s);
  }
}

type ChatConnectorsCtx = Ctx<{
  dataRoot: string;
  chatConnectors: ChatConnectorsService;
  connectors: ConnectorsService;
  workspaces: WorkspaceService;
  chats: { get(id: string): { workspace_id?: string } | undefined };
}>;

/** The connectors with their saved state read (this may be the first request since the start). */
function connectorsOf(ctx: ChatConnectorsCtx): ConnectorsService {
  return ctx.sc.connectors.bind(ctx.sc.dataRoot);
}

function chatProject(ctx: ChatConnectorsCtx, id: string): string {
  const chat = ctx.sc.chats.get(id);
  if (!chat) throw new HttpError(404, "chat_not_found");
  return typeof chat.workspace_id === "string" && chat.workspace_id ? chat.workspace_id : ctx.sc.workspaces.active().id;
}

/** GET /api/chats/:id/connectors: {connectors}. */
export function getChatConnectors(ctx: ChatConnectorsCtx): void {
  const project = chatProject(ctx, ctx.params.id);
  sendJson(ctx.res, 200, { connectors: ctx.sc.chatConnectors.list(ctx.params.id, project, connectorsOf(ctx)) });
}

/** PUT /api/chats/:id/connectors {active: [names]}. */
export async function putChatConnectors(ctx: ChatConnectorsCtx): Promise<void> {
  const project = chatProject(ctx, ctx.params.id);
  const body = asObject(await ctx.body());
  if (!Array.isArray(body.active) || !body.active.every((n) => typeof n === "string")) throw new HttpError(400, "invalid_active");
  ctx.sc.chatConnectors.setActive(ctx.params.id, project, body.active as string[], connectorsOf(ctx));
  sendJson(ctx.res, 200, { connectors: ctx.sc.chatConnectors.list(ctx.params.id, project, connectorsOf(ctx)) });
}

/** PUT /api/connectors/prefs {server, default_active, chat_id?}: the project of the chat, else the active one. */
export async function putConnectorPrefs(ctx: ChatConnectorsCtx): Promise<void> {
  const body = asObject(await ctx.body());
  if (typeof body.server !== "string" || body.server === "" || typeof body.default_active !== "boolean") throw new HttpError(400, "invalid_prefs");
  const project = typeof body.chat_id === "string" && body.chat_id ? chatProject(ctx, body.chat_id) : ctx.sc.workspaces.active().id;
  ctx.sc.chatConnectors.setDefault(project, body.server, body.default_active);
  sendJson(ctx.res, 200, { ok: true });
}
