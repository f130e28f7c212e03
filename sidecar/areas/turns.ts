// Turns area: the turn engine. POST /api/chat starts a turn and answers its
// event stream; a durable turn is a job (X-Vesk-Job) that outlives the
// request and can be followed again from any frame, a request-bound turn
// ends with its request. Frames carry rising ids per job. Ask and routine
// calls hold the turn until the page answers them. A turn's messages are
// kept in the chat's record as they arrive (a load leaves them out while the
// turn runs, so the page never sees them twice) and settled when it ends.
import type { ServerResponse } from "node:http";
import { HttpError, asObject, optString, sendJson, sendNoContent, sendText } from "../http";
import type { Ctx } from "../types";
import {
  ALREADY_ANSWERED_CODE,
  ALREADY_SENT_CODE,
  CHAT_MOVED_CODE,
  CHAT_MOVING_CODE,
  CHAT_UPDATED_EVENT,
  HANDOFF_QUEUED_CODE,
  JOB_HEADER,
  JOB_MISMATCH_CODE,
  QUESTION_NOT_FOUND_CODE,
  TURN_ACTIVE_CODE,
  TURN_FINISHED_EVENT,
  type ActiveTurnRecord,
  type ChatActiveTurnRecord,
  type ErrorFrame,
  type ServerMessage,
  type ServerMessagePart,
  type TurnArtifactRecord,
  type TurnFinishedStatus,
} from "../../common/gateway/chat";
import { ROUTINE_UPDATED_EVENT, type RoutineDecision } from "../../common/gateway/routines";
import { newId, type ChatStore, type RunningTurns, type StoredChat } from "./chats";
import type { ArtifactStore } from "./files";
import type { ModelService } from "./models";
import { defaultAnswer, type ResumeAnswer, type Step, type TurnScript } from "./turn-script";
import type { WorkspaceService } from "./workspace";

/** The gateway's zero time: `ended_at` of a turn that has not ended. */
export const ZERO_TIME = "0001-01-01T00:00:00Z";

/** Frames written without a pause before the engine lets other requests in. */
const BURST = 200;

/**
 * Caching and transforming are ruled out, and `X-Accel-Buffering: no` asks a reverse proxy not to
 * hold frames back.
 */
const SSE_HEADERS = {
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-cache, no-transform",
  Connection: "keep-alive",
  "X-Accel-Buffering": "no",
};

/** One frame of a turn stream (JSON text is one data line; other text may take several). */
export function turnFrame(seq: number, event: string, dataText: string): string {
  // A line break inside a data line would end the field, so each line gets its own prefix: "a\nb"
  // becomes `data: a` and `data: b`, which the client joins again.
  const data = dataText
    .split(/\r\n|\r|\n/)
    .map((line) => `data: ${line}\n`)
    .join("");
  // The data already ends in a line break, so the last one here makes the blank line that closes
  // the event.
  return `id: ${seq}\nevent: ${event}\n${data}\n`;
}

/**
 * One open response following a job. Whoever takes it out of the job's set must also clear its
 * timer.
 */
interface Listener {
  res: ServerResponse;
  keepAlive: NodeJS.Timeout;
}

/**
 * A tool call that holds its turn until the page answers. hold() creates it and fills in
 * `resolve`, which also removes it from the engine's map.
 */
interface PendingCall {
  kind: "ask" | "routine";
  callId: string;
  chatId: string;
  job: Job;
  resolve: (result: string) => void;
  /**
   * Epoch milliseconds before which a routine's draft is not handed out; an ask passes 0.
   */
  readyAt: number;
  draft?: Record<string, unknown>;
  nextRun?: string;
}

/**
 * The user's decision on a proposed routine. A cancelled one is built and returned too, but does
 * not enter the engine's saved list.
 */
export interface SavedRoutine {
  call_id: string;
  chat_id: string;
  decision: RoutineDecision;
  draft: Record<string, unknown>;
}

/**
 * The state of one turn, from its start to its terminal frame. The engine drives it; the job keeps
 * the frames for replay and the message as it will be stored.
 */
class Job {
  /**
   * The frame at index i carries id i + 1. Frames are appended and not removed, which is what lets
   * a follower replay from a number.
   */
  readonly frames: string[] = [];
  readonly listeners = new Set<Listener>();
  /**
   * Fired when the turn ends, to wake a step out of a sleep or a held call.
   */
  readonly abort = new AbortController();
  /**
   * Both ids are fixed at the start, so the running record, the done frame and the stored message
   * agree.
   */
  readonly messageId = newId("m");
  readonly userMessageId = newId("m");
  readonly startedAt = new Date().toISOString();
  readonly breaks: Set<number>;
  readonly resume: ResumeAnswer[];
  readonly artifacts: TurnArtifactRecord[] = [];
  /**
   * Set by the engine's end(). Steps check it again after waiting, since the turn may end
   * meanwhile.
   */
  ended = false;
  /** The turn ended because the chat was handed off. */
  handedOff = false;
  /**
   * The whole answer so far; `parts` holds the recorded text split around the tool calls.
   */
  text = "";
  /** The text of the last text step (what `discard_text: true` takes back). */
  lastText = "";
  /**
   * Names the kind of held call ("ask_user" or "routine") while the turn waits for the page.
   */
  waiting: string | undefined;
  doneFields: Record<string, unknown> = {};
  /** What the assistant message is stored with: text runs and tool calls in order. */
  readonly parts: ServerMessagePart[] = [];

  constructor(
    readonly id: string,
    readonly chatId: string,
    readonly workspaceId: string,
    readonly durable: boolean,
    readonly kind: string | undefined,
    readonly req: { message: string; attachments: string[]; answerTo?: string; sendId?: string; model: string; thinking: boolean },
    script: TurnScript | undefined,
  ) {
    this.breaks = new Set(script?.breakAfter ?? []);
    // Cloned because `times` is counted down per request; without the copy, the next turn of the
    // same script would find its answers used up.
    this.resume = structuredClone(script?.resume ?? []);
  }

