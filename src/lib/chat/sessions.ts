// The transcripts of the chats that run on this computer, and their turns:
// send, attach to a turn that already runs on the gateway, stop, discard.
// Text deltas are joined for 16 ms before they reach the transcript, tool
// timings go through a replay clock, and every change is computed from the
// latest state so that several chats can stream at once.

import { useCallback, useMemo, useRef, useState } from "react";
import { ignored } from "../../../common/ignore";
import { getCapabilities, type HostCapabilities } from "../platform/capabilities";
import { i18n } from "../platform/i18n";
import { cancelChatTurnConfirmed, cancelWithRetry } from "./cancel";
import { resolveTurnErrorCode } from "./frames";
import { isHandingOff } from "./placement";
import type {
  ChatActiveTurn,
  ChatStreamHandlers,
  MessagePart,
  TurnOutcome,
  UiMessage,
} from "./records";
import { resumeChatStream } from "./resume";
import { streamChatTurn } from "./stream";
import {
  applyToolStatus,
  attachedTurnMessages,
  createReplayClock,
  endStreamingOnError,
  expirePendingCards,
  keepUnchangedMessages,
  mergeFinalText,
  replayBoundaryOf,
  turnElapsedMs,
  withoutRetrying,
  withoutThinking,
  withShownIds,
  withThinking,
  withTurnStart,
  type ClockValue,
} from "./transcript";

/**
 * The state one chat shows. A change replaces the object and its array instead of editing them,
 * because an unchanged reference is what tells setSession that nothing happened.
 */
export interface ChatSession {
  messages: UiMessage[];
  streaming: boolean;
}

/**
 * How a running stream may be stopped: a "request" turn ends by aborting its fetch, while a
 * "durable" one is first cancelled on the gateway. The kind follows from the job id given to
 * onOpen, and an empty id means "request".
 */
export type StreamKind = "durable" | "request";

export const STOP_UNCONFIRMED_EVENT = "vesk:stop-unconfirmed";
export const textDeltaDelayMs = 16;
/**
 * The longest a stop waits for a job id before the local stream is aborted without a confirmed
 * cancel.
 */
export const jobDiscoveryMs = 3000;

/**
 * Shared by all chats in the page, so two chats streaming at once never get the same id.
 */
let messageCounter = 0;

export function nextMessageId(): string {
  messageCounter += 1;
  return `msg-${messageCounter}`;
}

/**
 * Needs both checks. The request map changes at once, so a second send in the same tick is
 * refused, while the streaming flag is only as fresh as the last render.
 */
export function canSendToChat(
  requests: ReadonlyMap<string, unknown>,
  sessions: ReadonlyMap<string, ChatSession>,
  chatId: string,
): boolean {
  return !requests.has(chatId) && !sessions.get(chatId)?.streaming;
}

/**
 * With a stream whose kind is still undefined, as between send and the first answer, the result is
 * "cancel", so the stop can wait for the job id. Only without a stream do the host's capabilities
 * decide.
 */
export function stopStrategy(
  hasStream: boolean,
  streamKind: StreamKind | undefined,
  capabilities: Pick<HostCapabilities, "durable_turns">,
): "abort" | "cancel" {
  if (hasStream) return streamKind === "request" ? "abort" : "cancel";
  return capabilities.durable_turns ? "cancel" : "abort";
}

