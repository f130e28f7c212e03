/*
 * Drives a cloud chat session from the outside and checks what it requests and what state it
 * publishes. cloud() replaces fetch and hands the test one handle per open stream, make() builds
 * the session with a fake event source and document, and flush() moves the fake clock so that
 * pending promises and timers run. A test therefore calls cloud() before start(), flushes after
 * each push or event, and then reads s.get(). The hook tests at the end use real timers and a
 * stubbed global EventSource instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEventSource } from "../../test/fakeEventSource";
import { frameText, type FrameSpec } from "../../test/sse";
import {
  CLOUD_EVENTS_BACKOFF,
  createCloudChatSession,
  type CloudChatSession,
  type CloudDocument,
  type CloudEventSource,
} from "./cloudSession";
import type { MessagePart } from "./records";

/**
 * The test's end of one streamed response: push sends a frame, end closes the body, and aborted
 * records that the session gave the request up.
 */
interface Manual {
  url: string;
  method: string;
  body?: string;
  push: (f: FrameSpec) => void;
  end: () => void;
  aborted: boolean;
}

type ChatAnswer = () => Response;

/** A fetch for the cloud proxy: chat loads as told, streams driven by the test. */
function cloud(opts: { chat?: ChatAnswer; job?: string; cancel?: () => Response; stream?: (url: string) => Response | null } = {}) {
  const streams: Manual[] = [];
  const requests: { url: string; method: string; body?: string }[] = [];
  const enc = new TextEncoder();
  // Kept in a variable and called for each load, so setChat can change what the next load answers
  // in the middle of a test.
  let chat: ChatAnswer = opts.chat ?? (() => Response.json({ id: "c1", title: "T", messages: [] }));
  const f = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const method = init?.method ?? "GET";
    const body = typeof init?.body === "string" ? init.body : undefined;
    requests.push({ url, method, body });
    // Matched before the chat pattern and the streams, so a cancel is answered at once and does
    // not add an entry to streams.
    if (url.includes("/cancel")) return opts.cancel ? opts.cancel() : Response.json({ cancelled: true });
    if (url.includes("/api/turns/active")) return Response.json([]);
    // The pattern must end right after the id. Paths that go on with /stream or /cancel do not
    // match and so do not count as chat loads.
    if (method === "GET" && /\/api\/chats\/[^/?]+$/.test(url)) return chat();
    // A scripted answer is returned without a handle in streams; when the script gives null, the
    // request falls through to a stream the test drives.
    const scripted = method === "GET" && url.includes("/stream") ? opts.stream?.(url) : null;
    if (scripted) return scripted;
    // ReadableStream calls start() inside its constructor, so ctl is set before any push or end
    // can use it.
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    const m: Manual = {
      url,
      method,
      body,
      push: (fr) => ctl.enqueue(enc.encode(frameText(fr))),
      end: () => ctl.close(),
      aborted: false,
    };
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        ctl = c;
      },
    });
    // Imitates what fetch does to a body on abort: the reader fails with an AbortError, and a
    // later push throws because the stream takes no more data.
    init?.signal?.addEventListener("abort", () => {
      m.aborted = true;
      try {
        ctl.error(new DOMException("aborted", "AbortError"));
      } catch {
        // already closed
      }
    });
    streams.push(m);
    const headers: Record<string, string> = { "Content-Type": "text/event-stream" };
    // With opts.job the session learns its job id from the response headers; without it the id
    // arrives with the turn_start frame, which the stop tests rely on.
    if (opts.job && url.endsWith("/api/chat")) headers["X-Vesk-Job"] = opts.job;
    return new Response(stream, { status: 200, headers });
  });
  vi.stubGlobal("fetch", f);
  return {
    f,
    streams,
    requests,
    setChat(a: ChatAnswer) {
      chat = a;
    },
    loads: () => requests.filter((r) => r.method === "GET" && /\/api\/chats\/[^/?]+$/.test(r.url)).length,
  };
}

/**
 * Stands in for the page's document: it changes visibilityState first and fires the event after,
 * so a handler reads the new value.
 */
