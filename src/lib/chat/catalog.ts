// The chat catalog of the workspace the window shows: the read with its
// guards against answers of another workspace, create, delete, clear-all,
// rename, pin and convert-to-task; and the load of one chat with its
// messages, running turn and the files its turns wrote.

import { keepUnchanged } from "../platform/keepUnchanged";
import { useCallback, useRef, useState } from "react";
import {
  CHATS_PATH,
  CHAT_NOT_FOUND_BODY,
  CONFIRM_REQUIRED_CODE,
  DELETE_CONFIRM_PARAM,
  IDEMPOTENCY_KEY_HEADER,
  chatModePath,
  chatPath,
  chatPinPath,
  type ChatSummary,
} from "../../../common/gateway/chat";
import { ignored } from "../../../common/ignore";
import { isPlainObject } from "../gateway/eventData";
import { getCapabilities } from "../platform/capabilities";
import { apiBase, cloudGatewayBase, gatewayUrl, type ApiCallOptions } from "../platform/gateway";
import { gateEpoch, isGateClosed } from "../workspace/workspaceGate";
import {
  currentWorkspaceId,
  handleWorkspaceConflict,
  workspaceGeneration,
  workspaceHeaderName,
  workspaceHeaders,
} from "../workspace/workspaceIdentity";
import { convertToTaskResult, type ConvertToTaskResult } from "./chatMode";
import type { ChatActiveTurn, MessageArtifact, MessagePart, UiMessage } from "./records";
import { appendMessageText, applyToolStatus, discardTrailingText, expirePendingCards, mergeFinalText } from "./transcript";

export type { ChatSummary };

export type ChatCatalogResult = { kind: "ok"; chats: ChatSummary[] } | { kind: "rejected" } | { kind: "failed" };
/**
 * The extra kind marks a readable answer that came in after the workspace generation or gate epoch
 * had moved. fetchChatCatalogRetrying resolves it, so its callers see just the three public kinds.
 */
type ReadResult = ChatCatalogResult | { kind: "overtaken" };

export type LastTurnStatus = "running" | "done" | "error" | "cancelled" | "interrupted" | "timeout";

export interface RoutineQuestion {
  question_id: string;
  /**
   * The trailing string widens the union to any text, so code that branches on the state needs a
   * default case.
   */
  state: "pending" | "answered" | "dismissed" | string;
  answer?: string;
  asked_at: string;
  questions: unknown[];
}

export interface LoadedChat {
  messages: UiMessage[];
  activeTurn: ChatActiveTurn | null;
  lastTurnStatus: LastTurnStatus | null;
  workspaceId: string;
  /**
   * Collected from the raw stored user messages in loadChat, so it also holds ids of messages that
   * toChatMessages leaves out.
   */
  sendIds: string[];
  /**
   * Copied from the answer without a type check; a reader has to narrow each field before using
   * it.
   */
  chat: { title: unknown; mode: unknown; routine_id: unknown; placement: unknown };
  questions?: RoutineQuestion[];
}

export type CloudChatError = "not_found" | "local_only" | "signed_out" | "no_cloud" | "unreachable";

/**
 * loadChat throws this for a 404 whose trimmed body equals CHAT_NOT_FOUND_BODY; any other refused
 * load becomes a ChatLoadError.
 */
export class ChatNotFoundError extends Error {
  readonly chatId: string;
  constructor(chatId: string) {
    super(`chat ${chatId} not found`);
    this.name = "ChatNotFoundError";
    this.chatId = chatId;
  }
}

/**
 * Keeps the status and the raw body, because classifyCloudError later reads an error code out of
 * that body and falls back to the status.
 */
export class ChatLoadError extends Error {
  readonly chatId: string;
  readonly status: number;
  readonly body: string;
  constructor(chatId: string, status: number, body: string) {
    super(`load chat ${chatId}: ${status}`);
    this.name = "ChatLoadError";
    this.chatId = chatId;
    this.status = status;
    this.body = body;
  }
}

export const idempotencyKeyHeader = IDEMPOTENCY_KEY_HEADER;
export const createTimeoutMs = 10_000;
export const artifactTimeoutMs = 3_000;
export const gatewayOutdatedEventName = "vesk:gateway-outdated";
export const chatDeleteConfirmEventName = "vesk:chat-delete-confirm";
export { cloudGatewayBase };
/**
 * Frozen because one object is shared by all who import it: a write by one caller would change the
 * base for the others.
 */
export const cloudApiOptions: Readonly<ApiCallOptions> = Object.freeze({ base: cloudGatewayBase });
const ARTIFACTS_PATH = "/api/workspace/artifacts";
/**
 * Compared character by character with the end of a stored answer, and its length decides how much
 * toChatMessages cuts off.
 */
const interruptionMarker = "[yanıt kesildi]";

