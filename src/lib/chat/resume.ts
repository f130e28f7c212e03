// Following a durable turn again after its stream broke: reconnect from the
// last sequence number seen, wait while the page is hidden or offline, back
// off with jitter or take the server's retry hint, and tell the consumer
// which frames are replays. Also the list of the gateway's running turns.

import {
  ACTIVE_TURNS_PATH,
  JOB_MISMATCH_CODE,
  STREAM_JOB_PARAM,
  STREAM_SINCE_PARAM,
  chatStreamPath,
} from "../../../common/gateway/chat";
import { ignored } from "../../../common/ignore";
import { isPlainObject } from "../gateway/eventData";
import { apiBase, bearerHeaders, type ApiCallOptions } from "../platform/gateway";
import { createStreamState, dispatchChatStreamFrame, refusalDetail, turnErrorCodeForStatus } from "./frames";
import { parseActiveTurns, type ActiveTurn, type ChatStreamHandlers } from "./records";
import { fetchEventStream } from "./sse";

/**
 * "terminal" also covers a refusal, which was then reported through `onError`. "none" stands for
 * status 204 or 404, and "mismatch" for a 409 whose body names another job.
 */
export type ResumeOutcome = "terminal" | "none" | "mismatch" | "aborted";

export interface ReconnectReplacements {
  fetch?: typeof fetch;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  waitReady?: (signal?: AbortSignal) => Promise<void>;
  /**
   * Null means that the boundary is unknown; a rejection is treated the same way.
   */
  replayBoundary?: (chatId: string, jobId: string) => Promise<number | null>;
  random?: () => number;
}

export interface ResumeOptions extends ReconnectReplacements {
  jobId?: string;
  base?: string | null;
}

export const backoffBaseMs = 1000;
export const backoffCapMs = 15000;

/** Stops the stream client after a status that ends the attempt. */
export class StreamClosedError extends Error {
  constructor(status: number) {
    super(`stream closed: ${status}`);
    this.name = "StreamClosedError";
  }
}

/**
 * Doubles per failure up to the cap, then spreads by 0.7 to 1.3 so that clients do not return in
 * step. 0 failures give 700 to 1300 ms, 3 give 5600 to 10400. The spread comes after the cap, so
 * from 4 failures on it is 10500 to 19500.
 */
export function reconnectDelayMs(failures: number, random: () => number = Math.random): number {
  const base = Math.min(backoffCapMs, backoffBaseMs * 2 ** Math.max(0, failures));
  return Math.round(base * (0.7 + 0.6 * random()));
}

/**
 * An abort resolves the promise early and does not reject it, so the caller must look at the
 * signal afterwards.
 */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      // Timer and abort share this exit and each clears the other, so no listeners pile up on a
      // signal that outlives many sleeps.
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done);
  });
}

/**
 * An environment without `document` or `navigator` counts as ready, since nothing there could
 * report a change.
 */
function pageReady(): boolean {
  const hidden = typeof document !== "undefined" && document.hidden;
  const offline = typeof navigator !== "undefined" && navigator.onLine === false;
  return !hidden && !offline;
}

export function waitUntilVisibleAndOnline(signal?: AbortSignal): Promise<void> {
  if (signal?.aborted || typeof window === "undefined" || typeof document === "undefined" || pageReady()) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const check = () => {
      // Both conditions are read again on each event: coming online while the page is still hidden
      // keeps waiting. An abort ends the wait at once, again by resolving.
      if (!signal?.aborted && !pageReady()) return;
      document.removeEventListener("visibilitychange", check);
      window.removeEventListener("online", check);
      signal?.removeEventListener("abort", check);
      resolve();
    };
    document.addEventListener("visibilitychange", check);
    window.addEventListener("online", check);
    signal?.addEventListener("abort", check);
  });
}

/**
 * Takes digits only: "retry: 3000" gives 3000, "retry: 3s" gives no hint.
 */
const retryLineRe = /^retry:[ \t]*(\d+)[ \t]*$/;
/**
 * A Response cannot be constructed with a body at these statuses, so such a response is returned
 * untouched.
 */
