// The turn engine and the chat catalog against one child process: the wire
// forms are written out literally here, so a name that is wrong on both
// sides still fails.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cleanupTemp, readSse, startSidecar, waitFor, type SidecarChild, type SseEvent } from "./testing";

/**
 * One child serves all tests of this file, so chats, files and control settings outlive the test
 * that made them. Most tests therefore create their own chat and look for its id.
 */
let sc: SidecarChild;

beforeAll(async () => {
  // startSidecar drops variables starting with VESK_ from the test run's own environment. This one
  // has to be passed through env, which is applied last.
  sc = await startSidecar({ env: { VESK_STANDIN_KEEPALIVE_MS: "5000" } });
});

afterAll(async () => {
  // When beforeAll fails, sc is still undefined. The optional call then lets cleanupTemp run all
  // the same.
  await sc?.stop();
  cleanupTemp();
});

type Body = Record<string, any>;

/**
 * Reads the body once as text and parses it afterwards, because a response body cannot be consumed
 * twice. An empty body, as with a 204, gives {}, and text that is not JSON stays a string. The raw
 * text is answered too, for checks on plain bodies.
 */
async function json(path: string, init: RequestInit = {}): Promise<{ status: number; body: any; headers: Headers; text: string }> {
  const res = await sc.api(path, init);
  const text = await res.text();
  let body: any;
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = text;
  }
  return { status: res.status, body, headers: res.headers, text };
}

/**
 * Sends JSON through json(). With body left undefined no body goes out at all, while {} is sent as
 * an empty object. The given headers are spread last and so can replace the content type.
 */