/**
 * Takes randomUUID where it exists, otherwise 16 bytes as 32 hex digits, so the two forms differ
 * in shape. The padding keeps keys distinct: without it the bytes 1, 16 and 17, 0 would both read
 * "110".
 */
export function newIdempotencyKey(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === "function") c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Counts for the life of the module and across chats, so ids do not repeat within a page. Loading
 * the same chat again gives its messages new ids; serverId is the one that stays.
 */
let importedCounter = 0;
export function nextImportedMessageId(): string {
  importedCounter += 1;
  return `imp-${importedCounter}`;
}

function dispatch(name: string, detail?: unknown): void {
  if (typeof window === "undefined") return;
  window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

/**
 * Set before the event goes out and kept for the life of the module, so repeated catalog reads
 * from the same gateway raise the event once.
 */
let outdatedAnnounced = false;
export function announceGatewayOutdated(): void {
  if (outdatedAnnounced) return;
  outdatedAnnounced = true;
  dispatch(gatewayOutdatedEventName);
}

/** For tests: a fresh page's once-per-page flags. */
export function resetCatalogForTests(): void {
  outdatedAnnounced = false;
}

/**
 * Two missing ids do not count as a match: without a workspace id the answer is false even when
 * catalogFor is null too.
 */
export function catalogMatchesWorkspace(catalogFor: string | null | undefined, workspaceId: string | null | undefined): boolean {
  return !!workspaceId && workspaceId === catalogFor;
}

// ---------------------------------------------------------------------------
// Catalog read

export async function fetchChatCatalog(
  workspaceId: string | null | undefined,
  fetchFn: typeof fetch = (i, init) => fetch(i, init),
): Promise<ReadResult> {
  // Both counters are taken before the request and compared after the last await, which is how a
  // switch during the read is noticed.
  const gen = workspaceGeneration();
  const epoch = gateEpoch();
  let res: Response;
  try {
    res = await fetchFn(gatewayUrl(CHATS_PATH), { headers: workspaceHeaders(workspaceId || currentWorkspaceId()) });
  } catch (err) {
    ignored(err, "an unreachable gateway is a failed read");
    return { kind: "failed" };
  }
  // The conflict handler is awaited before the result is returned, so a caller that sees
  // "rejected" runs after it has finished.
  if (res.status === 409) {
    await handleWorkspaceConflict(res);
    return { kind: "rejected" };
  }
  if (!res.ok) return { kind: "failed" };
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return { kind: "failed" };
  }
  if (!Array.isArray(body)) return { kind: "failed" };
  // These checks run only for a read aimed at a named workspace. A missing echo header is tested
  // apart from a wrong one because it also announces an outdated gateway; both reject the answer.
  if (workspaceId) {
    const echo = res.headers.get(workspaceHeaderName);
    if (echo === null) {
      announceGatewayOutdated();
      return { kind: "rejected" };
    }
    if (echo !== workspaceId) return { kind: "rejected" };
    // One row of another workspace rejects the whole list. Rows with no workspace_id, or an empty
    // one, pass.
    for (const c of body) {
      const w = isPlainObject(c) ? c.workspace_id : undefined;
      if (typeof w === "string" && w && w !== workspaceId) return { kind: "rejected" };
    }
  }
  // Has to stay after the body is read, since a switch can happen during that await as well.
  // Nothing is awaited between this test and the return.
  if (workspaceGeneration() !== gen || gateEpoch() !== epoch) return { kind: "overtaken" };
  // Only the array itself was checked; the rows are taken as ChatSummary by the cast.
  return { kind: "ok", chats: body as ChatSummary[] };
}

export async function fetchChatCatalogRetrying(
  workspaceId: string | null | undefined,
  fetchFn: typeof fetch = (i, init) => fetch(i, init),
  options: { untargeted?: boolean } = {},
): Promise<ChatCatalogResult> {
  // Without a workspace no request is sent, unless the caller asked for an untargeted read on
  // purpose.
  if (!workspaceId && !options.untargeted) return { kind: "rejected" };
  const epoch = gateEpoch();
  const first = await fetchChatCatalog(workspaceId, fetchFn);
  if (first.kind !== "overtaken") return first;
  // A second read makes sense only if the epoch held, the gate is open and the target is still the
  // current workspace. If w1 was asked for and w2 is current now, the result is "rejected". The
  // "|| null" lets an empty or undefined target compare equal to a null current workspace.
  if (gateEpoch() !== epoch || isGateClosed() || (workspaceId || null) !== currentWorkspaceId()) return { kind: "rejected" };
  const second = await fetchChatCatalog(workspaceId, fetchFn);
  // There is one retry at most: being overtaken twice becomes "rejected", so quick switching
  // cannot keep this looping.
  return second.kind === "overtaken" ? { kind: "rejected" } : second;
}

