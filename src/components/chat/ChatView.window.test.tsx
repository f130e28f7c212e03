/*
 * Checks which messages of a long transcript ChatView draws in full, which it leaves as plain
 * text, and how often it draws them. A fake message component counts draws in a shared map, and a
 * fake IntersectionObserver records what it is asked to watch, so the test decides which slots are
 * near the view. Reports go through show(), which calls the observers the view created; the tests
 * then read drawn ids, slot elements or counts from the page. The map and the observer list are
 * emptied before each test, so these must not be read across tests.
 */
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { UiMessage } from "../../lib/chat/records";
import { resetPlacementStoresForTests } from "../../lib/chat/placement";
import { useChatSessions, type ChatSessionsApi } from "../../lib/chat/sessions";
import { i18n } from "../../lib/platform/i18n";
import { resetCapabilitiesForTests } from "../../lib/platform/capabilities";
import { alwaysDrawnMessages, ChatView, type ChatViewProps } from "./ChatView";

// Each drawn message counts its draws and offers one action that answers its ask.
const draws = new Map<string, number>();
// Vitest lifts this call above the imports. The factory may still name draws, because the map is
// only touched when a message renders, long after it was created.
vi.mock("./ChatMessage", () => ({
  MemoizedChatMessage: (p: { message: UiMessage; onAskAnswered?: (callId: string, answers: Record<string, string>) => void }) => {
    // Counted in the render body, and the fake is not wrapped in memo: the number stays the same
    // only if nothing above rendered this message again.
    draws.set(p.message.id, (draws.get(p.message.id) ?? 0) + 1);
    return (
      <div className="fake-msg" data-id={p.message.id}>
        <button type="button" onClick={() => p.onAskAnswered?.(`call-${p.message.id}`, {})}>
          {`act ${p.message.id}`}
        </button>
      </div>
    );
  },
}));

/** The observers the transcript made; `show` reports slots as near the view or gone from it. */
const observers: FakeObserver[] = [];
/**
 * Never reports by itself. It keeps the watched elements in a set, and the public callback lets
 * show() deliver a report when the test wants one.
 */
