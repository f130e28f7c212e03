// Chats and their turns as the gateway sends them: the catalog of the active
// workspace, one loaded chat, the turn request and the frames of its event
// stream, resume, cancel, the running turns, models and where a chat lives.
// Wire names are snake_case; optional fields are left out, never null.

import type { TransferProgressRecord } from "./transfer";

// ---------------------------------------------------------------------------
// Paths and headers

export const CHATS_PATH = "/api/chats";
/** POST: starts one turn; the answer is its event stream. */
export const CHAT_TURN_PATH = "/api/chat";
/** GET: a JSON array of ActiveTurnRecord. */
export const ACTIVE_TURNS_PATH = "/api/turns/active";
export const MODELS_PATH = "/api/models";
export const ASK_RESPONSE_PATH = "/api/ask-response";

export function chatPath(chatId: string): string {
  return `${CHATS_PATH}/${encodeURIComponent(chatId)}`;
}

export function chatCancelPath(chatId: string): string {
  return `${chatPath(chatId)}/cancel`;
}

/** GET ?since=N[&job=J]: the turn's frames above N, then live. */
export function chatStreamPath(chatId: string): string {
  return `${chatPath(chatId)}/stream`;
}

export function chatPinPath(chatId: string): string {
  return `${chatPath(chatId)}/pin`;
}

export function chatModePath(chatId: string): string {
  return `${chatPath(chatId)}/mode`;
}

/** GET [?check=1]: the chat's ChatPlacementRecord (with `check` when asked). */
export function chatPlacementPath(chatId: string): string {
  return `${chatPath(chatId)}/placement`;
}

export function chatPlacementReconcilePath(chatId: string): string {
  return `${chatPlacementPath(chatId)}/reconcile`;
}

/** POST ChatTransferRequest (202), DELETE cancels a queued hand-off. */
export function chatTransferPath(chatId: string): string {
  return `${chatPath(chatId)}/transfer`;
}

export const CLOUD_CHATS_PATH = "/api/cloud-chats";

/** POST, no body, header Vesk-Workspace: brings a cloud-only chat into that workspace (202). */
export function cloudChatPullPath(chatId: string): string {
  return `${CLOUD_CHATS_PATH}/${encodeURIComponent(chatId)}/pull`;
}

/** A chat's cancel is the one write that passes a closed workspace gate. */
export const CHAT_CANCEL_PATH_PATTERN = /^\/api\/chats\/[^/]+\/cancel$/;

/** Creation is idempotent under this request header. */
export const IDEMPOTENCY_KEY_HEADER = "Idempotency-Key";

/** Answer header of POST /api/chat when the turn runs as a durable job. */
export const JOB_HEADER = "X-Vesk-Job";

/** Query parameters of the resume stream and of cancel. */
export const STREAM_SINCE_PARAM = "since";
export const STREAM_JOB_PARAM = "job";
/** DELETE /api/chats/{id}?confirm=1 */
export const DELETE_CONFIRM_PARAM = "confirm";
/** GET /api/chats/{id}/placement?check=1 */
export const PLACEMENT_CHECK_PARAM = "check";

// ---------------------------------------------------------------------------
// Refusal codes (the `error` of a JSON refusal body)

export const JOB_MISMATCH_CODE = "job_mismatch";
export const TURN_ACTIVE_CODE = "turn_active";
export const ALREADY_SENT_CODE = "already_sent";
export const ALREADY_ANSWERED_CODE = "already_answered";
export const QUESTION_NOT_FOUND_CODE = "question_not_found";
export const CHAT_META_UNAVAILABLE_CODE = "chat_meta_unavailable";
export const CHAT_MOVED_CODE = "chat_moved";
export const CHAT_MOVING_CODE = "chat_moving";
export const CHAT_DELETING_CODE = "chat_deleting";
export const HANDOFF_QUEUED_CODE = "handoff_queued";
export const CONFIRM_REQUIRED_CODE = "confirm_required";

/** The 409 reasons that refuse a turn because of where the chat is. */
export const TURN_CONFLICT_REASONS = [HANDOFF_QUEUED_CODE, CHAT_MOVING_CODE, CHAT_MOVED_CODE, CHAT_DELETING_CODE] as const;
export type TurnConflictReason = (typeof TURN_CONFLICT_REASONS)[number];

/** A JSON refusal: `{error: code}` and sometimes more. */
export interface ChatRefusalBody {
  error: string;
  [extra: string]: unknown;
}

/** Plain-text body of GET /api/chats/{id} for a chat that does not exist (status 404). */
export const CHAT_NOT_FOUND_BODY = "not found";

// ---------------------------------------------------------------------------
// The turn request

