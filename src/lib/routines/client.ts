// The gateway's routine endpoints as plain async functions: lists, one
// routine with its runs, the actions, the chat's routine proposals, the
// first-run preview, the activity since a time, and moves between this
// computer and the cloud. The bearer header comes from the page's request
// patch; options pick the base (the cloud's or the local gateway's).

import {
  ROUTINE_MOVE_PREFLIGHT_PATH,
  ROUTINE_MOVES_PATH,
  ROUTINE_PENDING_PATH,
  ROUTINE_PREVIEW_PATH,
  ROUTINE_RESPONSE_PATH,
  ROUTINES_ACTIVITY_PATH,
  ROUTINES_PATH,
  type Routine,
  type RoutineMove,
  type RoutineMovePreflight,
  type RoutineMoveRequest,
  type RoutineRun,
} from "../../../common/gateway/routines";
import { apiBase, gatewayUrl, type ApiCallOptions } from "../platform/gateway";
import { currentWorkspaceId, handleWorkspaceConflict, workspaceHeaderName } from "../workspace/workspaceIdentity";
import type { RoutineDraft } from "./drafts";

/**
 * Carries the HTTP status and a code beside the message, so callers can branch on them without
 * parsing text. The code is undefined when the answer's body held no usable error string.
 */
export class RoutineRequestError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = "RoutineRequestError";
    this.status = status;
    this.code = code;
  }
}

/**
 * A class apart from RoutineRequestError because the move flow tests for it with instanceof: any
 * other error counts there as an unreachable gateway and as worth a retry. The problems list
 * defaults to empty, so it can be looped over without a check.
 */
export class RoutineMoveError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  readonly problems: string[];
  constructor(message: string, status: number, code?: string, problems: string[] = []) {
    super(message);
    this.name = "RoutineMoveError";
    this.status = status;
    this.code = code;
    this.problems = problems;
  }
}

export interface PendingRoutine {
  draft: RoutineDraft;
  next_run?: string;
}

export interface RoutinePreview {
  next_run?: string;
}

export interface RoutineActivityEntry {
  routine_name: string;
  run: RoutineRun;
  waiting?: boolean;
}

/**
 * The next field stays unknown because it is passed through unchecked, so narrow it before use; it
 * is null when the answer had none.
 */
export interface RoutineActivity {
  runs: RoutineActivityEntry[];
  attention: number;
  next: unknown;
}

/** List, get and move status reads give up after this long. */
export const routineReadTimeoutMs = 15_000;
/** Actions (delete, run, cancel, pause, resume, resolve, move check and start) give up after this long. */
export const routineActionTimeoutMs = 20_000;

/**
 * Turns whatever the body holds into a plain object: empty text, invalid JSON, null and arrays all
 * become {}, so callers can test fields without guards. It uses up the body, so a response can go
 * through it only once.
 */
async function readBody(res: Response): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = null;
  }
  return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** The routine failure of a non-OK answer (to throw). */
export async function routineErrorFromResponse(res: Response, operation: string): Promise<RoutineRequestError> {
  const o = await readBody(res);
  if (typeof o.error === "string" && o.error) {
    // The error text doubles as the code when no error_code came: a body with only error
    // "not_found" gives code "not_found", while an added error_code takes its place and leaves the
    // message alone.
    const code = typeof o.error_code === "string" && o.error_code ? o.error_code : o.error;
    return new RoutineRequestError(o.error, res.status, code);
  }
  // Without an error string the message is built from the operation and status, such as "routines
  // 502", and the code stays undefined.
  return new RoutineRequestError(`${operation} ${res.status}`, res.status);
}

/** The move failure of a non-OK answer (to throw); a move's own error_code is not read here. */
export async function routineMoveErrorFromResponse(res: Response, operation: string): Promise<RoutineMoveError> {
  const o = await readBody(res);
  const error = typeof o.error === "string" && o.error ? o.error : undefined;
  // Entries that are not strings are dropped, and a missing or malformed list becomes empty.
  const problems = Array.isArray(o.problems) ? o.problems.filter((p): p is string => typeof p === "string") : [];
  // For operation "move", status 409 and error "already_moving" the message is "move 409
  // already_moving" and the code "already_moving"; without an error string it is just "move 409".
  const message = `${operation} ${res.status}${error ? ` ${error}` : ""}`;
  return new RoutineMoveError(message, res.status, error, problems);
}