const passThroughStatuses = new Set([101, 103, 204, 205, 304]);

/** A response whose body passes unchanged while every `retry:` line is reported. */
export function captureSseRetryHints(response: Response, onHint: (ms: number) => void): Response {
  if (!response.body || passThroughStatuses.has(response.status) || typeof TransformStream !== "function") {
    return response;
  }
  const decoder = new TextDecoder();
  let pending = "";
  // A chunk that ends in CR may be followed by the LF of the same CR LF.
  let skipLf = false;
  const feed = (text: string) => {
    // Joins the unfinished line of the last chunk with the new text. After "retry: 5" and CR the
    // line is already reported, so an LF that opens the next chunk is cut off and not taken for an
    // empty line.
    let buf = pending + (skipLf && text.startsWith("\n") ? text.slice(1) : text);
    skipLf = false;
    let lineStart = 0;
    for (let j = 0; j < buf.length; j++) {
      const c = buf[j];
      if (c !== "\n" && c !== "\r") continue;
      const m = retryLineRe.exec(buf.slice(lineStart, j));
      if (m) onHint(Number(m[1]));
      if (c === "\r") {
        if (j + 1 < buf.length) {
          if (buf[j + 1] === "\n") j++;
        } else {
          skipLf = true;
        }
      }
      lineStart = j + 1;
    }
    buf = buf.slice(lineStart);
    pending = buf;
  };
  const transform = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      // The bytes go on before they are read for hints, so the consumer gets exactly what the
      // server sent.
      controller.enqueue(chunk);
      // `stream: true` holds back a character split between two chunks until its remaining bytes
      // arrive.
      feed(decoder.decode(chunk, { stream: true }));
    },
    flush() {
      feed(decoder.decode());
    },
  });
  return new Response(response.body.pipeThrough(transform), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

function withRetryHints(inner: typeof fetch, onHint: (ms: number) => void): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) =>
    captureSseRetryHints(await inner(input, init), onHint)) as typeof fetch;
}

/** GET /api/turns/active; null for a refusal, a body that is not a list, or any failure. */
export async function fetchActiveTurns(options: ApiCallOptions = {}): Promise<ActiveTurn[] | null> {
  try {
    const res = await fetch(apiBase(options) + ACTIVE_TURNS_PATH, options.signal ? { signal: options.signal } : undefined);
    if (!res.ok) return null;
    return parseActiveTurns(await res.json());
  } catch (err) {
    ignored(err, "an unknown list reads as none");
    return null;
  }
}

/**
 * For callers that need no difference between "no turns" and "could not ask"; fetchActiveTurns
 * keeps it.
 */
export async function listActiveTurns(options: ApiCallOptions = {}): Promise<ActiveTurn[]> {
  return (await fetchActiveTurns(options)) ?? [];
}

export async function activeTurnLastSeq(chatId: string, jobId: string, options: ApiCallOptions = {}): Promise<number | null> {
  const list = await fetchActiveTurns(options);
  // An empty job id matches the chat's first entry, whichever job it names.
  const entry = list?.find((t) => t.chatId === chatId && (!jobId || t.jobId === jobId));
  return entry && typeof entry.lastSeq === "number" ? entry.lastSeq : null;
}

export function isJobMismatchBody(text: string): boolean {
  try {
    const v = JSON.parse(text) as unknown;
    return isPlainObject(v) && v.error === JOB_MISMATCH_CODE;
  } catch {
    return false;
  }
}

