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
