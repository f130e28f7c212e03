/*
 * Tests the chat session hook, its text buffer and its stop logic with a stubbed fetch in place of
 * a server. The small units are checked first with injected functions; the hook tests then follow
 * a turn from the request, through event stream frames, to the rendered messages and the settle
 * callback. A hook test waits until the stream exists before it pushes frames, then waits again
 * for the render, because both happen asynchronously. Capabilities, placement stores, timers and
 * the global fetch are shared between tests, so the hooks around each test set them up or put them
 * back.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { frameText, type FrameSpec } from "../../test/sse";
import { desktopCapabilities, publishCapabilities, resetCapabilitiesForTests } from "../platform/capabilities";
import "../platform/i18n";
import { applyHandoffEvent, applyTransferEvent, markHandoffQueued, resetPlacementStoresForTests } from "./placement";
import type { MessagePart, TurnOutcome } from "./records";
import { StopController, TextDeltaBuffer, stopStrategy, useChatSessions, type ChatSessionsOptions } from "./sessions";

/**
 * The test's handle on one response body. The aborted flag is set by the request's signal, so it
 * tells an abort from a normal end.
 */
interface Manual {
  push: (f: FrameSpec) => void;
  end: () => void;
  aborted: boolean;
}

/** A fetch whose chat streams are driven by the test; cancels answer as told. */
function gateway(opts: { job?: string; cancel?: () => Response } = {}) {
  // Streams are kept in the order they were opened, so the first one is streams[0]. Cancel and
  // active-turn calls appear only in requests.
  const streams: Manual[] = [];
  const requests: { url: string; method: string }[] = [];
  const enc = new TextEncoder();
  const f = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const method = init?.method ?? "GET";
    requests.push({ url, method });
    // Cancels have to be answered before the code below, which would give them an event stream
    // that stays open. Without a cancel option the reply confirms the cancel.
    if (url.includes("/cancel")) return opts.cancel ? opts.cancel() : new Response('{"cancelled":true}', { status: 200 });
    if (url.includes("/api/turns/active")) return new Response("[]", { status: 200 });
    // The constructor runs start synchronously, so the controller is set before the handle is
    // pushed to streams and a test can use it.
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    const m: Manual = {
      push: (fr) => ctl.enqueue(enc.encode(frameText(fr))),
      end: () => ctl.close(),
      aborted: false,
    };
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        ctl = c;
      },
    });
    // A stubbed fetch gets no abort handling from the platform, so the body is made to fail here
    // with the AbortError a real one would give. Without this the reader would wait forever after
    // an abort.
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
    // Only the send request gets the job header, and only when the test names a job. Leaving the
    // job out is how the tests below get a request-bound turn.
    if (opts.job && url.endsWith("/api/chat")) headers["X-Vesk-Job"] = opts.job;
    return new Response(body, { status: 200, headers });
  });
  vi.stubGlobal("fetch", f);
  return { f, streams, requests };
}

/**
 * Flattens an answer to one comparable string: text as it is, other parts as their type in angle
 * brackets, such as "Before|<tool>|After". A missing message and an empty one both give an empty
 * string.
 */
const texts = (parts: MessagePart[] | undefined) => (parts ?? []).map((p) => (p.type === "text" ? p.text : `<${p.type}>`)).join("|");

beforeEach(() => {
  resetCapabilitiesForTests();
  // Durable turns are on for every test, so a request-bound turn in the hook tests comes from the
  // missing job header and not from the capability.
  publishCapabilities({ ...desktopCapabilities, durable_turns: true });
});

afterEach(() => {
  // A test that installed fake timers would otherwise leave the next one with a clock that doesn't
  // advance by itself.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetPlacementStoresForTests();
});

function setup(options: ChatSessionsOptions = {}) {
  return renderHook((o: ChatSessionsOptions) => useChatSessions(o), { initialProps: options });
}

