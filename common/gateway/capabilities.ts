// Host capabilities: what the host behind the gateway offers.

export const CAPABILITIES_PATH = "/api/capabilities";

/** The host kinds the gateway names; other texts read as the nearest preset. */
export type HostKind = "desktop" | "cloud" | "device";

/** Every boolean flag of the record, as the gateway sends it. */
export interface CapabilityFlagsRecord {
  cloud: boolean;
  durable_turns: boolean;
  browser: boolean;
  workers: boolean;
  connectors: boolean;
  connector_accounts: boolean;
  mcp: boolean;
  workspace_switch: boolean;
  updater: boolean;
  openai_login: boolean;
  email: boolean;
  web_search: boolean;
  vision: boolean;
  transfer: boolean;
  routine_questions: boolean;
  routine_attention: boolean;
  routine_move: boolean;
  create_key: boolean;
  orphan_chats: boolean;
  /** Also sent as exec.local_only. */
  localOnly?: boolean;
}

/** The body of GET /api/capabilities. */
export interface CapabilitiesRecord extends CapabilityFlagsRecord {
  host: HostKind | (string & {});
  exec?: { local_only: boolean };
  account?: { member_id: string; display_name?: string };
  device?: { id: string; name?: string };
  /** http(s) origin of the member's web site. */
  app_origin?: string;
  logout_url?: string;
  version?: string;
}