  /**
   * The id of the newest frame, 0 before the first.
   */
  get seq(): number {
    return this.frames.length;
  }

  /** The user's message of the turn, as the chat keeps it. */
  userMessage(): ServerMessage {
    const user: ServerMessage = { id: this.userMessageId, role: "user", content: this.req.message, ts: this.startedAt };
    if (this.req.attachments.length > 0) user.attachments = this.req.attachments;
    if (this.req.answerTo) user.answer_to = this.req.answerTo;
    if (this.req.sendId) user.send_id = this.req.sendId;
    return user;
  }

  /** The answer as far as it went. */
  assistantMessage(): ServerMessage {
    const a: ServerMessage = { id: this.messageId, role: "assistant", content: this.text, ts: new Date().toISOString() };
    // Parts are added once a tool was called; until then `content` says it all. The clone keeps
    // later deltas from changing a message already handed out.
    if (this.parts.some((p) => p.type === "tool")) a.parts = structuredClone(this.parts);
    return a;
  }

  recordText(text: string): void {
    // Consecutive deltas merge into one run, and a tool call in between starts a new one, so text,
    // tool, text gives three parts.
    const last = this.parts[this.parts.length - 1];
    if (last?.type === "text") last.text += text;
    else this.parts.push({ type: "text", text });
  }

  /** Takes a retried tail back from the last text run that ends with it. */
  discardText(tail: string): void {
    // Every string ends with "", so an empty tail must stop here.
    if (!tail) return;
    for (let i = this.parts.length - 1; i >= 0; i--) {
      const p = this.parts[i];
      if (p.type !== "text" || !p.text.endsWith(tail)) continue;
      // "Hello wor" with the tail "wor" leaves "Hello "; a run left empty is removed, so no blank
      // part is stored.
      p.text = p.text.slice(0, p.text.length - tail.length);
      if (p.text === "") this.parts.splice(i, 1);
      return;
    }
  }

  recordTool(data: Record<string, unknown>): void {
    const tool = optString(data.tool) ?? "";
    // A frame without a call id is matched by its tool name.
    const id = optString(data.tool_call_id) || tool;
    let part = this.parts.find((p): p is Extract<ServerMessagePart, { type: "tool" }> => p.type === "tool" && p.tool_call_id === id);
    // The first phase seen creates the part and later ones update it, so a call keeps its place in
    // the order and its start time.
    if (!part) {
      part = { type: "tool", tool_call_id: id, tool, started_at: new Date().toISOString() };
      this.parts.push(part);
    }
    if (typeof data.description === "string") part.description = data.description;
    if (typeof data.args === "string") part.args = data.args;
    // The result, failure mark and end time are taken from the complete phase alone; a missing
    // result is stored as "".
    if (data.phase === "complete") {
      part.result = typeof data.result === "string" ? data.result : "";
      if (data.failed === true) part.failed = true;
      part.completed_at = new Date().toISOString();
    }
  }

  /** A confirmed card keeps the draft the user confirmed, not the one proposed. */
  recordRoutineDraft(callId: string, draft: Record<string, unknown>): void {
    const part = this.parts.find((p) => p.type === "tool" && p.tool_call_id === callId);
    if (part?.type !== "tool") return;
    // The arguments are rewritten below, so the proposed action is read out first. A proposal
    // {"action":"update","name":"A"} confirmed with the name B is stored as
    // {"name":"B","action":"update"}.
    let action: unknown = "create";
    try {
      action = (JSON.parse(part.args ?? "{}") as { action?: unknown }).action ?? "create";
    } catch {
      // Proposed arguments that do not read keep the default action.
    }
    part.args = JSON.stringify({ ...draft, action });
  }
}

/**
 * What the engine needs from outside. `publish` feeds the general event streams, not a turn's own
 * stream.
 */
export interface TurnEngineDeps {
  chats: ChatStore;
  workspaces: WorkspaceService;
  artifacts: ArtifactStore;
  models: ModelService;
  publish: (event: string, data: unknown) => void;
  /** Whether unscripted turns run as durable jobs (the host's durable_turns). */
  durableDefault: () => boolean;
  /**
   * The interval of the comment lines that keep a quiet stream open, in milliseconds.
   */
  keepAliveMs: number;
  /** A routine the user saved from a chat (the routines area keeps and runs it). */
  onRoutineSaved?: (saved: SavedRoutine, workspaceId: string) => void;
}

/**
 * Resolves early on abort instead of rejecting, so callers must check `job.ended` afterwards
 * rather than catch.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    // Zero goes through setImmediate, which lets pending I/O run before the turn goes on.
    const t = ms <= 0 ? setImmediate(done) : setTimeout(done, ms);
    function done(): void {
      // `once` removes the listener only when it fires, so a sleep that ends normally has to
      // remove its own, or a long paced turn would pile them up on one signal.
      signal.removeEventListener("abort", done);
      if (ms <= 0) clearImmediate(t as NodeJS.Immediate);
      else clearTimeout(t as NodeJS.Timeout);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

/**
 * False once the response is closed or finished; a write would then go nowhere or fail.
 */
function live(res: ServerResponse): boolean {
  return !res.destroyed && !res.writableEnded;
}

/**
 * Runs the turns, at most one per chat when callers check running() first. start() registers a job
 * and run() walks its steps; emit() numbers, stores and sends each frame, and end() is where a
 * turn settles, whether it finished, failed or was stopped. Held calls wait in a map until the
 * page's answer or the abort resolves them.
 */
