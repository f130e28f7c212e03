/*
 * Exercises sending a turn, resuming its stream, the back-off between attempts, the reading of
 * retry hints and the wait for a visible, online page. Scripted answers replace fetch, and a
 * recorder turns the handler calls into a list of strings, so a test can compare their exact
 * order. Sleep, randomness, the replay boundary and the ready check are passed in as options,
 * which keeps most tests free of real waiting. Where delays themselves are measured, fake timers
 * advance in small steps until the call ends.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { sseResponse, scriptedFetch, type Answer } from "../../test/sse";
import { waitForUserActivity, isIdleAsleep } from "../gateway/idleWake";
import type { ChatStreamHandlers } from "./records";
import { captureSseRetryHints, reconnectDelayMs, resumeChatStream, waitUntilVisibleAndOnline } from "./resume";
import { streamChatTurn } from "./stream";

type Log = string[];

/**
 * Writes all recorded events into one list, because the order between different handlers is part
 * of what is tested. Handlers in extra replace the recording ones.
 */
function recorder(log: Log, extra: Partial<ChatStreamHandlers> = {}): ChatStreamHandlers {
  return {
    onTurnStart: (i) => log.push(`start ${i.jobId}`),
    onTextDelta: (t) => log.push(`text ${t}`),
    onToolStatus: (e) => log.push(`tool ${e.tool}`),
    onDone: (t) => log.push(`done ${t}`),
    onError: (e) => log.push(`error ${e.code} ${e.detail}`),
    onOpen: (j) => log.push(`open ${j}`),
    onSeq: (n) => log.push(`seq ${n}`),
    onJob: (j) => log.push(`job ${j}`),
    onGone: (j) => log.push(`gone ${j}`),
    onInterrupted: () => log.push("interrupted"),
    ...extra,
  };
}

// Undoes fake timers and stubbed globals even when a test fails. Spies are not covered, so tests
// that use them restore them themselves.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Fake timers for the back-off only; streams and promises run for real. */
function fakeTimers() {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
}

/**
 * Advances fake time in steps, so promise work between two timers can run and set the next one; a
 * single jump could not know how far to go. It stops when p settles or after 120 s of fake time,
 * and then awaits p so that its failure reaches the test.
 */
