// Cloud chats area: the member's chats in the cloud as this computer lists
// them (handed off from here, or only in the cloud), and bringing a
// cloud-only chat into a project of this computer.
import { sendJson } from "../http";
import type { Ctx } from "../types";
import type { TransferService } from "./placement";
import type { WorkspaceService } from "./workspace";

type CloudChatsCtx = Ctx<{ transfers: TransferService; workspaces: WorkspaceService }>;

/** GET /api/cloud-chats: {cloud: {available, reason}, chats, moved, stale}. */
export function getCloudChats(ctx: CloudChatsCtx): void {
  sendJson(ctx.res, 200, ctx.sc.transfers.list());
}

/** POST /api/cloud-chats/{id}/pull (header Vesk-Workspace, no body): exactly 202, then the move's frames. */
export function postCloudChatPull(ctx: CloudChatsCtx): void {
  const ws = ctx.sc.workspaces;
  ws.checkWrite(ctx);
  ctx.sc.transfers.pull(ctx.params.id, ws.active().id);
  sendJson(ctx.res, 202, {}, ws.echo());
}