// ---------------------------------------------------------------------------
// Writes

export async function clearAllChats(
  workspaceId: string,
  fetchFn: typeof fetch = (i, init) => fetch(i, init),
): Promise<{ kind: "ok"; workspace: string } | { kind: "stale" } | { kind: "failed" }> {
  const gen = workspaceGeneration();
  const epoch = gateEpoch();
  // A function rather than a value, because it must be evaluated after the awaits. Staleness wins
  // over success: a clear that went through for the old workspace reports "stale", so the hook
  // does not empty the list now shown.
  const stale = () => workspaceGeneration() !== gen || gateEpoch() !== epoch || currentWorkspaceId() !== workspaceId;
  let res: Response;
  try {
    res = await fetchFn(gatewayUrl(CHATS_PATH), { method: "DELETE", headers: workspaceHeaders(workspaceId) });
  } catch (err) {
    ignored(err, "a failed clear leaves the list as it was");
    return stale() ? { kind: "stale" } : { kind: "failed" };
  }
  if (res.ok) return stale() ? { kind: "stale" } : { kind: "ok", workspace: workspaceId };
  // Any refused answer goes to the handler, not just a 409. The stale test comes after it, so a
  // workspace change during the handling still counts.
  await handleWorkspaceConflict(res);
  return stale() ? { kind: "stale" } : { kind: "failed" };
}

/**
 * Resolves to true only when the gateway accepted the delete; refusals and network errors give
 * false instead of throwing. A 409 also raises an event that tells the view why: "chat_moving"
 * becomes a notice with the code "delete_chat_moving".
 */
export async function deleteChat(
  chatId: string,
  confirm = false,
  raise: (name: string, detail?: unknown) => void = dispatch,
): Promise<boolean> {
  const url = gatewayUrl(chatPath(chatId)) + (confirm ? `?${DELETE_CONFIRM_PARAM}=1` : "");
  try {
    const res = await fetch(url, { method: "DELETE" });
    if (res.ok) return true;
    console.warn("[useChats] delete rejected:", res.status);
    if (res.status === 409) {
      let code = "";
      try {
        const body = (await res.json()) as unknown;
        code = isPlainObject(body) && typeof body.error === "string" ? body.error : "";
      } catch {
        code = "";
      }
      // The confirm request is raised only for an unconfirmed delete. A confirmed one that is
      // still refused just returns false, which keeps the question from coming back in a loop.
      if (code === "chat_moved" || code === "chat_moving") raise("vesk:chat-notice", { code: `delete_${code}` });
      else if (code === CONFIRM_REQUIRED_CODE && !confirm) raise(chatDeleteConfirmEventName, { id: chatId });
    }
    return false;
  } catch (err) {
    console.warn("[useChats] delete failed:", err);
    return false;
  }
}

/**
 * The fallback aborts with an error named "TimeoutError", as the built-in signal does, because
 * createChat decides on its retry by that name.
 */
function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === "function") return AbortSignal.timeout(ms);
  const ctl = new AbortController();
  setTimeout(() => ctl.abort(new DOMException("timed out", "TimeoutError")), ms);
  return ctl.signal;
}

export async function createChat(title?: string, mode: "chat" | "task" = "task"): Promise<ChatSummary | null> {
  // Made once, outside attempt, so the retry carries the same key, headers and body as the first
  // try.
  const key = newIdempotencyKey();
  const headers = {
    "Content-Type": "application/json",
    [IDEMPOTENCY_KEY_HEADER]: key,
    ...workspaceHeaders(),
  };
  const bodyObj: Record<string, string> = {};
  if (title) bodyObj.title = title;
  // Task mode is expressed by leaving the field out; with no title either, the body is an empty
  // object.
  if (mode === "chat") bodyObj.mode = "chat";
  const body = JSON.stringify(bodyObj);
  const attempt = async (): Promise<ChatSummary> => {
    // Each attempt needs its own signal, as the first one is already aborted when the retry
    // starts. With createTimeoutMs at 10 seconds, two attempts can take about 20.
    const res = await fetch(gatewayUrl(CHATS_PATH), { method: "POST", headers, body, signal: timeoutSignal(createTimeoutMs) });
    if (!res.ok) {
      await handleWorkspaceConflict(res);
      throw new Error(`create ${res.status}`);
    }
    return (await res.json()) as ChatSummary;
  };
  try {
    return await attempt();
  } catch (err) {
    const name = typeof err === "object" && err !== null ? (err as { name?: unknown }).name : undefined;
    // After a timeout it is unknown whether the chat was created, so repeating is allowed only
    // where the gateway reports the create_key capability. A refused create throws a plain Error
    // and is not repeated.
    if (name === "TimeoutError" && getCapabilities().create_key) {
      console.warn("[useChats] create timed out; retrying with the same key");
      try {
        return await attempt();
      } catch (err2) {
        console.warn("[useChats] create failed:", err2);
        return null;
      }
    }
    console.warn("[useChats] create failed:", err);
    return null;
  }
}

