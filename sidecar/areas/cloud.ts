// Cloud area: the member's cloud, served in-process behind /cloud/api. It is
// the same turn engine over a chat store of its own (cloud/ in the data
// root), with its events on the hub's "cloud" scope. Control decides whether
// it answers: signed out (401), local only, no cloud, or unreachable (an
// HTML 502, as a proxy in between would answer).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { EventHub } from "../event-hub";
import { HttpError, sendJson, sendText } from "../http";
import type { Ctx } from "../types";
import {
  CHAT_UPDATED_EVENT,
  type CloudChatRecord,
  type ServerMessage,
} from "../../common/gateway/chat";
import { CLOUD_TURN_STARTED_EVENT } from "../../common/gateway/cloud";
import { ChatStore, type StoredChat } from "./chats";
import { ArtifactStore } from "./files";
import type { ModelService } from "./models";
import * as turns from "./turns";
import { TurnEngine } from "./turns";
import type { WorkspaceService } from "./workspace";

/** How the cloud answers, as control set it. */
export type CloudMode = "ok" | "signed_out" | "revoked" | "local_only" | "no_cloud" | "unreachable";

export interface CloudKnobs {
  mode: CloudMode;
  /** GET /api/cloud-chats: `cloud.available` and `cloud.reason`. */
  available: boolean;
  reason: string;
  stale: boolean;
  /** Chats the cloud lost: listed in `moved` with `lost: true`. */
  lost: CloudChatRecord[];
}

export const CLOUD_SCOPE = "cloud";

const BAD_GATEWAY_PAGE = "<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>\n";

function defaultKnobs(): CloudKnobs {
  return { mode: "ok", available: true, reason: "", stale: false, lost: [] };
}

/** The turn engine of the cloud: every turn it starts is announced on the cloud's stream. */
class CloudTurnEngine extends TurnEngine {
  constructor(
    deps: ConstructorParameters<typeof TurnEngine>[0],
    private readonly announce: (chatId: string, jobId: string) => void,
  ) {
    super(deps);
  }

  override start(...args: Parameters<TurnEngine["start"]>): ReturnType<TurnEngine["start"]> {
    const job = super.start(...args);
    this.announce(job.chatId, job.durable ? job.id : "");
    return job;
  }
}

export interface CloudOptions {
  dataRoot: string;
  hub: EventHub;
  models: ModelService;
  keepAliveMs: number;
}

export class CloudService {
  readonly chats: ChatStore;
  readonly artifacts: ArtifactStore;
  readonly turns: TurnEngine;
  /** The cloud's one project: writes are not checked against the page's project. */
  readonly workspace: WorkspaceService;
  knobs: CloudKnobs = defaultKnobs();

  constructor(private readonly opts: CloudOptions) {
    const root = join(opts.dataRoot, "cloud");
    mkdirSync(join(root, "workspace"), { recursive: true, mode: 0o700 });
    this.chats = new ChatStore(root);
    this.artifacts = new ArtifactStore(root);
    const space = { id: "", name: "Cloud", path: join(root, "workspace") };
    this.workspace = {
      active: () => space,
      list: () => [space],
      echo: () => ({}),
      checkWrite: () => undefined,
    } as unknown as WorkspaceService;
    const publish = (event: string, data: unknown): void => {
      this.publish(event, data);
    };
    this.turns = new CloudTurnEngine(
      {
        chats: this.chats,
        workspaces: this.workspace,
        artifacts: this.artifacts,
        models: opts.models,
        publish,
        durableDefault: () => true,
        keepAliveMs: opts.keepAliveMs,
      },
      (chatId, jobId) => publish(CLOUD_TURN_STARTED_EVENT, { chat_id: chatId, job_id: jobId }),
    );
  }

  publish(event: string, data: unknown): void {
    this.opts.hub.publish(event, data, CLOUD_SCOPE);
  }

  reset(): void {
    this.knobs = defaultKnobs();
  }

  /** Puts a copy of a chat into the cloud (a hand-off's end); answers the cloud's chat. */
  receive(chat: StoredChat): StoredChat {
    const copy = structuredClone(chat);
    delete copy.placement;
    this.chats.seed("", [{ ...copy, workspace_id: "" } as unknown as Record<string, unknown>]);
    this.publish(CHAT_UPDATED_EVENT, { chat_id: chat.id });
    return this.chats.require(chat.id);
  }

  /** Takes a chat out of the cloud (a move back here); answers what the cloud had. */
  release(chatId: string): { messages: ServerMessage[]; title: string; mode: string } | null {
    const c = this.chats.get(chatId);
    if (!c) return null;
    this.turns.cancelChat(chatId);
    const out = { messages: structuredClone(c.messages), title: c.title, mode: c.mode };
    this.chats.remove(chatId);
    this.publish(CHAT_UPDATED_EVENT, { chat_id: chatId });
    return out;
  }