/** Body of POST /api/chat, fields in this order; unset optional fields are left out. */
export interface ChatTurnRequest {
  session_id: string;
  message: string;
  attachments?: string[];
  thinking?: true;
  model?: string;
  send_id?: string;
  /** The `question_id` of the routine question this turn answers. */
  answer_to?: string;
}

// ---------------------------------------------------------------------------
// Frames of the turn stream

/** The event names of the turn stream; any other name is a frame that is otherwise ignored. */
export const TURN_FRAME = {
  turnStart: "turn_start",
  textDelta: "text_delta",
  toolStatus: "tool_status",
  thinking: "thinking",
  retry: "retry",
  chatTitle: "chat_title",
  continuation: "continuation",
  notice: "notice",
  done: "done",
  error: "error",
} as const;

export type TurnFrameEvent = (typeof TURN_FRAME)[keyof typeof TURN_FRAME];

export interface TurnStartFrame {
  job_id: string;
  message: string;
  attachments?: string[];
  started_at?: string;
  answer_to?: string;
}

export interface TextDeltaFrame {
  text: string;
}

export type ToolPhase = "start" | "queued" | "running" | "complete";

/** The tools drawn as cards rather than tool lines. */
export const ASK_USER_TOOL = "ask_user";
export const ROUTINE_TOOL = "routine";

/** Data of `tool_status`. */
export interface ToolStatusEvent {
  /** When absent, the tool name serves as the id. */
  tool_call_id?: string;
  tool: string;
  phase: ToolPhase;
  description?: string;
  /** JSON text of the call's arguments. */
  args?: string;
  result?: string;
  failed?: boolean;
}

export interface ThinkingFrame {
  step: number;
  chars: number;
  elapsed_ms: number;
}

export interface RetryFrame {
  attempt?: number;
  max_attempts?: number;
  /** The tail of the streamed text that the retry takes back. */
  discard_text?: string;
  code?: string;
}

export interface ChatTitleFrame {
  title: string;
}

/** Data of the `notice` frame, also the detail of the page's chat-notice event. */
export interface ChatNotice {
  code: string;
  message?: string;
}

/** A file a turn created or changed, as the `done` frame lists it. */
export interface TurnArtifactRecord {
  name: string;
  /** Workspace-relative, "/" separators. */
  rel_path: string;
  size: number;
  action: "created" | "updated";
}

export interface DoneFrame {
  text: string;
  message_id: string;
  model?: string;
  input_tokens?: number;
  output_tokens?: number;
  context_length?: number;
  artifacts?: TurnArtifactRecord[];
}

/** The codes a failed turn can carry (error frames use the gateway's own, among them these). */
export const TURN_ERROR_CODES = [
  "generic",
  "transient",
  "quota",
  "context_length",
  "auth_config",
  "connection_lost",
  "interrupted",
  "turn_active",
  "turn_active_other",
  "turn_active_routine",
  "workspace_changed",
  "chat_meta_unavailable",
  "already_sent",
  "already_answered",
  "question_not_found",
  "handoff_queued",
  "handoff_queued_remote",
  "chat_moving",
  "chat_moved",
  "chat_deleting",
  "timeout",
  "canceled",
  "response_too_large",
  "budget_exceeded",
  "account_switch",
  "empty_response",
  "answer_not_saved",
] as const;

export type TurnErrorCode = (typeof TURN_ERROR_CODES)[number];

export interface ErrorFrame {
  /** The message ("unknown error" is read when absent). */
  error?: string;
  code?: TurnErrorCode | (string & {});
  /** For turn_active: the chat whose turn runs. */
  active_chat_id?: string;
  /** For turn_active: "routine" when a routine's run holds the turn. */
  kind?: string;
}

/** Data of each frame by event name. */
export interface TurnFrameData {
  turn_start: TurnStartFrame;
  text_delta: TextDeltaFrame;
  tool_status: ToolStatusEvent;
  thinking: ThinkingFrame;
  retry: RetryFrame;
  chat_title: ChatTitleFrame;
  continuation: Record<string, unknown>;
  notice: ChatNotice;
  done: DoneFrame;
  error: ErrorFrame;
}

/** The events that end a turn. */
export const TERMINAL_TURN_FRAMES: readonly TurnFrameEvent[] = [TURN_FRAME.done, TURN_FRAME.error];

// ---------------------------------------------------------------------------
// Cards held by a turn: ask_user and routine calls

/** One option of an ask_user question: a plain label or an object. */
export type AskOptionWire = string | { label: string; description?: string };

export interface AskQuestionWire {
  question: string;
  options?: AskOptionWire[];
  multi_select?: boolean;
}

