// The vocabulary of one chat turn as the page holds it: the request that
// starts a turn, the records derived from the turn stream's frames, the
// transcript (messages and their parts), running turns, the codes a turn can
// end in, notices, and the four view contexts of a shown chat.

import { createContext } from "react";
import {
  TURN_ERROR_CODES,
  type ChatNotice,
  type ChatTurnRequest,
  type ToolPhase,
  type ToolStatusEvent,
  type TurnErrorCode,
} from "../../../common/gateway/chat";
import type { RoutineDraft } from "../routines/drafts";

/**
 * Passes the shared gateway types on, so users of the records below need only this one import.
 */
export type { ChatNotice, ChatTurnRequest, ToolPhase, ToolStatusEvent, TurnErrorCode };


export interface TurnRequestOptions {
  attachments?: readonly string[];
  thinking?: boolean;
  model?: string;
  sendId?: string;
  answerTo?: string;
}

/** Builds the request body in wire order, leaving out every field that is not set. */
export function buildTurnRequest(chatId: string, message: string, o: TurnRequestOptions = {}): ChatTurnRequest {
  // JSON.stringify writes keys in the order they were added, so the assignments below must keep
  // their sequence.
  const body: ChatTurnRequest = { session_id: chatId, message };
  // An empty list is left out like a missing one.
  if (o.attachments && o.attachments.length > 0) body.attachments = [...o.attachments];
  // False is left out as well, so the body cannot tell "off" from "not set".
  if (o.thinking) body.thinking = true;
  if (o.model) body.model = o.model;
  if (o.sendId) body.send_id = o.sendId;
  if (o.answerTo) body.answer_to = o.answerTo;
  return body;
}


export interface TurnStartInfo {
  jobId: string;
  message: string;
  attachments: string[];
  startedAt?: string;
  answerTo?: string;
}

export interface MessageArtifact {
  name: string;
  relPath: string;
  size: number;
  /**
   * The union with `string` accepts any text, so the compiler will not point out an unhandled
   * action; a reader needs a default case.
   */
  action: "created" | "updated" | string;
}

export interface TurnDoneInfo {
  messageId: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  contextLength: number;
  artifacts: MessageArtifact[];
}

export interface TurnError {
  message: string;
  /**
   * Also open to any text, because codes outside the shared list may arrive; the same holds for
   * `errorCode` and for the code of a TurnOutcome.
   */
  code?: TurnErrorCode | string;
  detail: string;
  activeChatId?: string;
  kind?: string;
}

export interface TurnRetryInfo {
  attempt: number;
  maxAttempts: number;
  discardText: string;
  code: string;
}

export interface ThinkingProgress {
  step: number;
  chars: number;
  elapsedMs: number;
}

/**
 * The four handlers without a question mark are required. Leaving out an optional one can also
 * save work: resumeChatStream looks up the replay boundary only if `onReplayBoundary` is given.
 */
export interface ChatStreamHandlers {
  onTurnStart?: (info: TurnStartInfo) => void;
  onTextDelta: (text: string) => void;
  onToolStatus: (ev: ToolStatusEvent) => void;
  onDone: (text: string, info: TurnDoneInfo) => void;
  onError: (err: TurnError) => void;
  onRetry?: (info: TurnRetryInfo) => void;
  onThinking?: (p: ThinkingProgress) => void;
  onTitle?: (title: string) => void;
  onOpen?: (jobId: string) => void;
  onSeq?: (seq: number) => void;
  onJob?: (jobId: string) => void;
  onGone?: (jobId: string) => void;
  onInterrupted?: () => void;
  /**
   * May be called with Infinity, when the boundary is unknown and every later frame has to count
   * as a replay. It comes before the frames of the attempt it belongs to.
   */
  onReplayBoundary?: (seq: number) => void;
}

export interface ToolCall {
  toolCallId: string;
  tool: string;
  description: string;
  args: string;
  phase: ToolPhase;
  /**
   * A number, whereas a message's `createdAt` is a Date and the `startedAt` of a running turn is
   * text; convert before comparing them.
   */
  startedAt: number;
  completedAt?: number;
  untimed?: boolean;
  result?: string;
  failed?: boolean;
}

export interface AskOption {
  label: string;
  description?: string;
}

export interface AskQuestion {
  question: string;
  options: AskOption[];
  /**
   * Spelled in snake case unlike the fields around it, so a `multiSelect` would read as undefined.
   */
  multi_select?: boolean;
}

export type AskPhase = "pending" | "answered" | "declined" | "expired";

export interface AskCall {
  callId: string;
  questions: AskQuestion[];
  phase: AskPhase;
  startedAt: number;
  answers?: Record<string, string | string[]>;
  answeredAt?: number;
}

export type RoutineCallPhase = "pending" | "saved" | "cancelled" | "expired";
export type RoutineDecision = "cancel" | "save" | "save_run";

export interface RoutineCall {
  callId: string;
  action: "create" | "update";
  draft: RoutineDraft;
  phase: RoutineCallPhase;
  startedAt: number;
  decision?: RoutineDecision;
}

