// The store behind one chat that lives in the cloud, reached through the
// gateway's proxy: it loads the chat, follows the turn that runs there, sends
// new turns with a fresh send id, watches the cloud's own event stream for
// turns started or finished elsewhere, stops turns with bounded retries, and
// sorts failures into the errors the cloud pane shows. It lives only while
// the pane shows the chat, and applies text deltas one by one.

import { useEffect, useState, useSyncExternalStore } from "react";
import { EVENTS_PATH } from "../../../common/gateway/events";
import { ignored } from "../../../common/ignore";
import { isPlainObject } from "../gateway/eventData";
import { cloudGatewayBase, withTokenQuery } from "../platform/gateway";
import { cancelChatTurn, type CancelResult } from "./cancel";
import { chatModeOf, type ChatModeName } from "./chatMode";
import {
  cloudChatErrorState,
  isDefinitiveCloudError,
  loadChat,
  type CloudChatError,
  type LoadedChat,
  type RoutineQuestion,
} from "./catalog";
import { resolveTurnErrorCode } from "./frames";
import type { ChatActiveTurn, ChatStreamHandlers, UiMessage } from "./records";
import { abortableSleep, resumeChatStream, type ResumeOutcome } from "./resume";
import { STOP_UNCONFIRMED_EVENT } from "./sessions";
import { streamChatTurn } from "./stream";
import {
  appendMessageText,
  applyToolStatus,
  attachedTurnMessages,
  createReplayClock,
  discardTrailingText,
  expirePendingCards,
  mergeFinalText,
  replayBoundaryOf,
  withThinking,
  withTurnStart,
  withoutThinking,
} from "./transcript";

/**
 * A snapshot that is replaced, not changed in place, on every publish. That lets
 * useSyncExternalStore notice a change by comparing references, so code in this store must go
 * through publish rather than assign to a field.
 */
export interface CloudChatState {
  messages: UiMessage[];
  streaming: boolean;
  loading: boolean;
  error: CloudChatError | null;
  title: string;
  mode: ChatModeName;
  questions: RoutineQuestion[];
}

/**
 * Object.freeze is shallow, so freezing the state below would still leave its lists open to a
 * push. These lists are frozen on their own because the constants share them between all users.
 */
const frozenList = <T>(): T[] => Object.freeze([]) as unknown as T[];

export const EMPTY_CLOUD_CHAT_STATE: Readonly<CloudChatState> = Object.freeze({
  messages: frozenList<UiMessage>(),
  streaming: false,
  loading: false,
  error: null,
  title: "",
  mode: "task",
  questions: frozenList<RoutineQuestion>(),
});

/**
 * Shown by the hook when the cloud is not enabled for the chat. It shares the frozen lists of the
 * empty state.
 */
export const LOCAL_ONLY_CLOUD_CHAT_STATE: Readonly<CloudChatState> = Object.freeze({
  ...EMPTY_CLOUD_CHAT_STATE,
  error: "local_only",
});

/**
 * How long a stop waits for a turn that has neither a job id nor an opened request, before it
 * gives up and aborts locally.
 */
export const CLOUD_ADMISSION_WAIT_MS = 3000;
export const CLOUD_CANCEL_TIMEOUT_MS = 8000;
export const CLOUD_CANCEL_RETRY_MS = 1000;
/**
 * One entry per automatic retry, so a failing load is tried at most four times: at once, then 1, 3
 * and 10 seconds after each failure.
 */
export const CLOUD_RELOAD_DELAYS: readonly number[] = Object.freeze([1000, 3000, 10000]);
export const CLOUD_QUESTIONS_DELAYS: readonly number[] = Object.freeze([2000, 5000, 15000]);
/**
 * Indexed by the number of failures in a row. Past the end the last entry is reused, so the sixth
 * failure also waits 30 seconds.
 */
export const CLOUD_EVENTS_BACKOFF: readonly number[] = Object.freeze([1000, 3000, 10000, 30000]);

const cloudApi = { base: cloudGatewayBase };

let messageCounter = 0;

/**
 * Local ids for messages that the cloud has not named yet. The counter keeps two ids made in the
 * same millisecond apart, as happens on every send.
 */
export function cloudMessageId(kind: "u" | "a"): string {
  messageCounter += 1;
  return `cloud-${kind}-${Date.now().toString(36)}-${messageCounter}`;
}

/**
 * Gives a UUID where the platform has one; browsers offer randomUUID only in secure contexts.
 * Otherwise 16 random bytes become 32 hex digits, and padStart keeps the length fixed: byte 7
 * gives "07", not "7".
 */
