// The frames of a turn stream, shared by the sender and the resume loop:
// one state per stream, the frame dispatcher that turns frames into handler
// calls, and the rules that turn a refused request into a turn error code.

import {
  ALREADY_ANSWERED_CODE,
  ALREADY_SENT_CODE,
  CHAT_META_UNAVAILABLE_CODE,
  QUESTION_NOT_FOUND_CODE,
  TURN_CONFLICT_REASONS,
  TURN_FRAME,
} from "../../../common/gateway/chat";
import { isPlainObject } from "../gateway/eventData";
import { announceWorkspaceChanged, parseWorkspaceConflict } from "../workspace/workspaceIdentity";
import {
  dispatchChatNotice,
  type ChatStreamHandlers,
  type MessageArtifact,
  type ToolStatusEvent,
  type TurnError,
  type TurnErrorCode,
} from "./records";

/**
 * Mutable memory of one stream, updated in place by the dispatcher. `lastSeq` never falls, `jobId`
 * is set once, and `mismatch` is final.
 */
export interface ChatStreamState {
  sawTerminal: boolean;
  lastSeq: number;
  frames: number;
  jobId: string;
  mismatch: boolean;
  openPending: boolean;
}

/**
 * A negative start is raised to 0. Passing a known job id makes the mismatch check apply from the
 * first frame on.
 */
export function createStreamState(lastSeq = 0, jobId = ""): ChatStreamState {
  return { sawTerminal: false, lastSeq: Math.max(0, lastSeq), frames: 0, jobId, mismatch: false, openPending: false };
}

/** A `turn_start` named another job than the adopted one: the stream ends as gone. */
export class JobMismatchError extends Error {
  constructor(adopted: string, named: string) {
    super(`job mismatch: ${adopted} != ${named}`);
    this.name = "JobMismatchError";
  }
}

export interface StreamFrame {
  event: string;
  id?: string;
  data?: string;
}

/**
 * The first job wins, so onJob fires at most once per state, and not at all when the state was
 * created with a job.
 */
export function adoptJobId(state: ChatStreamState, jobId: string, handlers: ChatStreamHandlers): void {
  if (!jobId || state.jobId) return;
  state.jobId = jobId;
  handlers.onJob?.(jobId);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * Negative numbers pass; only non-numbers, NaN and infinities become 0.
 */
function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function artifactsOf(v: unknown): MessageArtifact[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isPlainObject).map((a) => ({
    name: text(a.name),
    relPath: text(a.rel_path),
    size: num(a.size),
    action: text(a.action),
  }));
}

/** Handles one frame of a turn stream; raises JobMismatchError for a `turn_start` of another job. */
export function dispatchChatStreamFrame(frame: StreamFrame, handlers: ChatStreamHandlers, state: ChatStreamState): void {
  if (state.mismatch) return;
  let data: unknown;
  let readable = false;
  if (frame.data !== undefined && frame.data !== "") {
    try {
      data = JSON.parse(frame.data);
      readable = true;
    } catch {
      readable = false;
    }
  }
  // Null for unreadable data and also for valid JSON that is not an object. `readable` keeps the
  // two cases apart further down.
  const obj = readable && isPlainObject(data) ? data : null;
  if (state.openPending) {
    // Cleared before any handler runs, so only the first frame can confirm the stream, even one
    // with unreadable data.
    state.openPending = false;
    // A turn_start that names no job confirms a request-bound stream as well:
    // otherwise a stop would wait for a job that never comes.
    if (frame.event !== TURN_FRAME.turnStart || !(obj && text(obj.job_id))) handlers.onOpen?.("");
  }
  if (frame.event === TURN_FRAME.turnStart && frame.data !== undefined) {
    const jobId = obj ? text(obj.job_id) : "";
    // This check comes before the id is counted, so a frame of the wrong job neither moves
    // `lastSeq` nor reaches onSeq.
    if (jobId && state.jobId && state.jobId !== jobId) {
      state.mismatch = true;
      throw new JobMismatchError(state.jobId, jobId);
    }
    adoptJobId(state, jobId, handlers);
  }
  // Number("") is 0, so an empty id is excluded first. This step stands before the readable check
  // so that a frame with broken data still advances the position.
  if (frame.id !== undefined && frame.id !== "") {
    const seq = Number(frame.id);
    if (Number.isFinite(seq)) {
      // A lower id leaves `lastSeq` alone but is still reported: after 9, a 7 calls onSeq(7) and
      // the state keeps 9.
      if (seq > state.lastSeq) state.lastSeq = seq;
      handlers.onSeq?.(seq);
    }
  }
  if (!readable) return;
  state.frames += 1;
  // Valid JSON that is not an object is handled as an empty one, so its handler runs with the
  // defaults.
  const o = obj ?? {};
  switch (frame.event) {
    case TURN_FRAME.turnStart: {
      const info: Parameters<NonNullable<ChatStreamHandlers["onTurnStart"]>>[0] = {
        jobId: text(o.job_id),
        message: text(o.message),
        attachments: Array.isArray(o.attachments) ? o.attachments.filter((a): a is string => typeof a === "string") : [],
      };
      if (typeof o.started_at === "string" && o.started_at) info.startedAt = o.started_at;
      if (typeof o.answer_to === "string" && o.answer_to) info.answerTo = o.answer_to;
      handlers.onTurnStart?.(info);
      return;
    }
    case TURN_FRAME.textDelta:
      handlers.onTextDelta(text(o.text));
      return;
    case TURN_FRAME.toolStatus:
      // Passed on without checks, so the handler cannot rely on the fields of the declared type
      // being there.
      handlers.onToolStatus(o as unknown as ToolStatusEvent);
      return;
    case TURN_FRAME.done:
      // Set before the handler runs, so the state records the end of the turn even if onDone
      // throws.
      state.sawTerminal = true;
      handlers.onDone(text(o.text), {
        messageId: text(o.message_id),
        model: text(o.model),
        inputTokens: num(o.input_tokens),
        outputTokens: num(o.output_tokens),
        contextLength: num(o.context_length),
        artifacts: artifactsOf(o.artifacts),
      });
      return;
    case TURN_FRAME.error: {
      state.sawTerminal = true;
      if (o.code === "workspace_changed") announceWorkspaceChanged("");
      const message = typeof o.error === "string" && o.error ? o.error : "unknown error";
      const err: TurnError = { message, code: typeof o.code === "string" ? o.code : undefined, detail: message };
      // Chat and kind are added only when non-empty; resolveTurnErrorCode reads both to tell where
      // the running turn is.
      if (typeof o.active_chat_id === "string" && o.active_chat_id) err.activeChatId = o.active_chat_id;
      if (typeof o.kind === "string" && o.kind) err.kind = o.kind;
      handlers.onError(err);
      return;
    }
    case TURN_FRAME.retry:
      handlers.onRetry?.({
        attempt: typeof o.attempt === "number" ? o.attempt : 1,
        maxAttempts: typeof o.max_attempts === "number" ? o.max_attempts : 1,
        discardText: text(o.discard_text),
        code: text(o.code),
      });
      return;
    case TURN_FRAME.thinking:
      handlers.onThinking?.({ step: num(o.step), chars: num(o.chars), elapsedMs: num(o.elapsed_ms) });
      return;
    case TURN_FRAME.chatTitle:
      handlers.onTitle?.(text(o.title));
      return;
    case TURN_FRAME.notice:
      // Gets the parsed value itself, not the object fallback, so a notice that is not an object
      // arrives unchanged.
      dispatchChatNotice(data);
      return;
    default:
      return;
  }
}

