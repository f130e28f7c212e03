// Moving a chat: the placement, transfer and pull requests with their error
// class, and the user actions that report a refusal or ask for a
// confirmation through window events instead of throwing.

import {
  PLACEMENT_CHECK_PARAM,
  chatPlacementPath,
  chatPlacementReconcilePath,
  chatTransferPath,
  cloudChatPullPath,
} from "../../../common/gateway/chat";
import { HANDOFF_RUNNING_PATH } from "../../../common/gateway/handoff";
import { isPlainObject } from "../gateway/eventData";
import { gatewayUrl } from "../platform/gateway";
import { workspaceHeaders } from "../workspace/workspaceIdentity";
import { markHandoffQueued, parsePlacement, parsePlacementCheck, type ChatPlacement, type PlacementCheck } from "./placement";

export const transferRefusedEventName = "vesk:transfer-refused";
export const transferConfirmEventName = "vesk:transfer-confirm";

/**
 * Detail of the refused event. The code is the server's error code, "http_" plus the status when
 * the body gave none, or "network" when the failure was not a TransferRequestError.
 */
export interface TransferRefusal {
  code: string;
  reason: string;
  reasons: string[];
}

/**
 * Detail of the confirm event: it carries what a listener needs to call requestHandoff again with
 * confirmed set to true.
 */
export interface TransferConfirmRequest {
  chatId: string;
  when: "now" | "idle";
}

export interface RunningHandoff {
  id: string;
  title: string;
}

/**
 * Marks a failure in which the server did answer, which is how reportTransferRefusal tells it from
 * other errors. Callers branch on the code, not on the message text.
 */
export class TransferRequestError extends Error {
  readonly status: number;
  readonly code: string;
  readonly reasons: string[];
  readonly reason: string;
  constructor(status: number, code: string, reasons: string[] = [], reason = "") {
    super(`transfer ${status}: ${code}`);
    this.name = "TransferRequestError";
    this.status = status;
    this.code = code;
    this.reasons = reasons;
    this.reason = reason;
  }
}

/**
 * Reads the response body, so call it only on a response whose body has not been read yet. A body
 * that is missing, not JSON or not an object still gives a usable error: a 404 with an HTML page
 * becomes code "http_404" with no reasons.
 */
export async function transferErrorFromResponse(res: Response): Promise<TransferRequestError> {
  let body: unknown;
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = null;
  }
  const o = isPlainObject(body) ? body : {};
  const code = typeof o.error === "string" && o.error ? o.error : `http_${res.status}`;
  const reasons = Array.isArray(o.reasons) ? o.reasons.filter((r): r is string => typeof r === "string") : [];
  return new TransferRequestError(res.status, code, reasons, typeof o.reason === "string" ? o.reason : "");
}

