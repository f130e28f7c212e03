// The application's chat operations that need no screen: rewinding a chat
// for regenerate and edit-and-resend, the sidebar's activity map, the report
// of work in flight, stop-all, the model and thinking choice per chat, and
// the routine questions shown in a chat with their answer flow.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";
import { REWIND_ANSWER_TURN_CODE, chatRewindPath } from "../../../common/gateway/shell";
import type { ActivityReport } from "../../../common/bridge/types";
import type { RoutineQuestion } from "../../lib/chat/catalog";
import type { TurnOutcome, UiMessage } from "../../lib/chat/records";
import { answerRefusalAction, answerSettleDecision, dropAnswerBubbles, questionRetryDelays } from "../../lib/chat/routineQuestions";
import { gatewayUrl } from "../../lib/platform/gateway";
import { announceWorkspaceChanged, parseWorkspaceConflict } from "../../lib/workspace/workspaceIdentity";
import { activeWorkerIds, activityReportChanged, countStreamingChats, workerCountForReport } from "../../lib/workers/jobs";
import type { WorkerJob } from "../../lib/workers/workers";
import { debounceCall, retryWithDelays, type ChatLoadOutcome } from "./shellSupport";

export type RewindOutcome = { kind: "ok"; text: string; attachments: string[] } | { kind: "failed"; answerTurn: boolean };

/** The last user message and everything after it, dropped. */
export function dropFromLastUserMessage(messages: readonly UiMessage[]): UiMessage[] {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === "user") return messages.slice(0, i);
  return [...messages];
}

export function lastUserAttachments(messages: readonly UiMessage[]): string[] {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === "user") return [...(messages[i].attachments ?? [])];
  return [];
}

export interface RewindDeps {
  messages: (chatId: string) => readonly UiMessage[];
  setMessages: (chatId: string, change: (m: UiMessage[]) => UiMessage[]) => void;
  fetchFn?: typeof fetch;
}

/** POST rewind; on success the transcript loses the same messages the gateway dropped. */
export async function rewindChat(chatId: string, deps: RewindDeps): Promise<RewindOutcome> {
  const fetchFn = deps.fetchFn ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  try {
    const res = await fetchFn(gatewayUrl(chatRewindPath(chatId)), { method: "POST" });
    if (!res.ok) {
      const body = await res.text().catch(() => "");
      const conflict = parseWorkspaceConflict(res.status, body);
      if (conflict) announceWorkspaceChanged(conflict.activeWorkspaceId);
      return { kind: "failed", answerTurn: res.status === 409 && body.includes(`"${REWIND_ANSWER_TURN_CODE}"`) };
    }
    const body = (await res.json()) as { text?: unknown };
    if (typeof body?.text !== "string") return { kind: "failed", answerTurn: false };
    const attachments = lastUserAttachments(deps.messages(chatId));
    deps.setMessages(chatId, dropFromLastUserMessage);
    return { kind: "ok", text: body.text, attachments };
  } catch (err) {
    console.warn("[App] rewind failed:", err);
    return { kind: "failed", answerTurn: false };
  }
}

export interface RewindActionDeps {
  activeChatId: () => string | null;
  canSend: (chatId: string) => boolean;
  rewind: (chatId: string) => Promise<RewindOutcome>;
  send: (chatId: string, text: string, attachments: readonly string[]) => boolean;
  setNotice: (chatId: string, notice: "answer_turn" | null) => void;
  /** Puts text back into the chat pane's composer. */
  fillComposer: (text: string) => void;
  /** Reads the chat again so the transcript shows what the gateway kept. */
  reloadChat: (chatId: string) => void;
}

/**
 * Regenerate and edit-and-resend. Whenever no send started, what the user
 * wrote goes back into the composer instead of being lost, and after a
 * rewind that went through the chat is read again.
 */