function send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): ReturnType<typeof json> {
  return json(path, {
    method,
    headers: { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const post = (path: string, body?: unknown, headers?: Record<string, string>): ReturnType<typeof json> => send("POST", path, body, headers);

/**
 * The default title matters to callers: an entry of the active turns is expected to show "Plan".
 * Passing {} creates a chat without a title, which the test of generated titles needs.
 */
async function newChat(body: Body = { title: "Plan" }): Promise<string> {
  const r = await post("/api/chats", body);
  expect(r.status).toBe(201);
  return r.body.id as string;
}

/**
 * Stores a script under the chat_id in the body. A turn uses it up, so a test that runs several
 * scripted turns calls this before each one.
 */
function script(body: Body): ReturnType<typeof json> {
  return post("/__control/turns", body);
}

/**
 * Resolves when the response headers arrive, with the turn possibly still streaming. That lets a
 * test look at the running turn, abort it through signal or read a refusal's status. Fields in
 * extra are spread last, so they can replace the default message.
 */
function turnRequest(chatId: string, extra: Body = {}, signal?: AbortSignal): Promise<Response> {
  return sc.api("/api/chat", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ session_id: chatId, message: "Summarise the figures", ...extra }),
    signal,
  });
}

/**
 * The three arrays run in parallel: frames[i], its parsed data[i] and its name events[i] belong to
 * the same frame. The table tests rely on this when they pick data by position.
 */
interface Turn {
  res: Response;
  frames: SseEvent[];
  data: Body[];
  events: string[];
}

/** Sends a turn and reads its stream to the end. */
async function runTurn(chatId: string, extra: Body = {}): Promise<Turn> {
  // A turn refused with an HTTP status fails here, so tests of such refusals call turnRequest
  // directly. A refusal sent as an error frame still arrives with status 200 and passes.
  const res = await turnRequest(chatId, extra);
  expect(res.status).toBe(200);
  const stream = readSse(res);
  // ended also settles when the stream is cut without a done or error frame, so this works for
  // dropped turns as well.
  await stream.ended;
  // readSse records comments and retry hints as events of their own. They are left out so that
  // positions count the turn's frames alone.
  const frames = stream.events.filter((e) => e.event !== ":" && e.event !== "retry:");
  return { res, frames, data: frames.map((f) => safeJson(f.data)), events: frames.map((f) => f.event) };
}

/**
 * One scripted turn sends a data line that is not JSON. Throwing on it would lose the parsed data
 * of the whole turn, so such text is kept under raw.
 */
function safeJson(text: string): Body {
  try {
    return JSON.parse(text) as Body;
  } catch {
    return { raw: text };
  }
}

/** The first event of that name whose data passes the test, already seen or still to come. */
function eventWhere(stream: { events: SseEvent[] }, name: string, test: (data: Body) => boolean): Promise<Body> {
  // Searches the recorded events again on each poll. The reader's first() and next() match by name
  // alone, which is not enough on /api/events, where events of several chats can share a name.
  // Returning undefined makes waitFor ask again.
  return waitFor(
    async () => {
      const e = stream.events.find((x) => x.event === name && test(safeJson(x.data)));
      return e ? safeJson(e.data) : undefined;
    },
    15000,
  );
}

/**
 * Joins the deltas exactly as streamed and does not apply a retry: for the script with "wrong "
 * and "right" it would give "wrong right", while the done frame says "right". It also parses
 * strictly, so a text_delta that is not JSON throws.
 */
function textOf(t: Turn): string {
  return t.frames.filter((f) => f.event === "text_delta").map((f) => (JSON.parse(f.data) as { text: string }).text).join("");
}

// Drops scripts a former test left unused and resets the capabilities. Chats, models, account and
// ordered refusals are not touched here, so tests that change the last three put them back
// themselves.
beforeEach(async () => {
  await post("/__control/turns", { clear: true });
  await post("/__control/capabilities", { reset: true });
});

describe("wire forms", () => {
  it("answers a durable turn as an event stream with X-Vesk-Job, ids 1, 2, … and turn_start to done", async () => {
    const chat = await newChat();
    // With chunk 5 the first delta is "Hello". As turn_start takes id 1, that delta must carry id
    // 2, which the raw comparison below spells out.
    await script({ chat_id: chat, text: "Hello there, friend", chunk: 5 });
    const res = await sc.api("/api/chat", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ session_id: chat, message: "Hi", model: "vesk-depth" }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const job = res.headers.get("x-vesk-job");
    expect(job).toMatch(/^job_[0-9a-f]{16}$/);
    const raw = await res.text();
    // Compares raw bytes instead of parsed JSON, so the order of the lines and of the JSON fields
    // is fixed too. The expected prefix stops inside started_at, since the time differs from run
    // to run.
    expect(raw.startsWith(`id: 1\nevent: turn_start\ndata: {"job_id":"${job}","message":"Hi","attachments":[],"started_at":"`)).toBe(true);
    expect(raw).toContain('id: 2\nevent: text_delta\ndata: {"text":"Hello"}\n\n');
    expect(raw).not.toMatch(/^retry:/m);
    const blocks = raw.trim().split("\n\n");
    // Each block's id must equal its position counted from 1. A gap, a repeat or a block without
    // an id, which gives undefined here, breaks the comparison.
    expect(blocks.map((b) => /^id: (\d+)/.exec(b)?.[1])).toEqual(blocks.map((_, i) => String(i + 1)));
    const last = blocks[blocks.length - 1].split("\n");
    expect(last[1]).toBe("event: done");
    const done = JSON.parse(last[2].slice("data: ".length)) as Body;
    // Object.keys follows the order in the JSON text for names like these, so this fixes both the
    // set of fields and their order.
    expect(Object.keys(done)).toEqual(["text", "message_id", "model", "input_tokens", "output_tokens", "context_length", "artifacts"]);
    expect(done).toMatchObject({ text: "Hello there, friend", model: "vesk-depth", context_length: 400000, artifacts: [] });
  });

  it("keeps the catalog as a JSON array of chat summaries echoing Vesk-Workspace", async () => {
    const created = await post("/api/chats", { mode: "chat" }, { "Idempotency-Key": "key-wire-1", "Vesk-Workspace": "ws_default" });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ title: "", workspace_id: "ws_default", mode: "chat", pinned: false });
    expect(created.body).not.toHaveProperty("pinned_at");
    // The same Idempotency-Key answers the existing chat with 200 instead of creating another with
    // 201. A client can so repeat a create whose answer it lost.
    const again = await post("/api/chats", { mode: "chat" }, { "Idempotency-Key": "key-wire-1" });
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(created.body.id);
    const list = await json("/api/chats", { headers: { "Vesk-Workspace": "ws_default" } });
    expect(list.headers.get("Vesk-Workspace")).toBe("ws_default");
    expect(Array.isArray(list.body)).toBe(true);
    // The chat just made has to come first, although an earlier test left one in the same catalog.
    // toEqual also rejects extra fields, so an unpinned chat must not show pinned_at here either.
    expect(list.body[0]).toEqual({
      id: created.body.id,
      title: "",
      workspace_id: "ws_default",
      mode: "chat",
      pinned: false,
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
    // Without a mode in the body the chat becomes a task, so a conversation has to be asked for
    // explicitly.
    expect((await post("/api/chats", {})).body.mode).toBe("task");
  });

  it("answers a missing chat with 404 and the plain body not found", async () => {
    const r = await json("/api/chats/c_nope");
    expect(r.status).toBe(404);
    // The raw text is checked, so a JSON string or a trailing newline would fail.
    expect(r.text).toBe("not found");
    expect(r.headers.get("content-type")).toMatch(/^text\/plain/);
  });

  it("says durable_turns and create_key in the capabilities", async () => {
    expect((await json("/api/capabilities")).body).toMatchObject({ durable_turns: true, create_key: true });
  });

  it("pushes chat_updated and turn_finished {chat_id, job_id, status} on /api/events", async () => {
    const ctl = new AbortController();
    // Passes the token in the query and uses plain fetch, because sc.api would add the
    // Authorization header and hide whether the query alone is accepted.
    const events = readSse(await fetch(`${sc.origin}/api/events?token=${sc.token}`, { signal: ctl.signal }));
    try {
      // Waits for the stream's first comment before creating the chat. Once it has arrived the
      // subscription is answering, so the chat_updated event that follows is not missed.
      await events.first(":", 15000);
      const chat = await newChat();
      expect(await eventWhere(events, "chat_updated", (d) => d.chat_id === chat)).toEqual({ chat_id: chat, workspace_id: "ws_default" });
      await script({ chat_id: chat, text: "ok" });
      const turn = await runTurn(chat);
      // Another chat's event may share the name, so the match is by chat_id. The job id must be
      // the one from the turn's own response header.
      expect(await eventWhere(events, "turn_finished", (d) => d.chat_id === chat)).toEqual({
        chat_id: chat,
        job_id: turn.res.headers.get("x-vesk-job"),
        status: "done",
      });
    } finally {
      events.close();
      ctl.abort();
    }
  });

  it("lists models as {models, provisional} and takes control of the list", async () => {
    const r = await json("/api/models");
    expect(r.body.provisional).toBe(false);
    expect(r.body.models.map((m: Body) => m.alias)).toEqual(["vesk-swift", "vesk-depth", "vesk-lite"]);
    expect(r.body.models[0]).toMatchObject({ display_name: "Vesk Swift", default: true, thinking: true, descriptions: { en: expect.any(String), tr: expect.any(String) } });
    expect(r.body.models[2].thinking).toBe(false);
    // fail: 1 spends itself on the next list request, which gets 503. The one after it already
    // answers the list set here, with the models passed through unchanged.
    await post("/__control/models", { models: [{ alias: "m1", display_name: "One" }], provisional: true, fail: 1 });
    expect((await json("/api/models")).status).toBe(503);
    expect((await json("/api/models")).body).toEqual({ models: [{ alias: "m1", display_name: "One" }], provisional: true });
    // Puts the standard models back, because beforeEach does not reset them and the child is
    // shared.
    await post("/__control/models", { reset: true });
  });
});

describe("scripted turns", () => {
  // Each row gives a name, the script, the expected frame names in order and a check on the turn.
  // An empty list of names skips the order check. In the first row "abcdefgh" with chunk 3 is cut
  // into "abc", "def" and "gh", hence three text_delta frames.
  it.each<[string, Body, string[], (t: Turn) => void]>([
    ["text in chunks", { text: "abcdefgh", chunk: 3 }, ["turn_start", "text_delta", "text_delta", "text_delta", "done"], (t) => expect(textOf(t)).toBe("abcdefgh")],
    [
      "tool lines, thinking and a title",
      {
        steps: [
          { thinking: { steps: 2 } },
          { tool: "read_file", description: "Reading a.xlsx", args: { path: "a.xlsx" }, result: "3 rows", tool_call_id: "t1" },
          { chat_title: "Figures" },
          { text: "Done." },
        ],
      },
      ["turn_start", "thinking", "thinking", "tool_status", "tool_status", "tool_status", "chat_title", "text_delta", "done"],
      (t) => {
        // Position 0 is turn_start and 1 and 2 are thinking, so 3 is the first of the three tool
        // frames. The script gives args as an object, but the frame carries it as a JSON string.
        expect(t.data[3]).toEqual({ tool_call_id: "t1", tool: "read_file", phase: "start", description: "Reading a.xlsx", args: '{"path":"a.xlsx"}' });
        expect(t.data[5]).toMatchObject({ phase: "complete", result: "3 rows" });
        expect(t.data[2]).toMatchObject({ step: 2, chars: expect.any(Number), elapsed_ms: expect.any(Number) });
        expect(t.data[6]).toEqual({ title: "Figures" });
      },
    ],
    [
      "a retry that takes back text",
      { steps: [{ text: "wrong " }, { retry: { attempt: 1, max_attempts: 3, discard_text: true, code: "empty_response" } }, { text: "right" }] },
      ["turn_start", "text_delta", "retry", "text_delta", "done"],
      (t) => {
        // The script says discard_text: true, and the frame carries the text itself, "wrong ", so
        // a reader knows what to take back. The done text then holds "right" alone.
        expect(t.data[2]).toEqual({ attempt: 1, max_attempts: 3, discard_text: "wrong ", code: "empty_response" });
        expect(t.data[4].text).toBe("right");
      },
    ],
    [
      "an unknown event, a data line that is not JSON, a notice and a continuation",
      { steps: [{ event: "mystery", data: { a: 1 } }, { event: "text_delta", raw: "not json" }, { notice: { code: "replay_partial", message: "m" } }, { continuation: {} }] },
      ["turn_start", "mystery", "text_delta", "notice", "continuation", "done"],
      (t) => {
        // The raw step is sent without JSON quoting. Unknown and unreadable frames still take an
        // id, so the numbering runs from 1 to 6 without a gap and stays usable for a resume.
        expect(t.frames[2].data).toBe("not json");
        expect(t.frames.map((f) => f.id)).toEqual(["1", "2", "3", "4", "5", "6"]);
      },
    ],
    [
      "an error frame",
      { steps: [{ text: "part" }, { error: { error: "busy elsewhere", code: "turn_active", active_chat_id: "c_other", kind: "routine" } }] },
      ["turn_start", "text_delta", "error"],
      (t) => expect(t.data[2]).toEqual({ error: "busy elsewhere", code: "turn_active", active_chat_id: "c_other", kind: "routine" }),
    ],
    ["a drop without a terminal frame", { steps: [{ text: "half" }, { drop: true }] }, ["turn_start", "text_delta"], () => undefined],
    [
      "done fields given by the script",
      { steps: [{ text: "x" }, { done: { model: "m9", input_tokens: 11, output_tokens: 22, context_length: 33 } }] },
      ["turn_start", "text_delta", "done"],
      (t) => expect(t.data[2]).toMatchObject({ text: "x", model: "m9", input_tokens: 11, output_tokens: 22, context_length: 33 }),
    ],
    [
      "a generated answer with tables and code",
      { generate: { tokens: 300, chunk: 50 } },
      [],
      (t) => {
        // The number of deltas is not fixed for a generated answer, so the checks look at its
        // content, a minimum of 300 words separated by whitespace, and the closing done frame.
        const text = textOf(t);
        expect(text).toContain("| Item | Amount | Share |");
        expect(text).toContain("```ts");
        expect(text.split(/\s+/).length).toBeGreaterThanOrEqual(300);
        expect(t.events[t.events.length - 1]).toBe("done");
      },
    ],
  ])("%s", async (_name, body, events, check) => {
    const chat = await newChat();
    // The row's fields are spread beside chat_id, so a row can use the short form with text and
    // chunk or a list of steps.
    await script({ chat_id: chat, ...body });
    const t = await runTurn(chat);
    if (events.length > 0) expect(t.events).toEqual(events);
    check(t);
  });

  it("stores a turn's messages only once it has ended, and the interrupted tail of a dropped one", async () => {
    const chat = await newChat();
    // The pause of 1.5 seconds leaves the turn running after its first text, which gives the load
    // below time to catch it in progress.
    await script({ chat_id: chat, steps: [{ text: "first " }, { delay_ms: 1500 }, { text: "second" }] });
    const res = await turnRequest(chat, { send_id: "s-1", attachments: ["docs/a.png"] });
    const stream = readSse(res);
    await stream.first("text_delta", 15000);
    const during = (await json(`/api/chats/${chat}`)).body;
    expect(during.messages).toEqual([]);
    // last_seq is 2 because turn_start has id 1 and the first delta id 2. While running is true,
    // ended_at is present with a year 1 date instead of being left out, so a reader must not take
    // it for a real end time.
    expect(during.active_turn).toEqual({
      job_id: res.headers.get("x-vesk-job"),
      started_at: expect.any(String),
      ended_at: "0001-01-01T00:00:00Z",
      running: true,
      last_seq: 2,
      send_id: "s-1",
    });
    await stream.ended;
    const after = (await json(`/api/chats/${chat}`)).body;
    expect(after).not.toHaveProperty("active_turn");
    expect(after.last_turn).toEqual({ status: "done" });
    // The stored answer has the id that the done frame announced as message_id, so a client can
    // tie what it streamed to what it loads later. send_id and attachments stay with the user's
    // message.
    expect(after.messages).toEqual([
      { id: expect.stringMatching(/^m_/), role: "user", content: "Summarise the figures", ts: expect.any(String), attachments: ["docs/a.png"], send_id: "s-1" },
      { id: JSON.parse(stream.events.find((e) => e.event === "done")!.data).message_id, role: "assistant", content: "first second", ts: expect.any(String) },
    ]);
    // The same send id again is refused.
    const again = await turnRequest(chat, { send_id: "s-1" });
    // The repeat is refused although the first turn has already ended, so a send id stays taken
    // after its turn is over.
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ error: "already_sent" });

    await script({ chat_id: chat, steps: [{ text: "cut" }, { drop: true }] });
    await runTurn(chat);
    const dropped = (await json(`/api/chats/${chat}`)).body;
    expect(dropped.last_turn).toEqual({ status: "interrupted" });
    // Index 3 is the second assistant message: the first turn holds 0 and 1, the new user message
    // 2. The refused repeat in between must therefore have stored nothing.
    expect(dropped.messages[3]).toMatchObject({ role: "assistant", content: "cut", is_incomplete: true });
  });

  it("gives a second turn in a running chat the turn_active error frame", async () => {
    const chat = await newChat();
    // The pause comes before any text, so the first turn is still busy when the second request
    // arrives.
    await script({ chat_id: chat, steps: [{ delay_ms: 2000 }, { text: "late" }] });
    const first = readSse(await turnRequest(chat));
    await first.first("turn_start", 15000);
    const second = await runTurn(chat);
    // This refusal comes as a stream with status 200 and a single error frame. No job was started,
    // so there is no X-Vesk-Job header to resume or cancel by.
    expect(second.res.headers.get("x-vesk-job")).toBeNull();
    expect(second.frames).toEqual([
      { event: "error", id: "1", data: JSON.stringify({ error: "a turn is already running in this chat", code: "turn_active", active_chat_id: chat }) },
    ]);
    // The refused request must not disturb the running turn, which still has to reach its done
    // frame.
    await first.ended;
    expect(first.events.some((e) => e.event === "done")).toBe(true);
  });

  it("answers a scripted refusal with its status and body", async () => {
    const chat = await newChat();
    // refuse replaces the stream by a plain HTTP answer. An object body is sent as JSON; the
    // string below goes out as it is.
    await script({ chat_id: chat, refuse: { status: 409, body: { error: "chat_moving" } } });
    const r = await turnRequest(chat);
    expect(r.status).toBe(409);
    expect(await r.json()).toEqual({ error: "chat_moving" });
    // This text contains "already_sent" in quotes but is not JSON. It has to arrive unchanged, so
    // that a client which searches the text for a code instead of parsing it can be tested.
    await script({ chat_id: chat, refuse: { status: 500, body: 'oops "already_sent"' } });
    const t = await turnRequest(chat);
    expect(t.status).toBe(500);
    expect(await t.text()).toBe('oops "already_sent"');
    // The script is used up: the next turn runs.
    expect((await runTurn(chat)).events[0]).toBe("turn_start");
  });

  it("runs a request-bound turn without X-Vesk-Job, ended by its request", async () => {
    const chat = await newChat();
    // durable: false ties the turn to its request. The 5 second pause keeps it alive until the
    // test aborts it, long before "b" is due.
    await script({ chat_id: chat, durable: false, steps: [{ text: "a" }, { delay_ms: 5000 }, { text: "b" }] });
    const ctl = new AbortController();
    const res = await turnRequest(chat, {}, ctl.signal);
    expect(res.headers.get("x-vesk-job")).toBeNull();
    const stream = readSse(res);
    expect(JSON.parse((await stream.first("turn_start")).data).job_id).toBe("");
    await stream.first("text_delta");
    // The whole list is compared, so no other chat may have a turn running at this point. A
    // request-bound turn is listed too, with an empty job_id, and last_seq 2 counts turn_start and
    // the first delta.
    expect((await json("/api/turns/active")).body).toEqual([{ chat_id: chat, job_id: "", started_at: expect.any(String), last_seq: 2, title: "Plan" }]);
    ctl.abort();
    // The abort takes effect on the client first and reaches the sidecar some time later, so the
    // list is polled until it is empty instead of being read once.
    await waitFor(async () => ((await json("/api/turns/active")).body.length === 0 ? true : undefined), 15000);
    expect((await json(`/api/chats/${chat}`)).body.last_turn).toEqual({ status: "interrupted" });
  });

  it("keeps a durable job running after its request went away", async () => {
    const chat = await newChat();
    await script({ chat_id: chat, steps: [{ text: "one " }, { delay_ms: 200 }, { text: "two" }] });
    const ctl = new AbortController();
    const stream = readSse(await turnRequest(chat, {}, ctl.signal));
    await stream.first("text_delta", 15000);
    // Aborts the request that is reading the turn. Its stream is gone after this, so the outcome
    // has to be followed through loads of the chat.
    ctl.abort();
    const done = await waitFor(async () => {
      // A load made during the turn need not have last_turn yet, hence the optional access.
      // Returning undefined keeps waitFor polling until the status is done.
      const b = (await json(`/api/chats/${chat}`)).body;
      return b.last_turn?.status === "done" ? b : undefined;
    }, 15000);
    expect(done.messages[1].content).toBe("one two");
  });

  it("answers an unscripted turn with markdown and gives an untitled chat a title", async () => {
    // The empty body leaves the chat untitled, which is what makes the turn send chat_title. The
    // expected title is the message itself.
    const chat = await newChat({});
    const t = await runTurn(chat, { message: "quarterly sales by region", thinking: true });
    // thinking: true in the request asks for the thinking frames. Only the first five names are
    // compared, because the number of text deltas after them is not fixed here.
    expect(t.events.slice(0, 5)).toEqual(["turn_start", "chat_title", "thinking", "thinking", "thinking"]);
    const text = textOf(t);
    expect(text).toMatch(/\| Region \| Revenue/);
    expect(text).toMatch(/\+12\.5%/);
    expect(text).toContain("```python");
    expect(text).toContain("> [!NOTE]");
    expect(text).toMatch(/\[[^\]]+\]\(https:\/\/example\.com/);
    expect((await json(`/api/chats/${chat}`)).body.title).toBe("quarterly sales by region");
  });

  it("writes artifacts into the workspace and lists them with the assistant message id", async () => {
    const chat = await newChat();
    await script({ chat_id: chat, steps: [{ artifact: { path: "out/report.md", content: "# Report" } }, { text: "Wrote it." }] });
    const t = await runTurn(chat);
    const done = t.data[t.data.length - 1];
    // size is 8 because "# Report" has eight bytes. The name is the last part of the path, while
    // rel_path stays relative to the workspace.
    expect(done.artifacts).toEqual([{ name: "report.md", rel_path: "out/report.md", size: 8, action: "created" }]);
    const root = (await json("/api/workspace")).body.path as string;
    expect(readFileSync(join(root, "out", "report.md"), "utf8")).toBe("# Report");
    const list = (await json("/api/workspace/artifacts")).body.artifacts as Body[];
    // The list carries the id of the assistant message the file came from, equal to message_id of
    // the done frame. The newest entry is last, and its timestamp is a number, unlike the date
    // strings of the messages.
    expect(list[list.length - 1]).toEqual({ message_id: done.message_id, name: "report.md", rel_path: "out/report.md", size: 8, action: "created", timestamp: expect.any(Number) });
    await script({ chat_id: chat, steps: [{ artifact: { path: "out/report.md", content: "# Report 2" } }] });
    // Writing to a path that already exists is reported as updated, so the action depends on the
    // file and not on the chat or turn.
    expect((await runTurn(chat)).data.at(-1)!.artifacts[0].action).toBe("updated");
    await script({ chat_id: chat, steps: [{ artifact: { path: "../escape.md", content: "x" } }] });
    const bad = await runTurn(chat);
    // A path that leaves the workspace ends the turn with an error frame of code generic. The
    // check on disk below makes sure that nothing was written before the refusal.
    expect(bad.data.at(-1)).toMatchObject({ code: "generic" });
    expect(existsSync(join(root, "..", "escape.md"))).toBe(false);
  });
});

