// Control routes of the cloud area (bearer only): how the cloud answers, its
// chats, and turns started there from elsewhere.
import { HttpError, asObject, optString, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import type { CloudChatRecord } from "../../common/gateway/chat";
import type { CloudMode } from "./cloud";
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
