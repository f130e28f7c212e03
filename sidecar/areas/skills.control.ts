// Control routes of the skills (bearer only).
import { sendJson } from "../http";
import type { GatewayCtx } from "../state";

/** POST /__control/skills/check: looks at the folder now and publishes what changed. */
export function postSkillsCheck(ctx: GatewayCtx): void {
  const changed = ctx.sc.skills.check((e, d) => ctx.sc.hub.publish(e, d));
  sendJson(ctx.res, 200, { ok: true, ...changed });
}