async function settle(p: Promise<unknown>, stepMs = 100, maxMs = 120_000): Promise<void> {
  let done = false;
  void p.finally(() => {
    done = true;
  });
  for (let t = 0; t < maxMs && !done; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  await p;
}

describe("streamChatTurn", () => {
  it("posts the request, reads a durable turn to its end", async () => {
    const log: Log = [];
    const f = scriptedFetch([
      sseResponse(
        [
          { id: 1, event: "turn_start", data: { job_id: "j1", message: "hi" } },
          { id: 2, event: "text_delta", data: { text: "He" } },
          { id: 3, event: "done", data: { text: "He", message_id: "m1" } },
        ],
        { headers: { "X-Vesk-Job": "j1" } },
      ),
    ]);
    await streamChatTurn("c1", "hi", recorder(log), new AbortController().signal, { reconnect: { fetch: f } });
    expect(f.requests[0].method).toBe("POST");
    expect(f.requests[0].url).toMatch(/\/api\/chat$/);
    // The whole body is compared, so options that were not given must be absent from it.
    expect(JSON.parse(f.requests[0].body!)).toEqual({ session_id: "c1", message: "hi" });
    // The job comes from the response header, before any frame, and is announced once although
    // turn_start names it again. Each sequence number precedes the event it belongs to.
    expect(log).toEqual(["open j1", "job j1", "seq 1", "start j1", "seq 2", "text He", "seq 3", "done He"]);
  });

  it("a refused send reports the code, announces a workspace conflict first, then fails", async () => {
    const log: Log = [];
    const seen: string[] = [];
    // The window listener and the error handler write into the same list, which is what makes
    // their order visible.
    const onChange = (e: Event) => seen.push(`changed ${(e as CustomEvent).detail.activeWorkspaceId}`);
    window.addEventListener("vesk:workspace-changed", onChange);
    const body = '{"error":"workspace_changed","active_workspace_id":"w2"}';
    const f = scriptedFetch([new Response(body, { status: 409 })]);
    await expect(
      streamChatTurn("c1", "hi", recorder(log, { onError: (e) => seen.push(`error ${e.code}`) }), new AbortController().signal, {
        reconnect: { fetch: f },
      }),
    ).rejects.toThrow("HTTP 409");
    window.removeEventListener("vesk:workspace-changed", onChange);
    expect(seen).toEqual(["changed w2", "error workspace_changed"]);
  });

  it("a 500 with already_sent in its body is already_sent, with the detail", async () => {
    const log: Log = [];
    const f = scriptedFetch([new Response('{"error":"already_sent"}', { status: 500 })]);
    await expect(streamChatTurn("c1", "x", recorder(log), new AbortController().signal, { reconnect: { fetch: f } })).rejects.toThrow();
    // The code in the body wins over the status 500, while the detail keeps both the status and
    // the raw body.
    expect(log).toEqual(['error already_sent HTTP 500: {"error":"already_sent"}']);
  });

  // Without a job header onOpen gets an empty id. A body that ends without a done event is
  // reported as interrupted, and the call still resolves.
  it("a request-bound stream is confirmed by its first frame and ends interrupted without a terminal", async () => {
    const log: Log = [];
    const f = scriptedFetch([sseResponse([{ id: 1, event: "text_delta", data: { text: "a" } }])]);
    await streamChatTurn("c1", "x", recorder(log), new AbortController().signal, { reconnect: { fetch: f } });
    expect(log).toEqual(["open ", "seq 1", "text a", "interrupted"]);
  });

  // There is no job to reconnect to, so the read error rejects the call instead of starting a
  // resume.
  it("a request-bound stream that breaks makes the call fail", async () => {
    const f = scriptedFetch([sseResponse([{ id: 1, event: "text_delta", data: { text: "a" } }], { breakAtEnd: true })]);
    await expect(streamChatTurn("c1", "x", recorder([]), new AbortController().signal, { reconnect: { fetch: f } })).rejects.toThrow(
      "network error",
    );
  });

  it("a foreign turn_start ends the stream as gone", async () => {
    const log: Log = [];
    const f = scriptedFetch([
      sseResponse([{ id: 1, event: "turn_start", data: { job_id: "other" } }, { id: 2, event: "text_delta", data: { text: "no" } }], {
        headers: { "X-Vesk-Job": "j1" },
      }),
    ]);
    await streamChatTurn("c1", "x", recorder(log), new AbortController().signal, { reconnect: { fetch: f } });
    // The frame that names the other job leaves no "seq 1", and the text after it is not delivered
    // either.
    expect(log).toEqual(["open j1", "job j1", "gone j1"]);
  });

  it("a durable stream broken after seq 12 resumes with since=12 and the job", async () => {
    const log: Log = [];
    // Builds frames with ids 1 to 12, so 12 is the last number seen when the body breaks.
    const frames = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, event: "text_delta", data: { text: String(i + 1) } }));
    const f = scriptedFetch([
      sseResponse(frames, { headers: { "X-Vesk-Job": "j 1" }, breakAtEnd: true }),
      () => sseResponse([{ id: 13, event: "done", data: { text: "" } }]),
    ]);
    await streamChatTurn("c1", "x", recorder(log), new AbortController().signal, {
      reconnect: { fetch: f, sleep: async () => undefined, replayBoundary: async () => 12 },
    });
    // The second request is the resume. The job id "j 1" contains a space to show that it is
    // encoded in the query.
    expect(f.requests[1].url).toMatch(/\/api\/chats\/c1\/stream\?since=12&job=j%201$/);
    expect(log.at(-1)).toBe("done ");
  });

  it("sending fires a pending idle wake exactly once", async () => {
    const onActive = vi.fn();
    waitForUserActivity({ win: window, doc: document }, onActive);
    expect(isIdleAsleep()).toBe(true);
    // A new scripted answer is made for each send, since a response body can be read only once.
    const f = () =>
      scriptedFetch([sseResponse([{ id: 1, event: "done", data: { text: "" } }], { headers: { "X-Vesk-Job": "j" } })]);
    await streamChatTurn("c1", "x", recorder([]), new AbortController().signal, { reconnect: { fetch: f() } });
    await streamChatTurn("c1", "x", recorder([]), new AbortController().signal, { reconnect: { fetch: f() } });
    // The first send uses up the waiting callback, so the second finds nothing to fire.
    expect(onActive).toHaveBeenCalledTimes(1);
    expect(isIdleAsleep()).toBe(false);
  });
});