describe("resume and cancel", () => {
  it("resumes a stream broken after seq 5 with since=5&job=, the final text exactly once", async () => {
    const chat = await newChat();
    const chunks = Array.from({ length: 12 }, (_, i) => `w${i + 1} `);
    // break_after: 5 cuts the response after id 5, that is turn_start and the words w1 to w4. At
    // 250 ms a word the other eight need about two seconds more, so the turn is still running when
    // the resume request arrives.
    await script({ chat_id: chat, break_after: 5, steps: [{ chunks, pace_ms: 250 }] });
    const res = await turnRequest(chat);
    const job = res.headers.get("x-vesk-job")!;
    const first = readSse(res);
    await first.ended;
    // Keeps frames with an id, which leaves out comments and retry hints; these are not part of
    // the numbering a resume counts on.
    const seen = first.events.filter((e) => e.id !== undefined);
    expect(seen.map((e) => e.id)).toEqual(["1", "2", "3", "4", "5"]);
    // Empties the request log, so that the log read at the end holds the resume and not the
    // requests made before it.
    await sc.api("/__control/requests", { method: "DELETE" });
    const resumed = readSse(await sc.api(`/api/chats/${chat}/stream?since=5&job=${job}`));
    await resumed.ended;
    const rest = resumed.events.filter((e) => e.id !== undefined);
    // since names the last id already seen, so the replay begins one after it: since=5 continues
    // with 6. A replay that included 5 would repeat "w4 " in the joined text below.
    expect(rest[0].id).toBe("6");
    expect(rest[rest.length - 1].event).toBe("done");
    const all = [...seen, ...rest].filter((e) => e.event === "text_delta").map((e) => (JSON.parse(e.data) as Body).text).join("");
    expect(all).toBe(chunks.join(""));
    // The done frame carries the full text, including the words sent before the break, so a client
    // can replace what it has pieced together.
    expect(JSON.parse(rest[rest.length - 1].data).text).toBe(chunks.join(""));
    const log = (await json("/__control/requests")).body.requests as Body[];
    expect(log).toContainEqual(expect.objectContaining({ method: "GET", path: `/api/chats/${chat}/stream`, query: `?since=5&job=${job}` }));
  });

  it("answers 204 when no turn runs, 409 job_mismatch for another job, and the scripted resume answers in order", async () => {
    const chat = await newChat();
    const none = await sc.api(`/api/chats/${chat}/stream?since=0`);
    expect(none.status).toBe(204);
    // The resume entries are used up in order, one for each resume request: 503 twice, then a
    // retry hint of 5000 with the stream closed at once, then a hint of 1500 followed by the
    // normal stream. The pause of 3 seconds keeps the turn alive through all of them.
    await script({
      chat_id: chat,
      resume: [{ status: 503, times: 2 }, { retry: 5000, drop: true }, { retry: 1500 }],
      steps: [{ text: "a" }, { delay_ms: 3000 }, { text: "b" }],
    });
    const res = await turnRequest(chat);
    const job = res.headers.get("x-vesk-job")!;
    const live = readSse(res);
    await live.first("text_delta", 15000);
    expect((await sc.api(`/api/chats/${chat}/stream?since=0&job=${job}`)).status).toBe(503);
    expect((await sc.api(`/api/chats/${chat}/stream?since=0&job=${job}`)).status).toBe(503);
    const dropped = await sc.api(`/api/chats/${chat}/stream?since=0&job=${job}`);
    expect(dropped.status).toBe(200);
    // The dropped answer has status 200 and holds nothing but the hint, so a client cannot take
    // the status alone as a sign that the resume worked.
    expect(await dropped.text()).toBe("retry: 5000\n\n");
    const hinted = readSse(await sc.api(`/api/chats/${chat}/stream?since=1&job=${job}`));
    expect((await hinted.first("retry:")).data).toBe("1500");
    // With since=1 the turn_start frame is left out, and the first delta comes with its original
    // id 2.
    expect((await hinted.first("text_delta")).id).toBe("2");
    // The scripted answers are used up by now, so this is the ordinary check of the job. A client
    // holding an old job id must not be given another turn's frames.
    const mismatch = await sc.api(`/api/chats/${chat}/stream?since=0&job=job_other`);
    expect(mismatch.status).toBe(409);
    expect(await mismatch.json()).toEqual({ error: "job_mismatch" });
    await live.ended;
    await hinted.ended;
    expect(hinted.events.some((e) => e.event === "done")).toBe(true);
    // The done frame has id 4 and since=3 has not seen it, yet the answer is 204 because the turn
    // is over. What a client missed then has to come from a load of the chat.
    const ended = await sc.api(`/api/chats/${chat}/stream?since=3&job=${job}`);
    expect(ended.status).toBe(204);
  });

  it("cancels the running turn as interrupted, false when none runs, 409 for another job", async () => {
    const chat = await newChat();
    // Cancelling an idle chat is not an error: ok stays true and cancelled says that there was
    // nothing to stop.
    expect((await post(`/api/chats/${chat}/cancel`)).body).toEqual({ ok: true, chat_id: chat, cancelled: false });
    await script({ chat_id: chat, steps: [{ text: "started " }, { delay_ms: 10000 }, { text: "never" }] });
    const res = await turnRequest(chat);
    const job = res.headers.get("x-vesk-job")!;
    const stream = readSse(res);
    await stream.first("text_delta", 15000);
    // The wrong job must leave the turn running. The later call with the right job proves it,
    // since it still answers cancelled: true.
    const wrong = await post(`/api/chats/${chat}/cancel?job=job_other`);
    expect(wrong.status).toBe(409);
    expect(wrong.body).toEqual({ error: "job_mismatch" });
    const ctl = new AbortController();
    const events = readSse(await fetch(`${sc.origin}/api/events?token=${sc.token}`, { signal: ctl.signal }));
    // The event stream has to be answering before the cancel is sent, otherwise turn_finished
    // could pass before anyone listens.
    await events.first(":", 15000);
    expect((await post(`/api/chats/${chat}/cancel?job=${job}`)).body).toEqual({ ok: true, chat_id: chat, cancelled: true });
    await stream.ended;
    // A cancelled turn's stream just ends, without a done or error frame. A reader learns the
    // outcome from turn_finished or from last_turn, where the status is "cancelled", unlike the
    // "interrupted" of a dropped turn.
    expect(stream.events.some((e) => e.event === "done" || e.event === "error")).toBe(false);
    expect(await eventWhere(events, "turn_finished", (d) => d.chat_id === chat)).toEqual({ chat_id: chat, job_id: job, status: "cancelled" });
    events.close();
    ctl.abort();
    const stored = (await json(`/api/chats/${chat}`)).body;
    expect(stored.last_turn).toEqual({ status: "cancelled" });
    // The text streamed before the cancel is kept and marked incomplete. "never" was still behind
    // its pause and must not appear.
    expect(stored.messages[1]).toMatchObject({ content: "started ", is_incomplete: true });
    expect((await post(`/api/chats/${chat}/cancel`)).body.cancelled).toBe(false);
  });
});