export class TurnEngine implements RunningTurns {
  private readonly scripts: TurnScript[] = [];
  /**
   * Running jobs by chat id; end() takes a job out before its terminal frame is sent.
   */
  private readonly byChat = new Map<string, Job>();
  /**
   * Held calls by call id, across all chats, so the optional chat id in an answer is a check and
   * not part of the key.
   */
  private readonly calls = new Map<string, PendingCall>();
  readonly savedRoutines: SavedRoutine[] = [];
  /** Turns started and ended since the start (for the state snapshot). */
  readonly history: { job_id: string; chat_id: string; durable: boolean; status: string; frames: number }[] = [];

  constructor(private readonly deps: TurnEngineDeps) {}

  // ---- scripts ----

  addScript(s: TurnScript): void {
    this.scripts.push(s);
  }

  clearScripts(chatId?: string): number {
    let n = 0;
    // Goes backwards because splice shifts the later entries. With a chat id, scripts meant for
    // any chat stay.
    for (let i = this.scripts.length - 1; i >= 0; i--) {
      if (chatId === undefined || this.scripts[i].chatId === chatId) {
        this.scripts.splice(i, 1);
        n++;
      }
    }
    return n;
  }

  pendingScripts(): { chat_id: string | null; times: number; steps: number }[] {
    return this.scripts.map((s) => ({ chat_id: s.chatId ?? null, times: s.times, steps: s.steps.length }));
  }

  /** The script the next turn of the chat takes: its own first, else one for any chat. */
  peekScript(chatId: string): TurnScript | undefined {
    // Nothing is used up here: a request may still be refused after the look, and the script
    // should then wait for the next one.
    return this.scripts.find((s) => s.chatId === chatId) ?? this.scripts.find((s) => s.chatId === undefined);
  }

  consumeScript(s: TurnScript | undefined): void {
    if (!s) return;
    s.times--;
    // Found by identity, so `s` must still be in the queue. postChatTurn does not await between
    // its look and this call, which guarantees that.
    if (s.times <= 0) this.scripts.splice(this.scripts.indexOf(s), 1);
  }

  // ---- what others ask ----

  running(chatId: string): Job | undefined {
    return this.byChat.get(chatId);
  }

  activeTurn(chatId: string): ChatActiveTurnRecord | null {
    const j = this.byChat.get(chatId);
    if (!j) return null;
    // A request-bound turn reports an empty job id, since getChatStream does not let it be
    // followed.
    const r: ChatActiveTurnRecord = { job_id: j.durable ? j.id : "", started_at: j.startedAt, ended_at: ZERO_TIME, running: true, last_seq: j.seq };
    if (j.req.sendId) r.send_id = j.req.sendId;
    return r;
  }

  activeTurns(): ActiveTurnRecord[] {
    return [...this.byChat.values()].map((j) => {
      const r: ActiveTurnRecord = { chat_id: j.chatId, job_id: j.durable ? j.id : "", started_at: j.startedAt, last_seq: j.seq };
      if (j.kind) r.kind = j.kind;
      // Read from the store on each call, so a title set during the turn shows up.
      const title = this.deps.chats.get(j.chatId)?.title;
      if (title) r.title = title;
      if (j.waiting) r.waiting = j.waiting;
      return r;
    });
  }

  cancelChat(chatId: string): boolean {
    const j = this.byChat.get(chatId);
    if (!j) return false;
    this.end(j, "cancelled");
    return true;
  }

  /** Ends the chat's running turn because the chat goes to the cloud: nobody stopped it. */
  handOffChat(chatId: string): boolean {
    const j = this.byChat.get(chatId);
    if (!j) return false;
    // Must be set before end(), which reads it to mark the stored answer as handed off rather than
    // incomplete.
    j.handedOff = true;
    this.end(j, "cancelled");
    return true;
  }

  cancelAll(): number {
    let n = 0;
    // Loops over a copy of the keys, as cancelling deletes from the map.
    for (const chatId of [...this.byChat.keys()]) if (this.cancelChat(chatId)) n++;
    return n;
  }

  dispose(): void {
    for (const j of this.byChat.values()) {
      j.abort.abort();
      for (const l of j.listeners) {
        // Cleared here without waiting for the close event, as a running interval would keep the
        // process alive.
        clearInterval(l.keepAlive);
        l.res.destroy();
      }
    }
    this.byChat.clear();
    this.deps.chats.flush();
  }

  // ---- streams ----

  private listen(job: Job, res: ServerResponse, onClose?: () => void): void {
    if (res.destroyed) {
      // The peer left before the stream was set up.
      onClose?.();
      return;
    }
    const l: Listener = {
      res,
      keepAlive: setInterval(() => {
        // A line starting with a colon is a comment in an event stream. It takes no id and is not
        // kept in `frames`.
        if (live(res)) res.write(": keep-alive\n\n");
      }, this.deps.keepAliveMs),
    };
    job.listeners.add(l);
    // Also fires after a normal end, so `onClose` must cope with a turn that is already over.
    res.on("close", () => {
      clearInterval(l.keepAlive);
      job.listeners.delete(l);
      onClose?.();
    });
  }

  private emit(job: Job, event: string, data: unknown, rawText?: string): void {
    // Built before the push, so the first frame gets 0 + 1 = 1.
    const block = turnFrame(job.seq + 1, event, rawText ?? JSON.stringify(data));
    // Stored even when nobody listens, so that a later follower can catch up.
    job.frames.push(block);
    // Raw text skips the recording: it reaches the stream and the replay, but not the stored
    // parts.
    if (rawText === undefined && data && typeof data === "object" && !Array.isArray(data)) {
      const d = data as Record<string, unknown>;
      if (event === "text_delta" && typeof d.text === "string") job.recordText(d.text);
      else if (event === "tool_status") job.recordTool(d);
      // The store gets the whole message so far and not just the delta. The check on `ended` keeps
      // a settled message from being overwritten.
      if ((event === "text_delta" || event === "tool_status") && !job.ended) this.deps.chats.streamTurn(job.chatId, job.assistantMessage());
    }
    const seq = job.seq;
    for (const l of job.listeners) if (live(l.res)) l.res.write(block);
    // delete() is true the first time only, so a break at 3 cuts the streams once, right after
    // frame 3 was written.
    if (job.breaks.delete(seq)) {
      // A cut connection: the frame goes out, then the socket closes without
      // the end of the answer, so the client sees a broken stream; the job runs on.
      for (const l of [...job.listeners]) {
        clearInterval(l.keepAlive);
        job.listeners.delete(l);
        if (l.res.socket) l.res.socket.end();
        else l.res.destroy();
      }
    }
  }

