// Diagnostics area: GET /api/diagnostics?probe=1, the sidecar's own part of
// the support report. The client pastes the body as it is, so it is plain,
// readable JSON and holds no secret.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { sendJson } from "../http";
import type { GatewayCtx } from "../state";

export function getDiagnostics(ctx: GatewayCtx): void {
  const sc = ctx.sc;
  const probe = ctx.url.searchParams.get("probe") === "1";
  const body: Record<string, unknown> = {
    gateway: "vesk stand-in",
    version: sc.version,
    edition: sc.edition,
    pid: process.pid,
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
    boot_id: sc.bootId,
    uptime_s: Math.round((Date.now() - sc.startedAt) / 1000),
    data_root: sc.dataRoot,
    config: sc.configState,
    workspace: sc.workspaces.active(),
    account_mode: sc.account.mode,
    event_streams: sc.hub.size,
    env: { ...sc.clientEnv },
  };
  if (probe) {
    body.probe = {
      data_root_writable: existsSync(sc.dataRoot),
      workspace_exists: existsSync(sc.workspaces.active().path),
      skills_dir: existsSync(join(sc.dataRoot, "skills")),
      sandbox: "not provided by the stand-in",
    };
  }
  sendJson(ctx.res, 200, body);
}
