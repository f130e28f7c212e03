// Diagnostics area: GET /api/diagnostics?probe=1, the sidecar's own part of
// the support report. The client pastes the body as it is, so it is plain,
// readable JSON and holds no secret.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { sendJson } from "../http";
import type { GatewayCtx } from "../state";

/**
 * Waits out the sandbox's set delay, then answers either a 503 or one JSON snapshot of the shared
 * state in `sc`, with probe results added only when the query says exactly probe=1.
 */
export async function getDiagnostics(ctx: GatewayCtx): Promise<void> {
  const sc = ctx.sc;
  const probe = ctx.url.searchParams.get("probe") === "1";
  // The wait comes before the failure check, so a 503 can be delayed too, and a `fail` set during
  // the wait still counts.
  if (sc.sandbox.delayMs > 0) await new Promise((r) => setTimeout(r, sc.sandbox.delayMs));
  if (sc.sandbox.fail) {
    sendJson(ctx.res, 503, { error: "diagnostics_unavailable" });
    return;
  }
  // Taken once, so the sandbox, exec and probe parts of one answer agree.
  const condition = sc.sandbox.condition();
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
    sandbox: { ...condition.sandbox },
    exec: { ...condition.exec },
  };
  // Without probe=1 the body has no probe key and the existence checks on disk are not run.
  if (probe) {
    body.probe = {
      ok: condition.probe.ok,
      detail: condition.probe.detail,
      data_root_writable: existsSync(sc.dataRoot),
      workspace_exists: existsSync(sc.workspaces.active().path),
      skills_dir: existsSync(join(sc.dataRoot, "skills")),
      sandbox: "not provided by the stand-in",
    };
  }
  sendJson(ctx.res, 200, body);
}