class FakeDoc extends EventTarget implements CloudDocument {
  visibilityState = "visible";
  setHidden(hidden: boolean): void {
    this.visibilityState = hidden ? "hidden" : "visible";
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/**
 * Flattens content for comparison, with parts that are not text shown by type: a text "hi" after a
 * tool gives "<tool>|hi".
 */
const texts = (parts: MessagePart[] | undefined) => (parts ?? []).map((p) => (p.type === "text" ? p.text : `<${p.type}>`)).join("|");

let doc: FakeDoc;
let session: CloudChatSession | null = null;

function make(chatId = "c1"): CloudChatSession {
  session = createCloudChatSession(chatId, {
    eventSource: (url) => new FakeEventSource(url) as unknown as CloudEventSource,
    document: doc,
  });
  return session;
}

/**
 * Even with 0 ms the async form lets waiting promises settle, so a plain flush() is enough for a
 * stubbed fetch and its follow-up steps.
 */
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  vi.useFakeTimers();
  FakeEventSource.reset();
  doc = new FakeDoc();
});

afterEach(() => {
  // Disposed while the fake clock and the stubs are still in place, so the session's clean-up
  // meets the same timers and fetch it was started with.
  session?.dispose();
  session = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Returns the answer function, not a response, because each load needs a new Response whose body
 * has not been read. last_seq is the number of the last frame the server already had at load time.
 */
const runningChat = (jobId: string, lastSeq: number, running = true) => () =>
  Response.json({
    id: "c1",
    title: "Cloud",
    mode: "chat",
    messages: [{ role: "user", content: "earlier", id: "m1" }],
    active_turn: { job_id: jobId, running, last_seq: lastSeq, started_at: "2026-01-01T00:00:00Z" },
  });

describe("createCloudChatSession", () => {
  it("loads the chat and opens the cloud events with the token", async () => {
    const g = cloud();
    const s = make();
    s.start();
    // Checked before any flush: loading must be set by start() itself, not first by the answer.
    expect(s.get().loading).toBe(true);
    await flush();
    expect(s.get()).toMatchObject({ loading: false, error: null, title: "T", mode: "task" });
    expect(FakeEventSource.latest().url).toContain("/cloud/api/events");
    expect(g.requests[0].url).toContain("/cloud/api/chats/c1");
  });

  it("follows a running turn with lastSeq 30 from 0, frames up to 30 untimed", async () => {
    const g = cloud({ chat: runningChat("j1", 30) });
    const s = make();
    s.start();
    await flush();
    expect(s.get().streaming).toBe(true);
    const follow = g.streams.find((m) => m.url.includes("/stream"))!;
    // The stream is asked for from 0 and not from 30, since the loaded transcript lacks the
    // running turn and its earlier frames have to be replayed.
    expect(follow.url).toContain("/cloud/api/chats/c1/stream?since=0&job=j1");
    follow.push({ id: 1, event: "turn_start", data: { job_id: "j1", message: "" } });
    follow.push({ id: 20, event: "tool_status", data: { tool_call_id: "t1", tool: "read", phase: "start" } });
    follow.push({ id: 31, event: "tool_status", data: { tool_call_id: "t2", tool: "read", phase: "start" } });
    follow.push({ id: 32, event: "text_delta", data: { text: "hi" } });
    await flush();
    const msgs = s.get().messages;
    // The attached turn always adds its user message, also an empty one.
    expect(msgs.map((m) => m.role)).toEqual(["user", "user", "assistant"]);
    const tools = msgs[2].content.filter((p) => p.type === "tool");
    // Frame 20 is at or below last_seq 30, so it is a replay whose arrival time says nothing about
    // the tool's duration, and its call is untimed. Frame 31 is live and is timed.
    expect(tools.map((p) => (p.type === "tool" ? !!p.call.untimed : null))).toEqual([true, false]);
    expect(texts(msgs[2].content)).toContain("hi");
    follow.push({ id: 33, event: "done", data: { text: "hi", message_id: "srv1" } });
    follow.end();
    await flush();
    expect(s.get().streaming).toBe(false);
    // Index 2 is the assistant message, after the loaded "earlier" and the empty user message of
    // the turn. Its server id comes from message_id in the done frame.
    expect(s.get().messages[2]).toMatchObject({ streaming: false, serverId: "srv1" });
  });

  it("a turn_started from elsewhere reloads and follows the announced job", async () => {
    const g = cloud();
    const s = make();
    s.start();
    await flush();
    const es = FakeEventSource.latest();
    const before = g.loads();
    // The chat as loaded names no active turn, so the job to follow can come only from this event.
    es.emit("turn_started", { chat_id: "c1", job_id: "web1" });
    await flush();
    expect(g.loads()).toBe(before + 1);
    expect(g.streams.some((m) => m.url.includes("job=web1"))).toBe(true);
    expect(s.get().streaming).toBe(true);
  });

  it("ignores events about other chats and unreadable data", async () => {
    const g = cloud();
    const s = make();
    s.start();
    await flush();
    const before = g.loads();
    // Two separate reasons to ignore: valid data about another chat, and data that is not JSON,
    // which must not throw out of the handler either.
    FakeEventSource.latest().emit("turn_started", { chat_id: "other", job_id: "x" });
    FakeEventSource.latest().emit("chat_updated", "{oops");
    await flush();
    expect(g.loads()).toBe(before);
    expect(s.get().streaming).toBe(false);
  });

  it("an own chat_updated while the turn runs is deferred and dropped after done", async () => {
    const g = cloud({ job: "own1" });
    const s = make();
    s.start();
    await flush();
    expect(s.send("hello")).toBe(true);
    await flush();
    const post = g.streams.find((m) => m.url.endsWith("/cloud/api/chat"))!;
    const sent = JSON.parse(post.body ?? "{}") as { send_id?: string };
    // Accepts 32 to 36 characters of lower-case hex and hyphens, so a UUID passes with its hyphens
    // or without them.
    expect(sent.send_id).toMatch(/^[0-9a-f-]{32,36}$/);
    post.push({ id: 1, event: "turn_start", data: { job_id: "own1", message: "hello" } });
    await flush();
    const before = g.loads();
    // The event names the session's own job. A reload now would replace the message being
    // streamed, so the load count must stay the same here and also after done.
    FakeEventSource.latest().emit("chat_updated", { chat_id: "c1", job_id: "own1" });
    await flush();
    expect(g.loads()).toBe(before);
    post.push({ id: 2, event: "done", data: { text: "answer" } });
    post.end();
    await flush();
    expect(g.loads()).toBe(before);
    const last = s.get().messages[s.get().messages.length - 1];
    expect(last).toMatchObject({ streaming: false });
    expect(texts(last.content)).toBe("answer");
    // The turn was watched from its start, so the finished message has a duration as well.
    expect(typeof last.durationMs).toBe("number");
  });

  it("every send carries a fresh send id", async () => {
    const g = cloud();
    const s = make();
    s.start();
    await flush();
    s.send("one");
    await flush();
    // Finishes the first turn before the second send, so that both are posted as turns of their
    // own.
    g.streams[g.streams.length - 1].push({ id: 1, event: "done", data: { text: "a" } });
    g.streams[g.streams.length - 1].end();
    await flush();
    s.send("two");
    await flush();
    const ids = g.requests.filter((r) => r.url.endsWith("/cloud/api/chat")).map((r) => (JSON.parse(r.body ?? "{}") as { send_id: string }).send_id);
    expect(ids.length).toBe(2);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it("a job that ended as gone is never followed again", async () => {
    // Every load still lists the job as running, but its stream says no turn runs.
    const g = cloud({ chat: runningChat("j9", 3), stream: () => new Response(null, { status: 204 }) });
    const s = make();
    s.start();
    await flush();
    // Counts requests and not streams, because the scripted 204 answers leave no handle behind.
    const follows = () => g.requests.filter((r) => r.url.includes("/stream") && r.url.includes("job=j9")).length;
    expect(follows()).toBe(1);
    const loadsAfterGone = g.loads();
    // The gone turn made a reload, which lists the job again.
    expect(loadsAfterGone).toBeGreaterThanOrEqual(2);
    // Opening the event stream causes another load, which again lists j9 as running. The load
    // count rises while the follow count stays at 1, so the session remembers the ended job across
    // loads.
    FakeEventSource.latest().open();
    await flush(5000);
    expect(g.loads()).toBeGreaterThan(loadsAfterGone);
    expect(follows()).toBe(1);
    expect(s.get().streaming).toBe(false);
  });

  it("sending while unreachable is refused", async () => {
    // The body is HTML, as a proxy might send it, so the error has to come out right without any
    // JSON to read.
    cloud({ chat: () => new Response("<html>bad gateway</html>", { status: 502 }) });
    const s = make();
    s.start();
    await flush();
    expect(s.get().error).toBe("unreachable");
    expect(s.send("hello")).toBe(false);
  });

  // The two 404 rows differ only in the body, so the error code there decides between a missing
  // cloud and a missing chat. The last row has no readable body, and status 401 alone must still
  // give "signed_out".
  it.each([
    ["signed_out", 401, '{"error":"signed_out"}'],
    ["local_only", 403, '{"error":"local_only"}'],
    ["no_cloud", 404, '{"error":"no_cloud"}'],
    ["not_found", 404, '{"error":"chat_not_found"}'],
    ["signed_out", 401, "nope"],
  ])("a load answered %s shows that error", async (want, status, body) => {
    cloud({ chat: () => new Response(body, { status }) });
    const s = make();
    s.start();
    await flush();
    expect(s.get()).toMatchObject({ loading: false, error: want });
  });

  it("a stop before the job is known waits 3 s, then aborts and raises the uncertain notice", async () => {
    const g = cloud();
    const s = make();
    s.start();
    await flush();
    const seen: unknown[] = [];
    const on = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener("vesk:stop-unconfirmed", on);
    s.send("hello");
    await flush();
    s.stop();
    // Stops 1 ms short of the limit to show that nothing was raised early; the next millisecond
    // completes the 3 s.
    await flush(2999);
    expect(seen).toEqual([]);
    await flush(1);
    expect(seen).toEqual([{ uncertain: true }]);
    expect(g.streams[g.streams.length - 1].aborted).toBe(true);
    // Without a job id there is nothing to name in a cancel. The session can only drop its own
    // request, which is why the notice says uncertain: the turn may still run.
    expect(g.requests.some((r) => r.url.includes("/cancel"))).toBe(false);
    window.removeEventListener("vesk:stop-unconfirmed", on);
  });

  it("stop pressed twice quickly gives the uncertain notice at once", async () => {
    const g = cloud();
    const s = make();
    s.start();
    await flush();
    const seen: unknown[] = [];
    const on = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener("vesk:stop-unconfirmed", on);
    s.send("hello");
    await flush();
    s.stop();
    // The second press ends the wait for a job id. The flush moves the clock by 0 ms, so the
    // notice cannot come from the 3 s timer.
    s.stop();
    await flush();
    expect(seen).toEqual([{ uncertain: true }]);
    expect(g.streams[g.streams.length - 1].aborted).toBe(true);
    window.removeEventListener("vesk:stop-unconfirmed", on);
  });

  it("a stop admitted within 3 s cancels with the job", async () => {
    const g = cloud();
    const s = make();
    s.start();
    await flush();
    s.send("hello");
    await flush();
    const shown: boolean[] = [];
    // The interrupted state is short-lived, because the reload after the stop replaces the
    // messages. Recording it at each publish catches it; reading s.get() at the end would be too
    // late.
    s.subscribe(() => {
      const a = s.get().messages.find((m) => m.role === "assistant");
      if (a) shown.push(a.interrupted === true && !a.streaming);
    });
    s.stop();
    const post = g.streams[g.streams.length - 1];
    // The job id arrives after stop() was called, inside the 3 s, and the waiting stop must pick
    // it up: the cancel then names j5.
    post.push({ id: 1, event: "turn_start", data: { job_id: "j5", message: "hello" } });
    await flush(100);
    expect(g.requests.some((r) => r.url.includes("/cloud/api/chats/c1/cancel?job=j5"))).toBe(true);
    expect(post.aborted).toBe(true);
    // It ended interrupted, then the reload after the stop read the chat again.
    expect(shown).toContain(true);
  });

  it("a cancel answered ended aborts, reloads and leaves no interrupted flag", async () => {
    // cancelled: false says that the turn had already ended on the server. The message was then
    // not cut off, so the session fetches the finished chat and does not mark an interruption.
    const g = cloud({ job: "j6", cancel: () => Response.json({ cancelled: false }) });
    const s = make();
    s.start();
    await flush();
    s.send("hello");
    await flush();
    const before = g.loads();
    s.stop();
    await flush();
    const post = g.streams[g.streams.length - 1];
    expect(post.aborted).toBe(true);
    const msgs = s.get().messages;
    const assistant = msgs.find((m) => m.role === "assistant");
    // The reload replaced the transcript with the chat as loaded.
    expect(g.loads()).toBe(before + 1);
    expect(assistant?.interrupted).toBeUndefined();
  });

  it("a cancel that fails twice raises the unconfirmed notice and the turn goes on", async () => {
    const g = cloud({ job: "j7", cancel: () => new Response("x", { status: 500 }) });
    const s = make();
    s.start();
    await flush();
    const seen: unknown[] = [];
    const on = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener("vesk:stop-unconfirmed", on);
    s.send("hello");
    await flush();
    s.stop();
    // One second is enough for the first cancel and its single repeat, hence two requests.
    await flush(1000);
    expect(g.requests.filter((r) => r.url.includes("/cancel")).length).toBe(2);
    // uncertain is false here because the job is known and the server refused the cancel. The turn
    // is still followed, so streaming stays true, unlike a stop that had no job id.
    expect(seen).toEqual([{ uncertain: false }]);
    expect(s.get().streaming).toBe(true);
    window.removeEventListener("vesk:stop-unconfirmed", on);
  });

  it("hidden closes the events; visible reopens and the open reloads", async () => {
    const g = cloud();
    const s = make();
    s.start();
    await flush();
    const first = FakeEventSource.latest();
    doc.setHidden(true);
    expect(first.closed).toBe(true);
    doc.setHidden(false);
    const second = FakeEventSource.latest();
    expect(second).not.toBe(first);
    // Counted after the new event source exists and before it opens, so the one added load belongs
    // to the open. That load fetches what changed while no events were received.
    const before = g.loads();
    second.open();
    await flush();
    expect(g.loads()).toBe(before + 1);
  });

  it("four event stream failures give unreachable, and later tries keep 30 s", async () => {
    cloud();
    const s = make();
    s.start();
    await flush();
    const delays: number[] = [];
    // Fails the newest event source six times and measures how long the session waits before
    // making the next one. The first three failures leave the error null; the fourth sets
    // "unreachable", and the attempts still go on.
    for (let i = 0; i < 6; i++) {
      const es = FakeEventSource.latest();
      es.fail();
      const count = FakeEventSource.instances.length;
      let waited = 0;
      // The clock moves in steps of 500 ms, so a measured delay is exact only for multiples of
      // that. The 60 s bound ends the loop when no new source appears.
      while (FakeEventSource.instances.length === count && waited < 60000) {
        await flush(500);
        waited += 500;
      }
      delays.push(waited);
      if (i === 3) expect(s.get().error).toBe("unreachable");
      if (i < 3) expect(s.get().error).toBeNull();
    }
    // Six delays: the entries of the backoff table in order, then 30 s for each further try.
    expect(delays).toEqual([...CLOUD_EVENTS_BACKOFF, 30000, 30000]);
  });

  it("an idle_sleep closes the events until a send or reload", async () => {
    cloud();
    const s = make();
    s.start();
    await flush();
    const es = FakeEventSource.latest();
    es.emit("idle_sleep", {});
    expect(es.closed).toBe(true);
    // A minute passes without a new connection, so the usual reconnect timers do not run after an
    // idle_sleep. Showing the page and reloading together then make exactly one new source.
    doc.setHidden(true);
    await flush(60000);
    expect(FakeEventSource.instances.length).toBe(1);
    doc.setHidden(false);
    s.reload();
    expect(FakeEventSource.instances.length).toBe(2);
  });

  it("nothing is published after dispose", async () => {
    const g = cloud({ chat: runningChat("j1", 0) });
    const s = make();
    const l = vi.fn();
    s.subscribe(l);
    s.start();
    await flush();
    // Taken after the turn is being followed, so the baseline includes the load and the attach.
    // The late frame and 20 s of timers must not add a call.
    const calls = l.mock.calls.length;
    s.dispose();
    try {
      g.streams[0]?.push({ id: 1, event: "text_delta", data: { text: "late" } });
    } catch {
      // the aborted stream takes no more frames
    }
    await flush(20000);
    expect(l.mock.calls.length).toBe(calls);
    expect(s.signal.aborted).toBe(true);
  });

  it("a load failure with messages shown retries after 1, 3 and 10 s, then shows unreachable", async () => {
    let n = 0;
    const g = cloud({
      chat: () => {
        n += 1;
        // The first load succeeds and puts one message on show; later loads fail. Only with
        // messages shown does the session hold the error back and retry quietly.
        return n === 1
          ? Response.json({ id: "c1", messages: [{ role: "user", content: "x", id: "m1" }] })
          : new Response("down", { status: 502 });
      },
    });
    const s = make();
    s.start();
    await flush();
    // The open of the event stream asks for another read, which fails.
    FakeEventSource.latest().open();
    await flush();
    expect(s.get().error).toBeNull();
    // Taken after the first failed load, so the three retries count from here: at + 1 after 1 s,
    // at + 2 after 3 s more, at + 3 after another 10 s. The error appears when the last one has
    // failed too.
    const at = g.loads();
    await flush(1000);
    expect(g.loads()).toBe(at + 1);
    await flush(3000);
    expect(g.loads()).toBe(at + 2);
    expect(s.get().error).toBeNull();
    await flush(10000);
    expect(g.loads()).toBe(at + 3);
    expect(s.get().error).toBe("unreachable");
    // The message loaded at the start stays on show beside the error.
    expect(s.get().messages.length).toBe(1);
  });

  it("answer sends answer_to and reports whether the question still waits", async () => {
    const g = cloud({ job: "ja" });
    const s = make();
    s.start();
    await flush();
    // Not awaited yet: the promise settles after the turn has ended, and the test itself must
    // still push the frames that end it.
    const p = s.answer({ question_id: "q1", state: "pending", asked_at: "", questions: [] }, "yes");
    await flush();
    const post = g.streams[g.streams.length - 1];
    expect(JSON.parse(post.body ?? "{}")).toMatchObject({ answer_to: "q1", message: "yes" });
    // Changed before the done frame, so the load that follows the turn finds q1 answered. pending:
    // false in the result comes from that load, not from the turn's own end.
    g.setChat(() => Response.json({ id: "c1", messages: [], questions: [{ question_id: "q1", state: "answered", asked_at: "", questions: [] }] }));
    post.push({ id: 1, event: "done", data: { text: "ok" } });
    post.end();
    await flush();
    await expect(p).resolves.toEqual({ code: "", pending: false });
  });
});

describe("useCloudChat", () => {
  it("without a store: local-only when disabled, loading while it is made, and inert members", async () => {
    // beforeEach installed fake timers, but waitFor polls and needs time to pass by itself.
    vi.useRealTimers();
    cloud();
    // The hook is given no event source here, so the session it makes takes the global one; the
    // stub has to be in place before the first enabled render.
    vi.stubGlobal("EventSource", FakeEventSource);
    const { renderHook, waitFor } = await import("@testing-library/react");
    const { useCloudChat } = await import("./cloudSession");
    const off = renderHook(() => useCloudChat("c1", false));
    expect(off.result.current.error).toBe("local_only");
    expect(off.result.current.send("x")).toBe(false);
    // While disabled no session exists, yet answer() still resolves, with pending true, so a
    // caller keeps the question open instead of waiting for good.
    await expect(off.result.current.answer({ question_id: "q", state: "pending", asked_at: "", questions: [] }, "a")).resolves.toEqual({
      code: "turn_active",
      pending: true,
    });
    expect(off.result.current.signal).toBeUndefined();
    // An enabled hook without a chat id is idle, not an error: nothing loads and error stays null.
    const none = renderHook(() => useCloudChat(null, true));
    expect(none.result.current).toMatchObject({ error: null, loading: false });
    const on = renderHook(({ id }) => useCloudChat(id, true), { initialProps: { id: "c1" } });
    await waitFor(() => expect(on.result.current.loading).toBe(false));
    expect(on.result.current.title).toBe("T");
    const first = on.result.current.signal;
    expect(first?.aborted).toBe(false);
    on.rerender({ id: "c2" });
    // Changing the id must end the session of the previous chat. Its signal aborts, so work bound
    // to c1 stops when c2 is shown.
    expect(first?.aborted).toBe(true);
    on.unmount();
  });
});
