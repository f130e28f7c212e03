// Control route of the settings area (bearer only): lines of the cloud
// transfer log, as hand-offs that moved files would write them.
import type { CloudTransfer } from "../../common/gateway/settings";
import { HttpError, asObject, sendJson } from "../http";
import type { GatewayCtx } from "../state";

function asTransfer(v: unknown): CloudTransfer {
  const o = asObject(v);
  const count = (x: unknown): number => (typeof x === "number" && Number.isFinite(x) && x >= 0 ? Math.floor(x) : 0);
  if (o.direction !== "up" && o.direction !== "down") throw new HttpError(400, "invalid_direction");
  const paths = Array.isArray(o.paths) ? o.paths.filter((p): p is string => typeof p === "string") : [];
  return {
    ts: typeof o.ts === "string" ? o.ts : new Date().toISOString(),
    direction: o.direction,
    files: count(o.files),
    bytes: count(o.bytes),
    conflicts: count(o.conflicts),
    skipped: { filtered: count(asObject(o.skipped ?? {}).filtered) },
    paths,
    paths_truncated: o.paths_truncated === true,
    tool_call_id: typeof o.tool_call_id === "string" ? o.tool_call_id : "",
  };
}

/** POST /__control/transfers {transfers?: [...], reset?: true}: lines go in newest first, in the order given. */
export async function postTransfers(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const s = ctx.sc.settings;
  if (body.reset === true) s.transfers.length = 0;
  const list = Array.isArray(body.transfers) ? body.transfers.map(asTransfer) : [];
  for (const t of [...list].reverse()) s.logTransfer(t);
  sendJson(ctx.res, 200, { ok: true, count: s.transfers.length });
}