/** Follows the chat's turn from sinceSeq until a terminal frame, a refusal, none, a mismatch or an abort. */
export async function resumeChatStream(
  chatId: string,
  sinceSeq: number,
  handlers: ChatStreamHandlers,
  signal: AbortSignal,
  options: ResumeOptions = {},
): Promise<ResumeOutcome> {
  // One state serves all attempts, so each new URL starts from the sequence number and job id
  // reached so far.
  const state = createStreamState(sinceSeq, options.jobId ?? "");
  const base = apiBase({ base: options.base });
  const sleep = options.sleep ?? abortableSleep;
  const waitReady = options.waitReady ?? waitUntilVisibleAndOnline;
  const random = options.random ?? Math.random;
  const boundarySource =
    options.replayBoundary ?? ((c: string, j: string) => activeTurnLastSeq(c, j, { base: options.base }));
  let hint: number | null = null;
  // A hint can arrive at any time while the body is read; it is kept here until the wait before
  // the next attempt.
  const streamFetch = withRetryHints(options.fetch ?? ((i, init) => fetch(i, init)), (ms) => {
    hint = ms;
  });
  let failures = 0;
  let attempts = 0;

  for (;;) {
    if (signal.aborted) return "aborted";
    // A first attempt from sequence 0 has no earlier frames to repeat, so the lookup is skipped.
    // It is repeated for each reconnect, because the turn may have moved on meanwhile.
    if (handlers.onReplayBoundary && (state.lastSeq > 0 || attempts > 0)) {
      let boundary: number | null;
      try {
        boundary = await boundarySource(chatId, state.jobId);
      } catch (err) {
        ignored(err, "an unknown boundary makes every later frame a replay");
        boundary = null;
      }
      if (signal.aborted) return "aborted";
      handlers.onReplayBoundary(boundary ?? Infinity);
    }
    attempts += 1;
    const framesBefore = state.frames;
    let none = false;
    let refused = false;
    let url = `${base}${chatStreamPath(chatId)}?${STREAM_SINCE_PARAM}=${state.lastSeq}`;
    if (state.jobId) url += `&${STREAM_JOB_PARAM}=${encodeURIComponent(state.jobId)}`;
    try {
      await fetchEventStream({
        url,
        headers: bearerHeaders(),
        signal,
        fetch: streamFetch,
        openWhenHidden: true,
        // Sorts the answer before any frame is read, leaving its verdict in `none`, `refused` or
        // the state, since the error thrown here is swallowed below.
        onOpen: async (res) => {
          if (res.status === 204 || res.status === 404) {
            none = true;
            throw new StreamClosedError(res.status);
          }
          if (res.status >= 200 && res.status < 300) return;
          // Thrown without setting a flag, so the loop tries again after a delay.
          if (res.status >= 500 || res.status === 429) throw new StreamClosedError(res.status);
          let body: string;
          try {
            body = await res.text();
          } catch {
            body = "";
          }
          // Any other status left here, a 409 with a different body included, is a refusal: it is
          // reported once through `onError` and not tried again.
          if (res.status === 409 && isJobMismatchBody(body)) {
            state.mismatch = true;
          } else {
            refused = true;
            state.sawTerminal = true;
            handlers.onError({
              message: `HTTP ${res.status}`,
              code: turnErrorCodeForStatus(res.status),
              detail: refusalDetail(res.status, body),
            });
          }
          throw new StreamClosedError(res.status);
        },
        onMessage: (frame) => dispatchChatStreamFrame(frame, handlers, state),
        onError: (err) => {
          // Passes the error out of the stream client, so that retrying stays with this loop and
          // its delays.
          throw err;
        },
      });
    } catch (err) {
      ignored(err, "a failed attempt is followed by the next one");
    }
    // The verdicts come before the abort test, so a turn that ended just before an abort still
    // returns "terminal".
    if (state.mismatch) return "mismatch";
    if (state.sawTerminal || refused) return "terminal";
    if (signal.aborted) return "aborted";
    if (none) return "none";
    // An attempt that delivered at least one frame starts the backoff afresh, so a long turn with
    // occasional breaks does not drift to the longest delay.
    if (state.frames > framesBefore) failures = 0;
    await waitReady(signal);
    if (signal.aborted) return "aborted";
    // The server's hint replaces the backoff without jitter and is used once. Without one,
    // fruitless attempts wait about 1 s, 2 s, 4 s and so on, as `failures` goes up only after the
    // sleep.
    const delay: number = hint ?? reconnectDelayMs(failures, random);
    hint = null;
    await sleep(delay, signal);
    failures += 1;
  }
}