describe("calls that hold the turn", () => {
  it("holds an ask_user call until /api/ask-response answers it", async () => {
    const chat = await newChat();
    // One option is a plain string and the other an object with a description. Both forms must
    // come back unchanged in args.
    const questions = [{ question: "Which region?", options: ["North", { label: "South", description: "warm" }] }];
    await script({ chat_id: chat, steps: [{ ask_user: { questions, call_id: "ask-1" } }, { text: "Thanks" }] });
    const stream = readSse(await turnRequest(chat));
    const start = JSON.parse((await stream.first("tool_status", 15000)).data) as Body;
    expect(start).toEqual({ tool_call_id: "ask-1", tool: "ask_user", phase: "start", description: "Asking you", args: JSON.stringify({ questions }) });
    // waiting tells a turn held by a question from one that is still working. Reading entry 0
    // relies on no other chat having a turn running.
    expect((await json("/api/turns/active")).body[0]).toMatchObject({ chat_id: chat, waiting: "ask_user" });
    // An unknown call_id is refused and must not release the held call, which is answered with its
    // right id just below.
    expect((await post("/api/ask-response", { call_id: "nope", chat_id: chat, answers: [] })).status).toBe(404);
    // Registered before the answer is posted, because next() sees only events that arrive after it
    // is called. first() would not do here: it would return the start frame that was already seen.
    const completed = stream.next("tool_status", 15000);
    const answered = post("/api/ask-response", { call_id: "ask-1", chat_id: chat, answers: [{ question: "Which region?", answer: "North" }] });
    expect((await answered).body).toEqual({ ok: true });
    const done = JSON.parse((await completed).data) as Body;
    expect(done).toMatchObject({ tool_call_id: "ask-1", phase: "complete", result: expect.stringContaining("North") });
    await stream.ended;
    expect(stream.events.at(-1)!.event).toBe("done");
    // The stored answer keeps the card and the text in the order they came.
    const stored = (await json(`/api/chats/${chat}`)).body.messages[1];
    expect(stored.content).toBe("Thanks");
    // The stored part has the same result as the streamed complete frame. content holds the text
    // alone, so the tool call is found in parts and nowhere in content.
    expect(stored.parts).toEqual([
      { type: "tool", tool_call_id: "ask-1", tool: "ask_user", description: "Asking you", args: JSON.stringify({ questions }), result: done.result, started_at: expect.any(String), completed_at: expect.any(String) },
      { type: "text", text: "Thanks" },
    ]);
  });

  it("holds a routine call: routine-pending is 404 until ready, then routine-response completes it", async () => {
    const chat = await newChat();
    // The draft becomes ready after 1.5 seconds. Until then the 404 is the expected answer, and
    // the first request below has to arrive within that time to see it.
    await script({
      chat_id: chat,
      steps: [{ routine: { action: "create", draft: { name: "Daily report", instructions: "Sum it", cadence_kind: "daily", time: "08:30" }, ready_after_ms: 1500, call_id: "rt-1" } }],
    });
    const stream = readSse(await turnRequest(chat));
    const start = JSON.parse((await stream.first("tool_status", 15000)).data) as Body;
    expect(start).toMatchObject({ tool_call_id: "rt-1", tool: "routine", phase: "start" });
    expect(JSON.parse(start.args as string)).toMatchObject({ action: "create", name: "Daily report" });
    const early = await json(`/api/routine-pending?call_id=rt-1&chat_id=${chat}`);
    expect(early.status).toBe(404);
    // A status other than 200 is turned into undefined, which makes waitFor ask again until the
    // draft is ready.
    const pending = await waitFor(async () => {
      const r = await json(`/api/routine-pending?call_id=rt-1&chat_id=${chat}`);
      return r.status === 200 ? r.body : undefined;
    }, 15000);
    // The script gave no connectors, but the answered draft has an empty list, so a reader finds
    // the field in place.
    expect(pending).toEqual({
      draft: { name: "Daily report", instructions: "Sum it", cadence_kind: "daily", time: "08:30", connectors: [] },
      next_run: expect.any(String),
    });
    // An unknown decision gets 400 and leaves the call open, as the save that follows still
    // completes it.
    expect((await post("/api/routine-response", { call_id: "rt-1", decision: "maybe" })).status).toBe(400);
    const completed = stream.next("tool_status", 15000);
    // Changes the name and cadence as a user would in the card, to tell the confirmed draft from
    // the proposed one. The result must then say "Weekly report" and not "Daily report".
    const edited = { ...(pending as { draft: Body }).draft, name: "Weekly report", cadence_kind: "weekly", weekday: 5 };
    expect((await post("/api/routine-response", { call_id: "rt-1", decision: "save", chat_id: chat, draft: edited })).status).toBe(200);
    expect(JSON.parse((await completed).data)).toMatchObject({ phase: "complete", result: "Routine saved: Weekly report" });
    await stream.ended;
    // The stored card holds the draft the user confirmed.
    const part = (await json(`/api/chats/${chat}`)).body.messages[1].parts[0];
    expect(part).toMatchObject({ type: "tool", tool: "routine", result: "Routine saved: Weekly report" });
    // The stored args are the edited draft with the action of the original call added. They differ
    // from the args of the start frame, which were sent before the user's changes.
    expect(JSON.parse(part.args)).toEqual({ ...edited, action: "create" });
    expect((await json("/__control/turns")).body.routines).toContainEqual(expect.objectContaining({ call_id: "rt-1", decision: "save" }));
  });

  it("answers routine questions with answer_to, refusing unknown and answered ones", async () => {
    const chat = await newChat();
    // Control places the question directly in the chat, so no turn has to run to ask it. Its state
    // starts as pending.
    await post(`/__control/chats/${chat}/questions`, { questions: [{ question_id: "q1", questions: [{ question: "Send it?" }] }] });
    expect((await json(`/api/chats/${chat}`)).body.questions).toEqual([{ question_id: "q1", state: "pending", asked_at: expect.any(String), questions: [{ question: "Send it?" }] }]);
    const unknown = await turnRequest(chat, { answer_to: "q9" });
    // An unknown question is refused by status before any turn starts. The load further down shows
    // that this attempt stored nothing, since the first message there is the accepted answer.
    expect(unknown.status).toBe(409);
    expect(await unknown.json()).toEqual({ error: "question_not_found" });
    const t = await runTurn(chat, { message: "Yes", answer_to: "q1" });
    expect(t.data[0].answer_to).toBe("q1");
    const loaded = (await json(`/api/chats/${chat}`)).body;
    // The text of the message becomes the question's answer. A question takes one answer, so the
    // next attempt with the same id gets 409 although its turn is long over.
    expect(loaded.questions[0]).toMatchObject({ state: "answered", answer: "Yes" });
    expect(loaded.messages[0]).toMatchObject({ role: "user", answer_to: "q1" });
    const twice = await turnRequest(chat, { answer_to: "q1" });
    expect(twice.status).toBe(409);
    expect(await twice.json()).toEqual({ error: "already_answered" });
  });
});