const json = { "Content-Type": "application/json" };

/** fetch with a time limit, still honouring the caller's own signal. */
async function timedFetch(url: string, init: RequestInit, ms: number, outer?: AbortSignal): Promise<Response> {
  // fetch takes a single signal, so the timer and the caller's signal both act on this controller.
  const ctl = new AbortController();
  const onOuter = () => ctl.abort(outer?.reason);
  if (outer) {
    // A signal that has already aborted fires no further event, so the listener alone would miss
    // it and the request would still go out.
    if (outer.aborted) ctl.abort(outer.reason);
    else outer.addEventListener("abort", onOuter, { once: true });
  }
  // fetch rejects with the reason given to abort, so a timeout reaches the caller as a
  // TimeoutError, distinct from the caller's own abort, which keeps its own reason.
  const timer = setTimeout(() => ctl.abort(new DOMException("The routine request timed out", "TimeoutError")), ms);
  try {
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the timer while the request is still open.
    return await fetch(url, { ...init, signal: ctl.signal });
  } finally {
    clearTimeout(timer);
    // Without this, a signal shared by many requests would collect one listener for each finished
    // call.
    outer?.removeEventListener("abort", onOuter);
  }
}

/**
 * Encoding keeps the id inside one path segment, so "a/b" becomes "a%2Fb". The tail is added as it
 * is and must bring its own slash, as in "/run".
 */
function routineUrl(id: string, options: ApiCallOptions | undefined, tail = ""): string {
  return `${apiBase(options)}${ROUTINES_PATH}/${encodeURIComponent(id)}${tail}`;
}

/**
 * An explicit workspace id wins; null, undefined or an empty one falls back to the current
 * workspace. With neither, the header is left out instead of being sent empty. The result is a new
 * object each time, so the shared json headers stay unchanged.
 */
function writeHeaders(workspaceId: string | null | undefined): Record<string, string> {
  const id = workspaceId || currentWorkspaceId() || "";
  return id ? { ...json, [workspaceHeaderName]: id } : { ...json };
}

export async function listRoutines(options?: ApiCallOptions): Promise<Routine[]> {
  const res = await timedFetch(`${apiBase(options)}${ROUTINES_PATH}`, {}, routineReadTimeoutMs, options?.signal);
  if (!res.ok) throw await routineErrorFromResponse(res, "routines");
  const body = (await res.json()) as { routines?: Routine[] } | null;
  // An OK answer without a routines array reads as an empty list; a body that is not JSON has
  // already rejected in the line before.
  return body && Array.isArray(body.routines) ? body.routines : [];
}

export async function getRoutine(id: string, options?: ApiCallOptions): Promise<Routine> {
  const res = await timedFetch(routineUrl(id, options), {}, routineReadTimeoutMs, options?.signal);
  if (!res.ok) throw await routineErrorFromResponse(res, "routine");
  return (await res.json()) as Routine;
}

// Create and update carry no time limit: giving up on one the gateway may
// still carry out would invite a duplicate on the next try.
export async function createRoutine(draft: RoutineDraft, workspaceId?: string | null): Promise<Routine> {
  const res = await fetch(gatewayUrl(ROUTINES_PATH), {
    method: "POST",
    headers: writeHeaders(workspaceId),
    body: JSON.stringify(draft),
  });
  if (!res.ok) {
    // Must run before the error is built, since building it uses up the body. It is awaited, so a
    // rejection from it would reach the caller in place of the RoutineRequestError.
    await handleWorkspaceConflict(res);
    throw await routineErrorFromResponse(res, "create routine");
  }
  return (await res.json()) as Routine;
}

/**
 * Sends the whole draft as a PATCH. JSON.stringify omits undefined fields, so a weekday set to
 * undefined is absent from the request, not sent as null.
 */
