/*
 * Renders ChatView with plain props and checks what a user would see or hear: title editing,
 * message actions, scrolling, live announcements, the header and the export. Message rendering is
 * replaced by a small fake that exposes which actions each message received, and fetch is answered
 * from a shared placement object that a test may change before it renders. Most steps rerender the
 * same mounted view with altered props, so the order of rerenders matters: later expectations
 * build on the state left by earlier ones. The hooks around each test reset the shared counters,
 * stores and spies.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { UiMessage } from "../../lib/chat/records";
import { resetPlacementStoresForTests } from "../../lib/chat/placement";
import { i18n } from "../../lib/platform/i18n";
import { resetCapabilitiesForTests } from "../../lib/platform/capabilities";
import { setMessageMetadataPref } from "../../lib/settings/messageMetadata";
import { ChatView, type ChatViewProps } from "./ChatView";

// Vitest hoists this call above the imports, so ChatView picks up the fake. Each callback becomes
// a data attribute that is present only when the callback was passed, which lets tests read who
// was offered an action. Parts that are not text, such as an ask card, render as nothing.
vi.mock("./ChatMessage", () => ({
  MemoizedChatMessage: (p: {
    message: UiMessage;
    onRegenerate?: unknown;
    onEditResend?: unknown;
    onTurnIntoRoutine?: unknown;
    routineRun?: boolean;
  }) => (
    <div
      className="fake-msg"
      data-id={p.message.id}
      data-regen={p.onRegenerate ? "1" : undefined}
      data-edit={p.onEditResend ? "1" : undefined}
      data-routine={p.onTurnIntoRoutine ? "1" : undefined}
    >
      {p.message.content.map((c) => (c.type === "text" ? c.text : "")).join("")}
    </div>
  ),
}));

// The queries below match English labels, so the language must be set before the first render.
beforeAll(async () => {
  await i18n.changeLanguage("en");
});

/**
 * Serialised anew on every placement request, so a test sets its own answer by reassigning this
 * before it renders.
 */
let placement: Record<string, unknown> = { state: "", location: "", epoch: 1 };
/**
 * Counts scrollTo calls on any element; tests compare it with a baseline instead of expecting an
 * absolute number.
 */
let scrollCalls = 0;

beforeEach(() => {
  placement = { state: "", location: "", epoch: 1 };
  scrollCalls = 0;
  resetPlacementStoresForTests();
  // Assigned directly, not through a spy, so restoreAllMocks does not remove it; resetting the
  // counter above is what separates the tests.
  Element.prototype.scrollTo = function () {
    scrollCalls++;
  } as typeof Element.prototype.scrollTo;
  // The first matching address wins and anything else gets an empty object with status 200, so an
  // unexpected request does not fail a test by itself.
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
    const url = String(input);
    if (url.endsWith("/api/health")) return new Response(JSON.stringify({ ok: true, model: "org/models/big-one" }), { status: 200 });
    if (url.includes("/placement")) return new Response(JSON.stringify(placement), { status: 200 });
    if (url.endsWith("/api/capabilities")) return new Response(JSON.stringify({ host: "desktop", transfer: true }), { status: 200 });
    return new Response("{}", { status: 200 });
  });
});

// Puts back fetch and the anchor click, then drops capabilities and stored values so that one
// test's settings do not reach the next.
afterEach(() => {
  vi.restoreAllMocks();
  resetCapabilitiesForTests();
  localStorage.clear();
});

/**
 * The argument is minutes after 10:00 and larger values roll over into hours: at(2) is 10:02 and
 * at(499) is 18:19, so long lists stay in time order.
 */
const at = (n: number) => new Date(2026, 0, 1, 10, n);
/**
 * The time comes from the digits in the id: u3 gives 10:03, and an id without digits gives 10:00.
 * The overrides are spread last and can replace any field.
 */
function text(id: string, role: "user" | "assistant", body: string, over: Partial<UiMessage> = {}): UiMessage {
  return { id, role, content: [{ type: "text", text: body }], createdAt: at(Number(id.replace(/\D/g, "")) || 0), ...over };
}

/**
 * Leaves out every optional action, so a test sees a button or message action only if it passes
 * the handler itself.
 */
const base: ChatViewProps = { title: "Plan", chatId: "c1", messages: [], onSend: () => true, ready: true };

