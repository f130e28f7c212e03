// The shell's gateway calls: the chat content search, chats left without a
// project by an older version, and the rewind of a chat's last exchange.

/** GET ?q=: chats whose title or messages hold the text. */
export const CHAT_SEARCH_PATH = "/api/chats/search";

export interface ChatSearchHit {
  id: string;
  snippet: string;
}

export interface ChatSearchBody {
  hits: ChatSearchHit[];
}

/** GET: chats without a project. */
export const ORPHAN_CHATS_PATH = "/api/orphan-chats";

export function orphanChatPath(id: string): string {
  return `${ORPHAN_CHATS_PATH}/${encodeURIComponent(id)}`;
}

/** POST, no body; the workspace header names the receiving project. */
export function orphanAssignPath(id: string): string {
  return `${orphanChatPath(id)}/assign`;
}

export type OrphanKindRecord = "legacy" | "no_workspace" | "unreadable";

export interface OrphanChatRecord {
  id: string;
  kind: OrphanKindRecord;
  title: string;
  updated_at: string;
  message_count: number;
}

export interface OrphanChatsBody {
  orphans: OrphanChatRecord[];
}

/** Refusal codes of the orphan calls. */
export const ORPHAN_REFUSAL_CODES = ["not_orphan", "chat_moving", "turn_active", "workspace_changed", "not_found"] as const;

/** POST: drops the last user message and everything after it; answers its text. */
export function chatRewindPath(chatId: string): string {
  return `/api/chats/${encodeURIComponent(chatId)}/rewind`;
}

export interface ChatRewindBody {
  text: string;
}

/** The 409 code of a rewind whose last user message answers a question. */
export const REWIND_ANSWER_TURN_CODE = "answer_turn";

/** PUT: the account's privacy choices. */
export const ACCOUNT_PRIVACY_PATH = "/api/account/privacy";

export interface PrivacyUpdateRequest {
  local_only?: boolean;
  local_only_covers_telemetry?: boolean;
  telemetry_consent?: boolean;
}

export interface PrivacyUpdateResultRecord {
  local_only: boolean;
  local_only_covers_telemetry: boolean;
  telemetry_consent?: boolean;
  synced: boolean;
}