export function createRewindActions(d: RewindActionDeps) {
  let running = false;
  const run = async (edited: string | null): Promise<boolean> => {
    const chatId = d.activeChatId();
    if (!chatId || running || !d.canSend(chatId)) {
      if (edited !== null) d.fillComposer(edited);
      return false;
    }
    running = true;
    try {
      const r = await d.rewind(chatId);
      if (r.kind === "failed") {
        if (r.answerTurn) d.setNotice(chatId, "answer_turn");
        if (edited !== null) d.fillComposer(edited);
        return false;
      }
      const text = edited ?? r.text;
      const started = d.send(chatId, text, r.attachments);
      if (started) {
        if (edited === null) d.setNotice(chatId, null);
        return true;
      }
      d.fillComposer(text);
      d.reloadChat(chatId);
      return false;
    } finally {
      running = false;
    }
  };
  return {
    regenerate: () => run(null),
    editAndResend: (text: string) => run(text),
    rewinding: () => running,
  };
}

export type ChatActivity = "running" | "queued";

/** Gateway turns run; a streaming session is queued while one of its tool calls waits in the queue. */
export function sidebarActivity(
  gatewayActive: Iterable<string>,
  sessions: ReadonlyMap<string, { messages: readonly UiMessage[]; streaming: boolean }>,
): Record<string, ChatActivity> {
  const out: Record<string, ChatActivity> = {};
  for (const id of gatewayActive) out[id] = "running";
  for (const [id, s] of sessions) {
    if (!s.streaming) continue;
    const queued = s.messages.some((m) => m.content.some((p) => p.type === "tool" && p.call.phase === "queued"));
    out[id] = queued ? "queued" : "running";
  }
  return out;
}

/** The report to send now, or null when it equals the last one sent. */
export function nextActivityReport(
  last: ActivityReport,
  sessions: ReadonlyMap<string, { streaming: boolean }>,
  activeWorkers: number | null,
  jobs: readonly WorkerJob[],
): ActivityReport | null {
  const report = { streaming: countStreamingChats(Object.fromEntries(sessions)), workers: workerCountForReport(activeWorkers, jobs) };
  return activityReportChanged(last, report) ? report : null;
}

export interface StopAllDeps {
  streamingChatIds: () => string[];
  stop: (chatId: string) => void;
  jobs: () => readonly WorkerJob[];
  cancelAll: () => Promise<number | null>;
  cancelJob: (id: string) => Promise<void> | void;
  refreshJobs: () => void;
  refreshCount: () => void;
}

export async function stopAllWork(d: StopAllDeps): Promise<void> {
  for (const id of d.streamingChatIds()) d.stop(id);
  const snapshot = d.jobs();
  let n: number | null = null;
  try {
    n = await d.cancelAll();
  } catch (err) {
    console.warn("[App] cancel_all failed, falling back to per-job cancel:", err);
  }
  if (n !== null) {
    d.refreshJobs();
    d.refreshCount();
    return;
  }
  for (const id of activeWorkerIds(snapshot)) await d.cancelJob(id);
}

export interface ModelEntry {
  alias: string;
  thinking?: boolean;
}

export function modelForChat(
  entryModel: string | null | undefined,
  choice: string | undefined,
  defaultAlias: string | null | undefined,
): string | undefined {
  return entryModel || choice || defaultAlias || undefined;
}

export function thinkingForChat(toggle: boolean, models: readonly ModelEntry[], alias: string | undefined): boolean {
  if (!toggle) return false;
  if (models.length === 0) return true;
  const m = models.find((x) => x.alias === alias);
  return !m || m.thinking !== false;
}

/** The tray's routine summary: the next active routine by its next run, and how many need attention. */
export function routineTrayInfo(
  routines: readonly { name: string; status: string; next_run?: string; needs_attention?: boolean }[],
): { nextName?: string; nextAt?: number; attention: number } {
  let next: { name: string; at: number } | null = null;
  for (const r of routines) {
    if (r.status !== "active" || !r.next_run) continue;
    const at = Date.parse(r.next_run);
    if (Number.isNaN(at)) continue;
    if (!next || at < next.at) next = { name: r.name, at };
  }
  const attention = routines.filter((r) => r.needs_attention).length;
  return next ? { nextName: next.name, nextAt: next.at, attention } : { attention };
}

