// Shell area: the chat content search, chats without a project, the rewind
// of a chat's last exchange, the settings version, the account's privacy
// choices and the active turns that control added beside the real ones.
import { HttpError, asObject, sendJson, sendNoContent, sendText } from "../http";
import { isPlainObject, readJsonFile, writeJsonAtomic } from "../json-file";
import type { Ctx } from "../types";
import type { ActiveTurnRecord, ServerMessage } from "../../common/gateway/chat";
import {
  REWIND_ANSWER_TURN_CODE,
  type ChatSearchHit,
  type OrphanChatRecord,
  type PrivacyUpdateResultRecord,
} from "../../common/gateway/shell";
import { WORKSPACE_HEADER } from "../../common/gateway/workspace";
import type { ChatStore } from "./chats";
import type { TurnEngine } from "./turns";
import type { WorkspaceService } from "./workspace";

/** The local-only choices in the data root (the consent is the account's, in its file). */
export const PRIVACY_FILE_NAME = "standin-privacy.json";

export class ShellService {
  orphans: OrphanChatRecord[] = [];
  /** Turns that run on the gateway without a stream here. */
  controlTurns: ActiveTurnRecord[] = [];
  privacy: PrivacyUpdateResultRecord = { local_only: false, local_only_covers_telemetry: false, synced: true };
  /** Control: a code the account service refuses privacy changes with ("" stores them). */
  privacyRefusal = "";
  /** Control: the account service answers but does not store the change. */
  privacyNotStored = false;
  private privacyFile = "";

  /** Keeps the local-only choices in this file from now on, starting from what it holds. */
  keepPrivacyIn(file: string): void {
    this.privacyFile = file;
    const raw = readJsonFile(file);
    if (!isPlainObject(raw)) return;
    this.privacy.local_only = raw.local_only === true;
    this.privacy.local_only_covers_telemetry = raw.local_only_covers_telemetry === true;
  }

  savePrivacy(): void {
    if (!this.privacyFile) return;
    const { local_only, local_only_covers_telemetry } = this.privacy;
    writeJsonAtomic(this.privacyFile, { local_only, local_only_covers_telemetry });
  }
}

type ShellCtx = Ctx<{
  shell: ShellService;
  chats: ChatStore;
  turns: TurnEngine;
  workspaces: WorkspaceService;
  version: string;
  capabilityOverrides: Record<string, unknown>;
  account?: {
    mode: string;
    remoteEnabled: boolean;
    setRemote(on: boolean, localOnly: boolean): void;
    readonly telemetryConsent: boolean | undefined;
    setTelemetryConsent(on: boolean): void;
  };
}>;

const SNIPPET_SIDE = 40;

function snippetOf(text: string, at: number, len: number): string {
  const from = Math.max(0, at - SNIPPET_SIDE);
  const to = Math.min(text.length, at + len + SNIPPET_SIDE);
  return (from > 0 ? "…" : "") + text.slice(from, to).replace(/\s+/g, " ").trim() + (to < text.length ? "…" : "");
}

/** GET /api/chats/search?q=: chats of the active project whose title or messages hold the text. */
export function getChatSearch(ctx: ShellCtx): void {
  const q = (ctx.url.searchParams.get("q") ?? "").trim().toLowerCase();
  const hits: ChatSearchHit[] = [];
  if (q) {
    for (const chat of ctx.sc.chats.list(ctx.sc.workspaces.active().id)) {
      const stored = ctx.sc.chats.get(chat.id);
      let snippet: string | null = null;
      for (const m of stored?.messages ?? []) {
        const text = typeof m.content === "string" ? m.content : "";
        const at = text.toLowerCase().indexOf(q);
        if (at >= 0) {
          snippet = snippetOf(text, at, q.length);
          break;
        }
      }
      if (snippet === null && chat.title.toLowerCase().includes(q)) snippet = chat.title;
      if (snippet !== null) hits.push({ id: chat.id, snippet });
    }
  }
  sendJson(ctx.res, 200, { hits });
}

/** GET /api/orphan-chats. */
export function getOrphanChats(ctx: ShellCtx): void {
  sendJson(ctx.res, 200, { orphans: ctx.sc.shell.orphans });
}

function takeOrphan(ctx: ShellCtx): OrphanChatRecord {
  const id = ctx.params.id ?? "";
  const o = ctx.sc.shell.orphans.find((x) => x.id === id);
  if (o) return o;
  if (ctx.sc.chats.get(id)) throw new HttpError(409, "not_orphan");
  throw new HttpError(404, "not_found");
}