  /** Starts a turn; `res` (when given) becomes its first stream. */
  start(
    chat: StoredChat,
    req: Job["req"],
    script: TurnScript | undefined,
    res: ServerResponse | null,
    durableOverride?: boolean,
  ): Job {
    // The script decides first, then the caller, then the host's default. `??` lets an explicit
    // false win.
    const durable = script?.durable ?? durableOverride ?? this.deps.durableDefault();
    const job = new Job(newId("job"), chat.id, chat.workspace_id, durable, script?.kind, req, script);
    // Replaces whatever the chat had here, so callers check for a running turn first.
    this.byChat.set(chat.id, job);
    this.deps.chats.beginTurn(chat.id, job.userMessage(), job.messageId);
    if (res) {
      res.writeHead(200, durable ? { ...SSE_HEADERS, [JOB_HEADER]: job.id } : SSE_HEADERS);
      // Sends small frames at once instead of letting TCP gather them.
      res.socket?.setNoDelay(true);
      // The listener is added before run() starts, because run() emits turn_start synchronously.
      this.listen(job, res, () => {
        // A request-bound turn is tied to its one request.
        if (!job.durable && !job.ended) this.end(job, "interrupted");
      });
    }
    // Not awaited: the caller gets the job while the turn goes on. run() turns a failing step into
    // an error frame itself.
    void this.run(job, chat, script);
    return job;
  }

  /** Follows a running durable turn from frame `since` (frames above it, then live). */
  follow(job: Job, res: ServerResponse, since: number, answer?: ResumeAnswer): void {
    res.writeHead(200, { ...SSE_HEADERS, [JOB_HEADER]: job.id });
    res.socket?.setNoDelay(true);
    // The `retry:` field tells an event stream client how many milliseconds to wait before
    // reconnecting.
    if (answer?.retryMs !== undefined) res.write(`retry: ${answer.retryMs}\n\n`);
    // This response ends without joining the listeners; the job itself is not touched.
    if (answer?.drop) {
      res.end();
      return;
    }
    // Index `since` holds id since + 1: with 5 frames and since=3, ids 4 and 5 are sent. A
    // negative number replays from the start, and one past the end sends nothing old.
    for (let i = Math.max(0, since); i < job.frames.length; i++) res.write(job.frames[i]);
    // No await lies between the replay and this call, so no frame can slip in between and be lost
    // or sent twice.
    this.listen(job, res);
  }

  /** The resume answer the turn's script ordered for the next resume request, if any. */
  takeResumeAnswer(job: Job): ResumeAnswer | undefined {
    const a = job.resume[0];
    if (!a) return undefined;
    // With {status: 503, times: 2} first, two requests get the 503 and the third gets the next
    // answer.
    a.times--;
    if (a.times <= 0) job.resume.shift();
    return a;
  }

  // ---- the run ----

  private async run(job: Job, chat: StoredChat, script: TurnScript | undefined): Promise<void> {
    const start: Record<string, unknown> = {
      job_id: job.durable ? job.id : "",
      message: job.req.message,
      attachments: job.req.attachments,
      started_at: job.startedAt,
    };
    if (job.req.answerTo) start.answer_to = job.req.answerTo;
    this.emit(job, "turn_start", start);
    // An empty script is still a script: it adds no steps, and the default answer is not used.
    const steps = script ? script.steps : this.defaultSteps(job, chat);
    try {
      for (const step of steps) {
        if (job.ended) return;
        const stop = await this.step(job, step);
        // The turn can end from outside during the await, by a cancel or a closed request, so the
        // flag is checked besides the step's own result.
        if (stop || job.ended) return;
      }
      // A script without a `done` step is finished here.
      if (!job.ended) this.finishDone(job);
    } catch (err) {
      // A step may throw after the turn has ended; the outcome is already stored, so the error is
      // dropped.
      if (job.ended) return;
      const message = err instanceof HttpError ? err.code : ((err as Error)?.message ?? String(err));
      this.end(job, "error", { error: message, code: "generic" });
    }
  }

  private defaultSteps(job: Job, chat: StoredChat): Step[] {
    const steps: Step[] = [];
    if (chat.title === "") {
      // An untitled chat is named after the first six words of the message, cut to 60 characters.
      const words = job.req.message.trim().split(/\s+/).filter(Boolean).slice(0, 6).join(" ");
      steps.push({ kind: "title", title: words.slice(0, 60) || "New chat" });
    }
    if (job.req.thinking) steps.push({ kind: "thinking", steps: 3, paceMs: 60 });
    const text = defaultAnswer(job.req.message);
    const chunks: string[] = [];
    // At 12 characters every 12 ms, an answer of 600 characters goes out in 50 frames over about
    // 0.6 seconds.
    for (let i = 0; i < text.length; i += 12) chunks.push(text.slice(i, i + 12));
    steps.push({ kind: "text", chunks, paceMs: 12 });
    return steps;
  }

