/*
 * Runs the transcript functions on small hand-built messages and compares both the resulting
 * values and, where it matters, object identity. Most cases fold one or more tool events into a
 * message with applyToolStatus, feeding each result into the next call, since the functions return
 * new messages and leave their input alone. Times are passed in as plain numbers or null, so the
 * expected timestamps are exact. Checks with toBe pin down that an input which changes nothing
 * comes back as the very same object, which callers can use to skip work.
 */
import { describe, expect, it } from "vitest";
import type { MessagePart, ToolStatusEvent, UiMessage } from "./records";
import {
  applyToolStatus,
  attachedTurnMessages,
  createReplayClock,
  discardTrailingText,
  endStreamingOnError,
  expirePendingCards,
  keepUnchangedMessages,
  mergeFinalText,
  parseAskQuestions,
  replayBoundaryOf,
  turnElapsedMs,
  withShownIds,
} from "./transcript";

/**
 * Builds a streaming assistant message; the fixed id and epoch date keep comparisons stable
 * between calls.
 */
const msg = (content: MessagePart[] = []): UiMessage => ({ id: "m", role: "assistant", content, createdAt: new Date(0), streaming: true });
/**
 * Defaults to a start of the "read" tool with no call id, so a test names only the fields it cares
 * about. The cast is needed because the partial may leave required fields unset.
 */
const ev = (e: Partial<ToolStatusEvent>): ToolStatusEvent => ({ tool: "read", phase: "start", ...e }) as ToolStatusEvent;
/**
 * Mixes the option shapes the parser meets: a bare string, an object with a label, and the number
 * 3, which it drops. Two options are therefore expected from three entries.
 */
const askArgs = JSON.stringify({ questions: [{ question: "Which?", options: ["A", { label: "B", description: "d" }, 3] }] });