class FakeObserver {
  readonly targets = new Set<Element>();
  constructor(readonly callback: IntersectionObserverCallback) {
    observers.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
}
/**
 * Builds one entry per message id, waits until every slot is watched, then delivers. An id with no
 * slot gives a null target that no observer holds, so the wait fails instead of passing quietly.
 */
async function show(container: HTMLElement, changes: Record<string, { near: boolean; height?: number }>) {
  const entries = Object.entries(changes).map(([id, c]) => {
    // Looks up the slot, not the drawn message, because the slot is there in both forms.
    const target = container.querySelector(`.chat-message-slot[data-message-id="${id}"]`)!;
    return { target, isIntersecting: c.near, boundingClientRect: { height: c.height ?? 0 } } as unknown as IntersectionObserverEntry;
  });
  // A slot is watched from an effect that may run after the slot is in the
  // page; the browser reports a slot only once it is watched.
  await waitFor(() => expect(entries.every((e) => observers.some((o) => o.targets.has(e.target)))).toBe(true));
  // Each report goes to the observer that watches its slot, as the browser's would.
  for (const observer of observers) {
    const own = entries.filter((e) => observer.targets.has(e.target));
    // Observers that watch none of the slots are skipped rather than called with an empty list;
    // act applies the resulting state before the next one.
    if (own.length > 0) act(() => observer.callback(own, observer as unknown as IntersectionObserver));
  }
}

beforeAll(async () => {
  await i18n.changeLanguage("en");
});

beforeEach(() => {
  draws.clear();
  // Emptied in place, since FakeObserver pushes to this same array.
  observers.length = 0;
  resetPlacementStoresForTests();
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  Element.prototype.scrollTo = function () {} as typeof Element.prototype.scrollTo;
  // Builds a new Response on each call, because a body can be read only once.
  vi.spyOn(globalThis, "fetch").mockImplementation(async () => new Response("{}", { status: 200 }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetCapabilitiesForTests();
});

/**
 * The minute wraps at 60, so times rise only within m0 to m59: message 7 is at 10:07, and 61 would
 * be 10:01.
 */
const at = (n: number) => new Date(2026, 0, 1, 10, n % 60);
/**
 * Even numbers are the user's, odd ones the assistant's. The overrides are spread last, so msg(4,
 * { id: "live-q" }) keeps the user role and "text of 4" but loses the id m4.
 */
const msg = (i: number, over: Partial<UiMessage> = {}): UiMessage => ({
  id: `m${i}`,
  role: i % 2 ? "assistant" : "user",
  content: [{ type: "text", text: `text of ${i}` }],
  createdAt: at(i),
  ...over,
});
const chat = (n: number) => Array.from({ length: n }, (_, i) => msg(i));
const base: ChatViewProps = { title: "Plan", chatId: "c1", messages: [], onSend: () => true, ready: true };

describe("ChatView: a long transcript", () => {
  it("draws in full only the last messages, those near the view and pending cards; the rest stand in as their text, in order", async () => {
    const messages = chat(60);
    // A pending ask far above the tail, so only its state can be the reason it is drawn.
    messages[3] = msg(3, { content: [{ type: "ask", call: { callId: "k", phase: "pending", questions: [] } } as never] });
    const { container } = render(<ChatView {...base} messages={messages} />);
    const drawn = () => [...container.querySelectorAll(".fake-msg")].map((e) => e.getAttribute("data-id"));
    // Taken from the exported constant, so the test follows a change to it. With 60 messages, m10
    // and m11 lie outside the tail only while the constant is at most 48.
    const tail = messages.slice(-alwaysDrawnMessages).map((m) => m.id);
    await waitFor(() => expect(drawn()).toEqual(["m3", ...tail]));
    // Every message keeps its place in the page's order: drawn, or its text.
    const slots = [...container.querySelectorAll(".chat-message-slot")];
    expect(slots.map((s) => s.getAttribute("data-message-id"))).toEqual(messages.map((m) => m.id));
    expect(slots[10].textContent).toBe("text of 10");

    await show(container, { m10: { near: true }, m11: { near: true } });
    await waitFor(() => expect(drawn()).toEqual(["m3", "m10", "m11", ...tail]));
    // Gone from the view again: its text keeps the height it was drawn at.
    await show(container, { m10: { near: false, height: 321 } });
    await waitFor(() => expect(drawn()).toEqual(["m3", "m11", ...tail]));
    // The slot was looked up before m10 was drawn, so this also shows that the same element lives
    // through both changes.
    expect((slots[10] as HTMLElement).style.height).toBe("321px");
    expect(slots[10].textContent).toBe("text of 10");
  });

  it("keeps the message that holds the focus drawn until the focus leaves the transcript", async () => {
    const { container, getByRole } = render(<ChatView {...base} messages={chat(60)} />);
    await waitFor(() => expect(container.querySelectorAll(".chat-message-slot").length).toBe(60));
    await show(container, { m10: { near: true } });
    const action = await waitFor(() => getByRole("button", { name: "act m10" }));
    // focus() moves the active element; the fired event makes sure the focus handlers run too.
    action.focus();
    fireEvent.focus(action);
    await show(container, { m10: { near: false, height: 80 } });
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // removal time to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(container.querySelector('.fake-msg[data-id="m10"]')).not.toBeNull();
    // relatedTarget names where the focus goes. The text box is outside the transcript, so this
    // counts as leaving it.
    fireEvent.blur(action, { relatedTarget: getByRole("textbox", { name: "Message" }) });
    await waitFor(() => expect(container.querySelector('.fake-msg[data-id="m10"]')).toBeNull());
  });

  it("a new message draws no earlier message again, and their actions reach the latest handlers", async () => {
    const first = vi.fn();
    const messages = chat(6);
    // The inline arrow is a new function on each render, so the drawn messages must stay as they
    // are even though the handler's identity changes.
    const { rerender, getByRole } = render(<ChatView {...base} messages={messages} onAskAnswered={(id, a) => first(id, a)} />);
    await waitFor(() => expect(draws.get("m5")).toBeGreaterThan(0));
    // A copy, because the live map goes on counting.
    const before = new Map(draws);
    const latest = vi.fn();
    // Both rerenders reuse the first six message objects. Only the list, the handlers and the two
    // new messages differ, and m7 goes from streaming to finished between them.
    rerender(<ChatView {...base} messages={[...messages, msg(6), msg(7, { streaming: true })]} onAskAnswered={(id, a) => latest(id, a)} />);
    rerender(<ChatView {...base} messages={[...messages, msg(6), msg(7, { content: [{ type: "text", text: "more" }] })]} onAskAnswered={(id, a) => latest(id, a)} />);
    for (let i = 0; i < 6; i++) expect(draws.get(`m${i}`)).toBe(before.get(`m${i}`));
    // m0 was last drawn while the first handler was current, yet its click has to reach the latest
    // one.
    fireEvent.click(getByRole("button", { name: "act m0" }));
    expect(latest).toHaveBeenCalledWith("call-m0", {});
    expect(first).not.toHaveBeenCalled();
  });

  it("the reload at a turn's end keeps the element of the answer that streamed, and draws no unchanged message again", async () => {
    // Set while Pane renders, so it is usable only after render() below.
    let api!: ChatSessionsApi;
    function Pane() {
      api = useChatSessions();
      return <ChatView {...base} messages={api.sessions.get("c1")?.messages ?? []} />;
    }
    // Every read gives the messages fresh local ids; the stored id stays.
    let reads = 0;
    // The first read gives imp-1-0, the second imp-2-0, both with serverId s0: only the stored id
    // can tie them together.
    const read = (n: number) => {
      reads++;
      return Array.from({ length: n }, (_, i) => msg(i, { id: `imp-${reads}-${i}`, serverId: `s${i}` }));
    };
    const { container } = render(<Pane />);
    act(() => api.hydrate("c1", read(4)));
    // The turn just ended: its question has no stored id yet, the answer got one with its last frame.
    act(() => api.setChatMessages("c1", (ms) => [...ms, msg(4, { id: "live-q" }), msg(5, { id: "live-a", serverId: "s5" })]));
    const answer = () => container.querySelector('.chat-message-slot[data-message-id="live-a"]');
    await waitFor(() => expect(answer()).not.toBeNull());
    const before = answer();
    const drawsBefore = new Map(draws);
    act(() => api.hydrate("c1", read(6)));
    // Compares the DOM node itself, so a slot that was removed and built again would fail even
    // with the same id.
    expect(answer()).toBe(before);
    expect(container.querySelector('.chat-message-slot[data-message-id="live-q"]')).not.toBeNull();
    // The question gained its stored id, so it alone is drawn again.
    for (const [id, n] of drawsBefore) expect([id, draws.get(id)]).toEqual([id, id === "live-q" ? n + 1 : n]);
    // A message the reload really changed is drawn again, in its place.
    act(() => api.hydrate("c1", read(6).map((m, i) => (i === 5 ? { ...m, content: [{ type: "text", text: "final" }] } : m))));
    expect(answer()).toBe(before);
    // Exactly one more than before the first reload, which also proves that reload did not draw
    // the answer.
    expect(draws.get("live-a")).toBe(drawsBefore.get("live-a")! + 1);
  });
});
