// Sending one chat turn: post it, learn its job, hand every frame to the
// dispatcher, turn a refused request into a turn error code, and follow a
// durable turn again when its stream breaks before the end.

import { CHAT_TURN_PATH, JOB_HEADER } from "../../../common/gateway/chat";
import { wakeFromIdle } from "../gateway/idleWake";
import { apiBase, bearerHeaders } from "../platform/gateway";
import { announceWorkspaceChanged, parseWorkspaceConflict } from "../workspace/workspaceIdentity";
import { adoptJobId, createStreamState, dispatchChatStreamFrame, refusalCode, refusalDetail } from "./frames";
import { buildTurnRequest, type ChatStreamHandlers } from "./records";
import { resumeChatStream, type ReconnectReplacements } from "./resume";
import { fetchEventStream } from "./sse";

export {
  adoptJobId,
  dispatchChatStreamFrame,
  resolveTurnErrorCode,
  turnConflictReason,
  turnErrorCodeForStatus,
  JobMismatchError,
  type ChatStreamState,
} from "./frames";
export { bearerHeaders } from "../platform/gateway";
export { isIdleAsleep, onIdleSleep, waitForUserActivity, wakeFromIdle } from "../gateway/idleWake";

/**
 * The options go whole to buildTurnRequest, while base and reconnect are also read here. The same
 * base serves the first request and the resume, so both address one gateway.
 */
export interface ChatStreamOptions {
  attachments?: readonly string[];
  thinking?: boolean;
  model?: string;
  sendId?: string;
  answerTo?: string;
  base?: string | null;
  reconnect?: ReconnectReplacements;
}

/** Runs one turn to its end; it rejects only as its failure rules say. */
export async function streamChatTurn(
  chatId: string,
  message: string,
  handlers: ChatStreamHandlers,
  signal: AbortSignal,
  options: ChatStreamOptions = {},
): Promise<void> {
  wakeFromIdle();
  const body = buildTurnRequest(chatId, message, options);
  const state = createStreamState();
  try {
    await fetchEventStream({
      url: apiBase({ base: options.base }) + CHAT_TURN_PATH,
      method: "POST",
      headers: { "Content-Type": "application/json", ...bearerHeaders() },
      body: JSON.stringify(body),
      signal,
      fetch: options.reconnect?.fetch,
      openWhenHidden: true,
      onOpen: async (res) => {
        // A refused request never reaches the resume: the handlers get the error first, then the
        // throw rejects the turn, so a caller sees both.
        if (res.status < 200 || res.status >= 300) {
          let text: string;
          try {
            text = await res.text();
          } catch {
            // A body that cannot be read counts as empty, so the refusal is still reported from
            // its status.
            text = "";
          }
          // Set before the throw, because the catch below rethrows once a terminal has been seen
          // instead of moving on to the resume.
          state.sawTerminal = true;
          const conflict = parseWorkspaceConflict(res.status, text);
          if (conflict) announceWorkspaceChanged(conflict.activeWorkspaceId);
          handlers.onError({
            message: `HTTP ${res.status}`,
            code: refusalCode(res.status, text),
            detail: refusalDetail(res.status, text),
          });
          throw new Error(`HTTP ${res.status}`);
        }
        // The optional calls let a response without usable headers count as one with no job id. In
        // that case onOpen is not called here and openPending records it.
        const jobId = res.headers?.get?.(JOB_HEADER) ?? "";
        if (jobId) handlers.onOpen?.(jobId);
        else state.openPending = true;
        adoptJobId(state, jobId, handlers);
      },
      onMessage: (frame) => dispatchChatStreamFrame(frame, handlers, state),
      onError: (err) => {
        throw err;
      },
    });
  } catch (err) {
    // With a known job the turn runs on: the break is followed below.
    if (!state.jobId || state.sawTerminal || signal.aborted) throw err;
  }
  // Tested before sawTerminal, so a mismatch is reported as gone even when a terminal was also
  // recorded.
  if (state.mismatch) {
    handlers.onGone?.(state.jobId);
    return;
  }
  // With a terminal seen there is nothing left to tell. Otherwise the stream ended quietly, by
  // abort or without a job to follow, and the handlers learn of an interruption.
  if (state.sawTerminal || signal.aborted || !state.jobId) {
    if (!state.sawTerminal) handlers.onInterrupted?.();
    return;
  }
  // Following starts from the last sequence number held in state. The reconnect entries are spread
  // first, so the jobId and base given here win over entries of the same name.
  const outcome = await resumeChatStream(chatId, state.lastSeq, handlers, signal, {
    ...(options.reconnect ?? {}),
    jobId: state.jobId,
    base: options.base,
  });
  if (outcome === "none" || outcome === "mismatch") {
    if (handlers.onGone) handlers.onGone(state.jobId);
    else handlers.onInterrupted?.();
  } else if (outcome === "aborted") {
    handlers.onInterrupted?.();
  }
}