describe("TextDeltaBuffer", () => {
  it("three deltas within 16 ms make one update with the joined text", () => {
    vi.useFakeTimers();
    const apply = vi.fn();
    const b = new TextDeltaBuffer(apply);
    b.push("a");
    // The pushes fall at 0, 5 and 10 ms and the update is due by 16 ms, counted from the first
    // push. If each push restarted the wait, it would come only at 26 ms.
    vi.advanceTimersByTime(5);
    b.push("b");
    vi.advanceTimersByTime(5);
    b.push("c");
    expect(apply).not.toHaveBeenCalled();
    vi.advanceTimersByTime(6);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(apply).toHaveBeenCalledWith("abc");
    // The buffer is empty by now, so a flush must not send a second, empty update.
    b.flush();
    expect(apply).toHaveBeenCalledTimes(1);
  });
});

describe("stopStrategy", () => {
  // With a stream here, its kind decides and the capability is not consulted: an unknown kind is
  // cancelled even with durable_turns false. Without a stream, the capability alone chooses
  // between cancel and abort.
  it.each([
    [true, "request", false, "abort"],
    [true, "durable", false, "cancel"],
    [true, undefined, false, "cancel"],
    [false, undefined, true, "cancel"],
    [false, undefined, false, "abort"],
  ])("stream %s kind %s durable_turns %s -> %s", (has, kind, durable, want) => {
    expect(stopStrategy(has, kind as never, { durable_turns: durable })).toBe(want);
  });
});

describe("StopController", () => {
  // The confirmed flag is the answer to every cancel call, so false also makes the retry fail.
  function ctl(confirmed = true) {
    const deps = {
      cancel: vi.fn(async () => confirmed),
      abort: vi.fn(),
      notifyUnconfirmed: vi.fn(),
      // Resolving at once removes the real wait between the cancel and its retry. The 3 s limit on
      // a queued stop does not go through this function, so those tests move a fake clock.
      sleep: async () => undefined,
    };
    return { deps, sc: new StopController(deps) };
  }

  it("a known job: the cancel runs, confirmed aborts the stream", async () => {
    const { deps, sc } = ctl(true);
    // The job is announced before the stop, so the cancel can go out directly instead of being
    // queued.
    sc.jobKnown("c");
    sc.stop("c", true);
    // The abort follows the cancel's promise, so it can't be expected right after the stop call.
    await vi.waitFor(() => expect(deps.abort).toHaveBeenCalledWith("c"));
    expect(deps.cancel).toHaveBeenCalledTimes(1);
    expect(deps.notifyUnconfirmed).not.toHaveBeenCalled();
  });

  it("not confirmed after the retry: notice with uncertain false, the stream goes on", async () => {
    const { deps, sc } = ctl(false);
    sc.jobKnown("c");
    sc.stop("c", true);
    // False says that the cancel was tried for a known job and not confirmed; true is kept for a
    // stop that had no job to cancel. The two calls are the first try and its one retry.
    await vi.waitFor(() => expect(deps.notifyUnconfirmed).toHaveBeenCalledWith("c", false));
    expect(deps.cancel).toHaveBeenCalledTimes(2);
    expect(deps.abort).not.toHaveBeenCalled();
  });

  it("queued until the job arrives within 3 s", async () => {
    vi.useFakeTimers();
    const { deps, sc } = ctl(true);
    sc.stop("c", true);
    // No job is known yet, so the stop is only remembered, and nothing is sent during the first 2
    // s.
    expect(sc.pending("c")).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(deps.cancel).not.toHaveBeenCalled();
    sc.jobKnown("c");
    // Advancing by zero lets waiting promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.cancel).toHaveBeenCalledTimes(1);
    // This brings the total to 4 s, past the 3 s limit, and shows that the job's arrival called
    // off the timeout of the queued stop.
    await vi.advanceTimersByTimeAsync(2000);
    expect(deps.notifyUnconfirmed).not.toHaveBeenCalled();
  });

  it("a request-bound open drops the queued stop and aborts silently", () => {
    const { deps, sc } = ctl(true);
    sc.stop("c", true);
    // The empty second argument stands for a stream opened without a job. There is nothing to
    // cancel then, so the abort is the whole stop and no notice is due.
    sc.streamOpened("c", "");
    expect(deps.abort).toHaveBeenCalledTimes(1);
    expect(deps.notifyUnconfirmed).not.toHaveBeenCalled();
    expect(sc.pending("c")).toBe(false);
  });

  it("nothing within 3 s aborts with the uncertain notice; a second stop aborts at once", async () => {
    vi.useFakeTimers();
    const { deps, sc } = ctl(true);
    sc.stop("c", true);
    // Checks both sides of the limit: nothing at 2999 ms, abort and notice at 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(deps.abort).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.abort).toHaveBeenCalledTimes(1);
    expect(deps.notifyUnconfirmed).toHaveBeenCalledWith("c", true);
    // A different chat id starts with no earlier stop. The clock doesn't move between the two
    // calls, so the abort comes from the second stop and not from the limit.
    sc.stop("d", true);
    sc.stop("d", true);
    expect(deps.abort).toHaveBeenCalledWith("d");
    expect(deps.notifyUnconfirmed).toHaveBeenCalledWith("d", true);
    // Neither chat ever had a known job, so no cancel could be sent for either.
    expect(deps.cancel).not.toHaveBeenCalled();
  });

  it("no stream here: cancel with one retry, then the notice", async () => {
    const { deps, sc } = ctl(false);
    sc.stop("c", false);
    // With no stream there is nothing to abort, and the notice carries no uncertain flag.
    await vi.waitFor(() => expect(deps.notifyUnconfirmed).toHaveBeenCalledWith("c"));
    expect(deps.cancel).toHaveBeenCalledTimes(2);
  });
});

