// Settings as the cloud gateway reports them; the page reads only the version.

export const SETTINGS_PATH = "/api/settings";

export interface SettingsRecord {
  version?: string;
}

/** POST: switch the active model profile; answers the whole snapshot. */
export const PROFILE_PATH = "/api/profile";
/** GET: the log of files copied to and from the cloud (?limit=). */
export const ACCOUNT_TRANSFERS_PATH = "/api/account/transfers";
/** PUT: turn remote access on or off ({enabled}). */
export const ACCOUNT_REMOTE_PATH = "/api/account/remote";

export interface ModelProfile {
  name: string;
  model: string;
  max_tokens?: number;
  temperature?: number;
  reasoning_effort?: string;
}

export interface ProviderInfo {
  name: string;
  base_url?: string;
  has_key: boolean;
  key_mask: string;
}

export interface MCPServerInfo {
  name: string;
  description: string;
  transport: string;
  preload: boolean;
  enabled: boolean;
  connected: boolean;
  tool_count: number;
  connector?: boolean;
  auth?: string;
  url?: string;
}

export interface PrivacySettings {
  local_only: boolean;
  local_only_covers_telemetry: boolean;
}

export interface SettingsPaths {
  config: string;
  logs: string;
  archive: string;
  data: string;
}

/** The whole settings snapshot (GET /api/settings, POST /api/profile). */
export interface SettingsSnapshot {
  vesk: { distribution: boolean } & Record<string, unknown>;
  dev_ui: boolean;
  version: string;
  active_model: string;
  active_profile: string;
  defaults: { model: string };
  profiles: ModelProfile[];
  providers: ProviderInfo[];
  mcp_servers: MCPServerInfo[];
  workspace: { id: string; name: string; path: string };
  paths?: SettingsPaths;
  privacy: PrivacySettings;
  user_id?: string;
}

/** Answer of PUT /api/account/privacy. */
export interface PrivacyUpdateResult {
  local_only: boolean;
  local_only_covers_telemetry: boolean;
  telemetry_consent?: boolean;
  synced: boolean;
}

/** One entry of the cloud transfer log. */
export interface CloudTransfer {
  ts: string;
  direction: "up" | "down";
  files: number;
  bytes: number;
  conflicts: number;
  skipped: { filtered: number };
  paths?: string[];
  paths_truncated: boolean;
  tool_call_id: string;
}

/** GET: Chromium-family executables found on this computer and the saved choice. */
export const BROWSER_DETECT_PATH = "/api/browser/detect";
/** POST {path}: the executable the browser tools use ("" = automatic). */
export const BROWSER_CONFIG_PATH = "/api/browser/config";
/** POST {user_id}: the test user identity. */
export const USER_ID_PATH = "/api/user-id";

export interface BrowserDetectAnswer {
  detected: Array<{ label: string; path: string }>;
  current: string;
}

/** GET: the ChatGPT sign-in state. */
export const OPENAI_STATUS_PATH = "/api/openai/status";
/** POST: start the browser sign-in (202 while it starts). */
export const OPENAI_LOGIN_START_PATH = "/api/openai/login/start";
/** POST: sign out of ChatGPT. */
export const OPENAI_LOGOUT_PATH = "/api/openai/logout";

export interface OpenAIStatus {
  connected: boolean;
  state?: string;
  plan_type?: string;
  email?: string;
  account_id?: string;
  auth_url?: string;
  error_message?: string;
}
