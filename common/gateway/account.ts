// This device's member account: the record, the browser-approved sign-in,
// sign-out, usage, trusted browsers, pairing codes, and the remote-access
// tunnel that the record carries.

export const ACCOUNT_PATH = "/api/account";
export const LOGIN_START_PATH = "/api/account/login/start";
export const LOGIN_CANCEL_PATH = "/api/account/login/cancel";
export const LOGOUT_PATH = "/api/account/logout";
export const USAGE_PATH = "/api/account/usage";
export const TRUSTED_BROWSERS_PATH = "/api/account/trusted-browsers";
export const PAIRING_CODE_PATH = "/api/account/pairing-code";

export function trustedBrowserPath(id: string): string {
  return `${TRUSTED_BROWSERS_PATH}/${encodeURIComponent(id)}`;
}

export type AccountMode = "none" | "account" | "revoked";
export type LoginState = "starting" | "awaiting_approval" | "exchanging" | "error";
export type LoginVia = "google" | "email";

export interface MemberRecord {
  member_key: string;
  name: string;
  email: string;
  plan: string;
  plan_name: string;
}

export interface DeviceRegistration {
  device_id: string;
  name: string;
}

export interface TrustedBrowserRecord {
  /** Never 0. */
  id: number;
  label: string;
  created_at: string;
  last_used_at?: string;
  expires_at: string;
}

export const TUNNEL_STATES = ["off", "connecting", "online", "offline", "error"] as const;
export type TunnelStateName = (typeof TUNNEL_STATES)[number];

/** The tunnel as the account record and the `tunnel_state` event carry it. */
export interface TunnelStateRecord {
  state: TunnelStateName;
  last_error: string;
  edge: string;
  since?: string;
  connected_at?: string;
  /** Rises with every change; a lower one is older news. */
  rev?: number;
}

/** The body of GET /api/account and of the sign-in and sign-out answers. */
export interface AccountRecord {
  mode: AccountMode;
  account_available?: boolean;
  member?: Partial<MemberRecord>;
  device?: Partial<DeviceRegistration>;
  cloud_allowed?: boolean;
  remote_allowed?: boolean;
  remote_enabled?: boolean;
  tunnel?: TunnelStateRecord;
  login_state?: LoginState;
  auth_url?: string;
  error?: string;
  telemetry_consent?: boolean;
  synced?: boolean;
}

/** The body of POST /api/account/login/start. */
export interface LoginStartRequest {
  via: LoginVia;
}

/** The body of POST /api/account/logout. */
export interface LogoutRequest {
  stop_work: boolean;
}

/** The body of GET /api/account/usage. */
export interface UsageRecord {
  llm?: { used_pct?: number; reset_at?: string };
  period_end?: string;
  sandbox?: { quota_min?: number; used_min?: number };
  plan?: string;
  stale?: boolean;
}

export const TUNNEL_STATE_EVENT = "tunnel_state";

/** Remote access changed: capabilities and the tunnel are read again; no payload. */
export const REMOTE_STATE_EVENT = "remote_state";
