// Control routes of the browser area (bearer only): a render or a browser
// command sent to the desktop client's loopback render server.
import { asObject, sendJson } from "../http";
import type { GatewayCtx } from "../state";
import { browseThroughClient, renderThroughClient } from "./browser";

const COMMAND_FIELDS = ["chat_id", "action", "url", "ref", "text", "key", "dy", "submit"] as const;

/** POST /__control/render {url}: answers {status, body}, or {status: 0} when the connection closed unanswered. */
export async function postRender(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  sendJson(ctx.res, 200, await renderThroughClient(ctx.sc, body.url));
}

/** POST /__control/browser {chat_id, action, url?, ref?, text?, key?, dy?, submit?}. */
export async function postBrowser(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const cmd: Record<string, unknown> = {};
  for (const k of COMMAND_FIELDS) if (body[k] !== undefined) cmd[k] = body[k];
  sendJson(ctx.res, 200, await browseThroughClient(ctx.sc, cmd));
}
