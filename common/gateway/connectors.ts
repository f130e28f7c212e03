// Connected apps: the catalog connectors and the e-mail accounts.

export const CONNECTORS_PATH = "/api/connectors";
export const EMAIL_ACCOUNTS_PATH = "/api/email/accounts";

/** One catalog connector; `status` "connected", "pending" or "error" (anything else: not connected). */
export interface ConnectorRecord {
  slug: string;
  name: string;
  description?: string;
  descriptions?: Record<string, string>;
  category?: string;
  status?: string;
  /** "direct", or anything else for the catalog service. */
  backend?: string;
  mcp_url?: string;
  auth_type?: string;
  tool_count?: number;
  connected_at?: string;
  always_on?: boolean;
  supported?: boolean;
}

/** The body of GET /api/connectors; `configured` false: the catalog service is not set up. */
export interface ConnectorsBody {
  connectors: ConnectorRecord[];
  configured: boolean;
}

export interface EmailAccountRecord {
  name: string;
  address: string;
  default?: boolean;
}

/** The body of GET /api/email/accounts; `supported` false hides e-mail. */
export interface EmailAccountsBody {
  supported: boolean;
  accounts: EmailAccountRecord[];
}

export const CONNECTOR_APPROVE_PATH = "/connectors/approve";
export const MCP_CONNECT_PATH = "/api/mcp/connect";
export const MCP_STATUS_PATH = "/api/mcp/status";
export const MCP_CANCEL_PATH = "/api/mcp/connect/cancel";
export const MCP_DISCONNECT_PATH = "/api/mcp/disconnect";
export const MCP_APPROVE_PATH = "/mcp/approve";
export const EMAIL_AUTOCONFIG_PATH = "/api/email/autoconfig";
export const EMAIL_VALIDATE_PATH = "/api/email/validate";

/** GET /api/mcp/status; {} while idle. */
export interface MCPConnectStatusRecord {
  state?: "starting" | "verifying" | "awaiting_callback" | "success" | "error";
  name?: string;
  tool_count?: number;
  no_auth?: boolean;
  auth_url?: string;
  error_code?: string;
}

/** One `mcp_servers` entry of GET /api/settings; a configured server's command line is never sent. */
export interface MCPServerSettingsRecord {
  name: string;
  description?: string;
  /** true for added servers and connected apps; false for config.json's own. */
  connector: boolean;
  connected: boolean;
  tool_count: number;
  /** "oauth": the server signs in with an account. */
  auth?: string;
  url?: string;
}

export interface EmailServerSettingsRecord {
  imap_host: string;
  imap_port: number;
  imap_security: "tls" | "starttls";
  smtp_host: string;
  smtp_port: number;
  smtp_security: "tls" | "starttls";
}