describe("resumeChatStream", () => {
  it("204 gives none at once, with no retry", async () => {
    const f = scriptedFetch([new Response(null, { status: 204 })]);
    const out = await resumeChatStream("c", 0, recorder([]), new AbortController().signal, { fetch: f });
    expect(out).toBe("none");
    expect(f.requests).toHaveLength(1);
  });

  // The abort happens while the request is being answered, so the 404 is seen with the signal
  // already aborted, and the abort decides the result.
  it("404 after an abort gives aborted", async () => {
    const ctl = new AbortController();
    const f = scriptedFetch([
      () => {
        ctl.abort();
        return new Response("gone", { status: 404 });
      },
    ]);
    expect(await resumeChatStream("c", 0, recorder([]), ctl.signal, { fetch: f })).toBe("aborted");
  });

  // The same status has two meanings, told apart by the error code in the body. A job mismatch is
  // returned without an error event; any other conflict ends the turn with one.
  it.each([
    ['{"error":"job_mismatch"}', "mismatch", []],
    ['{"error":"other"}', "terminal", ['error generic HTTP 409: {"error":"other"}']],
  ])("409 %s -> %s", async (body, want, errors) => {
    const log: Log = [];
    const f = scriptedFetch([new Response(body, { status: 409 })]);
    expect(await resumeChatStream("c", 0, recorder(log), new AbortController().signal, { fetch: f })).toBe(want);
    expect(log.filter((l) => l.startsWith("error"))).toEqual(errors);
  });

  it("401 ends the turn as auth_config", async () => {
    const log: Log = [];
    const f = scriptedFetch([new Response("", { status: 401 })]);
    expect(await resumeChatStream("c", 0, recorder(log), new AbortController().signal, { fetch: f })).toBe("terminal");
    // With an empty body the detail is the status alone.
    expect(log).toEqual(["error auth_config HTTP 401"]);
  });

  it("reads the replay boundary only from seq > 0 or on later attempts", async () => {
    const boundaries: number[] = [];
    const source = vi.fn(async () => null as number | null);
    const h = recorder([], { onReplayBoundary: (n) => boundaries.push(n) });
    const f = scriptedFetch([new Response("", { status: 503 }), () => new Response(null, { status: 204 })]);
    await resumeChatStream("c", 0, h, new AbortController().signal, { fetch: f, replayBoundary: source, sleep: async () => undefined });
    // Two attempts but one read: the first attempt starts from 0 and skips it, the retry after the
    // 503 does not. The null it returns reaches the handler as Infinity.
    expect(source).toHaveBeenCalledTimes(1);
    expect(boundaries).toEqual([Infinity]);
    const g = scriptedFetch([() => new Response(null, { status: 204 })]);
    source.mockResolvedValueOnce(12);
    // Starting from 12, even the first attempt reads the boundary.
    await resumeChatStream("c", 12, h, new AbortController().signal, { fetch: g, replayBoundary: source });
    expect(boundaries).toEqual([Infinity, 12]);
  });

  it("takes a 5000 ms hint once, then backs off again (fake timers)", async () => {
    fakeTimers();
    const sleeps: number[] = [];
    const answers: Answer[] = [
      () => sseResponse(["retry: 5000\n\n"]),
      () => new Response("", { status: 503 }),
      () => new Response("", { status: 503 }),
      () => sseResponse([{ id: 1, event: "done", data: { text: "" } }]),
    ];
    const f = scriptedFetch(answers);
    const times: number[] = [];
    const start = Date.now();
    // Notes the fake time of each request before passing it on, so the real gap between attempts
    // can be checked besides the delay that was asked for.
    const timed = (async (i: RequestInfo | URL, init?: RequestInit) => {
      times.push(Date.now() - start);
      return f(i, init);
    }) as typeof fetch;
    const p = resumeChatStream("c", 3, recorder([]), new AbortController().signal, {
      fetch: timed,
      random: () => 0.5,
      replayBoundary: async () => 3,
      // Uses setTimeout, which is faked here, so these delays pass only as settle advances the
      // clock.
      sleep: (ms, signal) => {
        sleeps.push(ms);
        return new Promise((r) => {
          const t = setTimeout(r, ms);
          signal?.addEventListener("abort", () => clearTimeout(t));
        });
      },
    });
    await settle(p);
    expect(await p).toBe("terminal");
    // The first wait is the hint. It replaces one delay but the failure still counts, so the next
    // waits are 2000 and 4000, not 1000 and 2000.
    expect(sleeps).toEqual([5000, 2000, 4000]);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(5000);
  });

  it("three failed attempts wait about 1, 2 and 4 s; frames reset the count", async () => {
    const sleeps: number[] = [];
    const f = scriptedFetch([
      new TypeError("down"),
      new TypeError("down"),
      new TypeError("down"),
      () => sseResponse([{ id: 1, event: "text_delta", data: { text: "a" } }]),
      () => sseResponse([{ id: 2, event: "done", data: { text: "" } }]),
    ]);
    await resumeChatStream("c", 0, recorder([]), new AbortController().signal, {
      fetch: f,
      random: () => 0,
      sleep: async (ms) => {
        sleeps.push(ms);
      },
    });
    // Random 0 gives the low end of the jitter, 0.7 of 1000, 2000 and 4000. The fourth attempt
    // delivers a frame before it ends, so the count starts again and the last wait is 700.
    expect(sleeps).toEqual([700, 1400, 2800, 700]);
  });

  it("waits while the page is hidden and while offline", async () => {
    const waits: string[] = [];
    let hidden = true;
    const f = scriptedFetch([new Response("", { status: 503 }), () => new Response(null, { status: 204 })]);
    const out = await resumeChatStream("c", 0, recorder([]), new AbortController().signal, {
      fetch: f,
      sleep: async () => undefined,
      waitReady: async () => {
        waits.push(hidden ? "hidden" : "visible");
        hidden = false;
      },
    });
    expect(out).toBe("none");
    // Two requests but one wait: the ready check runs between attempts, not before the first.
    expect(waits).toEqual(["hidden"]);
    expect(f.requests).toHaveLength(2);
  });
});

