/*
 * Drives the fetch-based event-stream client against a scripted fetch whose response bodies stay
 * open until a test ends or breaks them. Tests that look at retries also pass in hand-run timers,
 * so a reconnect happens when the test runs it and its delay can be read. Events are recorded as
 * strings, which lets order and content be compared in one expectation. The last group swaps the
 * global EventSource to see which class gets chosen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_RETRY_MS, eventStreamClass, FetchEventStream } from "./eventStream";

interface Call {
  url: string;
  init: RequestInit;
  push(text: string): void;
  end(): void;
  fail(): void;
}

/**
 * The answer function gets the call's index, counted from 0. An empty answer means status 200 with
 * a content type that carries a charset, so the client has to compare only the part before the
 * semicolon.
 */
function fakeServer(answer: (call: number) => { status?: number; type?: string } = () => ({})) {
  const calls: Call[] = [];
  const fetchFn = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    // The stream runs start while it is being constructed, so the controller is set before push,
    // end or fail can use it.
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
    const enc = new TextEncoder();
    const { status = 200, type = "text/event-stream; charset=utf-8" } = answer(calls.length);
    calls.push({
      url: String(input),
      init: init ?? {},
      push: (t) => ctl.enqueue(enc.encode(t)),
      end: () => ctl.close(),
      fail: () => ctl.error(new TypeError("network")),
    });
    // A real fetch breaks its body when the signal aborts. Doing the same here ends the client's
    // waiting read after close.
    init?.signal?.addEventListener("abort", () => {
      try {
        ctl.error(new DOMException("aborted", "AbortError"));
      } catch {
        // closed already
      }
    });
    return Promise.resolve(new Response(body, { status, headers: { "Content-Type": type } }));
  });
  return { calls, fetch: fetchFn as unknown as typeof fetch };
}

/**
 * Scheduled callbacks are kept with their delay and run only by hand. The stored object is itself
 * the handle, so clearTimeout finds it by identity.
 */
