// Capabilities area: GET /api/capabilities, what this host offers.
import type { CapabilitiesRecord } from "../../common/gateway/capabilities";
import { sendJson } from "../http";
import type { Ctx } from "../types";

/** This stand-in as a desktop host. Control may lay fields over it. */
export function desktopCapabilities(version: string, appOrigin: string): CapabilitiesRecord {
  return {
    host: "desktop",
    cloud: false,
    durable_turns: true,
    browser: true,
    workers: true,
    connectors: true,
    connector_accounts: true,
    mcp: true,
    workspace_switch: true,
    updater: true,
    openai_login: true,
    email: true,
    web_search: true,
    vision: true,
    transfer: true,
    routine_questions: true,
    routine_attention: true,
    routine_move: true,
    create_key: true,
    orphan_chats: false,
    exec: { local_only: false },
    app_origin: appOrigin,
    logout_url: "",
    version,
  };
}

/** What the handler uses of the stand-in (whose state imports this module). */
type CapabilitiesCtx = Ctx<{ capabilities(): Record<string, unknown> }>;

export function getCapabilities(ctx: CapabilitiesCtx): void {
  sendJson(ctx.res, 200, ctx.sc.capabilities());
}
