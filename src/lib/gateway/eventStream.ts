// An event-stream client on fetch, with the platform EventSource's behaviour
// (ready states, "open" and "error" events, a named event per message, the
// reconnect after the server's retry time with Last-Event-ID) and one thing
// the platform's lacks: it asks that nothing of the stream be stored (the
// address carries the gateway token, and a browser cache would keep it).

import { createParser, type EventSourceMessage } from "eventsource-parser";

/** The platform's default reconnection time. */
export const DEFAULT_RETRY_MS = 3000;

export interface FetchEventStreamOptions {
  fetch?: typeof fetch;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export class FetchEventStream extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSED = 2;

  readonly url: string;
  readonly withCredentials = false;
  readyState = 0;
  private lastEventId = "";
  private retryMs = DEFAULT_RETRY_MS;
  private abort: AbortController | null = null;
  private timer: unknown = null;
  private readonly doFetch: typeof fetch;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(url: string | URL, options: FetchEventStreamOptions = {}) {
    super();
    this.url = String(url);
    this.doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.setTimer = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
    this.clearTimer = options.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
    void this.connect();
  }

  close(): void {
    this.readyState = FetchEventStream.CLOSED;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.abort?.abort();
    this.abort = null;
  }

  private async connect(): Promise<void> {
    if (this.readyState === FetchEventStream.CLOSED) return;
    const abort = new AbortController();
    this.abort = abort;
    const headers: Record<string, string> = { Accept: "text/event-stream" };
    if (this.lastEventId !== "") headers["Last-Event-ID"] = this.lastEventId;
    let res: Response;
    try {
      res = await this.doFetch(this.url, { headers, cache: "no-store", credentials: "same-origin", signal: abort.signal });
    } catch {
      this.dropped(abort);
      return;
    }
    if (abort.signal.aborted) return;
    const type = (res.headers.get("Content-Type") ?? "").split(";")[0].trim().toLowerCase();
    if (res.status !== 200 || type !== "text/event-stream" || !res.body) {
      // A refusal is final, as with the platform's client.
      abort.abort();
      this.abort = null;
      this.readyState = FetchEventStream.CLOSED;
      this.dispatchEvent(new Event("error"));
      return;
    }
    this.readyState = FetchEventStream.OPEN;
    this.dispatchEvent(new Event("open"));
    const origin = originOf(res.url || this.url);
    const parser = createParser({
      onEvent: (ev: EventSourceMessage) => {
        if (ev.id !== undefined) this.lastEventId = ev.id;
        if (this.readyState === FetchEventStream.CLOSED) return;
        this.dispatchEvent(new MessageEvent(ev.event || "message", { data: ev.data, lastEventId: this.lastEventId, origin }));
      },
      onRetry: (ms: number) => {
        if (Number.isFinite(ms) && ms >= 0) this.retryMs = ms;
      },
    });
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || abort.signal.aborted) break;
        parser.feed(value);
      }
    } catch {
      // the connection broke: a reconnect below
    }
    this.dropped(abort);
  }

  /** The connection ended (or never came): reconnect after the retry time, unless closed. */
  private dropped(abort: AbortController): void {
    if (abort.signal.aborted || this.readyState === FetchEventStream.CLOSED || this.abort !== abort) return;
    this.abort = null;
    this.readyState = FetchEventStream.CONNECTING;
    this.dispatchEvent(new Event("error"));
    if (this.readyState !== FetchEventStream.CONNECTING) return;
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.connect();
    }, this.retryMs);
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

type StreamClass = new (url: string) => EventTarget & { readonly readyState: number; close(): void };

/**
 * The client the page's stream uses: ours wherever the platform has its own
 * event streams (the platform's takes no cache setting), a stand-in put in
 * the platform's place (a test's) as it is, and none where there is neither.
 */
export function eventStreamClass(): StreamClass | null {
  const platform = (globalThis as { EventSource?: unknown }).EventSource;
  if (typeof platform !== "function") return null;
  if (isNative(platform) && typeof globalThis.fetch === "function" && typeof TextDecoderStream === "function") return FetchEventStream;
  return platform as StreamClass;
}

function isNative(fn: unknown): boolean {
  try {
    return /\{\s*\[native code\]\s*\}\s*$/.test(Function.prototype.toString.call(fn));
  } catch {
    return false;
  }
}