/**
 * Fallback based on the status alone. Everything not named here and below 500, such as 400 or 409,
 * is "generic".
 */
export function turnErrorCodeForStatus(status: number): TurnErrorCode {
  if (status === 401 || status === 403) return "auth_config";
  if (status === 429) return "quota";
  if (status === 413) return "context_length";
  if (status >= 500) return "transient";
  return "generic";
}

/** The 409 reason of a refused turn (JSON `error` or the plain text), or "". */
export function turnConflictReason(status: number, bodyText: string): string {
  if (status !== 409) return "";
  const body = (bodyText ?? "").trim();
  let value = body;
  if (body.startsWith("{")) {
    try {
      const parsed = JSON.parse(body) as unknown;
      // A missing or null `error` becomes "", and other types are turned into text before the
      // lookup.
      value = isPlainObject(parsed) && parsed.error !== undefined && parsed.error !== null ? String(parsed.error) : "";
    } catch {
      value = "";
    }
  }
  // Only listed reasons get through, so arbitrary body text never turns into an error code.
  return (TURN_CONFLICT_REASONS as readonly string[]).includes(value) ? value : "";
}

const bodyCodes = [CHAT_META_UNAVAILABLE_CODE, ALREADY_SENT_CODE, ALREADY_ANSWERED_CODE, QUESTION_NOT_FOUND_CODE] as const;

/** The code of a refused request: workspace conflict, body codes at any status, 409 reason, status. */
export function refusalCode(status: number, bodyText: string): TurnErrorCode | string {
  if (parseWorkspaceConflict(status, bodyText)) return "workspace_changed";
  // Searches the raw body for the code in double quotes, so it matches in any JSON field but not
  // as bare text. If several occur, the order of `bodyCodes` decides.
  for (const c of bodyCodes) if (bodyText.includes(`"${c}"`)) return c;
  const reason = turnConflictReason(status, bodyText);
  if (reason) return reason;
  return turnErrorCodeForStatus(status);
}

export function refusalDetail(status: number, bodyText: string): string {
  return bodyText ? `HTTP ${status}: ${bodyText}` : `HTTP ${status}`;
}

/**
 * Refines `turn_active` only; other codes, undefined included, pass unchanged. The routine check
 * comes first, so a routine in another chat is reported as a routine. Without an active chat id
 * the plain code stays.
 */
export function resolveTurnErrorCode(error: TurnError, chatId: string): TurnErrorCode | string | undefined {
  if (error.code !== "turn_active") return error.code;
  if (error.kind === "routine") return "turn_active_routine";
  if (error.activeChatId && error.activeChatId !== chatId) return "turn_active_other";
  return "turn_active";
}