// The rows fit 1000 ms doubled per failure, capped at 15000, then multiplied by 0.7 + 0.6 ×
// random. For 9 failures and 0.999 that is 15000 × 1.2994 = 19491, so the jitter can exceed the
// cap. A negative count is treated as 0.
describe("reconnectDelayMs", () => {
  it.each([
    [0, 0, 700],
    [0, 0.5, 1000],
    [1, 0.5, 2000],
    [2, 0.5, 4000],
    [3, 0.5, 8000],
    [4, 0.5, 15000],
    [9, 0.999, 19491],
    [-3, 0.5, 1000],
  ])("failures %i random %d -> %i", (n, r, want) => expect(reconnectDelayMs(n, () => r)).toBe(want));
});

describe("captureSseRetryHints", () => {
  // Each string becomes one chunk of the body, so the cases choose where lines are cut. The hints
  // array fills while the text is read, so it is complete only after the awaited result.
  async function hintsOf(chunks: string[]): Promise<{ hints: number[]; text: string }> {
    const hints: number[] = [];
    const enc = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const ch of chunks) c.enqueue(enc.encode(ch));
        c.close();
      },
    });
    const res = captureSseRetryHints(new Response(body, { status: 200, headers: { "X-Vesk-Job": "j" } }), (ms) => hints.push(ms));
    // The wrapped response must keep its headers, since the job id is read from them.
    expect(res.headers.get("X-Vesk-Job")).toBe("j");
    return { hints, text: await res.text() };
  }

  // The cases cover a field cut across chunks, a CR and LF split between two chunks, a lone CR as
  // line end, a value that is no number, the word inside a data line, and a last line with no line
  // end, which gives no hint.
  it.each([
    [["retry: 5000\n"], [5000]],
    [["ret", "ry:  30", "0 \n"], [300]],
    [["retry:1\r", "\nretry:2\r", "retry:3\r\n"], [1, 2, 3]],
    [["retry: x\n", "data: retry: 4\n", "retry:7"], []],
  ])("%j", async (chunks, want) => {
    const { hints, text } = await hintsOf(chunks);
    expect(hints).toEqual(want);
    // Listening for hints must not change a single character of what the reader gets.
    expect(text).toBe(chunks.join(""));
  });

  it("passes a 204 through unchanged", () => {
    const res = new Response(null, { status: 204 });
    // The very same object is expected back, as a 204 has no body to watch.
    expect(captureSseRetryHints(res, () => undefined)).toBe(res);
  });
});

describe("waitUntilVisibleAndOnline", () => {
  it("a hidden page waits until visible; an offline browser until online", async () => {
    const hidden = vi.spyOn(document, "hidden", "get").mockReturnValue(true);
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    let done = false;
    const p = waitUntilVisibleAndOnline().then(() => {
      done = true;
    });
    await Promise.resolve();
    hidden.mockReturnValue(false);
    // Changing the mocked value fires no event, so the test sends it by hand to wake the waiting
    // code.
    document.dispatchEvent(new Event("visibilitychange"));
    await Promise.resolve();
    // The page is visible now but the browser is still offline, so one condition alone must not
    // end the wait.
    expect(done).toBe(false);
    online.mockReturnValue(true);
    window.dispatchEvent(new Event("online"));
    await p;
    expect(done).toBe(true);
    hidden.mockRestore();
    online.mockRestore();
  });

  // The wait resolves on abort instead of rejecting, so a caller has to check the signal itself
  // afterwards.
  it("an abort ends the wait", async () => {
    const hidden = vi.spyOn(document, "hidden", "get").mockReturnValue(true);
    const ctl = new AbortController();
    const p = waitUntilVisibleAndOnline(ctl.signal);
    ctl.abort();
    await p;
    hidden.mockRestore();
  });
});