describe("catalog", () => {
  it("renames, pins and unpins, answering the changed fields", async () => {
    const chat = await newChat();
    // A title of spaces is empty once trimmed and is refused. " Budget " is accepted and stored as
    // "Budget", so the trimmed form is also what the answer gives back.
    expect((await send("PATCH", `/api/chats/${chat}`, { title: "  " })).status).toBe(400);
    const renamed = await send("PATCH", `/api/chats/${chat}`, { title: " Budget " });
    expect(renamed.body).toEqual({ id: chat, title: "Budget", updated_at: expect.any(String) });
    const pinned = await send("PUT", `/api/chats/${chat}/pin`, { pinned: true });
    expect(pinned.body).toEqual({ id: chat, pinned: true, pinned_at: expect.any(String), updated_at: expect.any(String) });
    const unpinned = await send("PUT", `/api/chats/${chat}/pin`, { pinned: false });
    // Unpinning removes pinned_at altogether instead of setting it to null. The entry in the
    // catalog is checked for the same absence below.
    expect(unpinned.body).toEqual({ id: chat, pinned: false, updated_at: expect.any(String) });
    const entry = ((await json("/api/chats")).body as Body[]).find((c) => c.id === chat)!;
    expect(entry).toMatchObject({ title: "Budget", pinned: false });
    expect(entry).not.toHaveProperty("pinned_at");
  });

  it("turns a conversation into a task, but not while a turn runs", async () => {
    const chat = await newChat({ mode: "chat" });
    // The script has a pause and no text, which keeps the chat busy for two seconds while the
    // change of mode is tried.
    await script({ chat_id: chat, steps: [{ delay_ms: 2000 }] });
    const stream = readSse(await turnRequest(chat));
    await stream.first("turn_start", 15000);
    const busy = await post(`/api/chats/${chat}/mode`, { mode: "task" });
    expect(busy.status).toBe(409);
    expect(busy.body).toEqual({ error: "turn_active" });
    await stream.ended;
    // The same request succeeds once the stream has ended, so the refusal came from the running
    // turn and left the chat as it was.
    const ok = await post(`/api/chats/${chat}/mode`, { mode: "task" });
    expect(ok.body).toMatchObject({ id: chat, mode: "task", pinned: false, workspace_id: "ws_default" });
  });

  it("refuses to delete a moving or moved chat, asks to confirm one on another computer", async () => {
    const a = await newChat();
    // The placement decides the answer: moving gives chat_moving, moved to "cloud" gives
    // chat_moved, and moved to a computer such as "Office PC" gives confirm_required. Only the
    // last is tried with confirm=1, which deletes the chat with 204; after that it is unknown and
    // answers 404.
    await post(`/__control/chats/${a}`, { placement: { state: "moving", location: "cloud", epoch: 1 } });
    expect((await send("DELETE", `/api/chats/${a}`)).body).toEqual({ error: "chat_moving" });
    await post(`/__control/chats/${a}`, { placement: { state: "moved", location: "cloud", epoch: 2 } });
    expect((await send("DELETE", `/api/chats/${a}`)).body).toEqual({ error: "chat_moved" });
    await post(`/__control/chats/${a}`, { placement: { state: "moved", location: "Office PC", epoch: 3 } });
    const ask = await send("DELETE", `/api/chats/${a}`);
    expect(ask.status).toBe(409);
    expect(ask.body).toEqual({ error: "confirm_required" });
    expect((await send("DELETE", `/api/chats/${a}?confirm=1`)).status).toBe(204);
    expect((await json(`/api/chats/${a}`)).status).toBe(404);
    expect((await send("DELETE", `/api/chats/${a}`)).status).toBe(404);
  });

  it("clears the whole catalog of the named workspace only", async () => {
    await newChat();
    // The header names the workspace the caller believes is open. A mismatch deletes nothing and
    // answers the active id, so a stale window cannot clear the wrong catalog.
    const wrong = await send("DELETE", "/api/chats", undefined, { "Vesk-Workspace": "ws_other" });
    expect(wrong.status).toBe(409);
    expect(wrong.body).toEqual({ error: "workspace_changed", active_workspace_id: "ws_default" });
    const ok = await send("DELETE", "/api/chats", undefined, { "Vesk-Workspace": "ws_default" });
    expect(ok.status).toBe(200);
    // Clears the chats of the earlier tests as well, so tests after this one cannot count on them.
    expect((await json("/api/chats")).body).toEqual([]);
  });

  it("seeds a large catalog through control", async () => {
    // replace: true drops the chats that exist, which is why the list must hold exactly 2000
    // entries. "Chat 1" comes first, with the number added to the given title.
    const r = await post("/__control/chats", { count: 2000, title: "Chat", replace: true });
    expect(r.body.added).toBe(2000);
    const list = (await json("/api/chats")).body as Body[];
    expect(list).toHaveLength(2000);
    expect(list[0].title).toBe("Chat 1");
    await send("DELETE", "/api/chats");
  });
});