describe("applyToolStatus", () => {
  // The expected card shows both option shapes normalised to objects: "A" becomes a label alone, B
  // keeps its description, and 3 is gone. The start time 50 is copied from the clock argument.
  it("rule 1: an ask start with questions adds a pending card; bad args add nothing", () => {
    const m = applyToolStatus(msg(), ev({ tool: "ask_user", tool_call_id: "a1", args: askArgs }), 50);
    expect(m.content).toEqual([
      {
        type: "ask",
        call: { callId: "a1", questions: [{ question: "Which?", options: [{ label: "A" }, { label: "B", description: "d" }] }], phase: "pending", startedAt: 50 },
      },
    ]);
    // Two kinds of bad arguments end the same way: text that is not JSON, and valid JSON whose
    // only entry has no string "question". Both yield zero questions, so the same message object
    // must come back, not an equal copy.
    const base = msg();
    expect(applyToolStatus(base, ev({ tool: "ask_user", args: "not json" }), 1)).toBe(base);
    expect(applyToolStatus(base, ev({ tool: "ask_user", args: '{"questions":[{"q":1}]}' }), 1)).toBe(base);
  });

  // Only create and update get a card. A delete start falls through to the general tool line, and
  // its completion must find that line too, because no routine card carries the id r2.
  it("rule 2: a routine start with create adds a card; delete is a tool line (rule 5) that completes", () => {
    const m = applyToolStatus(msg(), ev({ tool: "routine", tool_call_id: "r1", args: '{"action":"create","name":"Daily"}' }), 5);
    expect(m.content[0]).toMatchObject({ type: "routine", call: { callId: "r1", action: "create", phase: "pending", startedAt: 5 } });
    expect((m.content[0] as { call: { draft: { name: string } } }).call.draft.name).toBe("Daily");
    // An update that names nothing still needs a draft the card can show, hence the blank name and
    // the "weekdays" cadence. This event has no call id, so the card is filed under the tool name.
    const empty = applyToolStatus(msg(), ev({ tool: "routine", args: '{"action":"update"}' }), 5);
    expect((empty.content[0] as { call: { draft: { name: string; cadence_kind: string } } }).call.draft).toMatchObject({ name: "", cadence_kind: "weekdays" });
    const del = applyToolStatus(msg(), ev({ tool: "routine", tool_call_id: "r2", args: '{"action":"delete"}' }), 5);
    expect(del.content[0].type).toBe("tool");
    const done = applyToolStatus(del, ev({ tool: "routine", tool_call_id: "r2", phase: "complete", result: "ok" }), 9);
    expect(done.content[0]).toMatchObject({ type: "tool", call: { phase: "complete", completedAt: 9 } });
  });

  // Each completion is applied to the same pending message m, not to the previous result. That
  // works because applyToolStatus never alters its input, and it keeps the three outcomes
  // independent.
  it("rule 3: routine completion saves, cancels (any case) or removes on Error:", () => {
    const m = applyToolStatus(msg(), ev({ tool: "routine", tool_call_id: "r", args: '{"action":"create","name":"x"}' }), 1);
    expect(applyToolStatus(m, ev({ tool: "routine", tool_call_id: "r", phase: "complete", result: "Routine saved" }), 2).content[0]).toMatchObject({
      call: { phase: "saved" },
    });
    // The capital C checks that the match on "cancelled" ignores case and may sit anywhere in the
    // result text.
    expect(applyToolStatus(m, ev({ tool: "routine", tool_call_id: "r", phase: "complete", result: "Cancelled by user" }), 2).content[0]).toMatchObject({
      call: { phase: "cancelled" },
    });
    expect(applyToolStatus(m, ev({ tool: "routine", tool_call_id: "r", phase: "complete", result: "Error: no" }), 2).content).toEqual([]);
  });

  // Declined is the one phase an ask completion leaves alone. An expired card is still moved to
  // answered, since the completion shows that an answer did arrive.
  it("rule 4: ask completion answers unless declined, Error: removes", () => {
    const m = applyToolStatus(msg(), ev({ tool: "ask_user", tool_call_id: "a", args: askArgs }), 1);
    // Sets the phase by hand, because applyToolStatus itself has no path that declines a card. The
    // casts narrow the part to the ask variant so its call can be spread.
    const declined: UiMessage = { ...m, content: [{ ...(m.content[0] as Extract<MessagePart, { type: "ask" }>), call: { ...(m.content[0] as Extract<MessagePart, { type: "ask" }>).call, phase: "declined" } }] };
    expect(applyToolStatus(declined, ev({ tool: "ask_user", tool_call_id: "a", phase: "complete", result: "x" }), 2).content[0]).toMatchObject({
      call: { phase: "declined" },
    });
    const expired = { ...m, content: expirePendingCards(m.content) };
    expect(applyToolStatus(expired, ev({ tool: "ask_user", tool_call_id: "a", phase: "complete", result: "x" }), 2).content[0]).toMatchObject({
      call: { phase: "answered", answeredAt: 2 },
    });
    expect(applyToolStatus(m, ev({ tool: "ask_user", tool_call_id: "a", phase: "complete", result: "Error: gone" }), 2).content).toEqual([]);
  });

  // Queued at 2000 leaves the start at 1000, but running at 4000 replaces it, so the finished call
  // spans 4000 to 9000: five seconds of work, with the wait before it left out. The description
  // given at the start survives the later events, which carry none.
  it("rules 5 to 7: start, running replaces the start time, complete; a missing id uses the tool name", () => {
    let m = applyToolStatus(msg(), ev({ description: "Reading" }), 1000);
    m = applyToolStatus(m, ev({ phase: "queued" }), 2000);
    expect(m.content[0]).toMatchObject({ call: { toolCallId: "read", phase: "queued", startedAt: 1000 } });
    m = applyToolStatus(m, ev({ phase: "running" }), 4000);
    m = applyToolStatus(m, ev({ phase: "complete", result: "ok", failed: true }), 9000);
    expect(m.content[0]).toMatchObject({ call: { startedAt: 4000, completedAt: 9000, failed: true, result: "ok", description: "Reading" } });
  });

  // A null clock marks the start as replayed, so its true time is unknown. The later events do
  // have times, 500 and 900, but a duration measured from an unknown start would be false, so
  // startedAt stays 0 and completedAt is never set.
  it("a replayed start is untimed and its live completion stays untimed", () => {
    let m = applyToolStatus(msg(), ev({ tool_call_id: "t" }), null);
    expect(m.content[0]).toMatchObject({ call: { startedAt: 0, untimed: true } });
    m = applyToolStatus(m, ev({ tool_call_id: "t", phase: "running" }), 500);
    m = applyToolStatus(m, ev({ tool_call_id: "t", phase: "complete" }), 900);
    const call = (m.content[0] as Extract<MessagePart, { type: "tool" }>).call;
    expect(call.untimed).toBe(true);
    expect(call.completedAt).toBeUndefined();
    expect(call.startedAt).toBe(0);
  });
});

