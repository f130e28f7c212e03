// The connected apps active in one chat, and the per-project default of each.

/** GET / PUT `/api/chats/{id}/connectors`. */
export function chatConnectorsPath(chatId: string): string {
  return `/api/chats/${encodeURIComponent(chatId)}/connectors`;
}

/** PUT {server, default_active, chat_id?}: whether an app is on in new chats of the project. */
export const CONNECTOR_PREFS_PATH = "/api/connectors/prefs";

/** One entry of GET /api/chats/{id}/connectors; e-mail accounts are named "email:" and the address. */
export interface ChatConnectorRecord {
  name: string;
  active: boolean;
  default_active: boolean;
  /** "failed" when the server could not start. */
  state: string;
  /** With state failed: "reauth_required", an error text or empty. */
  error: string;
}

export interface ChatConnectorsBody {
  connectors: ChatConnectorRecord[];
}

/** The body of PUT /api/chats/{id}/connectors. */
export interface ChatConnectorsPut {
  active: string[];
}

export interface ConnectorPrefsPut {
  server: string;
  default_active: boolean;
  chat_id?: string;
}