describe("placement and running work", () => {
  it("answers the placement, its check, a reconcile and the running hand-off entries", async () => {
    const chat = await newChat({ title: "Report" });
    // A chat that was never handed off has an empty state and location and epoch 0, not a missing
    // placement.
    expect((await json(`/api/chats/${chat}/placement`)).body).toEqual({ state: "", location: "", epoch: 0 });
    expect((await json(`/api/chats/${chat}/placement?check=1`)).body.check).toEqual({
      portable: true,
      reasons: [],
      warnings: [],
      running: false,
      can_now: false,
      refusal: "transfer_unavailable",
      reason: "no_account",
    });
    // Hand-off needs a signed-in account.
    await post("/__control/account", { state: { mode: "account" } });
    // Signing in removes refusal and reason, but can_now is still false. toEqual makes sure that
    // the two fields are gone and not merely empty.
    expect((await json(`/api/chats/${chat}/placement?check=1`)).body.check).toEqual({ portable: true, reasons: [], warnings: [], running: false, can_now: false });
    // Signs out again, because beforeEach does not reset the account and later tests share the
    // child.
    await post("/__control/account", { state: { mode: "none" } });
    await post(`/__control/chats/${chat}`, { placement: { state: "moving", location: "cloud", epoch: 4 } });
    // Reconciling a chat stuck in moving takes the state back to empty and raises the epoch from 4
    // to 5, so the epoch does not go back to 0 with it.
    expect((await post(`/api/chats/${chat}/placement/reconcile`)).body).toEqual({ state: "", location: "", epoch: 5 });
    expect((await json("/api/chats/c_none/placement")).status).toBe(404);

    await script({ chat_id: chat, steps: [{ delay_ms: 2000 }] });
    const stream = readSse(await turnRequest(chat));
    await stream.first("turn_start", 15000);
    // Compares the whole list, so it holds just the chats with a running turn, by id and title. It
    // has to be empty again once the stream has ended.
    expect((await json("/api/handoff/running")).body).toEqual({ chats: [{ id: chat, title: "Report" }] });
    await stream.ended;
    expect((await json("/api/handoff/running")).body).toEqual({ chats: [] });
  });

  it("refuses a turn in a chat that moved", async () => {
    const chat = await newChat();
    await post(`/__control/chats/${chat}`, { placement: { state: "moved", location: "cloud", epoch: 1 } });
    const r = await turnRequest(chat);
    // A moved chat is refused with an HTTP status, whereas a second turn in a busy chat gets an
    // error frame in a stream with status 200.
    expect(r.status).toBe(409);
    expect(await r.json()).toEqual({ error: "chat_moved" });
  });
});