export function randomSendId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === "function") c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The part of the platform's event-stream client the store uses. */
export interface CloudEventSource {
  readonly readyState: number;
  addEventListener(type: string, listener: (e: MessageEvent) => void): void;
  close(): void;
}

export interface CloudDocument {
  readonly visibilityState?: string;
  readonly hidden?: boolean;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface CloudSessionTiming {
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Runs fn after ms; gives the function that cancels it. */
  setTimer?: (fn: () => void, ms: number) => () => void;
  cancelMs?: number;
  admissionMs?: number;
}

export interface CloudSessionDependencies {
  eventSource?: (url: string) => CloudEventSource;
  document?: CloudDocument | null;
  timing?: CloudSessionTiming;
}

export interface CloudAnswerResult {
  code: string;
  pending: boolean;
}

/**
 * The members close over the session's variables and don't use this, so they can be passed around
 * unbound, as the hook does. A session can't be restarted after dispose.
 */
export interface CloudChatSession {
  readonly chatId: string;
  readonly signal: AbortSignal;
  get(): CloudChatState;
  subscribe(listener: () => void): () => void;
  start(): void;
  dispose(): void;
  send(text: string): boolean;
  answer(question: RoutineQuestion, text: string): Promise<CloudAnswerResult>;
  stop(): void;
  reload(): void;
  edit(change: (messages: UiMessage[]) => UiMessage[]): void;
}

/**
 * One running turn, sent here or followed. jobId is blank until the cloud names the job.
 * requestBound means the response opened without a job id, so aborting the request is the only way
 * to stop it. admitted is the callback of a stop waiting for either fact. ended records that a
 * cancel found the turn already over.
 */
interface CloudTurnHandle {
  ctrl: AbortController;
  jobId: string;
  requestBound: boolean;
  admitted: (() => void) | null;
  ended: boolean;
}

/**
 * One press of stop. ctrl ends the stop itself, not the turn. waitingAdmission lets a second press
 * force a local abort, and cancelling lets stream events settle the stop early.
 */
interface StopRequest {
  turn: CloudTurnHandle;
  queued: boolean;
  ctrl: AbortController;
  waitingAdmission: boolean;
  cancelling: boolean;
}

/**
 * Only "done" leaves the message as the stream's handlers left it and skips the forced reload; the
 * other three reload the chat.
 */
type TurnResult = "done" | "aborted" | "gone" | "ended";

/**
 * The standard EventSource.CLOSED value, kept here so that the check also works with an injected
 * source where the platform class is absent.
 */
const EVENT_SOURCE_CLOSED = 2;

/**
 * Gives a signal that aborts with the first of the given ones and carries its reason. Signals
 * already aborted are checked first, because a listener added after the abort would not fire.
 */
function anySignal(signals: AbortSignal[]): AbortSignal {
  const ctrl = new AbortController();
  for (const s of signals) {
    if (s.aborted) {
      ctrl.abort(s.reason);
      return ctrl.signal;
    }
  }
  for (const s of signals) s.addEventListener("abort", () => ctrl.abort(s.reason), { once: true });
  return ctrl.signal;
}

function defaultSetTimer(fn: () => void, ms: number): () => void {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
}

function defaultEventSource(url: string): CloudEventSource {
  const ES = (globalThis as { EventSource?: typeof EventSource }).EventSource;
  if (typeof ES !== "function") throw new Error("no event stream client");
  return new ES(url) as unknown as CloudEventSource;
}

/**
 * Tells the window that a stop may not have worked. uncertain is true when the turn was never seen
 * to be admitted, and false when cancelling a known job failed.
 */
function raiseStopUnconfirmed(uncertain: boolean): void {
  if (typeof window === "undefined") return;
  window.dispatchEvent(new CustomEvent(STOP_UNCONFIRMED_EVENT, { detail: { uncertain } }));
}

export function createCloudChatSession(chatId: string, deps: CloudSessionDependencies = {}): CloudChatSession {
  const makeSource = deps.eventSource ?? defaultEventSource;
  // An explicit null means no document, so visibility is ignored; only undefined falls back to the
  // global one.
  const doc: CloudDocument | null =
    deps.document !== undefined ? deps.document : typeof document !== "undefined" ? document : null;
  const setTimer = deps.timing?.setTimer ?? defaultSetTimer;
  const sleep = deps.timing?.sleep ?? abortableSleep;
  const cancelMs = deps.timing?.cancelMs ?? CLOUD_CANCEL_TIMEOUT_MS;
  const admissionMs = deps.timing?.admissionMs ?? CLOUD_ADMISSION_WAIT_MS;

  const lifetime = new AbortController();
  const listeners = new Set<() => void>();
  let state: CloudChatState = {
    messages: [],
    streaming: false,
    loading: true,
    error: null,
    title: "",
    mode: "task",
    questions: [],
  };

  // The single turn in progress. It doubles as the lock that refuses new sends and makes reloads
  // wait.
  let current: CloudTurnHandle | null = null;
  // Raised when a turn starts and again when it ends, so a load can tell that a whole turn passed
  // while it was in flight, even though current is null again.
  let turnEpoch = 0;
  // Number of the newest load; an older load that answers late is dropped.
  let reloadGen = 0;
  // Jobs whose frames this session has read itself, so that event stream notices about them cause
  // no extra reload.
  const ownJobs = new Set<string>();
  // Jobs whose stream could not be followed to an end. Without this set, each reload that still
  // names such a job as active would follow it again, in a loop.
  const goneJobs = new Set<string>();
  const questionsRead = new Set<string>();
  const questionsInFlight = new Set<string>();
  // Reasons for a reload that arrived during a turn: job ids, or "*" when there is no job.
  // endCloudTurn settles them.
  const deferred = new Set<string>();
  // A job the event stream reported as started and nobody follows yet. It covers the case where
  // the loaded chat does not name an active turn.
  let announcedJob = "";
  let pendingStop: StopRequest | null = null;
  let source: CloudEventSource | null = null;
  let asleep = false;
  let failures = 0;
  let cancelReloadTimer: (() => void) | null = null;
  const questionTimers = new Set<() => void>();
  let cancelEventTimer: (() => void) | null = null;
  let started = false;

  const alive = (): boolean => !lifetime.signal.aborted;

  // All state changes pass here, and after dispose they are dropped. Listeners are copied first,
  // so one that unsubscribes while being called does not disturb the loop.
  function publish(patch: Partial<CloudChatState>): void {
    if (!alive()) return;
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  }

  // An unknown id publishes nothing. Followed turns rely on this, since frames can come before
  // their messages have been added.
  function updateMessage(id: string, fn: (m: UiMessage) => UiMessage): void {
    if (!alive()) return;
    let changed = false;
    const messages = state.messages.map((m) => {
      if (m.id !== id) return m;
      changed = true;
      return fn(m);
    });
    if (changed) publish({ messages });
  }

  function messageById(id: string): UiMessage | undefined {
    return state.messages.find((m) => m.id === id);
  }

  // The callback is cleared before it runs, so it fires at most once even if both onJob and onOpen
  // report.
  function runAdmitted(turn: CloudTurnHandle): void {
    const cb = turn.admitted;
    turn.admitted = null;
    cb?.();
  }

  function newTurn(jobId: string): CloudTurnHandle {
    const turn: CloudTurnHandle = { ctrl: new AbortController(), jobId, requestBound: false, admitted: null, ended: false };
    current = turn;
    turnEpoch += 1;
    return turn;
  }

  // -------------------------------------------------------------------------
  // Frames of a turn

  function cloudTurnHandlers(
    turn: CloudTurnHandle,
    ref: { assistantId: string; userId: string },
    attached: boolean,
    onGone: () => void,
    boundary: number,
  ): ChatStreamHandlers {
    // The handlers are shared by both kinds of turn. A sent turn passes boundary 0; a followed one
    // passes the boundary worked out from the active turn.
    const replay = createReplayClock(boundary);
    const upd = (fn: (m: UiMessage) => UiMessage): void => updateMessage(ref.assistantId, fn);
    const ending = (m: UiMessage): UiMessage => {
      const n = withoutThinking(m);
      return { ...n, content: expirePendingCards(n.content), streaming: false };
    };
    return {
      onSeq: (seq) => replay.onSeq(seq),
      onTextDelta: (text) => upd((m) => appendMessageText(withoutThinking(m), text)),
      onToolStatus: (ev) => upd((m) => applyToolStatus(withoutThinking(m), ev, replay.clock())),
      onThinking: (p) => upd((m) => withThinking(m, p, Date.now())),
      onRetry: (info) => upd((m) => discardTrailingText(m, info.discardText)),
      // The final text is merged with what the deltas built up. The duration is set only for turns
      // sent here, and is held at 0 or more in case the wall clock moved back: start 1000 and now
      // 4500 give 3500.
      onDone: (text, info) =>
        upd((m) => {
          const next: UiMessage = ending({ ...m, content: mergeFinalText(m.content, text) });
          if (info.messageId) next.serverId = info.messageId;
          if (info.artifacts.length > 0) next.artifacts = info.artifacts;
          if (!attached) next.durationMs = Math.max(0, Date.now() - (m.turnStartedAt ?? m.createdAt.getTime()));
          return next;
        }),
      // A definitive error goes on the whole pane, which also blocks further sends until a reload
      // clears it. Other errors stay on the message only.
      onError: (err) => {
        const s = cloudChatErrorState(err);
        if (isDefinitiveCloudError(s)) publish({ error: s });
        upd((m) => {
          const next: UiMessage = { ...ending(m), errorCode: resolveTurnErrorCode(err, chatId) ?? "generic" };
          next.errorDetail = err.detail;
          return next;
        });
      },
      onInterrupted: () => upd((m) => ({ ...ending(m), interrupted: true })),
      onTitle: (title) => {
        if (title) publish({ title });
      },
      onTurnStart: (info) => {
        if (!attached) {
          upd((m) => withTurnStart(m, info));
          return;
        }
        // The start frame may arrive again on a resumed stream; the pair of messages must then not
        // be added twice.
        if (messageById(ref.assistantId)) return;
        if (!ref.userId) ref.userId = cloudMessageId("u");
        const [user, assistant] = attachedTurnMessages(info, ref.userId, ref.assistantId);
        publish({ messages: [...state.messages, user, assistant] });
      },
      // From here the turn can be cancelled by job. Adding it to ownJobs makes later events about
      // it be ignored, and a waiting stop is released.
      onJob: (jobId) => {
        turn.jobId = jobId;
        ownJobs.add(jobId);
        runAdmitted(turn);
      },
      // A response that opens with a job id is left to onJob. Without one the turn lives and dies
      // with this request, which is what a stop needs to know.
      onOpen: (jobId) => {
        if (jobId) return;
        turn.requestBound = true;
        runAdmitted(turn);
      },
      onGone: () => onGone(),
    };
  }

  // -------------------------------------------------------------------------
  // Turns

  function sendCloudMessage(text: string, answerTo?: string): Promise<string> | null {
    // Everything up to the async part runs synchronously, so current is set before this returns
    // and a second send in the same tick is refused with null.
    if (!alive() || current || state.loading || state.error || !text.trim()) return null;
    ensureEvents();
    const turn = newTurn("");
    const now = new Date();
    const ref = { assistantId: cloudMessageId("a"), userId: cloudMessageId("u") };
    const user: UiMessage = { id: ref.userId, role: "user", content: [{ type: "text", text }], createdAt: now, streaming: false };
    if (answerTo) user.answerTo = answerTo;
    const assistant: UiMessage = {
      id: ref.assistantId,
      role: "assistant",
      content: [],
      createdAt: now,
      streaming: true,
      turnStartedAt: now.getTime(),
    };
    publish({ streaming: true, messages: [...state.messages, user, assistant] });
    let gone = false;
    const handlers = cloudTurnHandlers(turn, ref, false, () => (gone = true), 0);
    const signal = anySignal([lifetime.signal, turn.ctrl.signal]);
    return (async () => {
      try {
        await streamChatTurn(chatId, text, handlers, signal, {
          base: cloudApi.base,
          sendId: randomSendId(),
          ...(answerTo ? { answerTo } : {}),
        });
      } catch (err) {
        const s = cloudChatErrorState(err);
        // A message that already finished keeps its result; only one still streaming is marked as
        // lost.
        if (isDefinitiveCloudError(s)) publish({ error: s });
        else if (messageById(ref.assistantId)?.streaming) {
          updateMessage(ref.assistantId, (m) => {
            const n = withoutThinking(m);
            return { ...n, content: expirePendingCards(n.content), streaming: false, errorCode: "connection_lost" };
          });
        }
      } finally {
        // A local abort wins over "gone", because the stop is what the message should show. This
        // sits in finally so that the turn lock is released however the stream ends.
        endCloudTurn(turn, ref.assistantId, turn.ctrl.signal.aborted ? "aborted" : gone ? "gone" : "done");
      }
      return String(messageById(ref.assistantId)?.errorCode ?? "");
    })();
  }

  // Attaches to a turn started elsewhere, or one still running when the chat is loaded. With
  // active null, known only from an event, the turn is taken as running.
  async function followCloudTurn(jobId: string, active: ChatActiveTurn | null): Promise<void> {
    const running = active?.running !== false;
    const turn = newTurn(jobId);
    ownJobs.add(jobId);
    if (running) publish({ streaming: true });
    const ref = { assistantId: cloudMessageId("a"), userId: "" };
    const handlers = cloudTurnHandlers(turn, ref, true, () => undefined, replayBoundaryOf(active));
    let outcome: ResumeOutcome;
    try {
      outcome = await resumeChatStream(chatId, 0, handlers, anySignal([lifetime.signal, turn.ctrl.signal]), {
        base: cloudApi.base,
        jobId,
        sleep,
      });
    } catch (err) {
      ignored(err, "a failed follow counts as aborted");
      outcome = "aborted";
    }
    const result: TurnResult = outcome === "terminal" ? "done" : outcome === "aborted" ? "aborted" : "gone";
    endCloudTurn(turn, ref.assistantId, result);
    // Called after endCloudTurn, so that the load generation it records already counts any reload
    // started there.
    if (result !== "aborted") readCloudQuestions(jobId);
  }

  function endCloudTurn(turn: CloudTurnHandle, assistantId: string, given: TurnResult): void {
    // After dispose, or once a newer turn has taken over, a late ending must not touch the state.
    if (current !== turn) return;
    // A cancel that found the turn over takes precedence over the local abort that followed, so
    // the message is not marked as interrupted.
    const result: TurnResult = turn.ended ? "ended" : given;
    current = null;
    turnEpoch += 1;
    // Releases a stop still waiting for admission. current is already null, so that stop sees it
    // is no longer valid and leaves quietly.
    runAdmitted(turn);
    publish({ streaming: false });
    if (result === "gone" && turn.jobId) goneJobs.add(turn.jobId);
    if (result !== "done") {
      updateMessage(assistantId, (m) => {
        const n = withoutThinking(m);
        const next: UiMessage = { ...n, content: expirePendingCards(n.content) };
        if (next.streaming) {
          next.streaming = false;
          if (result === "aborted") next.interrupted = true;
        }
        return next;
      });
    }
    // An event can name this turn's job before onJob does, and then it looks foreign: it lands in
    // deferred and announcedJob. By now ownJobs knows better, so both are cleared. For example,
    // deferred {A, B} with A ours leaves {B}, and one reload follows for B.
    for (const r of [...deferred]) if (ownJobs.has(r)) deferred.delete(r);
    if (announcedJob && ownJobs.has(announcedJob)) announcedJob = "";
    if (result !== "done" || deferred.size > 0) {
      deferred.clear();
      void reloadCloudChat();
    }
  }

  // -------------------------------------------------------------------------
  // Loads

  function reloadCloudChat(attempt = 0): Promise<void> {
    if (!alive()) return Promise.resolve();
    cancelReloadTimer?.();
    cancelReloadTimer = null;
    const gen = ++reloadGen;
    const epoch = turnEpoch;
    return loadChat(chatId, { ...cloudApi, signal: lifetime.signal }).then(
      (loaded: LoadedChat) => {
        if (!alive() || gen !== reloadGen) return;
        // The answer may predate messages a turn has added since. Say the load began at epoch 4
        // and a turn started and ended: the epoch is now 6, so the answer is dropped and the chat
        // loaded again, or deferred if a turn still runs.
        if (epoch !== turnEpoch || current) {
          requestCloudReload("");
          return;
        }
        const title = typeof loaded.chat.title === "string" && loaded.chat.title ? loaded.chat.title : state.title;
        publish({
          messages: loaded.messages,
          loading: false,
          error: null,
          title,
          mode: chatModeOf(loaded.chat),
          questions: loaded.questions ?? [],
        });
        const activeJob = loaded.activeTurn?.jobId ?? "";
        // The job named by the loaded chat wins. The announced one is only a fallback, is skipped
        // if this session has already read it, and is used up by this load.
        const job = activeJob || (announcedJob && !ownJobs.has(announcedJob) ? announcedJob : "");
        announcedJob = "";
        if (job && !goneJobs.has(job)) void followCloudTurn(job, activeJob === job ? loaded.activeTurn : null);
      },
      (err: unknown) => {
        if (!alive() || gen !== reloadGen) return;
        const e = cloudChatErrorState(err) ?? "unreachable";
        // Retries happen only while there are messages to keep showing. An empty chat, a
        // definitive error or a spent delay list shows the error at once.
        if (isDefinitiveCloudError(e) || state.messages.length === 0 || attempt >= CLOUD_RELOAD_DELAYS.length) {
          publish({ loading: false, error: e });
          return;
        }
        publish({ loading: false });
        cancelReloadTimer = setTimer(() => {
          cancelReloadTimer = null;
          // A turn may have begun during the wait; the reload is then left to its end.
          if (current) requestCloudReload("");
          else void reloadCloudChat(attempt + 1);
        }, CLOUD_RELOAD_DELAYS[attempt]);
      },
    );
  }

  // The only route for reload wishes that may come during a turn, since replacing the messages
  // would remove the ones the stream is writing to.
  function requestCloudReload(reason: string): void {
    if (!current) void reloadCloudChat();
    else deferred.add(reason || "*");
  }

  // Reads just the open questions after a followed turn, once per job. The in-flight set refuses a
  // second caller, while retries pass because their attempt is above 0.
  function readCloudQuestions(jobId: string, attempt = 0): void {
    if (!alive() || questionsRead.has(jobId)) return;
    if (attempt === 0 && questionsInFlight.has(jobId)) return;
    questionsInFlight.add(jobId);
    const gen = reloadGen;
    loadChat(chatId, { ...cloudApi, signal: lifetime.signal }).then(
      (loaded) => {
        questionsInFlight.delete(jobId);
        if (!alive()) return;
        // If a reload began meanwhile, its questions are newer, so these are discarded; the job
        // still counts as read.
        if (gen === reloadGen) publish({ questions: loaded.questions ?? [] });
        questionsRead.add(jobId);
      },
      (err: unknown) => {
        ignored(err, "the questions are read again later");
        if (!alive()) return;
        if (attempt >= CLOUD_QUESTIONS_DELAYS.length) {
          questionsInFlight.delete(jobId);
          publish({ error: "unreachable" });
          return;
        }
        const cancel = setTimer(() => {
          questionTimers.delete(cancel);
          readCloudQuestions(jobId, attempt + 1);
        }, CLOUD_QUESTIONS_DELAYS[attempt]);
        questionTimers.add(cancel);
      },
    );
  }

  // -------------------------------------------------------------------------
  // The cloud's event stream

  const isHidden = (): boolean => !!doc && (doc.visibilityState === "hidden" || doc.hidden === true);

  function closeSource(): void {
    source?.close();
    source = null;
  }

  // Handles events of the current source only; one replaced or closed may still deliver an event.
  function onChatEvent(type: string, from: CloudEventSource, e: MessageEvent): void {
    if (from !== source || !alive()) return;
    let data: unknown;
    try {
      data = JSON.parse(String(e.data));
    } catch {
      return;
    }
    if (!isPlainObject(data) || data.chat_id !== chatId) return;
    const job = typeof data.job_id === "string" ? data.job_id : "";
    const stop = pendingStop;
    if (stop && stop.cancelling && stop.turn.jobId) {
      const j = stop.turn.jobId;
      // The cancelled job has finished, or another has started, so the cancel has nothing left to
      // do. Aborting the stop, not the turn, ends its retries without a false warning and lets the
      // stream finish by itself.
      if ((type === "turn_finished" && job === j) || (type === "turn_started" && job !== j)) {
        stop.ctrl.abort();
        pendingStop = null;
      }
    }
    if ((type === "turn_started" || type === "turn_finished") && job && ownJobs.has(job)) return;
    if (type === "turn_started") announcedJob = job;
    else if (type === "turn_finished" && job && job === announcedJob) announcedJob = "";
    requestCloudReload(job);
  }

  function openCloudEvents(): void {
    // A hidden page opens nothing, and neither does a sleeping stream. A backoff timer that fires
    // then simply does nothing, and the visibility handler opens the stream later.
    if (source || !alive() || asleep || isHidden()) return;
    cancelEventTimer?.();
    cancelEventTimer = null;
    let es: CloudEventSource;
    try {
      es = makeSource(withTokenQuery(cloudApi.base + EVENTS_PATH));
    } catch (err) {
      ignored(err, "without an event stream the chat is still shown");
      return;
    }
    source = es;
    for (const type of ["turn_started", "turn_finished", "chat_updated"]) {
      es.addEventListener(type, (e) => onChatEvent(type, es, e));
    }
    // Events sent while the stream was down are not known here, so each opening reloads the chat
    // to catch up.
    es.addEventListener("open", () => {
      if (es !== source || !alive()) return;
      failures = 0;
      requestCloudReload("");
    });
    es.addEventListener("error", () => {
      // EventSource reconnects by itself after most errors; only a closed one has to be replaced.
      if (es !== source || !alive() || es.readyState !== EVENT_SOURCE_CLOSED) return;
      closeSource();
      const delay = CLOUD_EVENTS_BACKOFF[Math.min(failures, CLOUD_EVENTS_BACKOFF.length - 1)];
      failures += 1;
      // Shown at the fourth failure in a row without an open between, after waits of 1, 3 and 10
      // seconds. An error already on show is kept.
      if (failures === 4 && !state.error) publish({ error: "unreachable" });
      cancelEventTimer = setTimer(() => {
        cancelEventTimer = null;
        openCloudEvents();
      }, delay);
    });
    // The source is closed but stays assigned, so nothing reopens it until ensureEvents runs on a
    // send, a reload or the page becoming visible.
    es.addEventListener("idle_sleep", () => {
      if (es !== source) return;
      es.close();
      asleep = true;
    });
  }

  function ensureEvents(): void {
    if (source && !asleep && source.readyState !== EVENT_SOURCE_CLOSED) return;
    closeSource();
    asleep = false;
    openCloudEvents();
  }

  const onVisibility = (): void => {
    if (!alive()) return;
    if (isHidden()) closeSource();
    else ensureEvents();
  };

  // -------------------------------------------------------------------------
  // Stop

  function waitAdmission(turn: CloudTurnHandle, signal: AbortSignal): Promise<boolean> {
    if (turn.jobId || turn.requestBound) return Promise.resolve(true);
    return new Promise((resolve) => {
      let cancelTimer: (() => void) | null = null;
      const finish = (v: boolean): void => {
        cancelTimer?.();
        cancelTimer = null;
        signal.removeEventListener("abort", onAbort);
        // Clears only its own callback, so one registered later would survive.
        if (turn.admitted === admit) turn.admitted = null;
        resolve(v);
      };
      const admit = (): void => finish(!!turn.jobId || turn.requestBound);
      const onAbort = (): void => finish(false);
      turn.admitted = admit;
      signal.addEventListener("abort", onAbort, { once: true });
      cancelTimer = setTimer(() => finish(false), admissionMs);
    });
  }

  // One cancel request, bounded by three signals: the session's end, the stop's end and the time
  // limit. The timer is cleared however the request ends.
  async function cancelOnce(turn: CloudTurnHandle, req: StopRequest): Promise<CancelResult> {
    const limit = new AbortController();
    const cancelLimit = setTimer(() => limit.abort(), cancelMs);
    try {
      return await cancelChatTurn(chatId, {
        base: cloudApi.base,
        job: turn.jobId,
        signal: anySignal([lifetime.signal, req.ctrl.signal, limit.signal]),
      });
    } finally {
      cancelLimit();
    }
  }

  async function stopCloudTurn(): Promise<void> {
    if (!alive() || !current) return;
    const turn = current;
    // A second press on the same turn. While the stop still waits for admission it aborts locally
    // at once and warns that the cloud may still run the turn; during a cancel it does nothing.
    if (pendingStop && pendingStop.turn === turn) {
      if (pendingStop.waitingAdmission) {
        pendingStop.ctrl.abort();
        pendingStop = null;
        turn.ctrl.abort();
        raiseStopUnconfirmed(true);
      }
      return;
    }
    const req: StopRequest = {
      turn,
      queued: !turn.jobId && !turn.requestBound,
      ctrl: new AbortController(),
      waitingAdmission: false,
      cancelling: false,
    };
    pendingStop = req;
    // Checked again after every await, since the turn may have ended, the session may be gone or
    // an event may have settled the stop.
    const valid = (): boolean => alive() && pendingStop === req && current === turn && !req.ctrl.signal.aborted;
    try {
      if (req.queued) {
        req.waitingAdmission = true;
        const admitted = await waitAdmission(turn, req.ctrl.signal);
        req.waitingAdmission = false;
        if (!valid()) return;
        if (!admitted) {
          turn.ctrl.abort();
          raiseStopUnconfirmed(true);
          return;
        }
        // No job exists to cancel, so closing the request is the stop.
        if (turn.requestBound) {
          turn.ctrl.abort();
          return;
        }
      } else if (turn.requestBound) {
        turn.ctrl.abort();
        return;
      }
      req.cancelling = true;
      let result: CancelResult = "failed";
      // Only "failed" is tried again, and only once. With the default limits that is up to 8 + 1 +
      // 8 = 17 seconds, as far as the request obeys its signal.
      for (let i = 0; i < 2 && result === "failed"; i++) {
        if (i > 0) {
          await sleep(CLOUD_CANCEL_RETRY_MS, req.ctrl.signal).catch(ignoredSleep);
        }
        if (!valid()) return;
        result = await cancelOnce(turn, req);
      }
      if (!valid()) return;
      // The local stream is left open on purpose: the turn probably still runs, so its text keeps
      // arriving and stop can be pressed again.
      if (result === "failed") {
        raiseStopUnconfirmed(false);
        return;
      }
      // Must be set before the abort, because endCloudTurn reads it when the aborted stream ends.
      if (result === "ended") turn.ended = true;
      turn.ctrl.abort();
    } finally {
      if (pendingStop === req) pendingStop = null;
    }
  }

  // -------------------------------------------------------------------------
  // The members

  return {
    chatId,
    signal: lifetime.signal,
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (started || !alive()) return;
      started = true;
      doc?.addEventListener("visibilitychange", onVisibility);
      openCloudEvents();
      void reloadCloudChat();
    },
    dispose() {
      // The lifetime is aborted first, so whatever the steps below set off finds the session dead
      // and publishes nothing.
      if (!alive()) return;
      lifetime.abort();
      if (current) runAdmitted(current);
      current = null;
      pendingStop = null;
      cancelReloadTimer?.();
      cancelReloadTimer = null;
      for (const c of questionTimers) c();
      questionTimers.clear();
      cancelEventTimer?.();
      cancelEventTimer = null;
      closeSource();
      doc?.removeEventListener("visibilitychange", onVisibility);
      listeners.clear();
    },
    send(text) {
      return sendCloudMessage(text) !== null;
    },
    async answer(question, text) {
      const p = sendCloudMessage(text, question.question_id);
      // Any refused send gets this code, including one refused for blank text, a running load or
      // an error on show.
      if (!p) return { code: "turn_active", pending: true };
      const code = await p;
      if (!alive()) return { code, pending: true };
      // The turn's end alone does not say whether the answer was accepted; the freshly loaded
      // questions do. If the session is disposed meanwhile, the question is reported as still
      // pending.
      await reloadCloudChat();
      const pending =
        !alive() || state.questions.some((q) => q.question_id === question.question_id && q.state === "pending");
      return { code, pending };
    },
    stop() {
      void stopCloudTurn();
    },
    reload() {
      if (!alive()) return;
      // Clearing the error makes sending possible again. The loading flag is raised only when
      // there are no messages to show.
      publish(state.messages.length === 0 ? { error: null, loading: true } : { error: null });
      ensureEvents();
      if (!current) void reloadCloudChat();
    },
    edit(change) {
      if (!alive()) return;
      publish({ messages: change(state.messages) });
    },
  };
}