/** The arguments of an ask_user call. */
export interface AskUserArgs {
  questions: AskQuestionWire[];
}

/** One answer of POST /api/ask-response. */
export type AskAnswerWire = { question: string; answer: string } | { question: string; answers: string[] };

/** Body of POST /api/ask-response, keys in this order. */
export interface AskResponseRequest {
  call_id: string;
  chat_id?: string;
  answers?: AskAnswerWire[];
  declined?: true;
}

// ---------------------------------------------------------------------------
// Cancel and running turns

/** Body of a 2xx answer of POST /api/chats/{id}/cancel. */
export interface CancelTurnBody {
  cancelled: boolean;
}

/** One element of GET /api/turns/active. */
export interface ActiveTurnRecord {
  chat_id: string;
  job_id: string;
  started_at?: string;
  /** "routine" for a routine's run. */
  kind?: string;
  title?: string;
  /** Sequence number of the turn's latest frame. */
  last_seq?: number;
  /** What the turn waits for, e.g. "ask_user" or "routine". */
  waiting?: string;
}

// ---------------------------------------------------------------------------
// Placement (where a chat lives)

export type PlacementState = "moving" | "moved" | "";

/** The `placement` of a chat, and the body of GET .../placement and POST .../placement/reconcile. */
export interface ChatPlacementRecord {
  state: PlacementState | (string & {});
  /** "cloud", or the name of another computer. */
  location?: string;
  epoch?: number;
  transfer?: TransferProgressRecord | null;
  /** stale_copy, cloud_copy_gone, resume_waiting or another code. */
  notice?: string;
  /** A hand-off waits for the running step to end. */
  handoff?: { state: "queued" | (string & {}); when?: "now" | "idle" };
}

/** The `check` of GET .../placement?check=1: whether the chat can go to the cloud. */
export interface PlacementCheckRecord {
  portable: boolean;
  /** "kind" or "kind:name". */
  reasons?: string[];
  warnings?: string[];
  refusal?: string;
  reason?: string;
  running?: boolean;
  can_now?: boolean;
}

export interface PlacementCheckBody extends ChatPlacementRecord {
  check: PlacementCheckRecord;
}

/** Body of POST /api/chats/{id}/transfer; unset fields are left out. */
export interface ChatTransferRequest {
  to: "cloud" | "device";
  include_paths?: string[];
  when?: "now" | "idle";
  confirmed?: true;
}

/** Body of the 202 answer of a transfer. */
export interface ChatTransferAccepted {
  state?: "queued" | (string & {});
}

/** Body of a refused transfer. */
export interface TransferRefusalBody {
  error: string;
  reason?: string;
  reasons?: string[];
}

// ---------------------------------------------------------------------------
// The catalog

export type ChatMode = "chat" | "task";

/** One chat of the catalog (GET /api/chats is a JSON array of these). */
export interface ChatSummary {
  id: string;
  title: string;
  workspace_id: string;
  /** "chat" for a conversation; anything else is a task. */
  mode: ChatMode | (string & {});
  model?: string;
  pinned: boolean;
  pinned_at?: string;
  created_at?: string;
  updated_at: string;
  routine_id?: string;
  scheduled_at?: string;
  placement?: ChatPlacementRecord;
}

/** Body of POST /api/chats; `mode` is sent only for "chat". */
export interface ChatCreateRequest {
  title?: string;
  mode?: "chat";
}

/** Body of PATCH /api/chats/{id}. */
export interface ChatRenameRequest {
  title: string;
}

/** Body of PUT /api/chats/{id}/pin. */
export interface ChatPinRequest {
  pinned: boolean;
}

/** Body of POST /api/chats/{id}/mode. */
export interface ChatModeRequest {
  mode: "task";
}

// ---------------------------------------------------------------------------
// One loaded chat (GET /api/chats/{id})

/**
 * One piece of a stored assistant message in the order the turn produced it:
 * its text runs and its tool calls (cards included, ended as they ended), so
 * a reloaded chat shows what the turn showed.
 */
export type ServerMessagePart =
  | { type: "text"; text: string }
  | {
      type: "tool";
      tool_call_id: string;
      tool: string;
      description?: string;
      args?: string;
      result?: string;
      failed?: boolean;
      started_at?: string;
      completed_at?: string;
    };

export interface ServerMessage {
  id: string;
  role: "user" | "assistant" | (string & {});
  kind?: string;
  content?: string;
  attachments?: string[];
  answer_to?: string;
  send_id?: string;
  ts?: string;
  is_incomplete?: boolean;
  /** Assistant messages: the turn's text and tool calls in order, when kept. */
  parts?: ServerMessagePart[];
  /** Assistant messages: the error that ended the turn (code and text of its error frame). */
  error?: ServerMessageError;
  /** Assistant messages: the turn ended because the chat was handed off to the cloud. */
  handed_off?: boolean;
}