/** Every ask block of that call answered (or declined), with the time. */
export function markAsk(messages: UiMessage[], callId: string, phase: "answered" | "declined", answers?: Record<string, string | string[]>, now = Date.now()): UiMessage[] {
  return messages.map((m) =>
    m.content.some((p) => p.type === "ask" && p.call.callId === callId)
      ? {
          ...m,
          content: m.content.map((p) =>
            p.type === "ask" && p.call.callId === callId
              ? { ...p, call: { ...p.call, phase, answeredAt: now, ...(answers ? { answers } : {}) } }
              : p,
          ),
        }
      : m,
  );
}

/** Every routine block of that call cancelled or saved, keeping the decision. */
export function markRoutineDecided(messages: UiMessage[], callId: string, decision: unknown): UiMessage[] {
  const phase = decision === "cancel" ? "cancelled" : "saved";
  return messages.map((m) =>
    m.content.some((p) => p.type === "routine" && p.call.callId === callId)
      ? {
          ...m,
          content: m.content.map((p) =>
            p.type === "routine" && p.call.callId === callId ? { ...p, call: { ...p.call, phase, decision } as typeof p.call } : p,
          ),
        }
      : m,
  );
}

// ---- routine questions ----

export type RoutineQuestionMap = Readonly<Record<string, readonly RoutineQuestion[]>>;

export interface RoutineQuestionsDeps {
  /** The host has routine questions. */
  enabled: () => boolean;
  activeWorkspaceId: () => string | null;
  /** The question loader: stale also when the chat loader moved on meanwhile. */
  load: (chatId: string) => Promise<ChatLoadOutcome>;
  /** The new map, for the view. */
  publish: (map: RoutineQuestionMap) => void;
  setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer?: (timer: ReturnType<typeof setTimeout>) => void;
}

/**
 * The routine questions of each chat. The map is read synchronously by the
 * answer flow; every write moves that chat's change counter, so a pending
 * re-read that a newer write overtook does not run.
 */
export function createRoutineQuestions(d: RoutineQuestionsDeps) {
  let map: RoutineQuestionMap = {};
  const counters = new Map<string, number>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const setTimer = d.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = d.clearTimer ?? ((t: ReturnType<typeof setTimeout>) => clearTimeout(t));

  const store = (chatId: string, list: readonly RoutineQuestion[] | null | undefined) => {
    counters.set(chatId, (counters.get(chatId) ?? 0) + 1);
    const next = { ...map };
    if (list) next[chatId] = [...list];
    else delete next[chatId];
    map = next;
    d.publish(map);
  };

  const reload = (chatId: string, from = 0): Promise<void> => {
    if (!d.enabled()) return Promise.resolve();
    const ws = d.activeWorkspaceId();
    return retryWithDelays({
      load: () => d.load(chatId),
      handle: (r) => {
        if (r.kind === "ok") store(chatId, r.detail.questions);
        else if (r.kind === "stale" || r.kind === "error") return "retry";
        return "done";
      },
      schedule: (next, ms) => {
        const timer = setTimer(() => {
          timers.delete(timer);
          next();
        }, ms);
        timers.add(timer);
      },
      delays: questionRetryDelays.slice(from),
      stillCurrent: () => d.activeWorkspaceId() === ws,
      unchangedSince: () => {
        const at = counters.get(chatId) ?? 0;
        return () => (counters.get(chatId) ?? 0) === at;
      },
    });
  };

  return {
    get: (chatId: string): readonly RoutineQuestion[] | undefined => map[chatId],
    map: () => map,
    store,
    reload,
    pendingTimers: () => timers.size,
    cancelTimers: () => {
      for (const t of timers) clearTimer(t);
      timers.clear();
    },
  };
}

export type RoutineQuestions = ReturnType<typeof createRoutineQuestions>;

/** One store for the page; its re-read timers end with the workspace and at unmount. */
export function useRoutineQuestions(enabled: boolean, activeWorkspaceId: string | null, load: (chatId: string) => Promise<ChatLoadOutcome>) {
  const latest = useRef({ enabled, activeWorkspaceId, load });
  latest.current = { enabled, activeWorkspaceId, load };
  const [map, setMap] = useState<RoutineQuestionMap>({});
  const [questions] = useState(() =>
    createRoutineQuestions({
      enabled: () => latest.current.enabled,
      activeWorkspaceId: () => latest.current.activeWorkspaceId,
      load: (chatId) => latest.current.load(chatId),
      publish: setMap,
    }),
  );
  useEffect(() => questions.cancelTimers, [questions, activeWorkspaceId]);
  return { map, questions };
}