/**
 * The rejection is swallowed here because the stop checks its validity right after the pause.
 */
function ignoredSleep(err: unknown): void {
  ignored(err, "an aborted pause ends the stop");
}

// ---------------------------------------------------------------------------
// The view's binding

export interface UseCloudChat extends CloudChatState {
  send: (text: string) => boolean;
  answer: (question: RoutineQuestion, text: string) => Promise<CloudAnswerResult>;
  stop: () => void;
  reload: () => void;
  edit: (change: (messages: UiMessage[]) => UiMessage[]) => void;
  signal?: AbortSignal;
}

const noSubscribe = (): (() => void) => () => undefined;

export function useCloudChat(chatId: string | null | undefined, enabled: boolean): UseCloudChat {
  const [session, setSession] = useState<CloudChatSession | null>(null);
  // One session per chat id. The cleanup disposes it on unmount or when the chat or the flag
  // changes, and clears the state only if it still holds this session.
  useEffect(() => {
    if (!enabled || !chatId) {
      setSession(null);
      return;
    }
    const s = createCloudChatSession(chatId);
    setSession(s);
    s.start();
    return () => {
      s.dispose();
      setSession((prev) => (prev === s ? null : prev));
    };
  }, [chatId, enabled]);

  // When the chat id changes, one render happens before the effect runs. The old session no longer
  // matches then, so its messages are not shown under the new chat.
  const live = session && enabled && chatId && session.chatId === chatId && !session.signal.aborted ? session : null;
  const fallback = enabled ? EMPTY_CLOUD_CHAT_STATE : LOCAL_ONLY_CLOUD_CHAT_STATE;
  // The getters must return the same object until something changes, or React would render again
  // and again. That is why the fallback is a shared constant and the loading flag is added only
  // afterwards.
  const snapshot = useSyncExternalStore(
    live ? live.subscribe : noSubscribe,
    live ? live.get : () => fallback,
    live ? live.get : () => fallback,
  );
  if (!live) {
    // With a chat chosen and the cloud enabled, the session is about to start, so loading is shown
    // at once instead of a brief empty chat.
    const shown = enabled && chatId ? { ...fallback, loading: true } : fallback;
    return {
      ...shown,
      send: () => false,
      answer: async () => ({ code: "turn_active", pending: true }),
      stop: () => undefined,
      reload: () => undefined,
      edit: () => undefined,
    };
  }
  return {
    ...snapshot,
    send: live.send,
    answer: live.answer,
    stop: live.stop,
    reload: live.reload,
    edit: live.edit,
    signal: live.signal,
  };
}