  /** Runs one step; true when it ended the turn. */
  private async step(job: Job, s: Step): Promise<boolean> {
    const signal = job.abort.signal;
    switch (s.kind) {
      case "text": {
        // Starts afresh per text step, so that a retry with `true` takes back this step's text and
        // no earlier one.
        job.lastText = "";
        for (let i = 0; i < s.chunks.length; i++) {
          if (job.ended) return true;
          // Updated before the emit, because emit() stores a message whose content is `job.text`.
          job.text += s.chunks[i];
          job.lastText += s.chunks[i];
          this.emit(job, "text_delta", { text: s.chunks[i] });
          // Without a pace the loop would not yield; a pause after each 200 frames lets other
          // requests in, so 1000 chunks give way five times.
          if (s.paceMs > 0) await sleep(s.paceMs, signal);
          else if ((i + 1) % BURST === 0) await sleep(0, signal);
        }
        return false;
      }
      case "deltas": {
        job.lastText = "";
        for (let i = 0; i < s.count; i++) {
          if (job.ended) return true;
          // Counts from 1: "w{i}" with a count of 3 sends w1, w2 and w3.
          const t = s.text.replace(/\{i\}/g, String(i + 1));
          job.text += t;
          job.lastText += t;
          this.emit(job, "text_delta", { text: t });
          if (s.paceMs > 0) await sleep(s.paceMs, signal);
          else if ((i + 1) % BURST === 0) await sleep(0, signal);
        }
        return false;
      }
      case "tool": {
        // Chosen once before the loop, so the client and recordTool see the phases as one call.
        const callId = s.callId ?? newId("call");
        // The pace is split over the gaps: 600 ms with three phases waits 300 ms twice. A single
        // phase has no gap, which also avoids dividing by zero.
        const pause = s.phases.length > 1 ? s.paceMs / (s.phases.length - 1) : 0;
        for (let i = 0; i < s.phases.length; i++) {
          if (job.ended) return true;
          const phase = s.phases[i];
          const data: Record<string, unknown> = { tool_call_id: callId, tool: s.tool, phase, description: s.description, args: s.args };
          if (phase === "complete") {
            data.result = s.result;
            if (s.failed) data.failed = true;
          }
          this.emit(job, "tool_status", data);
          if (i < s.phases.length - 1 && pause > 0) await sleep(pause, signal);
        }
        return false;
      }
      case "frame":
        this.emit(job, s.event, s.data);
        return false;
      case "raw":
        // The text goes out without JSON encoding, which allows frames the client cannot parse.
        this.emit(job, s.event, null, s.text);
        return false;
      case "thinking": {
        const t0 = Date.now();
        for (let i = 1; i <= s.steps; i++) {
          if (job.ended) return true;
          this.emit(job, "thinking", { step: i, chars: i * 140, elapsed_ms: Date.now() - t0 });
          if (s.paceMs > 0) await sleep(s.paceMs, signal);
        }
        return false;
      }
      case "retry": {
        const discard = s.discard === true ? job.lastText : s.discard;
        // Cuts the text only when it really ends with the tail. The parts are cut in the next
        // line, so that content and parts stay in step.
        if (discard !== "" && job.text.endsWith(discard)) job.text = job.text.slice(0, job.text.length - discard.length);
        job.discardText(discard);
        // Cleared so that a second `true` retry does not take back the same text again.
        job.lastText = "";
        // The client gets the actual text to remove, even where the script said `true`.
        const data: Record<string, unknown> = { attempt: s.attempt, max_attempts: s.maxAttempts, discard_text: discard };
        if (s.code) data.code = s.code;
        this.emit(job, "retry", data);
        return false;
      }
      case "title": {
        const chat = this.deps.chats.get(job.chatId);
        if (chat) {
          // The store is updated and announced before the frame, so a page that reloads on either
          // finds the new title.
          this.deps.chats.update(chat.id, { title: s.title });
          this.deps.publish(CHAT_UPDATED_EVENT, { chat_id: chat.id, workspace_id: chat.workspace_id });
        }
        this.emit(job, "chat_title", { title: s.title });
        return false;
      }
      case "ask": {
        const callId = s.callId ?? newId("ask");
        this.emit(job, "tool_status", {
          tool_call_id: callId,
          tool: "ask_user",
          phase: "start",
          description: "Asking you",
          args: JSON.stringify({ questions: s.questions }),
        });
        // The run stops here until answerAsk() or the end of the turn resolves the call.
        const result = await this.hold(job, { kind: "ask", callId, readyAt: 0 }, "ask_user");
        // An abort resolves the hold with "", so without this check an ended turn would send a
        // complete frame with an empty result.
        if (job.ended) return true;
        this.emit(job, "tool_status", { tool_call_id: callId, tool: "ask_user", phase: "complete", result });
        return false;
      }
      case "routine": {
        const callId = s.callId ?? newId("rt");
        this.emit(job, "tool_status", {
          tool_call_id: callId,
          tool: "routine",
          phase: "start",
          description: s.action === "update" ? "Updating a routine" : "Preparing a routine",
          args: JSON.stringify({ action: s.action, ...s.draft }),
        });
        // The held draft has its defaults filled in, while the frame above shows the proposal as
        // the script gave it.
        const draft = routineDraft(s.draft);
        const result = await this.hold(
          job,
          { kind: "routine", callId, readyAt: Date.now() + s.readyAfterMs, draft, nextRun: s.nextRun ?? nextMorning(String(draft.time)) },
          "routine",
        );
        if (job.ended) return true;
        // Carries no `args`, so recordTool leaves the confirmed draft that answerRoutine stored in
        // place.
        this.emit(job, "tool_status", { tool_call_id: callId, tool: "routine", phase: "complete", result });
        return false;
      }
      case "error":
        this.end(job, "error", s.data);
        return true;
      case "delay":
        await sleep(s.ms, signal);
        return false;
      case "artifact": {
        const ws = this.workspaceOf(job);
        const written = this.deps.artifacts.write(ws, s.path, s.content);
        // A file written twice in a turn is listed once, with the newest record but the action of
        // the first write.
        const i = job.artifacts.findIndex((a) => a.rel_path === written.rel_path);
        if (i >= 0) job.artifacts[i] = { ...written, action: job.artifacts[i].action };
        else job.artifacts.push(written);
        return false;
      }
      case "drop":
        // The turn ends without a terminal frame, as when the server stops.
        this.end(job, "interrupted");
        return true;
      case "done":
        // Steps after a `done` are not run.
        job.doneFields = s.fields;
        this.finishDone(job);
        return true;
    }
  }