// ---------------------------------------------------------------------------
// One chat

export function isHiddenServerMessage(role: string, kind: string | undefined, text: string): boolean {
  // A kind, when present, decides alone: it hides user messages of a kind other than "user" and
  // leaves assistant messages visible. The prefix test serves messages without a kind, so a text
  // starting with "[ENV]" is hidden there but shown when its kind is "user".
  if (kind) return role === "user" && kind !== "user";
  return text.startsWith("[ENV]") || text.startsWith("[SYSTEM]");
}

function parseActiveTurn(v: unknown): ChatActiveTurn | null {
  if (!isPlainObject(v)) return null;
  const t: ChatActiveTurn = { jobId: typeof v.job_id === "string" ? v.job_id : "" };
  if (typeof v.started_at === "string" && v.started_at) t.startedAt = v.started_at;
  // An end time in year 1 counts as not set: "0001-01-01T00:00:00Z" leaves endedAt out, so the
  // turn does not read as ended.
  if (typeof v.ended_at === "string" && v.ended_at && !v.ended_at.startsWith("0001-")) t.endedAt = v.ended_at;
  if (typeof v.running === "boolean") t.running = v.running;
  if (typeof v.last_seq === "number") t.lastSeq = v.last_seq;
  if (typeof v.send_id === "string" && v.send_id) t.sendId = v.send_id;
  return t;
}

/**
 * Gives null for a missing or unreadable time, so NaN does not reach the tool cards.
 */