describe("upload", () => {
  it("writes the files parts into the folder and refuses paths outside the workspace", async () => {
    const form = new FormData();
    form.append("files", new Blob(["hello"], { type: "text/plain" }), "notes ü.txt");
    form.append("files", new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" }), "a.png");
    // Uses json() and not send(), because send() would set a JSON content type. For a FormData
    // body fetch has to write the type itself, as it includes the multipart boundary. The folder
    // arrives encoded: docs%2Fq3 is docs/q3.
    const r = await json("/api/workspace/upload?path=docs%2Fq3", { method: "POST", body: form });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ written: ["docs/q3/notes ü.txt", "docs/q3/a.png"] });
    const root = (await json("/api/workspace")).body.path as string;
    expect(readFileSync(join(root, "docs", "q3", "notes ü.txt"), "utf8")).toBe("hello");
    const top = new FormData();
    top.append("files", new Blob(["x"]), "top.txt");
    expect((await json("/api/workspace/upload", { method: "POST", body: top })).body).toEqual({ written: ["top.txt"] });
    const bad = new FormData();
    bad.append("files", new Blob(["x"]), "x.txt");
    // ..%2Fout decodes to ../out, outside the workspace, so the check has to look at the decoded
    // path.
    const refused = await json("/api/workspace/upload?path=..%2Fout", { method: "POST", body: bad });
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ error: "protected_path" });

    const chat = await newChat();
    await script({ chat_id: chat, steps: [{ delay_ms: 2000 }] });
    const stream = readSse(await turnRequest(chat));
    await stream.first("turn_start", 15000);
    const during = new FormData();
    during.append("files", new Blob(["x"]), "y.txt");
    // The chat_id field names the chat with the running turn, and the upload is refused with
    // turn_active while it lasts.
    during.append("chat_id", chat);
    const busy = await json("/api/workspace/upload", { method: "POST", body: during });
    expect(busy.status).toBe(409);
    expect(busy.body).toEqual({ error: "turn_active" });
    await stream.ended;
  });
});

