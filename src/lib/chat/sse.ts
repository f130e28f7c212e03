// A server-sent-event client over fetch, for streams that need a method, a
// body and headers (the turn stream and its resume). It never retries by
// itself: a failure of the request, of the open callback, of a frame's
// handler or of the body ends the call with that failure; an ended body ends
// it normally.

import { createParser } from "eventsource-parser";
import { ignored, ignoreFailure } from "../../../common/ignore";

export interface SseFrame {
  event: string;
  id: string | undefined;
  data: string;
}

export interface SseRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  fetch?: typeof fetch;
  /** The stream stays open while the page is hidden (this client never closes it for that). */
  openWhenHidden?: boolean;
  onOpen: (response: Response) => void | Promise<void>;
  onMessage: (frame: SseFrame) => void;
  /** Called on a network or stream failure; what it throws ends the call. */
  onError?: (err: unknown) => void;
}

/** Runs one stream to its end; rejects with the first failure. An abort ends it normally. */
export async function fetchEventStream(req: SseRequest): Promise<void> {
  try {
    await runEventStream(req);
  } catch (err) {
    if (req.signal?.aborted) return;
    throw err;
  }
}

async function runEventStream(req: SseRequest): Promise<void> {
  const doFetch = req.fetch ?? fetch;
  let response: Response;
  try {
    response = await doFetch(req.url, {
      method: req.method ?? "GET",
      headers: { Accept: "text/event-stream", ...(req.headers ?? {}) },
      body: req.body,
      signal: req.signal,
    });
  } catch (err) {
    req.onError?.(err);
    throw err;
  }
  try {
    await req.onOpen(response);
  } catch (err) {
    // A refused or ended attempt leaves its body unread: let the connection go.
    if (response.body && !response.bodyUsed) response.body.cancel().catch(ignoreFailure("the answer is left anyway"));
    throw err;
  }
  if (!response.body) return;
  let handlerFailure: { err: unknown } | null = null;
  const parser = createParser({
    onEvent(ev) {
      if (handlerFailure) return;
      try {
        req.onMessage({ event: ev.event ?? "message", id: ev.id, data: ev.data });
      } catch (err) {
        handlerFailure = { err };
      }
    },
  });
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const cancel = () => {
    reader.cancel().catch(ignoreFailure("the stream is being left anyway"));
  };
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        req.onError?.(err);
        throw err;
      }
      if (chunk.done) {
        // An event left unfinished at the end of the body is dropped, as in any SSE client.
        const tail = decoder.decode();
        if (tail) parser.feed(tail);
        break;
      }
      parser.feed(decoder.decode(chunk.value, { stream: true }));
      if (handlerFailure) {
        cancel();
        throw (handlerFailure as { err: unknown }).err;
      }
    }
    if (handlerFailure) throw (handlerFailure as { err: unknown }).err;
  } finally {
    try {
      reader.releaseLock();
    } catch (err) {
      ignored(err, "a read may still be pending after a cancel; the reader goes with the stream");
    }
  }
}