function partTime(v: unknown): number | null {
  if (typeof v !== "string" || !v) return null;
  const ms = new Date(v).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Rebuilds a stored turn's text runs and tool calls as the stream drew them.
 * Null when the message keeps no parts (its text alone is shown).
 */
export function storedMessageParts(raw: unknown): MessagePart[] | null {
  if (!Array.isArray(raw) || raw.length === 0) return null;
  // A scratch message: the transcript helpers take and return whole messages, and only its content
  // leaves this function.
  let m: UiMessage = { id: "", role: "assistant", content: [], createdAt: new Date(0) };
  for (const p of raw) {
    if (!isPlainObject(p)) continue;
    if (p.type === "text" && typeof p.text === "string") {
      if (p.text) m = appendMessageText(m, p.text);
    } else if (p.type === "tool" && typeof p.tool === "string") {
      const base = {
        tool_call_id: typeof p.tool_call_id === "string" ? p.tool_call_id : "",
        tool: p.tool,
        ...(typeof p.description === "string" ? { description: p.description } : {}),
        ...(typeof p.args === "string" ? { args: p.args } : {}),
      };
      // A stored tool call is replayed as a start and then, if it has a result, as a completion
      // under the same call id. The check is on the type, so an empty result string still
      // completes the call; without a result it stays at its start phase.
      m = applyToolStatus(m, { ...base, phase: "start" }, partTime(p.started_at));
      if (typeof p.result === "string") {
        m = applyToolStatus(m, { ...base, phase: "complete", result: p.result, ...(p.failed === true ? { failed: true } : {}) }, partTime(p.completed_at));
      }
    }
  }
  // A stored turn has ended: a card it still waited on can no longer be answered.
  return expirePendingCards(m.content);
}

/** The error a stored answer kept of the turn that ended with it (code and text of the error frame). */
function storedTurnError(value: unknown): { code: string; message: string } | null {
  if (!isPlainObject(value)) return null;
  const code = typeof value.code === "string" ? value.code : "";
  const message = typeof value.message === "string" ? value.message : "";
  // An error object with neither a code nor a message counts as no error, so an empty object does
  // not mark the message as failed.
  return code || message ? { code, message } : null;
}

/**
 * loadChat casts to LastTurnStatus on the strength of this set, so the two must list the same
 * words. A status outside it loads as null.
 */
const lastTurnStatuses = new Set(["running", "done", "error", "cancelled", "interrupted", "timeout"]);

export async function toChatMessages(body: unknown, options: ApiCallOptions = {}): Promise<UiMessage[]> {
  // A body of another shape gives an empty list rather than an error.
  const list = isPlainObject(body) && Array.isArray(body.messages) ? body.messages : [];
  const out: UiMessage[] = [];
  for (const raw of list) {
    if (!isPlainObject(raw)) continue;
    const role = raw.role;
    if (role !== "user" && role !== "assistant") continue;
    let text = typeof raw.content === "string" ? raw.content : "";
    const attachments = role === "user" && Array.isArray(raw.attachments)
      ? raw.attachments.filter((a): a is string => typeof a === "string")
      : [];
    const kind = typeof raw.kind === "string" ? raw.kind : undefined;
    let parts = role === "assistant" ? storedMessageParts(raw.parts) : null;
    const failure = role === "assistant" ? storedTurnError(raw.error) : null;
    // A message is dropped when it has nothing to show. Attachments alone keep a user message, and
    // a stored error alone keeps an answer, so a turn that failed before its first word still
    // appears.
    if ((!text.trim() && attachments.length === 0 && !parts?.length && !failure) || isHiddenServerMessage(role, kind, text)) continue;
    // A turn that failed reads as its error, and one handed off to the cloud was not stopped:
    // neither shows the stopped note.
    let interrupted = raw.is_incomplete === true && !failure && raw.handed_off !== true;
    // The marker is looked for behind trailing white space, and the cut is made from this trimmed
    // text: a final line break would otherwise shift it. "Hello [yanıt kesildi]" plus a line break
    // becomes "Hello" with interrupted set.
    const trimmedEnd = text.trimEnd();
    let content: MessagePart[] = text.trim() ? [{ type: "text", text }] : [];
    if (trimmedEnd.endsWith(interruptionMarker)) {
      text = trimmedEnd.slice(0, -interruptionMarker.length).trimEnd();
      interrupted = true;
      content = text.trim() ? [{ type: "text", text }] : [];
      // The parts carry their own copy of the text, so the marker is discarded there as well
      // before both are merged below.
      if (parts?.length) parts = discardTrailingText({ id: "", role: "assistant", content: parts, createdAt: new Date(0) }, interruptionMarker).content;
    }
    // When parts exist they replace the single text run, which keeps tool calls in their place
    // between the texts.
    if (parts?.length) content = mergeFinalText(parts, text);
    // A missing or unreadable time falls back to the moment of loading, so createdAt is a valid
    // date either way.
    const ts = typeof raw.ts === "string" ? new Date(raw.ts) : null;
    const m: UiMessage = {
      id: nextImportedMessageId(),
      role,
      content,
      createdAt: ts && !Number.isNaN(ts.getTime()) ? ts : new Date(),
      streaming: false,
    };
    // attachMessageArtifacts matches files by this id; an answer without it gets none.
    if (typeof raw.id === "string" && raw.id) m.serverId = raw.id;
    if (attachments.length > 0) m.attachments = attachments;
    if (role === "user" && typeof raw.answer_to === "string" && raw.answer_to) m.answerTo = raw.answer_to;
    if (interrupted) m.interrupted = true;
    if (failure) {
      // Can be an empty string when only a code was stored; errorCode then carries the
      // information.
      m.error = failure.message;
      if (failure.code) m.errorCode = failure.code;
    }
    out.push(m);
  }
  // Fills in the files on the objects already in the list. It is awaited, so the chat waits for
  // them, with artifactTimeoutMs as the limit.
  await attachMessageArtifacts(out, options);
  return out;
}

/**
 * Aborts on whichever comes first, the time limit or the caller's own signal.
 */
function combinedSignal(ms: number, outer?: AbortSignal): AbortSignal {
  const t = timeoutSignal(ms);
  if (!outer) return t;
  if (typeof AbortSignal.any === "function") return AbortSignal.any([t, outer]);
  const ctl = new AbortController();
  const abort = () => ctl.abort();
  t.addEventListener("abort", abort);
  outer.addEventListener("abort", abort);
  return ctl.signal;
}

export async function attachMessageArtifacts(messages: UiMessage[], options: ApiCallOptions = {}): Promise<void> {
  // Saves the request when no answer could be matched to a file or the caller has already given
  // up.
  if (!messages.some((m) => m.role === "assistant" && m.serverId) || options.signal?.aborted) return;
  try {
    const res = await fetch(apiBase(options) + ARTIFACTS_PATH, { signal: combinedSignal(artifactTimeoutMs, options.signal) });
    if (!res.ok) return;
    const body = (await res.json()) as unknown;
    const list = isPlainObject(body) && Array.isArray(body.artifacts) ? body.artifacts : [];
    // The request names no chat, so the list is grouped by message id once and then looked up per
    // message. Groups whose id is not among these messages are ignored.
    const groups = new Map<string, MessageArtifact[]>();
    for (const a of list) {
      if (!isPlainObject(a) || typeof a.message_id !== "string" || !a.message_id) continue;
      const g = groups.get(a.message_id) ?? [];
      g.push({
        name: typeof a.name === "string" ? a.name : "",
        relPath: typeof a.rel_path === "string" ? a.rel_path : "",
        size: typeof a.size === "number" ? a.size : 0,
        action: typeof a.action === "string" ? a.action : "",
      });
      groups.set(a.message_id, g);
    }
    if (groups.size === 0) return;
    for (const m of messages) {
      if (m.role !== "assistant" || !m.serverId) continue;
      const g = groups.get(m.serverId);
      if (g && g.length > 0) m.artifacts = g;
    }
  } catch (err) {
    // A timeout or the caller's abort ends here too: the promise resolves and the messages stay
    // without files, so a missing list does not fail the whole load.
    console.warn("[useChats] artifact attach failed:", err);
  }
}

export async function loadChat(chatId: string, options: ApiCallOptions = {}): Promise<LoadedChat> {
  const res = await fetch(apiBase(options) + chatPath(chatId), options.signal ? { signal: options.signal } : undefined);
  if (!res.ok) {
    let text: string;
    try {
      text = await res.text();
    } catch {
      text = "";
    }
    // The status alone is not enough. A 404 with another body says nothing certain about the chat
    // and is reported as a load error.
    if (res.status === 404 && text.trim() === CHAT_NOT_FOUND_BODY) throw new ChatNotFoundError(chatId);
    throw new ChatLoadError(chatId, res.status, text);
  }
  const body = (await res.json()) as unknown;
  // Stops a load that was cancelled while its body was being read, before messages are built and
  // the file list is requested.
  if (options.signal?.aborted) throw options.signal.reason ?? new DOMException("aborted", "AbortError");
  const o = isPlainObject(body) ? body : {};
  const messages = await toChatMessages(o, options);
  const sendIds: string[] = [];
  // Read from the raw list because the converted messages do not carry the send id.
  if (Array.isArray(o.messages)) {
    for (const m of o.messages) {
      if (isPlainObject(m) && m.role === "user" && typeof m.send_id === "string" && m.send_id) sendIds.push(m.send_id);
    }
  }
  const lastStatus = isPlainObject(o.last_turn) ? o.last_turn.status : undefined;
  const loaded: LoadedChat = {
    messages,
    activeTurn: parseActiveTurn(o.active_turn),
    lastTurnStatus: typeof lastStatus === "string" && lastTurnStatuses.has(lastStatus) ? (lastStatus as LastTurnStatus) : null,
    workspaceId: typeof o.workspace_id === "string" ? o.workspace_id : "",
    sendIds,
    chat: { title: o.title, mode: o.mode, routine_id: o.routine_id, placement: o.placement },
  };
  // Left out when there are none, so a reader tests for undefined. The entries are cast, not
  // checked.
  if (Array.isArray(o.questions) && o.questions.length > 0) loaded.questions = o.questions as RoutineQuestion[];
  return loaded;
}

// ---------------------------------------------------------------------------
// Cloud load errors

const cloudCodes: Record<string, CloudChatError> = {
  local_only: "local_only",
  signed_out: "signed_out",
  revoked: "signed_out",
  no_cloud: "no_cloud",
  chat_not_found: "not_found",
};

export function classifyCloudError(status: number, bodyText: string): CloudChatError {
  let code = "";
  try {
    const v = JSON.parse(bodyText) as unknown;
    // Turned into a string whatever its type, so a numeric error simply misses the table and the
    // status decides.
    if (isPlainObject(v) && v.error !== undefined && v.error !== null) code = String(v.error);
  } catch {
    code = "";
  }
  // The own-property test keeps a code such as "constructor" from finding a member every object
  // inherits. A 403 with the code "revoked" gives "signed_out"; a 500 with an empty body fails to
  // parse and ends as "unreachable".
  if (Object.prototype.hasOwnProperty.call(cloudCodes, code)) return cloudCodes[code];
  return status === 401 ? "signed_out" : "unreachable";
}

/**
 * The order matters: both chat errors are Errors themselves, and in browsers so is a DOMException,
 * so the general Error test comes after them. Otherwise a cancelled load would read as
 * "unreachable" instead of null.
 */
export function cloudChatErrorState(error: unknown): CloudChatError | null {
  if (error === null || error === undefined) return null;
  if (error instanceof ChatNotFoundError) return "not_found";
  if (error instanceof ChatLoadError) return classifyCloudError(error.status, error.body);
  if (typeof DOMException !== "undefined" && error instanceof DOMException && error.name === "AbortError") return null;
  if (error instanceof Error) return "unreachable";
  if (isPlainObject(error) && typeof error.detail === "string") {
    // Takes the status and the optional body out of the text. "HTTP 502" gives 502 and an empty
    // body, hence "unreachable"; "HTTP 401: expired" gives 401 and a body that is not JSON, hence
    // "signed_out".
    const m = /^HTTP (\d{3})(?:: ([\s\S]*))?$/.exec(error.detail);
    if (m) return classifyCloudError(Number(m[1]), m[2] ?? "");
  }
  return null;
}

export function isDefinitiveCloudError(state: CloudChatError | null | undefined): boolean {
  return !!state && state !== "unreachable";
}

// ---------------------------------------------------------------------------
// The hook

export interface ChatsApi {
  chats: ChatSummary[];
  /**
   * The workspace the list was read for; null before the first committed read, after a clear and
   * after an untargeted read.
   */
  catalogFor: string | null;
  loading: boolean;
  refresh: (workspaceId?: string | null, options?: { untargeted?: boolean }) => Promise<boolean>;
  clear: () => void;
  create: (title?: string, mode?: "chat" | "task") => Promise<ChatSummary | null>;
  remove: (chatId: string, confirm?: boolean) => Promise<boolean>;
  /**
   * "ok-uncommitted" means the chats were deleted and the list emptied, but the read that followed
   * was not committed.
   */
  clearAll: () => Promise<"ok" | "ok-uncommitted" | "stale" | "failed">;
  rename: (chatId: string, title: string) => Promise<boolean>;
  setPinned: (chatId: string, pinned: boolean) => Promise<boolean>;
  convertToTask: (chatId: string) => Promise<ConvertToTaskResult>;
}

/**
 * Rows that do not match keep their object identity; an unknown id changes no row.
 */
function merged(list: ChatSummary[], chatId: string, fields: Partial<ChatSummary>): ChatSummary[] {
  return list.map((c) => (c.id === chatId ? { ...c, ...fields } : c));
}

/**
 * The read catalog with every chat that reads as before kept as the object
 * already shown, and the shown list itself when nothing changed: a re-read
 * that changed nothing (the check after a switch) draws no row again.
 */
export const keepUnchangedChats: (shown: readonly ChatSummary[], read: ChatSummary[]) => ChatSummary[] = keepUnchanged;

export function useChats(): ChatsApi {
  const [chats, setChats] = useState<ChatSummary[]>([]);
  const [catalogFor, setCatalogFor] = useState<string | null>(null);
  // Starts as true and turns false after the first refresh, whether it succeeded or not. Later
  // refreshes do not raise it again.
  const [loading, setLoading] = useState(true);
  // Lets the async callbacks read the latest list without depending on it, so refresh and the
  // others keep their identity between renders.
  const chatsRef = useRef(chats);
  chatsRef.current = chats;

  const refresh = useCallback(async (workspaceId?: string | null, options: { untargeted?: boolean } = {}) => {
    // Undefined means the current workspace, while an explicit null means no workspace and is read
    // only with the untargeted option.
    const target = workspaceId === undefined ? currentWorkspaceId() : workspaceId;
    try {
      const result = await fetchChatCatalogRetrying(target, undefined, options);
      if (result.kind === "ok") {
        const next = keepUnchangedChats(chatsRef.current, result.chats);
        chatsRef.current = next;
        setChats(next);
        setCatalogFor(target || null);
        return true;
      }
      // A read that was not committed leaves the shown list and catalogFor as they are.
      console.warn("[useChats] catalog not committed:", result.kind);
      return false;
    } finally {
      setLoading(false);
    }
  }, []);

  const clear = useCallback(() => {
    chatsRef.current = [];
    setChats([]);
    setCatalogFor(null);
  }, []);

  const apply = useCallback((change: (list: ChatSummary[]) => ChatSummary[]) => {
    // The change works on the state React passes in, so several changes made before a render build
    // on each other. The ref is updated in the same step.
    setChats((prev) => {
      const next = change(prev);
      chatsRef.current = next;
      return next;
    });
  }, []);

  const create = useCallback(
    async (title?: string, mode: "chat" | "task" = "task") => {
      const chat = await createChat(title, mode);
      // Any entry with the same id is filtered out first, so a chat that a refresh already brought
      // in moves to the top instead of appearing twice.
      if (chat) apply((list) => [chat, ...list.filter((c) => c.id !== chat.id)]);
      return chat;
    },
    [apply],
  );

  const remove = useCallback(
    async (chatId: string, confirm = false) => {
      const ok = await deleteChat(chatId, confirm);
      if (ok) apply((list) => list.filter((c) => c.id !== chatId));
      return ok;
    },
    [apply],
  );

  const clearAll = useCallback(async () => {
    const ws = currentWorkspaceId();
    if (!ws) return "failed" as const;
    const r = await clearAllChats(ws);
    if (r.kind !== "ok") return r.kind;
    // Emptied before the re-read, so the deleted chats are gone from view even if that read fails.
    clear();
    return (await refresh(r.workspace)) ? ("ok" as const) : ("ok-uncommitted" as const);
  }, [clear, refresh]);

  /**
   * An optimistic write of some fields: set at once, merged with the answer,
   * and on failure put back where the entry still holds the optimistic value
   * (a re-read that cannot be committed would leave the unsaved value), then
   * re-read the catalog.
   */
  const optimistic = useCallback(
    async (
      chatId: string,
      fields: Partial<ChatSummary>,
      drop: (keyof ChatSummary)[],
      send: () => Promise<Response>,
      op: string,
    ): Promise<boolean> => {
      // Undefined when the chat is not in the list. The request is still sent, but a failure then
      // has nothing to put back.
      const before = chatsRef.current.find((c) => c.id === chatId);
      // Covers the fields set and the fields removed. Unpinning sets pinned to false and drops
      // pinned_at, so both old values are remembered.
      const keys = [...Object.keys(fields), ...drop] as (keyof ChatSummary)[];
      const previous: Partial<ChatSummary> = {};
      if (before) for (const k of keys) (previous as Record<string, unknown>)[k] = before[k];
      const applyFields = (c: ChatSummary): ChatSummary => {
        const next = { ...c, ...fields } as Record<string, unknown>;
        for (const k of drop) delete next[k];
        return next as unknown as ChatSummary;
      };
      apply((list) => list.map((c) => (c.id === chatId ? applyFields(c) : c)));
      // True while the entry still holds what this write put there. If a rename to B fails after a
      // second one has set C, the entry no longer matches and C is left alone.
      const optimisticValue = (c: ChatSummary) => keys.every((k) => c[k] === (applyFields(before ?? c)[k] as unknown));
      try {
        const res = await send();
        if (!res.ok) throw new Error(`${op} ${res.status}`);
        const answer = (await res.json().catch((e: unknown) => {
          ignored(e, "an answer without fields changes nothing more");
          return {};
        })) as Partial<ChatSummary>;
        // Fields in the answer replace the optimistic ones, so a stored value wins over the local
        // guess.
        apply((list) => merged(list, chatId, isPlainObject(answer) ? answer : {}));
        return true;
      } catch (err) {
        console.warn(`[useChats] ${op} failed:`, err);
        if (before) {
          apply((list) =>
            list.map((c) => {
              if (c.id !== chatId || !optimisticValue(c)) return c;
              const back = { ...c } as Record<string, unknown>;
              for (const k of keys) {
                // A key that was absent before is removed rather than set to undefined, which
                // restores the entry's former shape.
                if (previous[k] === undefined) delete back[k];
                else back[k] = previous[k];
              }
              return back as unknown as ChatSummary;
            }),
          );
        }
        // Awaited, so the caller gets false only after the re-read. Its result is not used: if it
        // was not committed, the values put back above stand.
        await refresh();
        return false;
      }
    },
    [apply, refresh],
  );

  const rename = useCallback(
    async (chatId: string, title: string) => {
      const t = title.trim();
      // A title of nothing but white space is refused without a request, and the shown title
      // stays.
      if (!t) return false;
      return optimistic(
        chatId,
        { title: t },
        [],
        () =>
          fetch(gatewayUrl(chatPath(chatId)), {
            method: "PATCH",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ title: t }),
          }),
        "rename",
      );
    },
    [optimistic],
  );

  // The pin time comes from the local clock, so the row changes at once; a pinned_at in the answer
  // replaces it. Unpinning drops the field.
  const setPinned = useCallback(
    async (chatId: string, pinned: boolean) =>
      optimistic(
        chatId,
        pinned ? { pinned: true, pinned_at: new Date().toISOString() } : { pinned: false },
        pinned ? [] : ["pinned_at"],
        () =>
          fetch(gatewayUrl(chatPinPath(chatId)), {
            method: "PUT",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ pinned }),
          }),
        "pin",
      ),
    [optimistic],
  );

  // Not optimistic: the row changes only once the gateway has answered, and is then replaced whole
  // by the returned chat. A refusal passes its status and code to convertToTaskResult, while a
  // network error or an unreadable success body gives "failed".
  const convertToTask = useCallback(
    async (chatId: string): Promise<ConvertToTaskResult> => {
      try {
        const res = await fetch(gatewayUrl(chatModePath(chatId)), {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ mode: "task" }),
        });
        if (!res.ok) {
          let code = "";
          try {
            const b = (await res.json()) as unknown;
            code = isPlainObject(b) && typeof b.error === "string" ? b.error : "";
          } catch {
            code = "";
          }
          console.warn("[useChats] convert to task refused:", res.status, code);
          return convertToTaskResult(res.status, code);
        }
        const chat = (await res.json()) as ChatSummary;
        apply((list) => list.map((c) => (c.id === chatId ? chat : c)));
        return "ok";
      } catch (err) {
        console.warn("[useChats] convert to task failed:", err);
        return "failed";
      }
    },
    [apply],
  );

  // This object is new on each render, but the callbacks in it are stable, so effects should
  // depend on the single members they use.
  return { chats, catalogFor, loading, refresh, clear, create, remove, clearAll, rename, setPinned, convertToTask };
}