function timers() {
  const pending: { fn: () => void; ms: number }[] = [];
  return {
    pending,
    setTimeout: (fn: () => void, ms: number) => {
      const t = { fn, ms };
      pending.push(t);
      return t;
    },
    clearTimeout: (h: unknown) => {
      const i = pending.indexOf(h as { fn: () => void; ms: number });
      if (i >= 0) pending.splice(i, 1);
    },
    runNext() {
      pending.shift()?.fn();
    },
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * A connection or a pushed chunk passes through several promise and stream steps before its event
 * is dispatched, hence ten turns of the real timer queue. Injected timers stay pending meanwhile.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await tick();
}

function record(es: EventTarget, types: string[]) {
  const seen: string[] = [];
  for (const t of types)
    es.addEventListener(t, (e) => seen.push(e instanceof MessageEvent ? `${t}:${String(e.data)}:${e.lastEventId}` : t));
  return seen;
}

describe("the fetch event-stream client", () => {
  it("asks for no storage, opens, and hands named events and plain messages on", async () => {
    const server = fakeServer();
    const es = new FetchEventStream("http://127.0.0.1:9/api/events?token=t", { fetch: server.fetch });
    // Listening after construction is early enough: the constructor starts the request, but the
    // client awaits the answer before it dispatches anything.
    const seen = record(es, ["open", "error", "message", "tick"]);
    expect(es.readyState).toBe(0);
    await settle();
    expect(server.calls[0].init.cache).toBe("no-store");
    expect(server.calls[0].url).toBe("http://127.0.0.1:9/api/events?token=t");
    expect(new Headers(server.calls[0].init.headers).get("Last-Event-ID")).toBeNull();
    expect(es.readyState).toBe(1);
    // The retry and comment lines dispatch nothing. The two data lines join with a newline into
    // one payload, and with no id sent the recorded entry ends in an empty id.
    server.calls[0].push("retry: 1000\n: connected\n\nevent: tick\ndata: {\"a\":\ndata: 1}\n\n");
    server.calls[0].push("data: plain\n\n");
    await settle();
    expect(seen).toEqual(["open", 'tick:{"a":\n1}:', "message:plain:"]);
    es.close();
  });

  it("reconnects after the server's retry time with the last event id, and stops when closed", async () => {
    const server = fakeServer();
    const t = timers();
    const es = new FetchEventStream("http://h/api/events", { fetch: server.fetch, setTimeout: t.setTimeout, clearTimeout: t.clearTimeout });
    const seen = record(es, ["open", "error", "message"]);
    await settle();
    server.calls[0].push("retry: 1500\nid: 7\ndata: one\n\n");
    await settle();
    server.calls[0].end();
    await settle();
    // A body that ends cleanly counts as a dropped connection, so the client goes back to
    // connecting and reports an error.
    expect(es.readyState).toBe(0);
    expect(seen).toEqual(["open", "message:one:7", "error"]);
    expect(t.pending.map((p) => p.ms)).toEqual([1500]);
    t.runNext();
    await settle();
    expect(server.calls).toHaveLength(2);
    // The id outlives the connection it came on: 7 arrived on the first and is sent when opening
    // the second.
    expect(new Headers(server.calls[1].init.headers).get("Last-Event-ID")).toBe("7");
    expect(es.readyState).toBe(1);
    server.calls[1].fail();
    await settle();
    expect(es.readyState).toBe(0);
    // The failure above left a second retry pending. Closing must remove it, or the closed client
    // would still hold a timer.
    es.close();
    expect(t.pending).toHaveLength(0);
    expect(es.readyState).toBe(2);
  });

  it("retries a failed connection after the default time", async () => {
    let n = 0;
    // The first call rejects like a refused connection. The second never settles, so the client
    // stays connecting and schedules nothing more.
    const fetchFn = vi.fn(() => (n++ === 0 ? Promise.reject(new TypeError("refused")) : new Promise<Response>(() => {})));
    const t = timers();
    const es = new FetchEventStream("http://h/e", { fetch: fetchFn as unknown as typeof fetch, setTimeout: t.setTimeout, clearTimeout: t.clearTimeout });
    const seen = record(es, ["open", "error"]);
    await settle();
    expect(seen).toEqual(["error"]);
    expect(es.readyState).toBe(0);
    expect(t.pending.map((p) => p.ms)).toEqual([DEFAULT_RETRY_MS]);
    t.runNext();
    await settle();
    expect(fetchFn).toHaveBeenCalledTimes(2);
    es.close();
  });

  // Each row breaks one condition and leaves the other at its default. A refusal ends in state 2
  // without a timer, where a dropped connection would give state 0 and one retry.
  it.each([
    ["a refused answer", { status: 401 }],
    ["an answer that is not an event stream", { type: "application/json" }],
  ])("closes for good on %s", async (_name, answer) => {
    const server = fakeServer(() => answer);
    const t = timers();
    const es = new FetchEventStream("http://h/e", { fetch: server.fetch, setTimeout: t.setTimeout, clearTimeout: t.clearTimeout });
    const seen = record(es, ["open", "error"]);
    await settle();
    expect(seen).toEqual(["error"]);
    expect(es.readyState).toBe(2);
    expect(t.pending).toHaveLength(0);
  });

  it("delivers nothing after close", async () => {
    const server = fakeServer();
    const es = new FetchEventStream("http://h/e", { fetch: server.fetch });
    const seen = record(es, ["open", "error", "message"]);
    await settle();
    // Closing aborts the request and so breaks the fake body. The aborted signal keeps the client
    // from reporting that as an error.
    es.close();
    await settle();
    expect(seen).toEqual(["open"]);
    expect(es.readyState).toBe(2);
  });
});

describe("the client the page's stream uses", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("is none without the platform's event streams, and a stand-in in its place as it is", () => {
    vi.stubGlobal("EventSource", undefined);
    expect(eventStreamClass()).toBeNull();
    // The source text of this class is ordinary script, not native code, so it is returned
    // unchanged.
    class StandIn extends EventTarget {
      readyState = 0;
      close() {}
    }
    vi.stubGlobal("EventSource", StandIn);
    expect(eventStreamClass()).toBe(StandIn);
  });

  it("is the fetch client where the platform has its own", () => {
    // A bound function reads as the platform's own code.
    vi.stubGlobal("EventSource", function EventSource() {}.bind(null));
    // This also needs fetch and TextDecoderStream in the test environment; without either, the
    // bound function itself would be returned.
    expect(eventStreamClass()).toBe(FetchEventStream);
  });
});
