// Hand-off area: GET /api/handoff/running, the chats whose work still runs
// (asked by the client before it quits): the running turns and what control
// added.
import { sendJson } from "../http";
import type { Ctx } from "../types";
import type { RunningChat } from "../../common/gateway/handoff";

export type { RunningChat };

/** What the hand-off handler uses of the stand-in (whose state imports this module). */
type HandoffCtx = Ctx<{ running: RunningChat[] }>;

export function getHandoffRunning(ctx: HandoffCtx): void {
  sendJson(ctx.res, 200, { chats: ctx.sc.running.map((c) => ({ ...c })) });
}
