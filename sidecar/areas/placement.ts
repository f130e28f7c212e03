// Placement area: where a chat lives. Every chat of the stand-in stays on
// this computer unless control moved it; the check tells whether it could go
// to the cloud. Transfers and pulls themselves are not served here.
import { sendJson } from "../http";
import type { EventHub } from "../event-hub";
import type { Ctx } from "../types";
import { CHAT_UPDATED_EVENT, type PlacementCheckRecord } from "../../common/gateway/chat";
import { placementOf, type ChatStore, type RunningTurns } from "./chats";

/** What the placement handlers use of the stand-in (whose state imports this module). */
type PlacementCtx = Ctx<{ chats: ChatStore; turns: RunningTurns; hub: EventHub; transferAllowed: () => boolean }>;

/** GET /api/chats/{id}/placement[?check=1]: the placement, with `check` when asked. */
export function getPlacement(ctx: PlacementCtx): void {
  const chat = ctx.sc.chats.require(ctx.params.id);
  const placement = placementOf(chat);
  if (ctx.url.searchParams.get("check") !== "1") {
    sendJson(ctx.res, 200, placement);
    return;
  }
  const running = ctx.sc.turns.activeTurn(chat.id) !== null;
  const check: PlacementCheckRecord = { portable: true, reasons: [], warnings: [], running, can_now: running };
  if (!ctx.sc.transferAllowed()) {
    check.refusal = "transfer_unavailable";
    check.reason = "no_account";
  } else if (chat.routine_id) {
    check.portable = false;
    check.reasons = ["routine_run"];
  }
  sendJson(ctx.res, 200, { ...placement, check });
}

/**
 * POST /api/chats/{id}/placement/reconcile: settles a chat that is stuck
 * moving back here (nothing moves in the stand-in); a moved chat stays.
 */
export function postPlacementReconcile(ctx: PlacementCtx): void {
  const chat = ctx.sc.chats.require(ctx.params.id);
  if (chat.placement?.state === "moving") {
    const epoch = (chat.placement.epoch ?? 0) + 1;
    ctx.sc.chats.update(chat.id, { placement: { state: "", location: "", epoch } }, false);
    ctx.sc.hub.publish(CHAT_UPDATED_EVENT, { chat_id: chat.id, workspace_id: chat.workspace_id });
  }
  sendJson(ctx.res, 200, placementOf(ctx.sc.chats.require(chat.id)));
}
