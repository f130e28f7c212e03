// Stopping a turn: the cancel request with or without its job, its one
// retry and its time limit. Cancel never fails: every failure, unreadable
// answer and abort is the result "failed". The request patch adds the bearer
// header, and the workspace gate lets a cancel through even while closed.

import { JOB_MISMATCH_CODE, STREAM_JOB_PARAM, chatCancelPath } from "../../../common/gateway/chat";
import { ignored } from "../../../common/ignore";
import { isPlainObject } from "../gateway/eventData";
import { apiBase, gatewayUrl } from "../platform/gateway";
import { abortableSleep } from "./resume";

/**
 * "ended" covers both cancelled:false and a 409 for a job mismatch: the turn asked for is no
 * longer there to stop.
 */
export type CancelResult = "cancelled" | "ended" | "failed";
export type PostCancelResult = "cancelled" | "not_running" | "failed";

export const cancelTimeoutMs = 5000;
export const cancelRetryMs = 1000;

export interface CancelOptions {
  signal?: AbortSignal;
  job?: string;
  base?: string | null;
}

/**
 * Settles with undefined as soon as the signal aborts, or when p rejects. Without a signal p is
 * returned as it is, so the caller has to handle its rejection.
 */
function raceAbort<T>(p: Promise<T>, signal?: AbortSignal): Promise<T | undefined> {
  if (!signal) return p;
  // An abort event does not fire again for a signal that is already aborted, so waiting for one
  // here could hang.
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const onAbort = () => resolve(undefined);
    signal.addEventListener("abort", onAbort, { once: true });
    p.then(
      (v) => {
        // Removing the listener keeps a long-lived signal from collecting one per call.
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      () => {
        signal.removeEventListener("abort", onAbort);
        resolve(undefined);
      },
    );
  });
}

export async function cancelChatTurn(chatId: string, options: CancelOptions = {}): Promise<CancelResult> {
  let url = apiBase({ base: options.base }) + chatCancelPath(chatId);
  if (options.job) url += `?${STREAM_JOB_PARAM}=${encodeURIComponent(options.job)}`;
  let res: Response;
  try {
    res = await fetch(url, { method: "POST", ...(options.signal ? { signal: options.signal } : {}) });
  } catch (err) {
    ignored(err, "an unsent cancel is a failed one");
    return "failed";
  }
  const ok = res.status >= 200 && res.status < 300;
  // A 409 goes on to the body check because only its error code tells a finished job from a
  // refusal.
  if (!ok && res.status !== 409) return "failed";
  const body = await raceAbort(
    res.json().catch((e: unknown) => {
      ignored(e, "an unreadable answer reads as nothing");
      return undefined;
    }) as Promise<unknown>,
    options.signal,
  );
  // The signal is checked again because the body can win the race even though an abort came first.
  if (options.signal?.aborted || body === undefined) return "failed";
  if (res.status === 409) return isPlainObject(body) && body.error === JOB_MISMATCH_CODE ? "ended" : "failed";
  if (isPlainObject(body) && body.cancelled === true) return "cancelled";
  if (isPlainObject(body) && body.cancelled === false) return "ended";
  return "failed";
}

export async function cancelChatTurnConfirmed(chatId: string, options: CancelOptions = {}): Promise<boolean> {
  return (await cancelChatTurn(chatId, options)) === "cancelled";
}

/** The local gateway's cancel without a job. */
export async function postCancelTurn(
  chatId: string,
  fetchFn: typeof fetch = (i, init) => fetch(i, init),
  signal?: AbortSignal,
): Promise<PostCancelResult> {
  let res: Response;
  let text: string;
  try {
    res = await fetchFn(gatewayUrl(chatCancelPath(chatId)), { method: "POST", signal });
    // Reading the text stays inside the try, since the connection can still break or be aborted
    // after the status has arrived.
    text = await res.text();
  } catch (err) {
    ignored(err, "an unsent cancel is a failed one");
    return "failed";
  }
  // Only this exact plain text, after trimming its newline, means nothing is running. A 404 with
  // {"error":"chat_not_found"} is a failure.
  if (res.status === 404) return text.trim() === "404 page not found" ? "not_running" : "failed";
  if (res.status < 200 || res.status >= 300) return "failed";
  try {
    const body = JSON.parse(text) as unknown;
    if (isPlainObject(body) && body.cancelled === true) return "cancelled";
    if (isPlainObject(body) && body.cancelled === false) return "not_running";
  } catch (err) {
    ignored(err, "a body that is not JSON is a failed cancel");
  }
  return "failed";
}

export async function cancelTurnWithTimeout(
  chatId: string,
  fetchFn: typeof fetch = (i, init) => fetch(i, init),
  ms = cancelTimeoutMs,
): Promise<PostCancelResult> {
  const ctl = new AbortController();
  // Keeps a late answer from counting: once the timer has fired the result is "failed", even if
  // fetchFn still returned one. The limit works through the signal, so fetchFn has to honour it.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, ms);
  try {
    const result = await postCancelTurn(chatId, fetchFn, ctl.signal);
    return timedOut ? "failed" : result;
  } finally {
    // Runs on every way out, so a quick answer leaves no timer pending.
    clearTimeout(timer);
  }
}

export async function cancelWithRetry(
  chatId: string,
  cancel: (chatId: string) => Promise<boolean> | boolean,
  sleep: (ms: number) => Promise<void> = (ms) => abortableSleep(ms),
  retryMs = cancelRetryMs,
): Promise<boolean> {
  const once = async () => {
    try {
      // Only a strict true confirms the cancel; any other value leads to the second try.
      return (await cancel(chatId)) === true;
    } catch (err) {
      ignored(err, "a thrown cancel counts as not confirmed");
      return false;
    }
  };
  if (await once()) return true;
  await sleep(retryMs);
  // The second answer is final. With the defaults, two tries are spaced 1000 ms apart.
  return once();
}

export interface StopRemoteDeps<R extends string> {
  /**
   * Only the string "failed", or a throw, causes a retry. Other results, such as "ended" or
   * "not_running", settle at once.
   */
  cancel: (chatId: string) => Promise<R> | R;
  notifyUnconfirmed: (chatId: string) => void;
  onSettled: (chatId: string) => void;
  sleep?: (ms: number) => Promise<void>;
  retryMs?: number;
}

/** Stop of a turn that has no stream here: one retry, then the unconfirmed notice. */
export async function stopRemoteTurn<R extends string>(chatId: string, deps: StopRemoteDeps<R>): Promise<R | "failed"> {
  const sleep = deps.sleep ?? ((ms: number) => abortableSleep(ms));
  const once = async (): Promise<R | "failed"> => {
    try {
      return await deps.cancel(chatId);
    } catch (err) {
      ignored(err, "a thrown cancel counts as failed");
      return "failed";
    }
  };
  let result = await once();
  if (result === "failed") {
    await sleep(deps.retryMs ?? cancelRetryMs);
    result = await once();
    // Reached only after both tries failed, so one stop gives at most one notice.
    if (result === "failed") deps.notifyUnconfirmed(chatId);
  }
  // Called once whatever the result, and after any notice, so the caller can clear its stopping
  // state even when the cancel was not confirmed.
  deps.onSettled(chatId);
  return result;
}
