// How a turn's frames change its assistant message, as pure functions over
// immutable messages: tool lines and cards, the final text, reasoning
// progress, expired cards, and the replay clock that withholds fresh
// timestamps from frames that replay an earlier part of a turn.

import { keepUnchanged } from "../platform/keepUnchanged";
import { ASK_USER_TOOL, ROUTINE_TOOL } from "../../../common/gateway/chat";
import { emptyRoutineDraft, parseRoutineDraft } from "../routines/drafts";
import type {
  AskOption,
  ChatActiveTurn,
  AskQuestion,
  MessagePart,
  ThinkingProgress,
  ToolCall,
  ToolStatusEvent,
  TurnStartInfo,
  UiMessage,
} from "./records";

/** Milliseconds since the epoch, or null for a replayed frame of unknown time. */
export type ClockValue = number | null;

/**
 * Turns both a non-string and malformed JSON into undefined, so a bad frame cannot throw in the
 * middle of a turn.
 */
function readJson(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Arrays and null also have typeof "object", so both are ruled out before anyone reads named
 * fields.
 */
function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Keeps what is usable instead of rejecting the whole list: an entry without a string question is
 * skipped, and one with missing or malformed options stays with an empty list. An empty result
 * tells applyToolStatus to show no card.
 */
export function parseAskQuestions(value: unknown): AskQuestion[] {
  if (!Array.isArray(value)) return [];
  const out: AskQuestion[] = [];
  for (const e of value) {
    if (!isObj(e) || typeof e.question !== "string") continue;
    const options: AskOption[] = [];
    if (Array.isArray(e.options)) {
      for (const o of e.options) {
        if (typeof o === "string") options.push({ label: o });
        else if (isObj(o) && typeof o.label === "string") {
          const opt: AskOption = { label: o.label };
          if (typeof o.description === "string") opt.description = o.description;
          options.push(opt);
        }
      }
    }
    const q: AskQuestion = { question: e.question, options };
    // The key is set only for a real boolean, so "yes" leaves it absent instead of being read as
    // true.
    if (typeof e.multi_select === "boolean") q.multi_select = e.multi_select;
    out.push(q);
  }
  return out;
}

function withContent(m: UiMessage, content: MessagePart[]): UiMessage {
  return { ...m, content };
}

/**
 * Applies one tool event by trying the card tools first and the general tool line last, so the
 * order of the branches matters: a routine event with no card to act on has to fall through to the
 * tool line. The input message is never altered; an ask start without usable questions returns it
 * as is.
 */
export function applyToolStatus(message: UiMessage, ev: ToolStatusEvent, now: ClockValue): UiMessage {
  // An empty id also falls back to the tool name. Calls of one tool without ids therefore share a
  // key, and a later event updates each line that has it.
  const callId = ev.tool_call_id || ev.tool;
  // Cards use this time, which is the present even for a replayed frame. Tool lines use "now"
  // directly instead, because they must tell an unknown time from a real one.
  const t = now ?? Date.now();
  const content = message.content;
  if (ev.tool === ASK_USER_TOOL && ev.phase === "start") {
    const args = readJson(ev.args);
    const questions = parseAskQuestions(isObj(args) ? args.questions : undefined);
    if (questions.length === 0) return message;
    return withContent(message, [...content, { type: "ask", call: { callId, questions, phase: "pending", startedAt: t } }]);
  }
  if (ev.tool === ROUTINE_TOOL && ev.phase === "start") {
    const parsed = readJson(ev.args);
    const args = isObj(parsed) ? parsed : {};
    // Other actions, such as delete, leave this block and get an ordinary tool line below.
    if (args.action === "create" || args.action === "update") {
      const draft = parseRoutineDraft(args) ?? { ...emptyRoutineDraft(), name: "" };
      return withContent(message, [
        ...content,
        { type: "routine", call: { callId, action: args.action, draft, phase: "pending", startedAt: t } },
      ]);
    }
  }
  // The check for an existing card keeps apart the two ways a routine call is shown. A completed
  // delete has no card here, so it passes on to the tool line that its start added.
  if (
    ev.tool === ROUTINE_TOOL &&
    ev.phase === "complete" &&
    content.some((p) => p.type === "routine" && p.call.callId === callId)
  ) {
    const result = ev.result ?? "";
    if (result.startsWith("Error:")) {
      return withContent(
        message,
        content.filter((p) => !(p.type === "routine" && p.call.callId === callId)),
      );
    }
    // Anything that is neither an error nor a cancellation counts as saved, including a missing
    // result, which reads as empty text.
    const phase = /cancelled/i.test(result) ? "cancelled" : "saved";
    return withContent(
      message,
      content.map((p) =>
        p.type === "routine" && p.call.callId === callId && p.call.phase === "pending" ? { ...p, call: { ...p.call, phase } } : p,
      ),
    );
  }
  if (ev.tool === ASK_USER_TOOL && ev.phase === "complete") {
    const result = ev.result ?? "";
    if (result.startsWith("Error:")) {
      return withContent(
        message,
        content.filter((p) => !(p.type === "ask" && p.call.callId === callId)),
      );
    }
    // Unlike the routine branch, this one also moves an expired card to answered. Only declined is
    // kept, since that records the user's own choice.
    return withContent(
      message,
      content.map((p) =>
        p.type === "ask" && p.call.callId === callId && p.call.phase !== "declined"
          ? { ...p, call: { ...p.call, phase: "answered" as const, answeredAt: t } }
          : p,
      ),
    );
  }
  if (ev.phase === "start") {
    const call: ToolCall = {
      toolCallId: callId,
      tool: ev.tool,
      description: ev.description ?? "",
      args: ev.args ?? "",
      phase: "start",
      startedAt: now ?? 0,
    };
    if (now === null) call.untimed = true;
    return withContent(message, [...content, { type: "tool", call }]);
  }
  // Applies a change to the tool lines with this call id. When none matches, the parts stay as
  // they were but the message is still a new object.
  const mapTools = (f: (c: ToolCall) => ToolCall) =>
    withContent(
      message,
      content.map((p) => (p.type === "tool" && p.call.toolCallId === callId ? { ...p, call: f(p.call) } : p)),
    );
  if (ev.phase === "queued" || ev.phase === "running") {
    const phase = ev.phase;
    return mapTools((c) => {
      const next: ToolCall = { ...c, phase };
      // Running restarts the timer so that time spent queued is not counted: a start at 1000 and
      // running at 4000 leaves 4000. A queued event changes the phase alone, and a call already
      // untimed keeps its start of 0.
      if (phase === "running") {
        if (now === null) next.untimed = true;
        else if (!c.untimed) next.startedAt = now;
      }
      return next;
    });
  }
  // Takes whatever phase the branches above did not handle as completion.
  return mapTools((c) => {
    const next: ToolCall = { ...c, phase: "complete", result: ev.result ?? "" };
    if (ev.failed) next.failed = true;
    // Untimed sticks once set: a live completion of a replayed start gets no end time, because a
    // duration needs both ends to be known. The delete clears an end time the copy may have
    // carried over.
    if (now === null || c.untimed) {
      next.untimed = true;
      delete next.completedAt;
    } else next.completedAt = now;
    return next;
  });
}

/**
 * Reconciles the streamed text with the final text without moving any tool line or card. The final
 * text is added whole when nothing was streamed, and only its missing end is added when the
 * streamed text is a prefix of it. If the two differ in any other way, the streamed content is
 * kept.
 */
export function mergeFinalText(content: MessagePart[], finalText: string): MessagePart[] {
  if (!finalText) return content;
  // Joins text across the tool lines between parts, so "Hel", a tool, then "lo" compares as
  // "Hello".
  const streamed = content.map((p) => (p.type === "text" ? p.text : "")).join("");
  if (streamed === finalText) return content;
  if (!streamed) return [...content, { type: "text", text: finalText }];
  if (finalText.startsWith(streamed) && finalText.length > streamed.length) {
    const tail = finalText.slice(streamed.length);
    // The streamed text is not empty here, so a text part does exist and the search finds one.
    let last = -1;
    for (let i = content.length - 1; i >= 0; i--) {
      if (content[i].type === "text") {
        last = i;
        break;
      }
    }
    return content.map((p, i) => (i === last && p.type === "text" ? { type: "text", text: p.text + tail } : p));
  }
  return content;
}

/**
 * Returns null for a missing or unparsable date, which keeps NaN out of the time arithmetic of the
 * callers.
 */
function readableTime(s: string | undefined): number | null {
  if (!s) return null;
  const ms = new Date(s).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Builds the pair of messages for a turn joined from its start information. An unreadable start
 * time makes the user message date from now and leaves turnStartedAt unset, so the two cases can
 * be told apart later.
 */
export function attachedTurnMessages(info: TurnStartInfo, userId: string, assistantId: string): [UiMessage, UiMessage] {
  const started = readableTime(info.startedAt);
  const start = started !== null ? new Date(started) : new Date();
  const user: UiMessage = {
    id: userId,
    role: "user",
    content: info.message ? [{ type: "text", text: info.message }] : [],
    createdAt: start,
    streaming: false,
  };
  if (info.attachments.length > 0) user.attachments = [...info.attachments];
  if (info.answerTo) user.answerTo = info.answerTo;
  const assistant: UiMessage = { id: assistantId, role: "assistant", content: [], createdAt: new Date(), streaming: true };
  if (started !== null) assistant.turnStartedAt = started;
  return [user, assistant];
}

/**
 * Hands out timestamps for frames of a turn. Report a frame's sequence number with onSeq before
 * asking for the clock, because the answer depends on the last number seen.
 */
export interface ReplayClock {
  onSeq(seq: number): void;
  onReplayBoundary(seq: number): void;
  clock(): ClockValue;
}

export function createReplayClock(boundary: number, now: () => number = Date.now): ReplayClock {
  let lastSeen = 0;
  let limit = boundary;
  return {
    onSeq(seq) {
      lastSeen = seq;
    },
    onReplayBoundary(seq) {
      // The limit only grows, so a lower boundary reported later cannot turn replayed frames into
      // live ones.
      limit = Math.max(limit, seq);
    },
    clock() {
      // A lastSeen of 0 means no numbered frame has come yet, and the time is then real. The
      // boundary itself still counts as replayed: with a limit of 57, frame 57 gives null and 58
      // gives the time.
      return lastSeen > 0 && lastSeen <= limit ? null : now();
    },
  };
}

/**
 * An ended turn has nothing live left, so its whole stream counts as a replay. Only an explicit
 * false means ended; with running unset, the last sequence number decides, or 0 when there is
 * none.
 */
export function replayBoundaryOf(turn: ChatActiveTurn | null | undefined): number {
  if (!turn) return 0;
  if (turn.running === false) return Infinity;
  return turn.lastSeq ?? 0;
}

export function turnElapsedMs(turn: ChatActiveTurn | null | undefined, startedAtMs: number, now: number = Date.now()): number {
  const ended = readableTime(turn?.endedAt);
  // An end before the start, as when two clocks disagree, gives 0 instead of a negative duration.
  return Math.max(0, (ended ?? now) - startedAtMs);
}

/**
 * Stamps the progress with the time it arrived, next to the elapsed time reported in the frame
 * itself.
 */
export function withThinking(message: UiMessage, p: ThinkingProgress, at: number): UiMessage {
  return { ...message, thinking: { step: p.step, chars: p.chars, elapsedMs: p.elapsedMs, at } };
}

export function withTurnStart(message: UiMessage, info: TurnStartInfo): UiMessage {
  const started = readableTime(info.startedAt);
  return started === null ? message : { ...message, turnStartedAt: started };
}

/**
 * Removes the key itself rather than setting it to undefined, and returns the same object when the
 * key is absent.
 */
export function withoutThinking(message: UiMessage): UiMessage {
  if (!("thinking" in message)) return message;
  const { thinking: _thinking, ...rest } = message;
  return rest;
}

export function withoutRetrying(message: UiMessage): UiMessage {
  if (!("retrying" in message)) return message;
  const { retrying: _retrying, ...rest } = message;
  return rest;
}

/**
 * The first check returns the same array when no card is pending, so an unaffected message keeps
 * its content reference.
 */
export function expirePendingCards(content: MessagePart[]): MessagePart[] {
  if (!content.some((p) => (p.type === "ask" || p.type === "routine") && p.call.phase === "pending")) return content;
  return content.map((p) => {
    if (p.type === "ask" && p.call.phase === "pending") return { ...p, call: { ...p.call, phase: "expired" as const } };
    if (p.type === "routine" && p.call.phase === "pending") return { ...p, call: { ...p.call, phase: "expired" as const } };
    return p;
  });
}

export function expireMessageCards(message: UiMessage): UiMessage {
  return { ...message, content: expirePendingCards(message.content) };
}

/**
 * Closes a message whose stream failed. The progress and retry fields go first and pending cards
 * expire, whatever the cause; then an abort is marked as interrupted, while anything else becomes
 * connection_lost with the given text. A message no longer streaming is returned as is, so calling
 * this twice does no harm.
 */
export function endStreamingOnError(message: UiMessage, failure: unknown, text: string): UiMessage {
  if (!message.streaming) return message;
  const m = withoutRetrying(withoutThinking(message));
  const base: UiMessage = { ...m, streaming: false, content: expirePendingCards(m.content) };
  if (failure instanceof Error && failure.name === "AbortError") return { ...base, interrupted: true };
  // Catches an abort whose value is not an instance of this realm's Error but still carries the
  // name.
  if (typeof failure === "object" && failure !== null && (failure as { name?: unknown }).name === "AbortError") {
    return { ...base, interrupted: true };
  }
  return {
    ...base,
    errorCode: "connection_lost",
    error: text,
    errorDetail: failure instanceof Error ? failure.message : String(failure),
  };
}

/**
 * Extends the last part only if it is text. After a tool line or card a new part is started, so
 * the text appears below it in the order it was received.
 */
export function appendMessageText(message: UiMessage, text: string): UiMessage {
  const content = message.content;
  const last = content[content.length - 1];
  if (last && last.type === "text") {
    return { ...message, content: [...content.slice(0, -1), { type: "text", text: last.text + text }] };
  }
  return { ...message, content: [...content, { type: "text", text }] };
}

/**
 * Takes back text from the nearest part, searching from the end, that finishes with the tail. The
 * tail has to lie within one part: "Hello" split as "Hel" and "lo" is not found, and the message
 * comes back unchanged. A part cut down to nothing stays in the list as empty text.
 */
export function discardTrailingText(message: UiMessage, tail: string): UiMessage {
  if (!tail) return message;
  const content = message.content;
  for (let i = content.length - 1; i >= 0; i--) {
    const p = content[i];
    if (p.type === "text" && p.text.endsWith(tail)) {
      const next = [...content];
      next[i] = { type: "text", text: p.text.slice(0, p.text.length - tail.length) };
      return { ...message, content: next };
    }
  }
  return message;
}

/**
 * A chat read again, with each message that reads as the one shown kept as
 * that same object, and the shown list itself when nothing changed: a reload
 * at a turn's end then draws only what the turn changed, however long the chat.
 */
export const keepUnchangedMessages: (shown: readonly UiMessage[], read: UiMessage[]) => UiMessage[] = keepUnchanged;

/**
 * A chat read again, with each message that is one already shown given the
 * shown one's local id: the same stored message (by its stored id), or, for a
 * message shown live that has no stored id, the message of the same role in
 * the same place. Local ids are only the view's handles, so a message the
 * turn just finished keeps its place in the view instead of being drawn anew.
 */
export function withShownIds(shown: readonly UiMessage[], read: UiMessage[]): UiMessage[] {
  if (shown.length === 0) return read;
  const byServerId = new Map<string, string>();
  for (const m of shown) if (m.serverId) byServerId.set(m.serverId, m.id);
  const used = new Set<string>();
  // First pass, by stored id, which holds even if a message moved. The used set gives each shown
  // id out once, so two read messages with the same stored id cannot end up sharing a local one.
  const ids: (string | undefined)[] = read.map((m) => {
    const id = m.serverId ? byServerId.get(m.serverId) : undefined;
    if (id === undefined || used.has(id)) return undefined;
    used.add(id);
    return id;
  });
  // Second pass, by place, for what the first left unmatched. A shown message with a stored id is
  // passed over: it would have matched by that id, so here it is a different message.
  read.forEach((m, i) => {
    const live = shown[i];
    if (ids[i] !== undefined || !live || live.serverId || live.role !== m.role || used.has(live.id)) return;
    used.add(live.id);
    ids[i] = live.id;
  });
  let changed = false;
  const out = read.map((m, i) => {
    const id = ids[i];
    // An id that is already right does not count as a change, which lets the function return the
    // read list itself.
    if (id === undefined || id === m.id) return m;
    changed = true;
    return { ...m, id };
  });
  return changed ? out : read;
}