export interface AnswerQuestionDeps {
  activeChatId: () => string | null;
  canSend: (chatId: string) => boolean;
  send: (chatId: string, text: string, options: { answerTo: string; onSettled: (outcome: TurnOutcome) => void }) => boolean;
  isStreaming: (chatId: string) => boolean;
  /** The turn-gone reload (with no followed job). */
  turnGone: (chatId: string) => void;
  questions: RoutineQuestions;
  /** The question loader. */
  load: (chatId: string) => Promise<ChatLoadOutcome>;
  setMessages: (chatId: string, change: (m: UiMessage[]) => UiMessage[]) => void;
}

const TURN_ACTIVE = { code: "turn_active", pending: true } as const;

/** Sends the answer as a turn, then settles the card from what the gateway now says of the question. */
export async function answerRoutineQuestion(d: AnswerQuestionDeps, question: RoutineQuestion, text: string): Promise<{ code: string; pending: boolean }> {
  const chatId = d.activeChatId();
  if (!chatId || !d.canSend(chatId)) return { ...TURN_ACTIVE };
  let settle: (o: TurnOutcome) => void = () => undefined;
  const settled = new Promise<TurnOutcome>((resolve) => (settle = resolve));
  if (!d.send(chatId, text, { answerTo: question.question_id, onSettled: (o) => settle(o) })) return { ...TURN_ACTIVE };
  const outcome = await settled;
  const code = typeof outcome?.code === "string" ? outcome.code : "";
  if (code && answerRefusalAction(code) === "refresh") d.turnGone(chatId);
  const read = await d.load(chatId);
  if (read.kind === "ok") d.questions.store(chatId, read.detail.questions);
  const pending = (d.questions.get(chatId) ?? []).some((q) => q.question_id === question.question_id && q.state === "pending");
  const decision = answerSettleDecision({ refused: code !== "", readOk: read.kind === "ok", pending });
  if (decision.dropBubbles && !d.isStreaming(chatId)) d.setMessages(chatId, (m) => dropAnswerBubbles(m, question.question_id));
  if (decision.retryRead) void d.questions.reload(chatId, 1);
  return { code, pending: decision.cardPending };
}

// ---- turns running on the gateway ----

export const ACTIVE_TURNS_REFOCUS_MS = 300;

export interface GatewayActiveTurns {
  ids: ReadonlySet<string>;
  setIds: Dispatch<SetStateAction<ReadonlySet<string>>>;
  /** Reads the list again; only the answer of the newest read is applied, a failed one gives none. */
  refresh: () => Promise<void>;
}

/**
 * The chats with a running turn on the gateway, read when durable turns are
 * on, and again shortly after the window gains focus or the page shows.
 */
export function useGatewayActiveTurns(durable: boolean, list: () => Promise<readonly { chatId: string }[]>): GatewayActiveTurns {
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  const seq = useRef(0);
  const listRef = useRef(list);
  listRef.current = list;
  const refresh = useCallback(async () => {
    if (!durable) return;
    const mine = ++seq.current;
    const turns = await listRef.current().catch((): readonly { chatId: string }[] => []);
    if (mine !== seq.current) return;
    const next = new Set(turns.map((x) => x.chatId));
    // An answer that names the same chats keeps the set: the page draws nothing again for it.
    setIds((prev) => (prev.size === next.size && [...next].every((id) => prev.has(id)) ? prev : next));
  }, [durable]);
  useEffect(() => {
    if (!durable) return undefined;
    void refresh();
    const later = debounceCall(() => void refresh(), ACTIVE_TURNS_REFOCUS_MS);
    const onVisible = () => {
      if (document.visibilityState === "visible") later();
    };
    window.addEventListener("focus", later);
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      later.cancel();
      window.removeEventListener("focus", later);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [durable, refresh]);
  return { ids, setIds, refresh };
}