describe("scripted refusals", () => {
  it("answers the next matching requests as ordered, then as usual", async () => {
    const chat = await newChat();
    // The path is a pattern in which :id stands for one segment. times: 2 covers the next two
    // matching requests, and the third reaches the normal handler and renames the chat.
    await post("/__control/refusals", { method: "PATCH", path: "/api/chats/:id", status: 503, body: { error: "busy" }, times: 2 });
    expect((await send("PATCH", `/api/chats/${chat}`, { title: "A" })).status).toBe(503);
    expect((await send("PATCH", `/api/chats/${chat}`, { title: "A" })).body).toEqual({ error: "busy" });
    expect((await send("PATCH", `/api/chats/${chat}`, { title: "A" })).status).toBe(200);
    // Status 0 gives no HTTP answer at all, so fetch itself rejects. Without times the order holds
    // for one request, and the next list is normal again.
    await post("/__control/refusals", { path: "/api/chats", status: 0 });
    await expect(sc.api("/api/chats")).rejects.toThrow();
    expect((await json("/api/chats")).status).toBe(200);
    // pass: true delays the request by 300 ms and then lets it through, so the chat is really
    // created with 201.
    await post("/__control/refusals", { method: "POST", path: "/api/chats", pass: true, delay_ms: 300 });
    const t0 = Date.now();
    const slow = await post("/api/chats", {}, { "Idempotency-Key": "slow-1" });
    expect(slow.status).toBe(201);
    // Allows 10 ms less than the ordered delay, as timers and the millisecond clock do not round
    // alike.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    await post("/__control/refusals", { path: "/api/chats/:id/pin", status: 500, body: "plain" });
    // Clears the refusal ordered one line above before it is used. The pin call then has to
    // succeed instead of answering 500.
    await post("/__control/refusals", { clear: true });
    expect((await send("PUT", `/api/chats/${chat}/pin`, { pinned: true })).status).toBe(200);
  });
});