describe("parseAskQuestions", () => {
  // The string "yes" is not turned into true: the key is left off and the question kept. The bare
  // 4 is dropped, and missing options become an empty list. A value that is not an array gives no
  // questions at all.
  it("keeps multi_select only as a boolean and drops bad entries", () => {
    expect(parseAskQuestions([{ question: "Q", multi_select: true }, { question: "R", multi_select: "yes" }, 4])).toEqual([
      { question: "Q", options: [], multi_select: true },
      { question: "R", options: [] },
    ]);
    expect(parseAskQuestions("x")).toEqual([]);
  });
});

describe("mergeFinalText", () => {
  const t = (text: string): MessagePart => ({ type: "text", text });
  const tool: MessagePart = { type: "tool", call: { toolCallId: "x", tool: "x", description: "", args: "", phase: "complete", startedAt: 0 } };
  // Each row is the streamed content, the final text and the expected content. "Hi" is not a
  // prefix of "Hello", so the streamed text stands. In the last row "Hel" and "lo" join to "Hello"
  // across the tool line, and the missing " there" goes onto the last text part, leaving the tool
  // where it was.
  it.each([
    [[t("Hello")], "Hello world", [t("Hello world")]],
    [[t("Hi")], "Hello", [t("Hi")]],
    [[], "Final", [t("Final")]],
    [[t("Same")], "Same", [t("Same")]],
    [[t("Same")], "", [t("Same")]],
    [[t("Hel"), tool, t("lo")], "Hello there", [t("Hel"), tool, t("lo there")]],
  ])("%#", (content, final, want) => expect(mergeFinalText(content as MessagePart[], final)).toEqual(want));
});

describe("replay clock and boundary", () => {
  // Before any frame is seen the clock gives real time. Frame 40 lies at or below 57 and yields
  // null; 58 lies above it and yields 123.
  it("boundary 57: seq 40 is a replay, 58 is live; a lower boundary does not lower it", () => {
    const c = createReplayClock(57, () => 123);
    expect(c.clock()).toBe(123);
    c.onSeq(40);
    expect(c.clock()).toBeNull();
    c.onSeq(58);
    expect(c.clock()).toBe(123);
    // Offering 30 must not lower the limit of 57. Frame 50 proves it: against a limit of 30 it
    // would count as live and the clock would give 123.
    c.onReplayBoundary(30);
    c.onSeq(50);
    expect(c.clock()).toBeNull();
    // An infinite boundary makes even frame 9999 a replay, the state used for a turn that has
    // already ended.
    c.onReplayBoundary(Infinity);
    c.onSeq(9999);
    expect(c.clock()).toBeNull();
  });

  // A turn with running set to false ignores its lastSeq of 5 and gives Infinity. A turn that
  // leaves running out is not taken as ended, and with no lastSeq either it falls back to 0, so
  // nothing counts as replayed.
  it.each([
    [null, 0],
    [{ jobId: "j", running: false, lastSeq: 5 }, Infinity],
    [{ jobId: "j", running: true, lastSeq: 57 }, 57],
    [{ jobId: "j" }, 0],
  ])("replayBoundaryOf %j", (turn, want) => expect(replayBoundaryOf(turn)).toBe(want));

  it("turnElapsedMs", () => {
    // With an end time of 5000 the result is 5000 - 1000 = 4000, and the late "now" of 99999 plays
    // no part. Without one, "now" is used: 3000 - 1000. The last case would be -2000 and is held
    // at 0.
    expect(turnElapsedMs({ jobId: "", endedAt: "1970-01-01T00:00:05.000Z" }, 1000, 99999)).toBe(4000);
    expect(turnElapsedMs({ jobId: "" }, 1000, 3000)).toBe(2000);
    expect(turnElapsedMs(null, 5000, 3000)).toBe(0);
  });
});