export interface ServerMessageError {
  code: string;
  message: string;
}

/** The chat's running (or last) turn. */
export interface ChatActiveTurnRecord {
  job_id: string;
  started_at?: string;
  /** The zero time "0001-01-01T00:00:00Z" while it runs. */
  ended_at?: string;
  running?: boolean;
  last_seq?: number;
  send_id?: string;
}

export type LastTurnStatus = "running" | "done" | "error" | "cancelled" | "interrupted" | "timeout";

export type RoutineQuestionState = "pending" | "answered" | "dismissed";

export interface RoutineQuestionRecord {
  question_id: string;
  state: RoutineQuestionState;
  answer?: string;
  asked_at: string;
  questions: AskQuestionWire[];
}

export interface LoadedChatBody {
  id: string;
  title: string;
  mode: ChatMode | (string & {});
  model?: string;
  workspace_id: string;
  routine_id?: string;
  placement?: ChatPlacementRecord;
  messages: ServerMessage[];
  active_turn?: ChatActiveTurnRecord;
  last_turn?: { status: LastTurnStatus | (string & {}) };
  questions?: RoutineQuestionRecord[];
}

// ---------------------------------------------------------------------------
// Models

/** One entry of GET /api/models. */
export interface ModelInfoRecord {
  alias: string;
  display_name: string;
  description?: string;
  /** Language code ("en", "tr") to description. */
  descriptions?: Record<string, string>;
  default?: boolean;
  /** False: the model has no think mode; absent counts as true. */
  thinking?: boolean;
  provider?: string;
  context_length?: number;
  /** "speed", "smart", "balanced" or another short tag. */
  badge?: string;
}

export interface ModelsBody {
  models: ModelInfoRecord[];
  /** The gateway may still change the list. */
  provisional: boolean;
}

// ---------------------------------------------------------------------------
// Events of /api/events

export const CHAT_UPDATED_EVENT = "chat_updated";
export const TURN_FINISHED_EVENT = "turn_finished";
export const EXEC_PLACEMENT_EVENT = "exec_placement";

/** Payload of `chat_updated`. */
export interface ChatUpdatedPayload {
  chat_id: string;
  workspace_id?: string;
}

/** How a turn ended, as `turn_finished` and `last_turn` name it. */
export type TurnFinishedStatus = "done" | "error" | "cancelled" | "interrupted" | "timeout";

/** Payload of `turn_finished`. */
export interface TurnFinishedPayload {
  chat_id: string;
  job_id?: string;
  status?: TurnFinishedStatus | (string & {});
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

// ---------------------------------------------------------------------------
// The member's cloud chats (GET /api/cloud-chats)

/** One chat in the member's cloud: an element of `chats` or `moved`. */
export interface CloudChatRecord {
  id: string;
  title?: string;
  mode?: string;
  created_at?: string;
  updated_at?: string;
  running?: boolean;
  /** Only meaningful while running: the cloud run waits for the user. */
  waiting_input?: boolean;
  last_status?: string;
  ended_at?: string;
  /** The cloud no longer has the chat. */
  lost?: boolean;
}

/** The body of GET /api/cloud-chats. */
export interface CloudChatListBody {
  cloud: { available: boolean; reason?: string };
  /** Chats that exist only in the cloud. */
  chats: CloudChatRecord[];
  /** Chats handed off from this computer. */
  moved: CloudChatRecord[];
  /** Answered from an older copy. */
  stale?: boolean;
}

/** Refusals of a transfer (POST and DELETE /api/chats/{id}/transfer, pull). */
export const NOT_PORTABLE_CODE = "not_portable";
export const NEEDS_CONFIRM_CODE = "needs_confirm";
export const TRANSFER_UNAVAILABLE_CODE = "transfer_unavailable";
export const WORKERS_BUSY_CODE = "workers_busy";
export const NOT_QUEUED_CODE = "not_queued";
export const ALREADY_STARTED_CODE = "already_started";
export const NOT_MOVED_CODE = "not_moved";
export const NOT_IN_CLOUD_CODE = "not_in_cloud";

/** The body of a transfer refusal. */
export interface TransferRefusalBody {
  error: string;
  /** not_portable: what keeps the chat here ("kind" or "kind:name"). */
  reasons?: string[];
  /** transfer_unavailable: no_account, account_checking or app_origin_missing. */
  reason?: string;
}

/** The body of an accepted transfer (202). */
export interface TransferAcceptedBody {
  /** "queued" while the hand-off waits for the running step. */
  state?: "queued" | "started";
}
