// Event stream area: GET /api/events, one long-lived server-sent event
// stream per page. The token comes as the `token` query parameter.
import type { GatewayCtx } from "../state";

export function getEvents(ctx: GatewayCtx): void {
  ctx.sc.hub.open(ctx.res, "local", {});
}