describe("endStreamingOnError", () => {
  // Carries everything that must be cleaned up when a stream breaks: a pending card, reasoning
  // progress and a retry notice.
  const withCard = (): UiMessage =>
    ({
      ...msg([{ type: "ask", call: { callId: "a", questions: [{ question: "q", options: [] }], phase: "pending", startedAt: 0 } }]),
      thinking: { step: 1, chars: 1, elapsedMs: 1, at: 1 },
      retrying: { attempt: 1, maxAttempts: 2, code: "" },
    }) as UiMessage;

  // Stopping a turn is not reported as an error, so no code is set. The rest of the ending still
  // has to happen: progress and retry notice removed, and the pending card expired.
  it("an abort marks interrupted without a code", () => {
    const m = endStreamingOnError(withCard(), new DOMException("x", "AbortError"), "Can't reach Vesk.");
    expect(m).toMatchObject({ streaming: false, interrupted: true });
    expect(m.errorCode).toBeUndefined();
    expect(m.thinking).toBeUndefined();
    expect(m.retrying).toBeUndefined();
    expect(m.content[0]).toMatchObject({ call: { phase: "expired" } });
  });

  it("another failure is connection_lost with the text and detail", () => {
    expect(endStreamingOnError(withCard(), new TypeError("network"), "Can't reach Vesk.")).toMatchObject({
      errorCode: "connection_lost",
      error: "Can't reach Vesk.",
      errorDetail: "network",
    });
    // A thrown value need not be an Error; a plain string becomes the detail as it is.
    expect(endStreamingOnError(withCard(), "boom", "t").errorDetail).toBe("boom");
    // A message that already stopped streaming must come back untouched, so a late failure cannot
    // put an error on a finished answer.
    const idle = { ...msg(), streaming: false };
    expect(endStreamingOnError(idle, new Error("x"), "t")).toBe(idle);
  });
});

describe("attached turn and discard", () => {
  // The user message takes the turn's start as its creation date, while the assistant message
  // keeps that time separately in turnStartedAt. With empty text and no start time, the user
  // content is an empty list rather than a blank text part, and turnStartedAt stays unset.
  it("builds the user and assistant messages", () => {
    const [u, a] = attachedTurnMessages({ jobId: "j", message: "hi", attachments: ["a.png"], startedAt: "2025-01-01T00:00:00Z", answerTo: "q" }, "u", "a");
    expect(u).toMatchObject({ id: "u", role: "user", content: [{ type: "text", text: "hi" }], attachments: ["a.png"], answerTo: "q", streaming: false });
    expect(u.createdAt.toISOString()).toBe("2025-01-01T00:00:00.000Z");
    expect(a).toMatchObject({ id: "a", role: "assistant", content: [], streaming: true, turnStartedAt: Date.parse("2025-01-01T00:00:00Z") });
    const [u2, a2] = attachedTurnMessages({ jobId: "j", message: "", attachments: [] }, "u", "a");
    expect(u2.content).toEqual([]);
    expect(a2.turnStartedAt).toBeUndefined();
  });

  // The search runs from the end but passes over "x", which does not end with the tail, and cuts
  // the earlier part. "abc tail" keeps its space and becomes "abc ".
  it("discardTrailingText cuts the last part that ends with the tail", () => {
    const m = msg([{ type: "text", text: "abc tail" }, { type: "text", text: "x" }]);
    expect(discardTrailingText(m, "tail").content).toEqual([{ type: "text", text: "abc " }, { type: "text", text: "x" }]);
    expect(discardTrailingText(m, "")).toBe(m);
  });
});