describe("ChatView", () => {
  // Covers both ways into the editor, a double click on the heading and the rename button. A title
  // of blanks counts as untitled.
  it("an untitled chat shows New; rename by Enter commits once, Escape commits nothing", () => {
    const onRename = vi.fn();
    const { rerender } = render(<ChatView {...base} title="  " chatId="c1" onRename={onRename} />);
    expect(screen.getByRole("heading", { name: "New" })).toBeTruthy();
    rerender(<ChatView {...base} title="Plan" onRename={onRename} />);
    fireEvent.doubleClick(screen.getByRole("heading", { name: "Plan" }));
    const field = screen.getByRole("textbox", { name: "Chat title" }) as HTMLInputElement;
    expect(field.value).toBe("Plan");
    // The surrounding spaces are there to show trimming: the handler must receive "Better plan".
    fireEvent.change(field, { target: { value: "  Better plan " } });
    fireEvent.keyDown(field, { key: "Enter" });
    // Leaving the field could commit as well, so this blur after Enter checks that the same edit
    // is not sent twice.
    fireEvent.blur(field);
    expect(onRename).toHaveBeenCalledTimes(1);
    expect(onRename).toHaveBeenCalledWith("Better plan");
    fireEvent.click(screen.getByRole("button", { name: "Rename title" }));
    const again = screen.getByRole("textbox", { name: "Chat title" });
    fireEvent.change(again, { target: { value: "Other" } });
    // The count stays at one because Escape throws "Other" away.
    fireEvent.keyDown(again, { key: "Escape" });
    expect(onRename).toHaveBeenCalledTimes(1);
  });

  // The rename handler is supplied here, so it is the null chat id alone that removes the button.
  it("without a chat id or rename action the title is fixed", () => {
    render(<ChatView {...base} chatId={null} onRename={() => undefined} />);
    expect(screen.queryByRole("button", { name: "Rename title" })).toBeNull();
  });

  it("offers regenerate and edit on the last turn only, and not when it answers a question", () => {
    const messages = [text("u1", "user", "a"), text("a2", "assistant", "b"), text("u3", "user", "c"), text("a4", "assistant", "d")];
    const props = { ...base, messages, canRewind: true, onRegenerate: () => undefined, onEditResend: () => undefined, onTurnIntoRoutine: () => undefined };
    const { container, rerender } = render(<ChatView {...props} />);
    // Gives null both for a missing attribute and for a missing message, so the null checks rely
    // on the fake messages being drawn.
    const attr = (id: string, a: string) => container.querySelector(`[data-id=${id}]`)?.getAttribute(a) ?? null;
    expect([attr("a2", "data-regen"), attr("a4", "data-regen"), attr("u1", "data-edit"), attr("u3", "data-edit")]).toEqual([null, "1", null, "1"]);
    expect(attr("a4", "data-routine")).toBe("1");
    // Marking u3 as the answer to a question withdraws regenerate from a4 and edit from u3,
    // although canRewind is still true.
    rerender(<ChatView {...props} messages={[...messages.slice(0, 2), { ...messages[2], answerTo: "q" }, messages[3]]} />);
    expect([attr("a4", "data-regen"), attr("u3", "data-edit")]).toEqual([null, null]);
    // Each rerender from here starts again from the same props, so streaming, a routine run and
    // canRewind false are tested one at a time, not together.
    rerender(<ChatView {...props} streaming />);
    expect(attr("a4", "data-routine")).toBeNull();
    rerender(<ChatView {...props} routineRun={{ routineId: "r1" }} />);
    expect(attr("a4", "data-routine")).toBeNull();
    rerender(<ChatView {...props} canRewind={false} />);
    expect([attr("a4", "data-regen"), attr("u3", "data-edit")]).toEqual([null, null]);
  });

  // Follows the scroll count through three phases: the first draw, new text below a pending card,
  // and the card once answered.
  it("a pending card scrolls once and then holds the view until it is answered", () => {
    const pending: UiMessage = {
      id: "a2",
      role: "assistant",
      createdAt: at(2),
      content: [{ type: "ask", call: { callId: "k", phase: "pending", questions: [] } } as never],
    };
    const first = [text("u1", "user", "a"), pending];
    const { rerender } = render(<ChatView {...base} messages={first} />);
    // The baseline is taken after the first draw, so the scrolls of mounting do not count in the
    // checks that follow.
    const afterMount = scrollCalls;
    // A new message and then a longer one would normally pull the view down; with the card pending
    // neither may add a scroll.
    rerender(<ChatView {...base} messages={[...first, text("a3", "assistant", "more")]} />);
    rerender(<ChatView {...base} messages={[...first, text("a3", "assistant", "more and more")]} />);
    expect(scrollCalls).toBe(afterMount);
    // Keeps the id a2 and changes only the phase, so the release of the view comes from the answer
    // and not from a different message. Following then resumes, with one scroll for this change
    // and one for the next growth of the text.
    const answered = { ...pending, content: [{ type: "ask", call: { callId: "k", phase: "answered", questions: [] } } as never] };
    rerender(<ChatView {...base} messages={[text("u1", "user", "a"), answered, text("a3", "assistant", "x")]} />);
    expect(scrollCalls).toBe(afterMount + 1);
    rerender(<ChatView {...base} messages={[text("u1", "user", "a"), answered, text("a3", "assistant", "xy")]} />);
    expect(scrollCalls).toBe(afterMount + 2);
  });

  it("a read-only local chat shows the transfer band instead of the composer, and still exports", async () => {
    // Must be set before rendering, because the view learns of the move from the placement
    // request.
    placement = { state: "moved", location: "cloud", epoch: 2 };
    const { container } = render(<ChatView {...base} messages={[text("u1", "user", "hi")]} />);
    // The band depends on that reply, so it has to be awaited; the checks after it can then run at
    // once.
    await waitFor(() => expect(container.querySelector(".transfer-band[data-kind=moved_cloud]")).toBeTruthy());
    expect(container.querySelector("textarea")).toBeNull();
    expect(screen.getByRole("button", { name: "Export" })).toBeTruthy();
  });

  // Announcements follow changes of the streaming flag: off to on says the answer began, on to off
  // says it ended. The polite live region lets a screen reader finish its current speech first.
  it("says politely when an answer starts and when it ends, and nothing for a chat that opens mid-answer", () => {
    const msgs = [text("u1", "user", "hi")];
    const { container, rerender } = render(<ChatView {...base} messages={msgs} />);
    const region = () => container.querySelector('[role="status"][aria-live="polite"]');
    expect(region()).toHaveTextContent("");
    rerender(<ChatView {...base} messages={msgs} streaming />);
    expect(region()).toHaveTextContent("Vesk is answering");
    rerender(<ChatView {...base} messages={[...msgs, text("a1", "assistant", "a long answer")]} streaming />);
    expect(region()).toHaveTextContent("Vesk is answering");
    rerender(<ChatView {...base} messages={msgs} />);
    expect(region()).toHaveTextContent("Vesk answered");
    // Chat id and streaming change in one rerender of the same instance, so the old "Vesk
    // answered" must vanish and the flag must not be taken for a new start.
    rerender(<ChatView {...base} chatId="c2" messages={msgs} streaming />);
    expect(region()).toHaveTextContent("");
  });

  // The pill waits for the health reply, which the stub answers with ok true. With no messages the
  // empty state is shown and there is no export button.
  it("a local chat shows the connection pill and the composer", async () => {
    const { container } = render(<ChatView {...base} messages={[]} />);
    expect(container.querySelector(".empty-state")).toBeTruthy();
    await waitFor(() => expect(container.querySelector(".h-pill-on")?.textContent).toBe("Connected"));
    expect(container.querySelector("textarea")).toBeTruthy();
    expect(container.querySelector(".chat-export")).toBeNull();
  });

  // The message list is empty as in the local test above, yet the empty state must not appear
  // here, while the extra header action and the note must.
  it("the cloud variant: cloud tag, no connection pill, empty transcript shows nothing, no picker or apps", async () => {
    const fetchSpy = vi.mocked(globalThis.fetch);
    const { container } = render(
      <ChatView
        {...base}
        cloud
        messages={[]}
        models={[{ alias: "m", name: "M" } as never]}
        onOpenConnectors={() => undefined}
        headerActions={<button type="button">Extra</button>}
        cloudNote={<div className="cloud-note">note</div>}
      />,
    );
    expect(container.querySelector(".cloud-place-tag[data-place=cloud]")?.textContent).toContain("In the cloud");
    expect(container.querySelector(".h-pill-on, .h-pill-off")).toBeNull();
    expect(container.querySelector(".empty-state")).toBeNull();
    expect(container.querySelector(".cloud-note")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Extra" })).toBeTruthy();
    expect(screen.queryByLabelText("Add a file")).toBeNull();
    // A request that should not happen cannot be awaited, so the test lets 20 ms pass to give
    // effects time to send one before it looks at the calls.
    await new Promise((r) => setTimeout(r, 20));
    expect(fetchSpy.mock.calls.some((c) => String(c[0]).includes("/api/health"))).toBe(false);
    expect(fetchSpy.mock.calls.some((c) => String(c[0]).includes("/placement"))).toBe(false);
  });

  // Percent is input tokens over context length. With a length of 100,000, 79 gives 79,000 tokens
  // and no warning, while 80 gives 80,000 and the warning class, so the limit itself already
  // warns.
  it("shows the context pill from the metadata preference, warning from 80 percent", () => {
    setMessageMetadataPref(true);
    const m = (pct: number) => [text("a1", "assistant", "x", { inputTokens: pct * 1000, contextLength: 100_000 })];
    const { container, rerender } = render(<ChatView {...base} messages={m(79)} />);
    const pill = () => container.querySelector(".h-pill-ctx");
    expect(pill()?.className).not.toContain("h-pill-ctx-warn");
    expect(pill()?.getAttribute("title")).toBe("Context: 79K / 100K");
    rerender(<ChatView {...base} messages={m(80)} />);
    expect(pill()?.className).toContain("h-pill-ctx-warn");
    // Without token counts there is nothing to compute, so the pill disappears even though the
    // preference is on.
    rerender(<ChatView {...base} messages={[text("a1", "assistant", "x")]} />);
    expect(pill()).toBeNull();
    // The same 80 percent message is used again, so only the preference can explain the missing
    // pill.
    setMessageMetadataPref(false);
    rerender(<ChatView {...base} messages={m(80)} />);
    expect(pill()).toBeNull();
  });

  it("exports the chat as a Markdown file named after its title", async () => {
    const created: Blob[] = [];
    const createURL = vi.fn((b: Blob) => {
      created.push(b);
      return "blob:x";
    });
    // Plain assignment also works where the test DOM lacks these functions, which a spy could not
    // wrap. Capturing the blob lets its type and text be read later.
    Object.assign(URL, { createObjectURL: createURL, revokeObjectURL: vi.fn() });
    let downloaded = "";
    // Needs a function expression, not an arrow, because the file name is read from the clicked
    // anchor through this. Replacing click also keeps the test from starting a real download.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      downloaded = this.download;
    });
    render(<ChatView {...base} title="Q3 report 2026/01?" messages={[text("u1", "user", "hello")]} />);
    fireEvent.click(screen.getByRole("button", { name: "Export" }));
    // The slash and the question mark are dropped from the file name, turning 2026/01? into
    // 202601, while the heading inside the file keeps the title as typed.
    expect(downloaded).toBe("Q3 report 202601.md");
    expect(created[0].type).toBe("text/markdown;charset=utf-8");
    expect(await created[0].text()).toMatch(/^# Q3 report 2026\/01\?\n\n\*\*User\*\* — /);
  });

  // Ids run from m0 to m499, with users on even numbers and assistants on odd ones.
  it("a long chat draws its last messages first and the older ones over the next frames", async () => {
    const many = Array.from({ length: 500 }, (_, i) => text(`m${i}`, i % 2 ? "assistant" : "user", `t${i}`));
    const { container } = render(<ChatView {...base} messages={many} />);
    const count = () => container.querySelectorAll(".fake-msg").length;
    // Checked straight after render, before later frames add more: 40 of the 500 are drawn, and
    // the last slot is m499, so the newest end is there first.
    expect(count()).toBe(40);
    expect(container.querySelector(".chat-message-slot:last-child")?.getAttribute("data-message-id")).toBe("m499");
    await waitFor(() => expect(count()).toBe(500), { timeout: 10000 });
    // Finding m0 in the first slot shows that the older messages were placed above the early ones,
    // not appended below them.
    expect(container.querySelector(".chat-message-slot")?.getAttribute("data-message-id")).toBe("m0");
  });
});
