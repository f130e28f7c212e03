// Chats: the list of the active workspace, creation, deletion and cancel,
// and the events that tell the page a chat or a turn changed.

export const CHATS_PATH = "/api/chats";

export function chatPath(chatId: string): string {
  return `${CHATS_PATH}/${encodeURIComponent(chatId)}`;
}

export function chatCancelPath(chatId: string): string {
  return `${chatPath(chatId)}/cancel`;
}

/** A chat's cancel is the one write that passes a closed workspace gate. */
export const CHAT_CANCEL_PATH_PATTERN = /^\/api\/chats\/[^/]+\/cancel$/;

/** Creation is idempotent under this request header. */
export const IDEMPOTENCY_KEY_HEADER = "Idempotency-Key";

/** One chat as the list answers it. */
export interface ChatRecord {
  id: string;
  title: string;
  workspace_id: string;
  created_at: string;
  updated_at: string;
}

export const CHAT_UPDATED_EVENT = "chat_updated";
export const TURN_FINISHED_EVENT = "turn_finished";
export const EXEC_PLACEMENT_EVENT = "exec_placement";

/** Payload of `chat_updated`. */
export interface ChatUpdatedPayload {
  chat_id: string;
  workspace_id?: string;
}

/** Payload of `turn_finished`. */
export interface TurnFinishedPayload {
  chat_id: string;
  job_id?: string;
  status?: string;
}

/** Payload of `exec_placement`: where one tool call runs. */
export interface ExecPlacementPayload {
  chat_id?: string;
  turn_id?: string;
  tool_call_id?: string;
  /** For example "cloud". */
  placement: string;
  reason?: string;
}