export async function updateRoutine(id: string, draft: RoutineDraft, workspaceId?: string | null): Promise<Routine> {
  const res = await fetch(routineUrl(id, undefined), {
    method: "PATCH",
    headers: writeHeaders(workspaceId),
    body: JSON.stringify(draft),
  });
  if (!res.ok) {
    // Same order as in createRoutine: the conflict handler sees the response before its body is
    // used up.
    await handleWorkspaceConflict(res);
    throw await routineErrorFromResponse(res, "update routine");
  }
  return (await res.json()) as Routine;
}

export async function deleteRoutine(id: string, options?: ApiCallOptions): Promise<void> {
  const res = await timedFetch(routineUrl(id, options), { method: "DELETE" }, routineActionTimeoutMs, options?.signal);
  if (!res.ok) throw await routineErrorFromResponse(res, "delete routine");
}

/**
 * Resolves with nothing once the gateway answers OK; how the run itself turns out has to be read
 * elsewhere, for instance through getRoutine.
 */
export async function runRoutineNow(id: string, options?: ApiCallOptions): Promise<void> {
  const res = await timedFetch(routineUrl(id, options, "/run"), { method: "POST" }, routineActionTimeoutMs, options?.signal);
  if (!res.ok) throw await routineErrorFromResponse(res, "run routine");
}

export async function cancelRoutineRun(id: string, options?: ApiCallOptions): Promise<boolean> {
  const res = await timedFetch(routineUrl(id, options, "/cancel"), { method: "POST" }, routineActionTimeoutMs, options?.signal);
  if (!res.ok) throw await routineErrorFromResponse(res, "cancel run");
  const body = await readBody(res);
  // An OK answer with an empty or unreadable body counts as not cancelled, as does anything but a
  // literal true. A refused request throws instead, so false never stands for a failure status.
  return body.cancelled === true;
}

/**
 * The action serves both as the URL tail and as the operation name in the fallback message, such
 * as "pause 500".
 */
async function routineAction(id: string, action: "pause" | "resume", options?: ApiCallOptions): Promise<Routine> {
  const res = await timedFetch(routineUrl(id, options, `/${action}`), { method: "POST" }, routineActionTimeoutMs, options?.signal);
  if (!res.ok) throw await routineErrorFromResponse(res, action);
  return (await res.json()) as Routine;
}

export function pauseRoutine(id: string, options?: ApiCallOptions): Promise<Routine> {
  return routineAction(id, "pause", options);
}

export function resumeRoutine(id: string, options?: ApiCallOptions): Promise<Routine> {
  return routineAction(id, "resume", options);
}

/**
 * Has no time limit of its own; only the caller's signal can end the wait early.
 */
export async function dismissRoutineQuestion(id: string, questionId: string, options?: ApiCallOptions): Promise<Routine> {
  const res = await fetch(routineUrl(id, options, "/dismiss-question"), {
    method: "POST",
    headers: json,
    body: JSON.stringify({ question_id: questionId }),
    signal: options?.signal,
  });
  if (!res.ok) throw await routineErrorFromResponse(res, "dismiss question");
  return (await res.json()) as Routine;
}

export async function resolveRoutineAttention(id: string, options?: ApiCallOptions): Promise<Routine> {
  const res = await timedFetch(
    routineUrl(id, options, "/resolve-attention"),
    { method: "POST", headers: json, body: "{}" },
    routineActionTimeoutMs,
    options?.signal,
  );
  if (!res.ok) throw await routineErrorFromResponse(res, "resolve attention");
  return (await res.json()) as Routine;
}

/** The routine tool's proposal; null while it is not prepared yet (404). */
export async function fetchRoutinePending(
  callId: string,
  chatId?: string | null,
  options?: ApiCallOptions,
): Promise<PendingRoutine | null> {
  const q = new URLSearchParams({ call_id: callId });
  if (chatId) q.set("chat_id", chatId);
  const res = await fetch(`${apiBase(options)}${ROUTINE_PENDING_PATH}?${q.toString()}`, { signal: options?.signal });
  // Tested before the general failure check, which would throw. Callers can thus tell "ask again
  // later" (null) from a real failure (an error).
  if (res.status === 404) return null;
  if (!res.ok) throw await routineErrorFromResponse(res, "routine-pending");
  return (await res.json()) as PendingRoutine;
}