/** Every handler but onTextDelta first flushes the pending text. */
export function flushBeforeHandlers(handlers: ChatStreamHandlers, flush: () => void): ChatStreamHandlers {
  // Works on a copy, so the given handlers stay as they were. A handler assigned to the result
  // later is not wrapped and does not flush.
  const out = { ...handlers } as Record<string, unknown>;
  for (const [name, fn] of Object.entries(handlers)) {
    if (name === "onTextDelta" || typeof fn !== "function") continue;
    out[name] = (...args: unknown[]) => {
      // Keeps the order of the stream: with "He" still pending when onDone arrives, "He" is
      // applied first and the final text is merged after it.
      flush();
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
  }
  return out as unknown as ChatStreamHandlers;
}

/**
 * Returns its own canceller, so a holder needs no timer id and StopControllerDeps.timer can
 * replace it.
 */
export function startTimer(fn: () => void, ms: number): () => void {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
}

/**
 * Joins bursts of text into one call of apply. The first push arms the timer and later ones do not
 * restart it: pushes at 0, 5 and 12 ms arrive as one string at about 16 ms, and a steady stream
 * can't postpone the update for ever.
 */
export class TextDeltaBuffer {
  private parts: string[] = [];
  private pending = false;
  private clearTimer: (() => void) | null = null;
  constructor(
    private readonly apply: (text: string) => void,
    private readonly delayMs = textDeltaDelayMs,
  ) {}

  push(text: string): void {
    this.parts.push(text);
    this.pending = true;
    if (!this.clearTimer) this.clearTimer = startTimer(() => this.flush(), this.delayMs);
  }

  flush(): void {
    // Flush runs from the timer or from another handler. The field must be cleared either way, or
    // the next push would find a timer set and never arm a new one.
    if (this.clearTimer) {
      this.clearTimer();
      this.clearTimer = null;
    }
    if (!this.pending) return;
    const text = this.parts.join("");
    // The batch is emptied before apply runs, so text pushed from inside apply starts a new batch
    // instead of being lost.
    this.parts = [];
    this.pending = false;
    this.apply(text);
  }
}

export interface StopControllerDeps {
  cancel: (chatId: string) => Promise<boolean>;
  abort: (chatId: string) => void;
  /**
   * uncertain is true when the stream was aborted without waiting for a cancel, and false or
   * absent when the cancel itself was not confirmed.
   */
  notifyUnconfirmed: (chatId: string, uncertain?: boolean) => void;
  sleep?: (ms: number) => Promise<void>;
  timer?: (fn: () => void, ms: number) => () => void;
  discoveryMs?: number;
}

/**
 * One stop under way for a chat. While queued is true it waits for a job id and holds a timer;
 * once false, a cancel is running. The object's identity also tells a late callback whether its
 * stop is still the current one.
 */
interface StopRequest {
  queued: boolean;
  clearTimer: (() => void) | null;
}

/** Decides how a durable stop runs: cancel once the job is known, else wait up to 3 s for it. */
export class StopController {
  /**
   * Chats whose current turn has a known job. An entry lasts until release, so a stop pressed
   * later can cancel without waiting.
   */
  private readonly jobs = new Set<string>();
  private readonly requests = new Map<string, StopRequest>();
  constructor(private readonly deps: StopControllerDeps) {}

  streamOpened(chatId: string, jobId: string): void {
    if (jobId) {
      this.jobKnown(chatId);
      return;
    }
    // An empty job id means that there is no job to cancel, so a stop that was waiting for one
    // becomes a plain abort.
    const req = this.requests.get(chatId);
    if (req?.queued) {
      req.clearTimer?.();
      this.requests.delete(chatId);
      this.deps.abort(chatId);
    }
  }

  jobKnown(chatId: string): void {
    // Recorded even when no stop is waiting, since stop reads it to choose between cancelling now
    // and queueing.
    this.jobs.add(chatId);
    const req = this.requests.get(chatId);
    if (req?.queued) {
      req.clearTimer?.();
      req.clearTimer = null;
      req.queued = false;
      void this.run(chatId, req);
    }
  }

  stop(chatId: string, hasStream: boolean): void {
    // With no local stream there is nothing to abort and no later event to wait for. The cancel
    // runs directly and leaves no entry, so pending stays false for it.
    if (!hasStream) {
      void cancelWithRetry(chatId, this.deps.cancel, this.deps.sleep).then((ok) => {
        if (!ok) this.deps.notifyUnconfirmed(chatId);
      });
      return;
    }
    const existing = this.requests.get(chatId);
    if (existing) {
      // A second stop while the first still waits for its job forces the abort at once. While a
      // cancel is already running, a repeated stop does nothing.
      if (existing.queued) this.forceAbort(chatId);
      return;
    }
    const req: StopRequest = { queued: !this.jobs.has(chatId), clearTimer: null };
    this.requests.set(chatId, req);
    if (!req.queued) {
      void this.run(chatId, req);
      return;
    }
    const timer = this.deps.timer ?? startTimer;
    req.clearTimer = timer(() => {
      // The identity check keeps a timer of an earlier stop from aborting a later turn of the same
      // chat.
      if (this.requests.get(chatId) === req && req.queued) this.forceAbort(chatId);
    }, this.deps.discoveryMs ?? jobDiscoveryMs);
  }

  /**
   * Must run at the end of a turn: it forgets the job, so the next turn has to announce its own,
   * and it drops the stop, so a cancel still in flight finds its request gone and has no further
   * effect.
   */
  release(chatId: string): void {
    this.jobs.delete(chatId);
    const req = this.requests.get(chatId);
    req?.clearTimer?.();
    this.requests.delete(chatId);
  }

  pending(chatId: string): boolean {
    return this.requests.has(chatId);
  }

  private async run(chatId: string, req: StopRequest): Promise<void> {
    const ok = await cancelWithRetry(chatId, this.deps.cancel, this.deps.sleep);
    // The turn may have ended, and a new one begun, during the await. Without this check a late
    // answer would abort the new turn's controller, because abort looks it up by chat id.
    if (this.requests.get(chatId) !== req) return;
    // Removed on failure too, so that the user can press stop again while the stream goes on.
    this.requests.delete(chatId);
    if (ok) this.deps.abort(chatId);
    else this.deps.notifyUnconfirmed(chatId, false);
  }

  /**
   * Closes the local stream without a confirmed cancel, which is why it reports uncertain as true:
   * the turn may still run on the gateway.
   */
  private forceAbort(chatId: string): void {
    const req = this.requests.get(chatId);
    req?.clearTimer?.();
    this.requests.delete(chatId);
    this.deps.abort(chatId);
    this.deps.notifyUnconfirmed(chatId, true);
  }
}

export interface ChatSessionsOptions {
  thinking?: boolean;
  /**
   * When given, this decides alone and thinking is not read.
   */
  thinkingForChat?: (chatId: string) => boolean;
  modelForChat?: (chatId: string) => string | undefined;
  onFirstMessage?: () => void;
  onTitle?: (chatId: string, title: string) => void;
  onTurnGone?: (chatId: string, jobId: string) => void;
  onAttachSettled?: (chatId: string) => void;
  onArtifacts?: (chatId: string, count: number) => void;
}

export interface SendOptions {
  answerTo?: string;
  /**
   * Runs after an accepted send has ended, whatever the outcome. A send that returned false never
   * calls it.
   */
  onSettled?: (outcome: TurnOutcome) => void;
}

export interface ChatSessionsApi {
  sessions: ReadonlyMap<string, ChatSession>;
  send: (chatId: string, text: string, attachments?: readonly string[], options?: SendOptions) => boolean;
  attach: (chatId: string, activeTurn: ChatActiveTurn) => boolean;
  stop: (chatId: string) => void;
  discard: (chatId: string) => void;
  hydrate: (chatId: string, messages: UiMessage[]) => void;
  setChatMessages: (chatId: string, change: (messages: UiMessage[]) => UiMessage[]) => void;
  isStreaming: (chatId: string) => boolean;
  peek: (chatId: string) => ChatSession | undefined;
  canSend: (chatId: string) => boolean;
  streamingChatIds: () => string[];
}

/**
 * The mutable record of one turn, shared by its handlers, runTurn and discard. It lives outside
 * React state because its fields must be readable at once, before queued changes are applied.
 */
interface TurnContext {
  chatId: string;
  controller: AbortController;
  /**
   * Null in an attached turn until its turn_start or its first visible event creates the message.
   */
  assistantId: string | null;
  startedAtMs: number | null;
  outcome: TurnOutcome | null;
  /**
   * Once true, late events of the turn must leave the session alone, since the same chat may
   * already hold a new turn.
   */
  discarded: boolean;
  flushDeltas: () => void;
}

function dispatchStopUnconfirmed(uncertain: boolean): void {
  if (typeof window === "undefined") return;
  window.dispatchEvent(new CustomEvent(STOP_UNCONFIRMED_EVENT, { detail: { uncertain } }));
}

/**
 * performance.now does not jump when the system clock is set, so a duration measured with it can't
 * turn negative.
 */
function monotonicNow(): number {
  return typeof performance !== "undefined" ? performance.now() : Date.now();
}

/**
 * Turns an absent or unreadable time into null, so that NaN never reaches a message or a duration.
 */
function readableMs(s: string | undefined): number | null {
  if (!s) return null;
  const ms = new Date(s).getTime();
  return Number.isNaN(ms) ? null : ms;
}

export function useChatSessions(options: ChatSessionsOptions = {}): ChatSessionsApi {
  const [sessions, setSessions] = useState<ReadonlyMap<string, ChatSession>>(() => new Map());
  const sessionsRef = useRef(sessions);
  // Renewed on every render, which lets the callbacks below read current state without depending
  // on it. A change that is queued but not yet rendered is not visible here.
  sessionsRef.current = sessions;
  const optsRef = useRef(options);
  optsRef.current = options;
  // Holds the controller of the turn that owns each chat. An entry here, set synchronously, is
  // what keeps a second turn out.
  const controllers = useRef(new Map<string, AbortController>()).current;
  const streamKinds = useRef(new Map<string, StreamKind>()).current;
  const turns = useRef(new Map<string, TurnContext>()).current;

  const stopCtl = useRef<StopController | null>(null);
  // Built on the first render only. Its callbacks look up the controller when they are called, so
  // one instance serves all later turns.
  if (!stopCtl.current) {
    stopCtl.current = new StopController({
      cancel: (chatId) => cancelChatTurnConfirmed(chatId),
      abort: (chatId) => controllers.get(chatId)?.abort(),
      notifyUnconfirmed: (_chatId, uncertain) => dispatchStopUnconfirmed(uncertain === true),
    });
  }
  const stops = stopCtl.current;

  const setSession = useCallback((chatId: string, change: (s: ChatSession | undefined) => ChatSession | undefined) => {
    // React may run this function later, and twice in strict mode, so change must be pure. Ids and
    // clock readings are therefore taken outside it, except for createdAt.
    setSessions((prev) => {
      const cur = prev.get(chatId);
      const next = change(cur);
      // Returning the old map makes React skip the update. A change that returns undefined removes
      // the chat.
      if (next === cur) return prev;
      const map = new Map(prev);
      if (next) map.set(chatId, next);
      else map.delete(chatId);
      return map;
    });
  }, []);

  const setStreaming = useCallback(
    (chatId: string, streaming: boolean) =>
      setSession(chatId, (s) => {
        // Turning streaming off for an absent chat must not create it, or a removed chat would
        // come back empty.
        if (!s) return streaming ? { messages: [], streaming } : s;
        return s.streaming === streaming ? s : { ...s, streaming };
      }),
    [setSession],
  );

  const makeHandlers = useCallback(
    (ctx: TurnContext, clock: ReturnType<typeof createReplayClock>, elapsed: () => number) => {
      const { chatId } = ctx;
      // Applies a change to this turn's assistant message. With create true a missing message is
      // made first; endings that may come before anything was shown pass false, so no empty bubble
      // appears.
      const update = (change: (m: UiMessage) => UiMessage, create = true) => {
        if (ctx.discarded) return;
        let creating = false;
        if (!ctx.assistantId) {
          if (!create) return;
          // Assigned before the state change runs, so further events in the same tick aim at the
          // same message instead of each creating one.
          ctx.assistantId = nextMessageId();
          creating = true;
        }
        const id = ctx.assistantId;
        const startedAtMs = ctx.startedAtMs;
        setSession(chatId, (s) => {
          const session = s ?? { messages: [], streaming: true };
          let messages = session.messages;
          if (creating && !messages.some((m) => m.id === id)) {
            const m: UiMessage = { id, role: "assistant", content: [], createdAt: new Date(), streaming: true };
            if (startedAtMs !== null) m.turnStartedAt = startedAtMs;
            messages = [...messages, m];
          }
          let changed = false;
          const next = messages.map((m) => {
            if (m.id !== id) return m;
            const c = change(m);
            if (c !== m) changed = true;
            return c;
          });
          // Nothing added and nothing changed: the same session goes back, and setSession drops
          // the update.
          if (!changed && messages === session.messages) return s;
          return { ...session, messages: next };
        });
      };
      const buffer = new TextDeltaBuffer((text) =>
        update((m) => {
          const content = m.content;
          const last = content[content.length - 1];
          // Text grows the last part only if that is text. After [text "a", tool], the delta "b"
          // gives [text "a", tool, text "b"], which keeps the tool in its place.
          const nextContent: MessagePart[] =
            last && last.type === "text"
              ? [...content.slice(0, -1), { type: "text", text: last.text + text }]
              : [...content, { type: "text", text }];
          return withoutRetrying(withoutThinking({ ...m, content: nextContent }));
        }),
      );
      ctx.flushDeltas = () => buffer.flush();
      // Closes the tools still open when the turn is done. If the clock gives null or the call is
      // already untimed, the completion time is removed rather than invented; otherwise now
      // becomes the end.
      const completeTools = (content: MessagePart[], now: ClockValue): MessagePart[] => {
        return content.map((p) => {
          if (p.type !== "tool" || p.call.phase === "complete") return p;
          const call = { ...p.call, phase: "complete" as const };
          if (now === null || call.untimed) {
            call.untimed = true;
            delete call.completedAt;
          } else call.completedAt = now;
          return { ...p, call };
        });
      };
      const base: ChatStreamHandlers = {
        onTextDelta: (text) => buffer.push(text),
        onRetry: (info) =>
          update((m) => {
            let content = m.content;
            const last = content[content.length - 1];
            // Cuts the discarded text only when it is exactly the tail: "Hello wor" without "wor"
            // leaves "Hello ". A part left empty is removed. Pending deltas were flushed before
            // this handler, so the tail is complete.
            if (info.discardText && last && last.type === "text" && last.text.endsWith(info.discardText)) {
              const rest = last.text.slice(0, last.text.length - info.discardText.length);
              content = rest ? [...content.slice(0, -1), { type: "text", text: rest }] : content.slice(0, -1);
            }
            return {
              ...withoutThinking({ ...m, content }),
              retrying: { attempt: info.attempt, maxAttempts: info.maxAttempts, code: info.code },
            };
          }),
        onThinking: (p) => {
          // Read outside the change, which may run later than the event.
          const at = Date.now();
          update((m) => withThinking(m, p, at));
        },
        onToolStatus: (ev) => {
          // The clock is read now: the change itself runs later, when later frames may have come.
          const now = clock.clock();
          update((m) => applyToolStatus(withoutThinking(m), ev, now));
        },
        onDone: (text, info) => {
          // Set directly on the context and not in the state change, so runTurn can report it even
          // for a discarded turn.
          ctx.outcome = { code: "", completed: true };
          const durationMs = Math.round(elapsed());
          const now = clock.clock();
          update((m) => {
            const next: UiMessage = withoutRetrying(withoutThinking(m));
            return {
              ...next,
              streaming: false,
              content: completeTools(mergeFinalText(m.content, text), now),
              durationMs,
              serverId: info.messageId,
              model: info.model,
              inputTokens: info.inputTokens,
              outputTokens: info.outputTokens,
              artifacts: info.artifacts,
              contextLength: info.contextLength,
            };
          });
          // The guard matters after a discard: the chat may already stream a new turn, whose flag
          // this one must not clear.
          if (!ctx.discarded) setStreaming(chatId, false);
          if (info.artifacts.length > 0) optsRef.current.onArtifacts?.(chatId, info.artifacts.length);
        },
        onError: (error) => {
          const code = resolveTurnErrorCode(error, chatId);
          ctx.outcome = { code: code ?? "", completed: false };
          const durationMs = Math.round(elapsed());
          update((m) => {
            const next = withoutRetrying(withoutThinking(m));
            return {
              ...next,
              streaming: false,
              error: error.message,
              errorCode: code,
              errorDetail: error.detail,
              durationMs,
              content: expirePendingCards(next.content),
            };
          });
          if (!ctx.discarded) setStreaming(chatId, false);
        },
        onInterrupted: () => {
          // An outcome from an earlier done or error stands; an interruption after it adds
          // nothing.
          if (!ctx.outcome) ctx.outcome = { code: "interrupted", completed: false };
          // A stream the gateway closed while the chat goes to the cloud ended for the
          // hand-off: nobody stopped it, so it reads as a loaded handed-off turn does.
          const handedOff = !ctx.controller.signal.aborted && !stops.pending(chatId) && isHandingOff(chatId);
          update((m) => {
            const next = withoutRetrying(withoutThinking(m));
            const ended = { ...next, streaming: false, content: expirePendingCards(next.content) };
            return handedOff ? ended : { ...ended, interrupted: true };
          }, false);
          if (!ctx.discarded) setStreaming(chatId, false);
        },
        onJob: () => {
          streamKinds.set(chatId, "durable");
          stops.jobKnown(chatId);
        },
        onOpen: (jobId) => {
          // An empty id must not turn a known durable turn into a request one, because stop would
          // then abort the stream and leave the job uncancelled.
          if (!jobId && streamKinds.get(chatId) === "durable") return;
          streamKinds.set(chatId, jobId ? "durable" : "request");
          stops.streamOpened(chatId, jobId);
        },
        onGone: (jobId) => {
          // Sets no outcome, so the turn settles as not completed with an empty code.
          update((m) => ({ ...withoutRetrying(withoutThinking(m)), streaming: false }), false);
          if (!ctx.discarded) setStreaming(chatId, false);
          optsRef.current.onTurnGone?.(chatId, jobId);
        },
        onTitle: (title) => optsRef.current.onTitle?.(chatId, title),
      };
      const wrapped = flushBeforeHandlers(base, () => buffer.flush());
      // Assigned after the wrapping so that they do not flush. A sequence number can accompany
      // every text frame, and flushing on each would undo the joining of deltas.
      wrapped.onSeq = (seq) => clock.onSeq(seq);
      wrapped.onReplayBoundary = (seq) => clock.onReplayBoundary(seq);
      return { handlers: wrapped, update };
    },
    [setSession, setStreaming, stops, streamKinds],
  );

  // Runs one turn and cleans up after it in a fixed order: the catch records a failure, then
  // finish flushes, frees the chat, releases the stop, corrects the flags and calls settle. Settle
  // comes last, so its callback finds the chat's request slot free.
  const runTurn = useCallback(
    (ctx: TurnContext, start: () => Promise<void>, settle: (o: TurnOutcome) => void, update: (c: (m: UiMessage) => UiMessage, create?: boolean) => void) => {
      const { chatId, controller } = ctx;
      const finish = () => {
        ctx.flushDeltas();
        if (stops.pending(chatId)) controller.abort();
        // After a discard the slot may belong to a newer turn, so only the owner of the controller
        // may clear these entries.
        if (controllers.get(chatId) === controller) {
          controllers.delete(chatId);
          streamKinds.delete(chatId);
          turns.delete(chatId);
        }
        stops.release(chatId);
        if (!ctx.discarded) {
          setStreaming(chatId, false);
          // Catches a stream that ended without a terminal event; a message already closed is
          // returned as it is.
          update((m) => (m.streaming ? { ...withoutThinking(m), streaming: false } : m), false);
        }
        // A failing callback is logged here, since nothing awaits this promise and the error would
        // surface as an unhandled rejection.
        try {
          settle(ctx.outcome ?? { code: "", completed: false });
        } catch (err) {
          console.warn("[useChatSessions] settle callback failed:", err);
        }
      };
      void start()
        .catch((err: unknown) => {
          ctx.flushDeltas();
          // A refused send reports through onError before it rejects, and that more exact code
          // must be kept.
          if (!ctx.outcome) ctx.outcome = { code: "connection_lost", completed: false };
          if (!ctx.discarded) {
            update((m) => endStreamingOnError(m, err, i18n.t("errors.connectionLost")), false);
            setStreaming(chatId, false);
          }
        })
        .finally(finish);
    },
    [controllers, setStreaming, stops, streamKinds, turns],
  );

  const canSend = useCallback((chatId: string) => canSendToChat(controllers, sessionsRef.current, chatId), [controllers]);

  const send = useCallback(
    (chatId: string, text: string, attachments: readonly string[] = [], o: SendOptions = {}): boolean => {
      if (!canSendToChat(controllers, sessionsRef.current, chatId)) return false;
      const controller = new AbortController();
      // Registered before any state change, so from here on a second send or attach for this chat
      // is refused.
      controllers.set(chatId, controller);
      // The kind of the new turn is unknown until the answer opens. A stop in between is queued,
      // not treated as an abort.
      streamKinds.delete(chatId);
      const opts = optsRef.current;
      // Read once, so the message and the request carry the same value even if the option changes
      // meanwhile.
      const deep = opts.thinkingForChat ? opts.thinkingForChat(chatId) : opts.thinking === true;
      const userId = nextMessageId();
      const assistantId = nextMessageId();
      // Must be read before the two new messages are added; an absent session counts as empty.
      const firstTurn = (sessionsRef.current.get(chatId)?.messages.length ?? 0) === 0;
      const user: UiMessage = { id: userId, role: "user", content: text ? [{ type: "text", text }] : [], createdAt: new Date(), streaming: false };
      if (attachments.length > 0) user.attachments = [...attachments];
      if (o.answerTo) user.answerTo = o.answerTo;
      const assistant: UiMessage = { id: assistantId, role: "assistant", content: [], createdAt: new Date(), streaming: true, deep };
      // Both messages and the flag go in with one change, so no render shows the question without
      // its answer slot.
      setSession(chatId, (s) => ({ messages: [...(s?.messages ?? []), user, assistant], streaming: true }));
      const ctx: TurnContext = {
        chatId,
        controller,
        assistantId,
        startedAtMs: null,
        outcome: null,
        discarded: false,
        flushDeltas: () => undefined,
      };
      turns.set(chatId, ctx);
      const t0 = monotonicNow();
      const clock = createReplayClock(0);
      const { handlers, update } = makeHandlers(ctx, clock, () => monotonicNow() - t0);
      handlers.onTurnStart = (info) => update((m) => withTurnStart(m, info), false);
      const settle = (outcome: TurnOutcome) => {
        if (!firstTurn && !o.onSettled) return;
        // Fires when the first turn has ended, not when it is sent, and also if it failed.
        if (firstTurn) optsRef.current.onFirstMessage?.();
        o.onSettled?.(outcome);
      };
      runTurn(
        ctx,
        () =>
          streamChatTurn(chatId, text, handlers, controller.signal, {
            thinking: deep,
            answerTo: o.answerTo,
            attachments: attachments.length > 0 ? attachments : undefined,
            model: opts.modelForChat?.(chatId),
          }),
        settle,
        update,
      );
      return true;
    },
    [controllers, makeHandlers, runTurn, setSession, streamKinds, turns],
  );

  const attach = useCallback(
    (chatId: string, activeTurn: ChatActiveTurn): boolean => {
      // Checks only for a local request. A chat whose session is marked streaming can still be
      // attached to.
      if (controllers.has(chatId)) return false;
      const controller = new AbortController();
      controllers.set(chatId, controller);
      // Known from the start, so a stop goes through the cancel path even before the stream opens.
      streamKinds.set(chatId, "durable");
      setStreaming(chatId, true);
      // Falls back to the present for measuring, while startedAtMs stays null, so the message does
      // not show a start time nobody reported.
      let startRef = readableMs(activeTurn.startedAt) ?? Date.now();
      const ctx: TurnContext = {
        chatId,
        controller,
        assistantId: null,
        startedAtMs: readableMs(activeTurn.startedAt),
        outcome: null,
        discarded: false,
        flushDeltas: () => undefined,
      };
      turns.set(chatId, ctx);
      const clock = createReplayClock(replayBoundaryOf(activeTurn));
      const { handlers, update } = makeHandlers(ctx, clock, () => turnElapsedMs(activeTurn, startRef));
      handlers.onTurnStart = (info) => {
        // A repeated turn_start, or one after the message was created, must not add the pair of
        // messages a second time.
        if (ctx.assistantId || ctx.discarded) return;
        const started = readableMs(info.startedAt);
        if (started !== null) {
          startRef = started;
          ctx.startedAtMs = started;
        }
        const [user, assistant] = attachedTurnMessages(info, nextMessageId(), nextMessageId());
        ctx.assistantId = assistant.id;
        // The question is shown only if it has text or attachments; the assistant message is added
        // in either case.
        const withUser = info.message !== "" || info.attachments.length > 0;
        setSession(chatId, (s) => ({
          messages: [...(s?.messages ?? []), ...(withUser ? [user] : []), assistant],
          streaming: s?.streaming ?? true,
        }));
      };
      const jobId = activeTurn.jobId;
      runTurn(
        ctx,
        async () => {
          // Makes the job known before the request starts, so a stop pressed now cancels at once
          // instead of waiting for discovery.
          if (jobId) stops.jobKnown(chatId);
          // Starts at sequence 0, so the turn is read from its beginning into a new message.
          const outcome = await resumeChatStream(chatId, 0, handlers, controller.signal, jobId ? { jobId } : {});
          // These outcomes end without a terminal event, so the matching handler is called here to
          // close the message.
          if (outcome === "none" || outcome === "mismatch") handlers.onGone?.(jobId);
          else if (outcome === "aborted") handlers.onInterrupted?.();
        },
        () => optsRef.current.onAttachSettled?.(chatId),
        update,
      );
      return true;
    },
    [controllers, makeHandlers, runTurn, setSession, setStreaming, stops, streamKinds, turns],
  );

  const stop = useCallback(
    (chatId: string) => {
      const hasStream = controllers.has(chatId);
      // Without a stream and without durable turns the choice is "abort", which then finds no
      // controller and does nothing.
      const how = stopStrategy(hasStream, streamKinds.get(chatId), getCapabilities());
      if (how === "abort") controllers.get(chatId)?.abort();
      else stops.stop(chatId, hasStream);
    },
    [controllers, stops, streamKinds],
  );

  // Drops the chat from view and aborts the local request only; it sends no cancel to the gateway.
  const discard = useCallback(
    (chatId: string) => {
      const ctx = turns.get(chatId);
      // Set before the abort, because the abort sets off the turn's ending handlers, which check
      // this flag.
      if (ctx) ctx.discarded = true;
      const c = controllers.get(chatId);
      // The slot is freed before the aborted turn has finished; its finish then sees that it no
      // longer owns the entry.
      controllers.delete(chatId);
      streamKinds.delete(chatId);
      try {
        c?.abort();
      } catch (err) {
        ignored(err, "an aborted request has nothing left to stop");
      }
      setSession(chatId, () => undefined);
    },
    [controllers, setSession, streamKinds, turns],
  );

  const hydrate = useCallback(
    (chatId: string, messages: UiMessage[]) =>
      setSession(chatId, (s) => {
        const shown = s?.messages ?? [];
        // Messages that are already shown keep their ids and objects where they match, and an
        // unchanged list comes back as the same array, which the next line tests for.
        const kept = keepUnchangedMessages(shown, withShownIds(shown, messages));
        return s && kept === s.messages ? s : { messages: kept, streaming: s?.streaming ?? false };
      }),
    [setSession],
  );

  const setChatMessages = useCallback(
    (chatId: string, change: (messages: UiMessage[]) => UiMessage[]) =>
      setSession(chatId, (s) => {
        const cur = s?.messages ?? [];
        const next = change(cur);
        // Returning the same array means no change. For an absent chat a session is created even
        // then.
        return next === cur && s ? s : { messages: next, streaming: s?.streaming ?? false };
      }),
    [setSession],
  );

  const isStreaming = useCallback((chatId: string) => sessionsRef.current.get(chatId)?.streaming === true, []);
  const peek = useCallback((chatId: string) => sessionsRef.current.get(chatId), []);
  const streamingChatIds = useCallback(() => {
    // Joins both sources: a controller exists before the first render of its turn, and a session
    // can be marked streaming without one.
    const ids = new Set<string>(controllers.keys());
    for (const [id, s] of sessionsRef.current) if (s.streaming) ids.add(id);
    return [...ids];
  }, [controllers]);

  // The object changes with sessions, while the callbacks keep their identity, so an effect that
  // needs only send or stop should depend on that member.
  return useMemo(
    () => ({ sessions, send, attach, stop, discard, hydrate, setChatMessages, isStreaming, peek, canSend, streamingChatIds }),
    [sessions, send, attach, stop, discard, hydrate, setChatMessages, isStreaming, peek, canSend, streamingChatIds],
  );
}