  private workspaceOf(job: Job): { id: string; path: string } {
    // The turn writes to the workspace it started in, even if another became active since; the
    // active one is used when its own is no longer listed.
    const ws = this.deps.workspaces.list().find((w) => w.id === job.workspaceId);
    return ws ?? this.deps.workspaces.active();
  }

  /** Waits for the page's answer to a call (or the end of the turn). */
  private hold(job: Job, call: Omit<PendingCall, "resolve" | "job" | "chatId">, waiting: string): Promise<string> {
    return new Promise<string>((resolve) => {
      const pending: PendingCall = { ...call, chatId: job.chatId, job, resolve: () => undefined };
      const done = (result: string): void => {
        // Removed before resolving, so a second answer to the same call finds nothing.
        this.calls.delete(call.callId);
        job.abort.signal.removeEventListener("abort", onAbort);
        job.waiting = undefined;
        resolve(result);
      };
      // The end of the turn releases the waiting step, which would otherwise hang for good.
      const onAbort = (): void => done("");
      pending.resolve = done;
      this.calls.set(call.callId, pending);
      job.waiting = waiting;
      // Registered last, when the call and the waiting mark are in place; done() undoes all three.
      job.abort.signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  private finishDone(job: Job): void {
    // Fields of a scripted `done` win; the others are computed from the turn.
    const f = job.doneFields;
    const model = optString(f.model) ?? job.req.model;
    const artifacts = Array.isArray(f.artifacts) ? (f.artifacts as TurnArtifactRecord[]) : job.artifacts;
    const text = optString(f.text) ?? job.text;
    // Written back so that the stored message says the same as the done frame.
    job.text = text;
    // Token counts not given are estimated as a quarter of the length, rounded up and at least 1:
    // a text of 10 characters counts as 3.
    const done = {
      text,
      message_id: job.messageId,
      model,
      input_tokens: typeof f.input_tokens === "number" ? f.input_tokens : Math.max(1, Math.ceil(job.req.message.length / 4)),
      output_tokens: typeof f.output_tokens === "number" ? f.output_tokens : Math.max(1, Math.ceil(text.length / 4)),
      context_length: typeof f.context_length === "number" ? f.context_length : this.deps.models.contextLength(model),
      artifacts,
    };
    this.end(job, "done", undefined, done);
  }

  /**
   * Ends a turn: it leaves the running list, its messages are stored, the
   * terminal frame (if any) goes out, the streams close, and the event
   * streams hear of it.
   */
  private end(job: Job, status: TurnFinishedStatus, error?: ErrorFrame, done?: Record<string, unknown>): void {
    if (job.ended) return;
    // Set before anything else, because the abort and the closing streams below can lead back into
    // end().
    job.ended = true;
    // Compares the job itself, so a newer turn of the same chat would not be removed.
    if (this.byChat.get(job.chatId) === job) this.byChat.delete(job.chatId);
    // Wakes the waiting step, whose code goes on after this method has returned and then sees
    // `ended`.
    job.abort.abort();
    const chat = this.deps.chats.get(job.chatId);
    if (chat) {
      // A failed turn keeps its error with the answer (even an empty one), so a
      // later load can say what went wrong; a handed-off turn was not stopped.
      const failed = status === "error" && error !== undefined;
      // Stays null when a stopped turn has produced nothing but blanks; no empty answer is handed
      // to the store then.
      let a: ServerMessage | null = null;
      if (status === "done" || job.text.trim() !== "" || failed) {
        a = job.assistantMessage();
        if (job.handedOff) a.handed_off = true;
        else if (status !== "done") a.is_incomplete = true;
        if (failed) a.error = { code: error.code ?? "", message: error.error ?? "unknown error" };
      }
      // Stored before the terminal frame goes out, so a page that loads the chat on seeing it gets
      // the settled messages.
      this.deps.chats.endTurn(chat.id, a, status);
      // Artifacts are recorded for finished turns alone, under the id of the answer.
      if (status === "done") this.deps.artifacts.record(job.workspaceId, job.messageId, (done?.artifacts as TurnArtifactRecord[]) ?? []);
    }
    // A cancelled or interrupted turn has neither value, so its stream closes without a terminal
    // frame.
    if (done) this.emit(job, "done", done);
    else if (error) this.emit(job, "error", { ...error, error: error.error ?? "unknown error" });
    // Closed only after the terminal frame was written to them.
    for (const l of [...job.listeners]) {
      clearInterval(l.keepAlive);
      if (live(l.res)) l.res.end();
    }
    job.listeners.clear();
    // Comes after the emit so that `frames` includes the terminal frame.
    this.history.push({ job_id: job.id, chat_id: job.chatId, durable: job.durable, status, frames: job.seq });
    // Keeps the newest 200 entries.
    if (this.history.length > 200) this.history.splice(0, this.history.length - 200);
    if (chat) this.deps.publish(CHAT_UPDATED_EVENT, { chat_id: chat.id, workspace_id: chat.workspace_id });
    // Sent even when the chat has been deleted meanwhile, unlike the chat update above.
    this.deps.publish(TURN_FINISHED_EVENT, { chat_id: job.chatId, job_id: job.durable ? job.id : "", status });
  }

  // ---- the page's answers to held calls ----

  answerAsk(callId: string, chatId: string | undefined, result: string): boolean {
    const c = this.calls.get(callId);
    // An unknown call, one of the other kind and one of another chat give the same answer. Without
    // a chat id the last check is skipped.
    if (!c || c.kind !== "ask" || (chatId && chatId !== c.chatId)) return false;
    c.resolve(result);
    return true;
  }

  pendingRoutine(callId: string, chatId: string | undefined): { draft: Record<string, unknown>; next_run?: string } | null {
    const c = this.calls.get(callId);
    // Too early counts as not there, so the page asks again until `readyAt` has passed.
    if (!c || c.kind !== "routine" || (chatId && chatId !== c.chatId) || Date.now() < c.readyAt) return null;
    // A copy, so the caller cannot change the held draft.
    return { draft: structuredClone(c.draft ?? {}), ...(c.nextRun ? { next_run: c.nextRun } : {}) };
  }

  answerRoutine(callId: string, chatId: string | undefined, decision: RoutineDecision, draft: Record<string, unknown> | undefined): SavedRoutine | null {
    const c = this.calls.get(callId);
    if (!c || c.kind !== "routine" || (chatId && chatId !== c.chatId)) return null;
    // A given draft replaces the proposed one as a whole; missing fields are not filled in from
    // it.
    const final = draft ?? c.draft ?? {};
    const saved: SavedRoutine = { call_id: callId, chat_id: c.chatId, decision, draft: structuredClone(final) };
    const name = String(final.name ?? "routine");
    // Cancelling still completes the call, and the turn goes on with this text as its result.
    if (decision === "cancel") {
      c.resolve("The user cancelled the routine.");
    } else {
      // Done before the call is resolved, so the confirmed draft is already in the message when
      // the complete frame stores it again.
      c.job.recordRoutineDraft(callId, final);
      this.savedRoutines.push(saved);
      this.deps.onRoutineSaved?.(saved, c.job.workspaceId);
      c.resolve(decision === "save_run" ? `Routine saved and started: ${name}` : `Routine saved: ${name}`);
      this.deps.publish(ROUTINE_UPDATED_EVENT, { workspace_id: c.job.workspaceId });
    }
    return saved;
  }
}

/**
 * The spread comes last, so given fields win: {time: "07:30"} keeps its time and gets "weekdays"
 * as its cadence.
 */
function routineDraft(d: Record<string, unknown>): Record<string, unknown> {
  return {
    name: "",
    instructions: "",
    cadence_kind: "weekdays",
    time: "09:00",
    connectors: [],
    ...d,
  };
}

/** The next 09:00-ish run as ISO text (the stand-in does not schedule anything). */
function nextMorning(time: string): string {
  // "07:30" gives tomorrow at 07:30 local time, written in UTC. A text of another shape, such as
  // "7:30", falls back to 09:00.
  const m = /^(\d{2}):(\d{2})$/.exec(time);
  const d = new Date();
  d.setDate(d.getDate() + 1);
  d.setHours(m ? Number(m[1]) : 9, m ? Number(m[2]) : 0, 0, 0);
  return d.toISOString();
}

// ---- handlers ----

/** What the turn handlers use of the stand-in (whose state imports this module). */
type TurnsCtx = Ctx<{
  workspaces: WorkspaceService;
  chats: ChatStore;
  turns: TurnEngine;
  models: ModelService;
  routines: { questionAnswered(questionId: string): void };
}>;

/**
 * The type of the body picks the format: a string goes out as plain text, anything else as JSON,
 * with {} for a missing one.
 */
function sendRefusal(res: ServerResponse, status: number, body: unknown): void {
  if (status === 204) sendNoContent(res);
  else if (typeof body === "string") sendText(res, status, body);
  else sendJson(res, status, body ?? {});
}

/** POST /api/chat: one turn; the answer is its event stream. */
export async function postChatTurn(ctx: TurnsCtx): Promise<void> {
  const { workspaces: ws, chats, turns } = ctx.sc;
  ws.checkWrite(ctx);
  const body = asObject(await ctx.body());
  const chatId = optString(body.session_id);
  if (!chatId) throw new HttpError(400, "invalid_session_id");
  const message = optString(body.message);
  if (message === undefined) throw new HttpError(400, "invalid_message");
  const chat = chats.get(chatId);
  if (!chat) throw new HttpError(404, "chat_not_found");
  const active = ws.active().id;
  // A chat with an empty workspace id may be used from whichever workspace is active.
  if (chat.workspace_id !== "" && chat.workspace_id !== active) throw new HttpError(409, "workspace_changed", { active_workspace_id: active });

  const script = turns.peekScript(chatId);
  // Comes before the checks of placement and running turns, so a scripted refusal is given even
  // where those would answer otherwise.
  if (script?.refuse) {
    turns.consumeScript(script);
    sendRefusal(ctx.res, script.refuse.status, script.refuse.body);
    return;
  }
  const p = chat.placement;
  if (p?.state === "moved") throw new HttpError(409, CHAT_MOVED_CODE);
  if (p?.state === "moving") throw new HttpError(409, CHAT_MOVING_CODE);
  if (p?.handoff?.state === "queued") throw new HttpError(409, HANDOFF_QUEUED_CODE);

  const running = turns.running(chatId);
  if (running) {
    // Not a refusal of the request: the stream says it in one error frame.
    const frame: ErrorFrame = { error: "a turn is already running in this chat", code: TURN_ACTIVE_CODE, active_chat_id: chatId };
    if (running.kind) frame.kind = running.kind;
    ctx.res.writeHead(200, SSE_HEADERS);
    // The frame has id 1 of its own and does not belong to the running job, whose numbering is
    // untouched.
    ctx.res.end(turnFrame(1, "error", JSON.stringify(frame)));
    return;
  }

  const sendId = optString(body.send_id) || undefined;
  // A message already in the chat under this id was delivered before, so a repeated send does not
  // start a second turn.
  if (sendId && chat.messages.some((m) => m.send_id === sendId)) throw new HttpError(409, ALREADY_SENT_CODE);
  const answerTo = optString(body.answer_to) || undefined;
  if (answerTo) {
    const q = chat.questions.find((x) => x.question_id === answerTo);
    if (!q) throw new HttpError(409, QUESTION_NOT_FOUND_CODE);
    if (q.state !== "pending") throw new HttpError(409, ALREADY_ANSWERED_CODE);
    // The question is matched by identity and replaced by an answered copy, so a second answer
    // gets the 409 above.
    chats.setQuestions(chat.id, chat.questions.map((x) => (x === q ? { ...x, state: "answered" as const, answer: message } : x)));
    ctx.sc.routines.questionAnswered(answerTo);
  }

  const attachments = Array.isArray(body.attachments) ? body.attachments.filter((a): a is string => typeof a === "string") : [];
  // `||` lets an empty name fall through to the chat's model and then to the default.
  const model = optString(body.model) || chat.model || ctx.sc.models.defaultAlias();
  // The first model asked for becomes the chat's own; a later choice applies to its turn and
  // leaves the chat's as it is.
  if (optString(body.model) && !chat.model) chats.update(chat.id, { model }, false);
  // Used up only after the checks have passed, so a request refused above leaves the script for
  // the next one.
  turns.consumeScript(script);
  turns.start(chat, { message, attachments, answerTo, sendId, model, thinking: body.thinking === true }, script, ctx.res);
}

/** GET /api/chats/{id}/stream?since=N[&job=J]: the running turn from frame N on. */
export function getChatStream(ctx: TurnsCtx): void {
  const { chats, turns } = ctx.sc;
  chats.require(ctx.params.id);
  const job = turns.running(ctx.params.id);
  // A request-bound turn cannot be followed, so it is answered like no turn at all.
  if (!job || !job.durable) {
    sendNoContent(ctx.res);
    return;
  }
  // Spent before the job id is checked, so a request with the wrong id uses up an answer too.
  const answer = turns.takeResumeAnswer(job);
  // A status replaces the stream; `retryMs` and `drop` are passed on to follow() instead.
  if (answer?.status !== undefined) {
    sendRefusal(ctx.res, answer.status, answer.body);
    return;
  }
  const wanted = ctx.url.searchParams.get("job");
  if (wanted && wanted !== job.id) throw new HttpError(409, JOB_MISMATCH_CODE);
  const since = Number(ctx.url.searchParams.get("since") ?? "0");
  // A missing or unreadable number replays from the start, and 7.9 counts as 7.
  turns.follow(job, ctx.res, Number.isFinite(since) ? Math.floor(since) : 0, answer);
}

/** GET /api/turns/active: the running turns, a JSON array. */
export function getActiveTurns(ctx: TurnsCtx): void {
  sendJson(ctx.res, 200, ctx.sc.turns.activeTurns());
}

/** POST /api/chats/{id}/cancel[?job=J]: ends the running turn; {cancelled: false} when none runs. */
export function postChatCancel(ctx: TurnsCtx): void {
  const { turns } = ctx.sc;
  const chatId = ctx.params.id;
  const job = turns.running(chatId);
  const wanted = ctx.url.searchParams.get("job");
  // Keeps a late cancel meant for an earlier turn from ending the one running now.
  if (job && wanted && wanted !== job.id) throw new HttpError(409, JOB_MISMATCH_CODE);
  const cancelled = job ? turns.cancelChat(chatId) : false;
  sendJson(ctx.res, 200, { ok: true, chat_id: chatId, cancelled });
}

/** POST /api/ask-response {call_id, chat_id?, answers | declined}: answers a held ask_user call. */
export async function postAskResponse(ctx: TurnsCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const callId = optString(body.call_id);
  if (!callId) throw new HttpError(400, "invalid_call_id");
  let result: string;
  // Declining wins when answers are sent as well. The sentence becomes the result of the tool
  // call.
  if (body.declined === true) result = "The user declined to answer.";
  else if (Array.isArray(body.answers)) result = `The user answered: ${JSON.stringify(body.answers)}`;
  else throw new HttpError(400, "invalid_answers");
  if (!ctx.sc.turns.answerAsk(callId, optString(body.chat_id) || undefined, result)) throw new HttpError(404, "not_found");
  sendJson(ctx.res, 200, { ok: true });
}

/** GET /api/routine-pending?call_id=…[&chat_id=…]: the prepared draft; 404 until it is ready. */
export function getRoutinePending(ctx: TurnsCtx): void {
  // A missing id becomes "" and ends in the 404 below unless a call is held under that key.
  const callId = ctx.url.searchParams.get("call_id") ?? "";
  const pending = ctx.sc.turns.pendingRoutine(callId, ctx.url.searchParams.get("chat_id") || undefined);
  if (!pending) throw new HttpError(404, "not_ready");
  sendJson(ctx.res, 200, pending);
}

const DECISIONS: readonly RoutineDecision[] = ["cancel", "save", "save_run"];

/** POST /api/routine-response {call_id, decision, chat_id?, draft?}: completes the held routine call. */
export async function postRoutineResponse(ctx: TurnsCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const callId = optString(body.call_id);
  if (!callId) throw new HttpError(400, "invalid_call_id");
  const decision = body.decision as RoutineDecision;
  // The cast above checks nothing at run time; this line does.
  if (!DECISIONS.includes(decision)) throw new HttpError(400, "invalid_decision");
  // Left undefined when absent, which tells answerRoutine to keep the proposed draft.
  const draft = body.draft !== undefined ? asObject(body.draft) : undefined;
  const saved = ctx.sc.turns.answerRoutine(callId, optString(body.chat_id) || undefined, decision, draft);
  if (!saved) throw new HttpError(404, "not_found");
  sendJson(ctx.res, 200, { ok: true, decision });
}
