// The cloud space's own gateway, at /api/… of this site (for a signed-in
// browser): just enough for the web build to start in its cloud space.
import type { SettingsSnapshot } from "../../common/gateway/settings";
import { WORKSPACE_HEADER } from "../../common/gateway/workspace";
import { sendJson } from "../http";
import { signedIn } from "./session";
import { memberIdOf } from "./state";
import type { WebCtx } from "./types";

const CLOUD_VERSION = "1.1.0-standin";

export function getHealth(ctx: WebCtx): void {
  sendJson(ctx.res, 200, { ok: true, model: "standin/vesk-cloud", instance: "" });
}

export function getCapabilities(ctx: WebCtx): void {
  const session = signedIn(ctx);
  const origin = ctx.web.origin;
  sendJson(ctx.res, 200, {
    host: "cloud",
    cloud: true,
    durable_turns: true,
    account: { member_id: memberIdOf(session), display_name: session.name },
    app_origin: origin,
    logout_url: `${origin}/member/logout`,
    version: CLOUD_VERSION,
  });
}

export function getEvents(ctx: WebCtx): void {
  ctx.web.cloudHub.open(ctx.res, "cloud", {});
}

export function getProductAccount(ctx: WebCtx): void {
  sendJson(ctx.res, 200, { distribution: false });
}

/** The cloud answers the same settings API as the computer: a whole snapshot of its member space. */
export function getSettings(ctx: WebCtx): void {
  const snapshot: SettingsSnapshot = {
    vesk: { distribution: true },
    dev_ui: false,
    version: CLOUD_VERSION,
    active_model: "tarmel/swift",
    active_profile: "",
    defaults: { model: "tarmel/swift" },
    profiles: [],
    providers: [],
    mcp_servers: [],
    workspace: { id: "cloud", name: "Cloud", path: "/home/member" },
    privacy: { local_only: false, local_only_covers_telemetry: false },
  };
  sendJson(ctx.res, 200, snapshot);
}

/** GET /api/chats: the cloud space keeps no chats; the workspace asked for is echoed. */
export function getChats(ctx: WebCtx): void {
  const asked = ctx.req.headers[WORKSPACE_HEADER.toLowerCase()];
  const id = (Array.isArray(asked) ? asked[0] : asked) ?? "";
  sendJson(ctx.res, 200, [], id !== "" ? { [WORKSPACE_HEADER]: id } : {});
}

/** GET /api/workspaces: the cloud space's one project, active. */
export function getWorkspaces(ctx: WebCtx): void {
  sendJson(ctx.res, 200, { workspaces: [{ id: "cloud", name: "Cloud", path: "/home/member", active: true }], active_id: "cloud" });
}