/**
 * Check `type` before touching `call`: three of the kinds carry one, each of a different shape,
 * and the text kind has none. A new kind needs a branch wherever parts are told apart.
 */
export type MessagePart =
  | { type: "text"; text: string }
  | { type: "tool"; call: ToolCall }
  | { type: "ask"; call: AskCall }
  | { type: "routine"; call: RoutineCall };

export interface MessageThinking extends ThinkingProgress {
  at: number;
}

export interface UiMessage {
  id: string;
  serverId?: string;
  role: "user" | "assistant";
  content: MessagePart[];
  attachments?: string[];
  answerTo?: string;
  createdAt: Date;
  streaming?: boolean;
  deep?: boolean;
  turnStartedAt?: number;
  thinking?: MessageThinking;
  retrying?: { attempt: number; maxAttempts: number; code: string };
  interrupted?: boolean;
  error?: string;
  errorCode?: TurnErrorCode | string;
  errorDetail?: string;
  durationMs?: number;
  model?: string;
  inputTokens?: number;
  outputTokens?: number;
  artifacts?: MessageArtifact[];
  contextLength?: number;
}

/** The running or last turn of a loaded chat. */
export interface ChatActiveTurn {
  jobId: string;
  startedAt?: string;
  endedAt?: string;
  running?: boolean;
  lastSeq?: number;
  sendId?: string;
}

/** One element of GET /api/turns/active. */
export interface ActiveTurn {
  chatId: string;
  jobId: string;
  startedAt?: string;
  kind?: string;
  title?: string;
  lastSeq?: number;
  waiting?: string;
}

/**
 * Turns empty text into undefined, so the caller can leave the field out.
 */
function nonEmptyText(v: unknown): string | undefined {
  return typeof v === "string" && v ? v : undefined;
}

/** The list of running turns; entries without a chat id are skipped. Null for anything but a list. */
export function parseActiveTurns(value: unknown): ActiveTurn[] | null {
  // Null and [] differ: null means that the answer was no list, [] that no turn is running.
  // listActiveTurns folds the two together.
  if (!Array.isArray(value)) return null;
  const out: ActiveTurn[] = [];
  for (const e of value) {
    // The null test is needed because `typeof null` is "object".
    if (typeof e !== "object" || e === null) continue;
    const o = e as Record<string, unknown>;
    if (typeof o.chat_id !== "string" || !o.chat_id) continue;
    // An entry without a job id is kept with "". It still counts as running, but a lookup by a
    // given job id will not match it.
    const t: ActiveTurn = { chatId: o.chat_id, jobId: typeof o.job_id === "string" ? o.job_id : "" };
    // Kept even when empty, unlike `kind`, `title` and `waiting`, which are left out then.
    if (typeof o.started_at === "string") t.startedAt = o.started_at;
    const kind = nonEmptyText(o.kind);
    if (kind) t.kind = kind;
    const title = nonEmptyText(o.title);
    if (title) t.title = title;
    // Tested by type and not by truthiness, so a sequence number of 0 is kept.
    if (typeof o.last_seq === "number" && Number.isFinite(o.last_seq)) t.lastSeq = o.last_seq;
    const waiting = nonEmptyText(o.waiting);
    if (waiting) t.waiting = waiting;
    out.push(t);
  }
  return out;
}

export const turnErrorCodes = TURN_ERROR_CODES;

/** What a local turn reports when it settles. */
export interface TurnOutcome {
  code: TurnErrorCode | string;
  completed: boolean;
}


/**
 * Listeners on `window` must register under exactly this name.
 */
export const chatNoticeEventName = "vesk:chat-notice";

/**
 * The detail goes out unchecked, so a listener has to test its shape. Without a window, as in
 * server rendering or plain tests, the notice is dropped.
 */
export function dispatchChatNotice(detail: unknown): void {
  if (typeof window === "undefined" || typeof window.dispatchEvent !== "function") return;
  window.dispatchEvent(new CustomEvent(chatNoticeEventName, { detail }));
}

// ---------------------------------------------------------------------------
// View contexts: a local chat provides none and gets the defaults.

export interface ChatGatewayOptions {
  base?: string;
}

export type ChatPlacementKind = "local" | "cloud";

export interface CloudChatFiles {
  base: string;
  signal: AbortSignal;
  chatId: string;
  /**
   * Untyped on purpose of the interface: a reader must narrow it before use.
   */
  files: unknown;
}

export const ChatGatewayContext = createContext<ChatGatewayOptions | undefined>(undefined);
/**
 * Defaults to a real value, so readers need no undefined check, unlike with the three contexts
 * around it.
 */
export const ChatPlacementContext = createContext<ChatPlacementKind>("local");
export const CloudChatFilesContext = createContext<CloudChatFiles | undefined>(undefined);
export const AttachmentIndexContext = createContext<ReadonlyMap<string, ReadonlyMap<string, number>> | undefined>(undefined);