function dispatch(name: string, detail: unknown): void {
  // Without a window, as outside a browser, the event is dropped.
  if (typeof window === "undefined") return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

const json = { "Content-Type": "application/json" };

/**
 * Asks the server to move a chat and reports whether the move was queued. Optional fields are left
 * out of the body when unset, so an empty path list or confirmed: false is not sent at all.
 */
export async function requestChatTransfer(
  chatId: string,
  to: "cloud" | "device",
  options: { includePaths?: string[]; when?: "now" | "idle"; confirmed?: boolean } = {},
): Promise<{ queued: boolean }> {
  const body: Record<string, unknown> = { to };
  if (options.includePaths && options.includePaths.length > 0) body.include_paths = options.includePaths;
  if (options.when) body.when = options.when;
  if (options.confirmed) body.confirmed = true;
  const res = await fetch(gatewayUrl(chatTransferPath(chatId)), { method: "POST", headers: json, body: JSON.stringify(body) });
  // Only 202 counts as accepted; even a plain 200 is thrown as an error.
  if (res.status !== 202) throw await transferErrorFromResponse(res);
  try {
    const b = (await res.json()) as unknown;
    return { queued: isPlainObject(b) && b.state === "queued" };
  } catch {
    // The request was accepted by this point, so an unreadable body means "not known to be queued"
    // and not a failure.
    return { queued: false };
  }
}

export async function cancelHandoff(chatId: string): Promise<void> {
  const res = await fetch(gatewayUrl(chatTransferPath(chatId)), { method: "DELETE" });
  if (!res.ok) throw await transferErrorFromResponse(res);
}

/**
 * A response that is not JSON rejects here, while a body without a chats array gives an empty
 * list. Entries without a string id are dropped, and a missing title becomes empty text.
 */
export async function fetchRunningHandoffs(): Promise<RunningHandoff[]> {
  const res = await fetch(gatewayUrl(HANDOFF_RUNNING_PATH));
  if (!res.ok) throw await transferErrorFromResponse(res);
  const body = (await res.json()) as unknown;
  const list = isPlainObject(body) && Array.isArray(body.chats) ? body.chats : [];
  return list
    .filter((c): c is Record<string, unknown> => isPlainObject(c) && typeof c.id === "string")
    .map((c) => ({ id: c.id as string, title: typeof c.title === "string" ? c.title : "" }));
}

/**
 * A refusal or an unreadable body gives null, so the caller cannot tell them apart. A failed
 * connection still rejects, because the fetch sits outside the try.
 */
export async function fetchPlacementCheck(chatId: string): Promise<PlacementCheck | null> {
  const res = await fetch(gatewayUrl(`${chatPlacementPath(chatId)}?${PLACEMENT_CHECK_PARAM}=1`));
  if (!res.ok) return null;
  try {
    const body = (await res.json()) as unknown;
    return parsePlacementCheck(isPlainObject(body) ? body.check : null);
  } catch {
    return null;
  }
}

export async function fetchPlacement(chatId: string): Promise<ChatPlacement | null> {
  const res = await fetch(gatewayUrl(chatPlacementPath(chatId)));
  if (!res.ok) return null;
  try {
    return parsePlacement(await res.json());
  } catch {
    return null;
  }
}

/**
 * For callers that must not mistake a failure for an answer: a missing chat is "gone", while
 * another status or an unreadable body throws instead of giving null as fetchPlacement does.
 */
export async function fetchPlacementStrict(chatId: string): Promise<ChatPlacement | "gone"> {
  const res = await fetch(gatewayUrl(chatPlacementPath(chatId)));
  if (res.status === 404) return "gone";
  if (res.status !== 200) throw await transferErrorFromResponse(res);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  const p = parsePlacement(body);
  if (!p) throw new Error("placement: unreadable body");
  return p;
}

/**
 * A refusal throws, but an unreadable body after success gives null, since the request itself went
 * through.
 */
export async function reconcilePlacement(chatId: string): Promise<ChatPlacement | null> {
  const res = await fetch(gatewayUrl(chatPlacementReconcilePath(chatId)), { method: "POST" });
  if (!res.ok) throw await transferErrorFromResponse(res);
  try {
    return parsePlacement(await res.json());
  } catch {
    return null;
  }
}

export async function pullCloudChat(chatId: string, workspaceId: string): Promise<void> {
  const res = await fetch(gatewayUrl(cloudChatPullPath(chatId)), { method: "POST", headers: workspaceHeaders(workspaceId) });
  if (res.status !== 202) throw await transferErrorFromResponse(res);
}

/**
 * Runs an action and turns its failure into a window event plus false, so user actions need no
 * catch of their own. Any error other than TransferRequestError is reported under the code
 * "network".
 */
export async function reportTransferRefusal(action: () => Promise<unknown>): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (err) {
    const refusal: TransferRefusal =
      err instanceof TransferRequestError
        ? { code: err.code, reason: err.reason, reasons: err.reasons }
        : { code: "network", reason: "", reasons: [] };
    dispatch(transferRefusedEventName, refusal);
    return false;
  }
}

export function transferChatOrReport(chatId: string, to: "cloud" | "device"): Promise<boolean> {
  return reportTransferRefusal(() => requestChatTransfer(chatId, to));
}

/**
 * Sends a chat to the cloud and resolves to true once the server accepts. If the server answers
 * needs_confirm, the confirm event goes out and the result is false; the move then goes ahead only
 * through a second call with confirmed set to true.
 */
export async function requestHandoff(chatId: string, when: "now" | "idle", confirmed: boolean): Promise<boolean> {
  try {
    const r = await requestChatTransfer(chatId, "cloud", confirmed ? { when, confirmed: true } : { when });
    // The local mark is made only when the server says the move was queued, so a move that begins
    // at once is not shown as waiting.
    if (r.queued) markHandoffQueued(chatId, when);
    return true;
  } catch (err) {
    // After a confirmation the same code is reported as a refusal, which keeps the user from being
    // asked again and again.
    if (err instanceof TransferRequestError && err.code === "needs_confirm" && !confirmed) {
      dispatch(transferConfirmEventName, { chatId, when } satisfies TransferConfirmRequest);
      return false;
    }
    // Wraps the caught error in a rejected action to reuse the mapping in reportTransferRefusal;
    // the result is therefore false.
    return reportTransferRefusal(() => Promise.reject(err));
  }
}

/**
 * A known "browser" warning asks for confirmation straight away, without a request to the server.
 * Otherwise the unconfirmed request goes out, and the server may still ask for one.
 */
export async function handOffChat(chatId: string, when: "now" | "idle", warnings?: readonly string[]): Promise<boolean> {
  if (warnings && warnings.includes("browser")) {
    dispatch(transferConfirmEventName, { chatId, when } satisfies TransferConfirmRequest);
    return false;
  }
  return requestHandoff(chatId, when, false);
}

export function pullCloudChatOrReport(chatId: string, workspaceId: string): Promise<boolean> {
  return reportTransferRefusal(() => pullCloudChat(chatId, workspaceId));
}
