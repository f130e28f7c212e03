// Hand-off area: GET /api/handoff/running, the chats whose work still runs
// (asked by the client before it quits).
import { sendJson, type Ctx } from "../http";

export interface RunningChat {
  chat_id: string;
  title: string;
}

export function getHandoffRunning(ctx: Ctx): void {
  sendJson(ctx.res, 200, { chats: ctx.sc.running.map((c) => ({ ...c })) });
}