export async function respondRoutineProposal(
  callId: string,
  chatId: string | null | undefined,
  decision: "cancel" | "save" | "save_run",
  draft?: RoutineDraft | null,
  options?: ApiCallOptions,
): Promise<void> {
  // The chat id and draft are added only when given, so their keys are absent, not null, in the
  // request.
  const body: Record<string, unknown> = { call_id: callId, decision };
  if (chatId) body.chat_id = chatId;
  if (draft) body.draft = draft;
  const res = await fetch(`${apiBase(options)}${ROUTINE_RESPONSE_PATH}`, {
    method: "POST",
    headers: json,
    body: JSON.stringify(body),
    signal: options?.signal,
  });
  if (!res.ok) throw await routineErrorFromResponse(res, "routine-response");
}

/**
 * Takes a bare signal instead of options, so a caller can abort a preview whose draft has changed
 * since; the promise then rejects.
 */
export async function previewRoutine(draft: RoutineDraft, signal?: AbortSignal): Promise<RoutinePreview> {
  const res = await fetch(gatewayUrl(ROUTINE_PREVIEW_PATH), {
    method: "POST",
    headers: json,
    body: JSON.stringify(draft),
    signal,
  });
  if (!res.ok) throw await routineErrorFromResponse(res, "preview");
  return (await res.json()) as RoutinePreview;
}

export async function fetchRoutineActivity(since?: Date | string | null): Promise<RoutineActivity> {
  let url = gatewayUrl(ROUTINES_ACTIVITY_PATH);
  if (since) {
    // Both forms end up as UTC text: 10:00 at offset +02:00 is sent as 08:00:00.000Z. A string
    // that is no date makes toISOString throw, so the call rejects before any request is made.
    const iso = since instanceof Date ? since.toISOString() : new Date(since).toISOString();
    url += `?since=${encodeURIComponent(iso)}`;
  }
  const res = await fetch(url);
  if (!res.ok) throw await routineErrorFromResponse(res, "routine activity");
  const body = (await res.json()) as Record<string, unknown> | null;
  const o = body && typeof body === "object" ? body : {};
  // Each field of the wrong type falls back on its own, so one bad field does not cost the others.
  return {
    runs: Array.isArray(o.runs) ? (o.runs as RoutineActivityEntry[]) : [],
    attention: typeof o.attention === "number" ? o.attention : 0,
    next: o.next ?? null,
  };
}

export async function preflightRoutineMove(request: RoutineMoveRequest, options?: ApiCallOptions): Promise<RoutineMovePreflight> {
  // Only these three fields go into the check; startRoutineMove sends the whole request.
  const { routine_id, from, workspace_id } = request;
  const res = await timedFetch(
    `${apiBase(options)}${ROUTINE_MOVE_PREFLIGHT_PATH}`,
    { method: "POST", headers: json, body: JSON.stringify({ routine_id, from, workspace_id }) },
    routineActionTimeoutMs,
    options?.signal,
  );
  if (!res.ok) throw await routineMoveErrorFromResponse(res, "move preflight");
  return (await res.json()) as RoutineMovePreflight;
}

export async function startRoutineMove(request: RoutineMoveRequest, options?: ApiCallOptions): Promise<RoutineMove> {
  const res = await timedFetch(
    `${apiBase(options)}${ROUTINE_MOVES_PATH}`,
    { method: "POST", headers: json, body: JSON.stringify(request) },
    routineActionTimeoutMs,
    options?.signal,
  );
  if (!res.ok) throw await routineMoveErrorFromResponse(res, "move");
  // The start answer wraps the record in a move field, whereas the status answer in
  // fetchRoutineMove is the record itself.
  return ((await res.json()) as { move: RoutineMove }).move;
}

export async function fetchRoutineMove(moveId: string, options?: ApiCallOptions): Promise<RoutineMove> {
  const res = await timedFetch(
    `${apiBase(options)}${ROUTINE_MOVES_PATH}/${encodeURIComponent(moveId)}`,
    {},
    routineReadTimeoutMs,
    options?.signal,
  );
  if (!res.ok) throw await routineMoveErrorFromResponse(res, "move status");
  return (await res.json()) as RoutineMove;
}