describe("useChatSessions", () => {
  it("sends, streams a durable turn, and settles completed; a second send is refused meanwhile", async () => {
    const g = gateway({ job: "j1" });
    const first = vi.fn();
    const artifacts = vi.fn();
    const { result } = setup({ onFirstMessage: first, onArtifacts: artifacts, modelForChat: () => "m1" });
    const settled = vi.fn();
    act(() => {
      expect(result.current.send("c1", "hello", [], { onSettled: settled })).toBe(true);
    });
    // The refused send must leave the transcript alone: the two messages are the first send's user
    // message and its still empty answer.
    expect(result.current.send("c1", "again")).toBe(false);
    expect(result.current.sessions.get("c1")?.messages).toHaveLength(2);
    await waitFor(() => expect(g.streams).toHaveLength(1));
    const body = JSON.parse(String((g.f.mock.calls[0] as unknown as [string, RequestInit])[1].body));
    // The exact comparison also shows that an empty attachment list adds no field to the body, and
    // that the model comes from modelForChat.
    expect(body).toEqual({ session_id: "c1", message: "hello", model: "m1" });
    act(() => {
      g.streams[0].push({ id: 1, event: "turn_start", data: { job_id: "j1", message: "hello", started_at: "2025-01-01T00:00:00Z" } });
      g.streams[0].push({ id: 2, event: "text_delta", data: { text: "Hel" } });
      g.streams[0].push({ id: 3, event: "text_delta", data: { text: "lo" } });
      // The final text replaces what was streamed: the deltas add up to "Hello", yet the answer
      // must end as "Hello!". The message_id becomes the answer's serverId, and the two artifacts
      // are reported as a count.
      g.streams[0].push({
        id: 4,
        event: "done",
        data: { text: "Hello!", message_id: "s1", artifacts: [{ name: "a", rel_path: "a", size: 1, action: "created" }, { name: "b", rel_path: "b", size: 1, action: "created" }] },
      });
      g.streams[0].end();
    });
    await waitFor(() => expect(settled).toHaveBeenCalledWith({ code: "", completed: true }));
    // The settle callback may run before the answer's last applied update renders.
    await waitFor(() => expect(result.current.sessions.get("c1")!.streaming).toBe(false));
    const s = result.current.sessions.get("c1")!;
    expect(texts(s.messages[1].content)).toBe("Hello!");
    expect(s.messages[1]).toMatchObject({ serverId: "s1", streaming: false, turnStartedAt: Date.parse("2025-01-01T00:00:00Z") });
    expect(first).toHaveBeenCalledTimes(1);
    expect(artifacts).toHaveBeenCalledWith("c1", 2);
    expect(result.current.canSend("c1")).toBe(true);
  });

  it("three deltas within 16 ms reach the transcript as one update", async () => {
    const g = gateway({ job: "j1" });
    // Records each change of the rendered text. An absent session and an empty answer both read as
    // "", so they make a single entry.
    const seen: string[] = [];
    const { result } = renderHook(() => {
      const api = useChatSessions({});
      const t = texts(api.sessions.get("c1")?.messages[1]?.content);
      if (seen[seen.length - 1] !== t) seen.push(t);
      return api;
    });
    act(() => void result.current.send("c1", "x"));
    await waitFor(() => expect(g.streams).toHaveLength(1));
    act(() => {
      g.streams[0].push({ id: 1, event: "text_delta", data: { text: "a" } });
      g.streams[0].push({ id: 2, event: "text_delta", data: { text: "b" } });
      g.streams[0].push({ id: 3, event: "text_delta", data: { text: "c" } });
    });
    await waitFor(() => expect(seen[seen.length - 1]).toBe("abc"));
    // A separate render for each delta would leave "a" or "ab" in between.
    expect(seen).toEqual(["", "abc"]);
  });

  it("a tool_status 5 ms after a delta flushes the delta first", async () => {
    const g = gateway({ job: "j1" });
    const { result } = setup();
    act(() => void result.current.send("c1", "x"));
    await waitFor(() => expect(g.streams).toHaveLength(1));
    // The frames arrive back to back, so the first delta can still be buffered when the tool frame
    // comes. Were it not flushed first, the text would land after the tool part, next to "After".
    act(() => {
      g.streams[0].push({ id: 1, event: "text_delta", data: { text: "Before" } });
      g.streams[0].push({ id: 2, event: "tool_status", data: { tool: "read", phase: "start", tool_call_id: "t" } });
      g.streams[0].push({ id: 3, event: "text_delta", data: { text: "After" } });
    });
    await waitFor(() => expect(texts(result.current.sessions.get("c1")?.messages[1].content)).toBe("Before|<tool>|After"));
  });

  it("a retry that discards the whole last part removes it; the next delta clears the retry", async () => {
    const g = gateway({ job: "j1" });
    const { result } = setup();
    act(() => void result.current.send("c1", "x"));
    await waitFor(() => expect(g.streams).toHaveLength(1));
    act(() => {
      // The discarded text equals the whole part, so the part itself has to go: the content
      // becomes an empty list, not a list with an empty text part.
      g.streams[0].push({ id: 1, event: "text_delta", data: { text: "oops" } });
      g.streams[0].push({ id: 2, event: "retry", data: { attempt: 2, max_attempts: 3, discard_text: "oops", code: "empty_response" } });
    });
    await waitFor(() => expect(result.current.sessions.get("c1")?.messages[1].retrying).toEqual({ attempt: 2, maxAttempts: 3, code: "empty_response" }));
    expect(result.current.sessions.get("c1")?.messages[1].content).toEqual([]);
    // The retry mark lasts only until new text arrives, so the retried answer doesn't keep showing
    // it.
    act(() => g.streams[0].push({ id: 3, event: "text_delta", data: { text: "ok" } }));
    await waitFor(() => expect(texts(result.current.sessions.get("c1")?.messages[1].content)).toBe("ok"));
    expect(result.current.sessions.get("c1")?.messages[1].retrying).toBeUndefined();
  });

  it("a request-bound turn is aborted at once by stop and ends interrupted", async () => {
    // No job is given, so the turn lives only as long as its request, and stopping it means
    // aborting that request without a cancel call.
    const g = gateway();
    const { result } = setup();
    const settled = vi.fn();
    act(() => void result.current.send("c1", "x", [], { onSettled: settled }));
    await waitFor(() => expect(g.streams).toHaveLength(1));
    act(() => g.streams[0].push({ id: 1, event: "text_delta", data: { text: "a" } }));
    await waitFor(() => expect(texts(result.current.sessions.get("c1")?.messages[1].content)).toBe("a"));
    act(() => result.current.stop("c1"));
    await waitFor(() => expect(settled).toHaveBeenCalledWith({ code: "interrupted", completed: false } satisfies TurnOutcome));
    expect(g.requests.some((r) => r.url.includes("/cancel"))).toBe(false);
    expect(result.current.sessions.get("c1")?.messages[1]).toMatchObject({ interrupted: true, streaming: false });
  });

  // A stream that closes without a done frame normally counts as stopped. It doesn't when the chat
  // is being moved: a queued or started hand-off, or an upload under way. A failed hand-off or a
  // move down gives no such excuse.
  it.each([
    { name: "no hand-off", place: () => undefined, stopped: true },
    { name: "a queued hand-off", place: () => markHandoffQueued("c1", "idle"), stopped: false },
    { name: "a hand-off taken up", place: () => applyHandoffEvent({ chat_id: "c1", state: "started", when: "now" }), stopped: false },
    { name: "an upward move under way", place: () => applyTransferEvent({ chat_id: "c1", direction: "up", state: "uploading" }), stopped: false },
    { name: "a failed hand-off", place: () => applyHandoffEvent({ chat_id: "c1", state: "failed", error: "x" }), stopped: true },
    { name: "a move down", place: () => applyTransferEvent({ chat_id: "c1", direction: "down", state: "downloading" }), stopped: true },
  ])("a request-bound stream the gateway closes without an end, with $name, ends as stopped: $stopped", async ({ place, stopped }) => {
    const g = gateway();
    const { result } = setup();
    const settled = vi.fn();
    act(() => void result.current.send("c1", "x", [], { onSettled: settled }));
    await waitFor(() => expect(g.streams).toHaveLength(1));
    act(() => g.streams[0].push({ id: 1, event: "text_delta", data: { text: "Half" } }));
    await waitFor(() => expect(texts(result.current.sessions.get("c1")?.messages[1].content)).toBe("Half"));
    // The placement has to change while the stream is still open, because it is taken into account
    // when the stream ends.
    place();
    act(() => g.streams[0].end());
    await waitFor(() => expect(settled).toHaveBeenCalledTimes(1));
    const answer = result.current.sessions.get("c1")?.messages[1];
    expect(answer).toMatchObject({ streaming: false, content: [{ type: "text", text: "Half" }] });
    // The comparison with true lets an unset flag count as not stopped. The half-written text is
    // kept in both outcomes.
    expect(answer?.interrupted === true).toBe(stopped);
    expect(result.current.isStreaming("c1")).toBe(false);
  });

  it("a turn the user stops while a hand-off waits ends as stopped", async () => {
    const g = gateway();
    const { result } = setup();
    const settled = vi.fn();
    act(() => void result.current.send("c1", "x", [], { onSettled: settled }));
    await waitFor(() => expect(g.streams).toHaveLength(1));
    act(() => g.streams[0].push({ id: 1, event: "text_delta", data: { text: "a" } }));
    await waitFor(() => expect(texts(result.current.sessions.get("c1")?.messages[1].content)).toBe("a"));
    // On its own this queued hand-off would leave the answer unmarked, as in the table above; the
    // user's stop outweighs it.
    markHandoffQueued("c1", "idle");
    act(() => result.current.stop("c1"));
    await waitFor(() => expect(settled).toHaveBeenCalledTimes(1));
    expect(result.current.sessions.get("c1")?.messages[1].interrupted).toBe(true);
  });

  it("a durable turn's stop posts the cancel; cancelled aborts and the answer ends interrupted", async () => {
    const g = gateway({ job: "j1" });
    const { result } = setup();
    const settled = vi.fn();
    act(() => void result.current.send("c1", "x", [], { onSettled: settled }));
    await waitFor(() => expect(g.streams).toHaveLength(1));
    // No frame has been pushed, so the job is known only from the response header. The default
    // reply confirms the cancel, which is why one call is enough and the stream is then aborted.
    act(() => result.current.stop("c1"));
    await waitFor(() => expect(settled).toHaveBeenCalled());
    expect(g.requests.filter((r) => r.url.endsWith("/api/chats/c1/cancel"))).toHaveLength(1);
    expect(settled).toHaveBeenCalledWith({ code: "interrupted", completed: false });
    expect(result.current.sessions.get("c1")?.messages[1].interrupted).toBe(true);
  });

  it("discard while streaming leaves no trace, and the settle callback still gets an outcome", async () => {
    const g = gateway({ job: "j1" });
    const { result } = setup();
    const settled = vi.fn();
    act(() => void result.current.send("c1", "x", [], { onSettled: settled }));
    await waitFor(() => expect(g.streams).toHaveLength(1));
    act(() => result.current.discard("c1"));
    // The callback must still run, exactly once, or a caller waiting for the outcome would hang.
    // The ending stream must not bring the removed session back either.
    await waitFor(() => expect(settled).toHaveBeenCalledTimes(1));
    expect(result.current.sessions.has("c1")).toBe(false);
  });

  it("a stream without a job that breaks ends as connection_lost with the lost-stream text", async () => {
    const enc = new TextEncoder();
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        let sent = false;
        return new Response(
          new ReadableStream<Uint8Array>({
            // The error is raised on a later pull, after the frame has been read. Failing the
            // stream right after the enqueue would throw away the queued chunk, and the partial
            // text would be lost.
            pull(c) {
              if (!sent) {
                sent = true;
                c.enqueue(enc.encode(frameText({ id: 1, event: "text_delta", data: { text: "part" } })));
              } else c.error(new TypeError("network down"));
            },
          }),
          { status: 200 },
        );
      }),
    );
    const { result } = setup();
    const settled = vi.fn();
    act(() => void result.current.send("c1", "x", [], { onSettled: settled }));
    await waitFor(() => expect(settled).toHaveBeenCalledWith({ code: "connection_lost", completed: false }));
    // The text received before the break stays, the reader gets a general message, and the network
    // error's own message is kept apart as the detail.
    expect(result.current.sessions.get("c1")?.messages[1]).toMatchObject({
      errorCode: "connection_lost",
      error: "Can't reach Vesk.",
      errorDetail: "network down",
      content: [{ type: "text", text: "part" }],
    });
  });

  it("attach with running true and lastSeq 40: replayed frames are untimed, later ones timed", async () => {
    const g = gateway();
    const settled = vi.fn();
    const { result } = setup({ onAttachSettled: settled });
    act(() => {
      expect(result.current.attach("c1", { jobId: "j1", running: true, lastSeq: 40, startedAt: "2025-01-01T00:00:00Z" })).toBe(true);
    });
    // The first attach is still running, so a second one for the same chat is refused.
    expect(result.current.attach("c1", { jobId: "j1" })).toBe(false);
    await waitFor(() => expect(g.streams).toHaveLength(1));
    // Reading starts at 0 although lastSeq is 40, so the turn's earlier frames are replayed and
    // the answer can be rebuilt from the beginning.
    expect(g.requests[0].url).toMatch(/\/api\/chats\/c1\/stream\?since=0&job=j1$/);
    act(() => {
      g.streams[0].push({ id: 1, event: "turn_start", data: { job_id: "j1", message: "", attachments: [] } });
      // Frame 40 is at lastSeq and so counts as replayed: its real start time is unknown, and it
      // gets startedAt 0 and the untimed mark. Frame 41 is past it and is timed on arrival.
      g.streams[0].push({ id: 40, event: "tool_status", data: { tool: "read", tool_call_id: "old", phase: "start" } });
      g.streams[0].push({ id: 41, event: "tool_status", data: { tool: "read", tool_call_id: "new", phase: "start" } });
      g.streams[0].push({ id: 42, event: "done", data: { text: "" } });
      g.streams[0].end();
    });
    await waitFor(() => expect(settled).toHaveBeenCalledWith("c1"));
    const msgs = result.current.sessions.get("c1")!.messages;
    // The empty message in turn_start adds no user message, so only the answer is there.
    expect(msgs.map((m) => m.role)).toEqual(["assistant"]);
    const [a, b] = msgs[0].content as Extract<MessagePart, { type: "tool" }>[];
    expect(a.call).toMatchObject({ toolCallId: "old", untimed: true, startedAt: 0 });
    expect(b.call.untimed).toBeUndefined();
    expect(b.call.startedAt).toBeGreaterThan(0);
  });

  it("attach adds the turn's user message when turn_start carries one", async () => {
    const g = gateway();
    const { result } = setup();
    act(() => void result.current.attach("c1", { jobId: "j1", running: true }));
    await waitFor(() => expect(g.streams).toHaveLength(1));
    act(() => {
      g.streams[0].push({ id: 1, event: "turn_start", data: { job_id: "j1", message: "Question" } });
      g.streams[0].push({ id: 2, event: "text_delta", data: { text: "Answer" } });
    });
    // The question comes from turn_start alone, since attach was given no text, and it must stand
    // before the answer. The stream is left open, so this holds while the turn is still running.
    await waitFor(() => expect(result.current.sessions.get("c1")?.messages.map((m) => texts(m.content))).toEqual(["Question", "Answer"]));
  });
});