describe("keepUnchangedMessages", () => {
  // Each call makes its own Date, so the identity checks on separately built messages hold only if
  // dates are compared by time and not by reference.
  const m = (id: string, text: string, over: Partial<UiMessage> = {}): UiMessage => ({ id, role: "assistant", content: [{ type: "text", text }], createdAt: new Date(1000), ...over });

  it("a re-read that changed nothing keeps the shown list; a changed one keeps each unchanged message as the object shown", () => {
    const shown = [m("a", "one"), m("b", "two"), m("c", "three")];
    expect(keepUnchangedMessages(shown, shown.map((x) => ({ ...x, content: [...x.content] })))).toBe(shown);

    // One edit and one addition among four messages: a and c must be the shown objects, while b
    // and d come from the new read.
    const read = [m("a", "one"), m("b", "two, edited"), m("c", "three"), m("d", "four")];
    const kept = keepUnchangedMessages(shown, read);
    expect(kept.map((x) => x.id)).toEqual(["a", "b", "c", "d"]);
    expect([kept[0] === shown[0], kept[1] === shown[1], kept[2] === shown[2], kept[3] === read[3]]).toEqual([true, false, true, true]);
    expect(kept[1].content).toEqual([{ type: "text", text: "two, edited" }]);
    // Any field counts, and a message streamed under a local id is not taken for its stored form.
    expect(keepUnchangedMessages(shown, [m("a", "one", { durationMs: 5 })])[0]).not.toBe(shown[0]);
    expect(keepUnchangedMessages(shown, [m("a2", "one")])[0].id).toBe("a2");
    // Fewer messages (a rewind) is a change too.
    expect(keepUnchangedMessages(shown, [m("a", "one")])).toEqual([shown[0]]);
    expect(keepUnchangedMessages([], read)).toBe(read);
  });
});

describe("withShownIds", () => {
  // Leaves the serverId key out entirely when none is given, as for a message shown live.
  const m = (id: string, role: UiMessage["role"], serverId?: string): UiMessage => ({
    id,
    role,
    content: [],
    createdAt: new Date(0),
    ...(serverId ? { serverId } : {}),
  });
  // In the second case "live-q" has no stored id and matches the user message in its place, while
  // "live-a" does have one, s9, that the read lacks, so it cannot be matched by place and z keeps
  // its own id. In the first, z has no shown message at its place at all.
  const cases: { name: string; shown: UiMessage[]; read: UiMessage[]; ids: string[] }[] = [
    {
      name: "stored messages keep the shown id by their stored id, wherever they moved",
      shown: [m("a", "user", "s1"), m("b", "assistant", "s2")],
      read: [m("x", "assistant", "s2"), m("y", "user", "s1"), m("z", "user", "s3")],
      ids: ["b", "a", "z"],
    },
    {
      name: "a live message without a stored id takes the place of the same role",
      shown: [m("a", "user", "s1"), m("live-q", "user"), m("live-a", "assistant", "s9")],
      read: [m("x", "user", "s1"), m("y", "user", "s2"), m("z", "assistant", "s3")],
      ids: ["a", "live-q", "z"],
    },
    {
      name: "a live message's place taken by a message of another role keeps the read id",
      shown: [m("a", "user", "s1"), m("live", "assistant")],
      read: [m("x", "user", "s1"), m("y", "user", "s2")],
      ids: ["a", "y"],
    },
  ];
  it.each(cases)("$name", ({ shown, read, ids }) => {
    expect(withShownIds(shown, read).map((x) => x.id)).toEqual(ids);
  });

  // The second check finds a match whose id is already the same, which must not count as a change.
  // The last lines confirm that a new id goes onto a copy and the read message keeps "x".
  it("gives back the read list itself when it has nothing to change, and leaves the read messages as they were", () => {
    const read = [m("x", "user", "s1")];
    expect(withShownIds([], read)).toBe(read);
    expect(withShownIds([m("x", "user", "s1")], read)).toBe(read);
    const mapped = withShownIds([m("a", "user", "s1")], read);
    expect(mapped[0]).toEqual({ ...read[0], id: "a" });
    expect(read[0].id).toBe("x");
  });
});

