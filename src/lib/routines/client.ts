// The routine requests the chat makes: the routine tool's pending proposal
// and the user's decision on it, the first-run preview of a draft, and the
// runs that finished while the user was away. The bearer header comes from
// the page's request patch.

import { ROUTINE_PREVIEW_PATH, type RoutineRun } from "../../../common/gateway/routines";
import { apiBase, gatewayUrl, type ApiCallOptions } from "../platform/gateway";
import type { RoutineDraft } from "./drafts";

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

export interface RoutineActivity {
  runs: RoutineActivityEntry[];
  attention: number;
  next: unknown;
}

/** Throws the routine failure of a non-OK answer. */
export async function routineErrorFromResponse(res: Response, operation: string): Promise<RoutineRequestError> {
  let body: unknown;
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = null;
  }
  const o = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  if (typeof o.error === "string" && o.error) {
    const code = typeof o.error_code === "string" && o.error_code ? o.error_code : o.error;
    return new RoutineRequestError(o.error, res.status, code);
  }
  return new RoutineRequestError(`${operation} ${res.status}`, res.status);
}

const json = { "Content-Type": "application/json" };

/** The routine tool's proposal; null while it is not prepared yet (404). */
export async function fetchRoutinePending(
  callId: string,
  chatId?: string | null,
  options?: ApiCallOptions,
): Promise<PendingRoutine | null> {
  const q = new URLSearchParams({ call_id: callId });
  if (chatId) q.set("chat_id", chatId);
  const res = await fetch(`${apiBase(options)}/api/routine-pending?${q.toString()}`, { signal: options?.signal });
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
  const body: Record<string, unknown> = { call_id: callId, decision };
  if (chatId) body.chat_id = chatId;
  if (draft) body.draft = draft;
  const res = await fetch(`${apiBase(options)}/api/routine-response`, {
    method: "POST",
    headers: json,
    body: JSON.stringify(body),
    signal: options?.signal,
  });
  if (!res.ok) throw await routineErrorFromResponse(res, "routine-response");
}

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
  let url = gatewayUrl("/api/routines/activity");
  if (since) {
    const iso = since instanceof Date ? since.toISOString() : new Date(since).toISOString();
    url += `?since=${encodeURIComponent(iso)}`;
  }
  const res = await fetch(url);
  if (!res.ok) throw await routineErrorFromResponse(res, "routine activity");
  const body = (await res.json()) as Record<string, unknown> | null;
  const o = body && typeof body === "object" ? body : {};
  return {
    runs: Array.isArray(o.runs) ? (o.runs as RoutineActivityEntry[]) : [],
    attention: typeof o.attention === "number" ? o.attention : 0,
    next: o.next ?? null,
  };
}