  /** One chat as GET /api/cloud-chats lists it. */
  entryOf(chat: StoredChat): CloudChatRecord {
    const active = this.turns.running(chat.id);
    const r: CloudChatRecord = {
      id: chat.id,
      title: chat.title,
      mode: chat.mode,
      created_at: chat.created_at ?? chat.updated_at,
      updated_at: chat.updated_at,
      running: active !== undefined,
    };
    if (active?.waiting) r.waiting_input = true;
    if (chat.last_turn?.status) r.last_status = chat.last_turn.status;
    if (chat.last_turn && !active) r.ended_at = chat.updated_at;
    return r;
  }

  dispose(): void {
    this.turns.dispose();
  }
}

// ---- the gate of every /cloud/api route ----

/** What the cloud handlers use of the stand-in (whose state imports this module). */
export type CloudCtx = Ctx<{ cloud: CloudService; account: { readonly mode: string }; models: ModelService; hub: EventHub }>;

/** Answers the refusal of the moment and gives false, or gives true. */
function cloudAnswers(ctx: CloudCtx): boolean {
  const mode = ctx.sc.cloud.knobs.mode;
  if (mode === "unreachable") {
    sendText(ctx.res, 502, BAD_GATEWAY_PAGE, "text/html; charset=utf-8");
    return false;
  }
  const account = ctx.sc.account.mode;
  if (mode === "revoked" || account === "revoked") throw new HttpError(401, "revoked");
  if (mode === "signed_out" || account !== "account") throw new HttpError(401, "signed_out");
  if (mode === "local_only") throw new HttpError(403, "local_only");
  if (mode === "no_cloud") throw new HttpError(403, "no_cloud");
  return true;
}

type TurnsCtx = Parameters<typeof turns.postChatTurn>[0];

/** The same handler context with the cloud's services in place of this computer's. */
function asTurns(ctx: CloudCtx): TurnsCtx {
  const c = ctx.sc.cloud;
  return { ...ctx, sc: { workspaces: c.workspace, chats: c.chats, turns: c.turns, models: ctx.sc.models } } as TurnsCtx;
}

function requireCloudChat(ctx: CloudCtx): StoredChat {
  const chat = ctx.sc.cloud.chats.get(ctx.params.id);
  if (!chat) throw new HttpError(404, "chat_not_found");
  return chat;
}

/** GET /cloud/api/events: the cloud's own event stream. */
export function getCloudEvents(ctx: CloudCtx): void {
  if (!cloudAnswers(ctx)) return;
  ctx.sc.hub.open(ctx.res, CLOUD_SCOPE, {});
}

/** POST /cloud/api/chat: a turn in the cloud (a repeated send_id gives already_sent). */
export async function postCloudChatTurn(ctx: CloudCtx): Promise<void> {
  if (!cloudAnswers(ctx)) return;
  await turns.postChatTurn(asTurns(ctx));
}

/** GET /cloud/api/chats/{id}: the cloud chat with its messages; 404 chat_not_found. */
export function getCloudChat(ctx: CloudCtx): void {
  if (!cloudAnswers(ctx)) return;
  const chat = requireCloudChat(ctx);
  const c = ctx.sc.cloud;
  sendJson(ctx.res, 200, c.chats.loaded(chat.id, c.turns.activeTurn(chat.id)));
}

/** GET /cloud/api/chats/{id}/stream?since=N[&job=J]. */
export function getCloudChatStream(ctx: CloudCtx): void {
  if (!cloudAnswers(ctx)) return;
  requireCloudChat(ctx);
  turns.getChatStream(asTurns(ctx));
}

/** POST /cloud/api/chats/{id}/cancel[?job=J]. */
export function postCloudChatCancel(ctx: CloudCtx): void {
  if (!cloudAnswers(ctx)) return;
  requireCloudChat(ctx);
  turns.postChatCancel(asTurns(ctx));
}

export async function postCloudAskResponse(ctx: CloudCtx): Promise<void> {
  if (!cloudAnswers(ctx)) return;
  await turns.postAskResponse(asTurns(ctx));
}

export function getCloudRoutinePending(ctx: CloudCtx): void {
  if (!cloudAnswers(ctx)) return;
  turns.getRoutinePending(asTurns(ctx));
}

export async function postCloudRoutineResponse(ctx: CloudCtx): Promise<void> {
  if (!cloudAnswers(ctx)) return;
  await turns.postRoutineResponse(asTurns(ctx));
}

/** GET /cloud/api/workspace/artifacts: the files the cloud's turns wrote. */
export function getCloudArtifacts(ctx: CloudCtx): void {
  if (!cloudAnswers(ctx)) return;
  sendJson(ctx.res, 200, { artifacts: ctx.sc.cloud.artifacts.of("") });
}