/** POST /api/orphan-chats/{id}/assign: the chat joins the project the workspace header names. */
export function postOrphanAssign(ctx: ShellCtx): void {
  const sent = ctx.req.headers[WORKSPACE_HEADER.toLowerCase()];
  const target = (Array.isArray(sent) ? sent[0] : sent) ?? "";
  const o = takeOrphan(ctx);
  if (!target || target !== ctx.sc.workspaces.active().id) {
    throw new HttpError(409, "workspace_changed", { active_workspace_id: ctx.sc.workspaces.active().id });
  }
  ctx.sc.shell.orphans = ctx.sc.shell.orphans.filter((x) => x.id !== o.id);
  const [chat] = ctx.sc.chats.seed(target, [{ id: o.id, title: o.title, updated_at: o.updated_at || new Date().toISOString() }]);
  sendJson(ctx.res, 200, { ok: true, chat });
}

/** DELETE /api/orphan-chats/{id}: exactly 204. */
export function deleteOrphanChat(ctx: ShellCtx): void {
  const o = takeOrphan(ctx);
  ctx.sc.shell.orphans = ctx.sc.shell.orphans.filter((x) => x.id !== o.id);
  sendNoContent(ctx.res);
}

/** POST /api/chats/{id}/rewind: drops the last user message and all after it; answers its text. */
export function postChatRewind(ctx: ShellCtx): void {
  ctx.sc.workspaces.checkWrite(ctx);
  const chat = ctx.sc.chats.require(ctx.params.id ?? "");
  if (ctx.sc.turns.running(chat.id)) throw new HttpError(409, "turn_active");
  const messages: ServerMessage[] = chat.messages;
  let last = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === "user") {
      last = i;
      break;
    }
  }
  if (last < 0) throw new HttpError(409, "nothing_to_rewind");
  const user = messages[last];
  if (user.answer_to) throw new HttpError(409, REWIND_ANSWER_TURN_CODE);
  ctx.sc.chats.update(chat.id, { messages: messages.slice(0, last) });
  sendJson(ctx.res, 200, { text: typeof user.content === "string" ? user.content : "" });
}


/** PUT /api/account/privacy: stores the choices; the capabilities' local-only follows, and local only turns remote off. */
export async function putAccountPrivacy(ctx: ShellCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const shell = ctx.sc.shell;
  if (shell.privacyRefusal) {
    sendText(ctx.res, 502, shell.privacyRefusal);
    return;
  }
  const p = shell.privacy;
  if (typeof body.local_only === "boolean") p.local_only = body.local_only;
  if (typeof body.local_only_covers_telemetry === "boolean") p.local_only_covers_telemetry = body.local_only_covers_telemetry;
  const stored = !shell.privacyNotStored;
  const account = ctx.sc.account;
  // One record: the consent lives with the account, whose answer the settings read back.
  if (typeof body.telemetry_consent === "boolean" && stored) account?.setTelemetryConsent(body.telemetry_consent);
  p.synced = stored;
  shell.savePrivacy();
  const exec = asObject(ctx.sc.capabilityOverrides.exec ?? {});
  ctx.sc.capabilityOverrides.exec = { ...exec, local_only: p.local_only };
  if (p.local_only && account && account.mode === "account" && account.remoteEnabled) {
    try {
      account.setRemote(false, true);
    } catch {
      // The account cannot be reached: remote stays as it was.
    }
  }
  const answer: Record<string, unknown> = { local_only: p.local_only, local_only_covers_telemetry: p.local_only_covers_telemetry, synced: stored };
  const consent = account?.telemetryConsent;
  if (stored && typeof consent === "boolean") answer.telemetry_consent = consent;
  sendJson(ctx.res, 200, answer);
}

/** POST /__control/privacy {refuse?, store?}: the account service refuses (a code) or does not store the change. */
export async function postPrivacyControl(ctx: ShellCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const shell = ctx.sc.shell;
  if (body.refuse !== undefined) shell.privacyRefusal = typeof body.refuse === "string" ? body.refuse.slice(0, 64) : "";
  if (typeof body.store === "boolean") shell.privacyNotStored = !body.store;
  sendJson(ctx.res, 200, { ok: true, refuse: shell.privacyRefusal, store: !shell.privacyNotStored });
}

/** GET /api/turns/active: the running turns, then the ones control set. */
export function getActiveTurns(ctx: ShellCtx): void {
  const real = ctx.sc.turns.activeTurns();
  const extra = ctx.sc.shell.controlTurns.filter((t) => !real.some((r) => r.chat_id === t.chat_id));
  sendJson(ctx.res, 200, [...real, ...extra]);
}
