// Control routes of the cloud area (bearer only): how the cloud answers, its
// chats, turns started there from elsewhere, and files a tool call moved.
import { HttpError, asObject, optNumber, optString, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { CloudChatRecord } from "../../common/gateway/chat";
import type { CloudMode } from "./cloud";
import { announceCloudCopy, type CloudCopyReport } from "./cloud-copy";
import { postTurns } from "./turns.control";

const MODES: readonly CloudMode[] = ["ok", "signed_out", "revoked", "local_only", "no_cloud", "unreachable"];

/**
 * POST /__control/cloud {mode?, available?, reason?, stale?, lost?: [{id, title?}],
 * chats?: [chat records], reset?}: `chats` puts cloud-only chats (or replaces
 * them by id) into the cloud's store.
 */
export async function postCloud(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const cloud = ctx.sc.cloud;
  if (body.reset === true) cloud.reset();
  const k = cloud.knobs;
  if (body.mode !== undefined) {
    if (!MODES.includes(body.mode as CloudMode)) throw new HttpError(400, "invalid_mode");
    k.mode = body.mode as CloudMode;
  }
  if (typeof body.available === "boolean") k.available = body.available;
  if (body.reason !== undefined) k.reason = optString(body.reason) ?? "";
  if (typeof body.stale === "boolean") k.stale = body.stale;
  if (Array.isArray(body.lost)) {
    k.lost = body.lost
      .filter((l): l is Record<string, unknown> => typeof l === "object" && l !== null && typeof (l as { id?: unknown }).id === "string")
      .map((l) => ({ title: "", mode: "task", ...l }) as unknown as CloudChatRecord);
  }
  let seeded: string[] = [];
  if (Array.isArray(body.chats)) {
    const records = body.chats.filter((c): c is Record<string, unknown> => typeof c === "object" && c !== null);
    seeded = cloud.chats.seed("", records).map((c) => c.id);
  }
  sendJson(ctx.res, 200, { ok: true, knobs: k, seeded });
}

/**
 * POST /__control/cloud/turns: the turn scripts of /__control/turns, for the
 * cloud's chats; `{start: true, chat_id, message}` starts a turn at once, as
 * one begun elsewhere (the web app).
 */
export async function postCloudTurns(ctx: GatewayCtx): Promise<void> {
  const cloud = ctx.sc.cloud;
  const inCloud = { ...ctx, sc: { turns: cloud.turns, chats: cloud.chats, models: ctx.sc.models } } as unknown as GatewayCtx;
  await postTurns(inCloud);
}

function count(v: unknown): number {
  const n = optNumber(v);
  return n !== undefined && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * POST /__control/cloud-transfer {direction, chat_id?, workspace_id?,
 * tool_call_id?, files?, bytes?, conflicts?, skipped?: {filtered, too_large},
 * paths?, first_upload?}: files a tool call moved while it ran in the cloud,
 * as the cloud fallback reports them: a line of the transfer log and a
 * `cloud_transfer` event (nothing when no file moved or was skipped).
 */
export async function postCloudTransfer(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  if (body.direction !== "up" && body.direction !== "down") throw new HttpError(400, "invalid_direction");
  const skipped = asObject(body.skipped);
  const report: CloudCopyReport = {
    chatId: optString(body.chat_id) ?? "",
    workspaceId: optString(body.workspace_id) ?? ctx.sc.workspaces.active().id,
    toolCallId: optString(body.tool_call_id) ?? "",
    direction: body.direction,
    files: count(body.files),
    bytes: count(body.bytes),
    conflicts: count(body.conflicts),
    filtered: count(skipped.filtered),
    tooLarge: count(skipped.too_large),
    paths: Array.isArray(body.paths) ? body.paths.filter((p): p is string => typeof p === "string") : [],
    firstUpload: body.first_upload === true,
  };
  const logged = announceCloudCopy(report, {
    log: (entry) => ctx.sc.settings.logTransfer(entry),
    publish: (event, data) => ctx.sc.hub.publish(event, data),
  });
  sendJson(ctx.res, 200, { ok: true, logged });
}
