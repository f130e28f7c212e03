/*
 * Runs CloudChatPane against a fake fetch and checks what it shows when the cloud is closed,
 * signed out, out of reach or missing the chat, and when a chat loads; CloudBrowserHint is
 * rendered by itself. The fetch double routes by URL: chat reads are counted and answered by
 * chatAnswer, the capabilities route returns capsBody, and the rest get an empty object. Tests set
 * these shared variables before rendering. The counter and capsBody are reset before each test but
 * chatAnswer is not, so a test that reads a chat sets its own.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { i18n } from "../../lib/platform/i18n";
import { desktopCapabilities, publishCapabilities, resetCapabilitiesForTests } from "../../lib/platform/capabilities";
import { CloudBrowserHint, CloudChatPane } from "./CloudChatPane";

vi.mock("./ChatMessage", () => ({
  MemoizedChatMessage: (p: { message: { id: string; content: { type: string; text?: string }[] } }) => (
    <div className="fake-msg" data-id={p.message.id}>
      {p.message.content.map((c) => c.text ?? "").join("")}
    </div>
  ),
}));

beforeAll(async () => {
  await i18n.changeLanguage("en");
});

/**
 * A function rather than one Response, because a second read would find the first body already
 * used.
 */
let chatAnswer: () => Response = () => new Response("{}", { status: 200 });
let chatReads = 0;
let capsBody: Record<string, unknown> = { host: "desktop" };

beforeEach(() => {
  chatReads = 0;
  capsBody = { host: "desktop" };
  // A dismissed note outlives its pane, so stored state is emptied to keep one test's choice out
  // of the next.
  localStorage.clear();
  // Publishes a copy, which leaves the shared default object alone.
  publishCapabilities({ ...desktopCapabilities });
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
    const url = String(input);
    if (url.includes("/cloud/api/chats/")) {
      chatReads++;
      return chatAnswer();
    }
    if (url.endsWith("/api/capabilities")) return new Response(JSON.stringify(capsBody), { status: 200 });
    return new Response("{}", { status: 200 });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  resetCapabilitiesForTests();
});

/**
 * The mode is fixed to "task", which is why the note below speaks of a task.
 */
const loaded = (messages: unknown[], title = "") =>
  new Response(JSON.stringify({ title, mode: "task", messages }), { status: 200 });

describe("CloudChatPane", () => {
  it("on a local-only host shows the local-only panel and no Bring here", async () => {
    publishCapabilities({ ...desktopCapabilities, localOnly: true });
    // Says the same as the published capabilities, so a read of that route during the test cannot
    // turn local-only off again.
    capsBody = { host: "desktop", exec: { local_only: true } };
    const { container } = render(<CloudChatPane chatId="c1" title="Plan" />);
    expect(await screen.findByText("Local only is on: cloud chats are closed on this computer.")).toBeTruthy();
    expect(container.querySelector(".cloud-pane-pull")).toBeNull();
    // The pane must not even ask for the chat: the panel comes from the capabilities alone.
    expect(chatReads).toBe(0);
  });

  it("signed out and not found are definitive panels", async () => {
    chatAnswer = () => new Response('{"error":"signed_out"}', { status: 401 });
    const { unmount } = render(<CloudChatPane chatId="c1" />);
    expect(await screen.findByText("Sign in to see cloud chats.")).toBeTruthy();
    expect(screen.queryByText("Bring here")).toBeNull();
    // screen searches the whole page, so the first pane has to go before the second one is
    // queried.
    unmount();
    chatAnswer = () => new Response('{"error":"chat_not_found"}', { status: 404 });
    render(<CloudChatPane chatId="c2" />);
    expect(await screen.findByText("This chat is no longer in the cloud.")).toBeTruthy();
  });

  it("unreachable with no transcript offers the retry button, which reloads", async () => {
    // A gateway's HTML page instead of JSON; it has to end as "unreachable", not as a parse
    // failure.
    chatAnswer = () => new Response("<html>bad gateway</html>", { status: 502 });
    const { container } = render(<CloudChatPane chatId="c1" title="T" />);
    const retry = await screen.findByRole("button", { name: "Couldn't reach the cloud. Try again." });
    // Unreachable is not a definitive error, so the header keeps its actions.
    expect(container.querySelector(".cloud-pane-pull")).toBeTruthy();
    // Swapped before the click, so the retry is the first read to get it.
    chatAnswer = () => loaded([{ id: "m1", role: "user", content: "hello", created_at: "2026-01-01T10:00:00Z" }], "Loaded");
    fireEvent.click(retry);
    await waitFor(() => expect(container.querySelector(".cloud-pane-state")).toBeNull());
    // One failed read and one retry. The heading then shows the loaded title, which wins over the
    // "T" prop.
    expect(chatReads).toBe(2);
    expect(screen.getByRole("heading", { name: "Loaded" })).toBeTruthy();
  });

  it("an untitled cloud chat shows New, the cloud note, and closing the note keeps it closed", async () => {
    chatAnswer = () => loaded([]);
    const { container, unmount } = render(<CloudChatPane chatId="c9" />);
    await waitFor(() => expect(chatReads).toBe(1));
    expect(screen.getByRole("heading", { name: "New" })).toBeTruthy();
    expect(container.querySelector(".cloud-note-text")?.textContent).toContain("This task runs in the cloud");
    fireEvent.click(screen.getByRole("button", { name: "Hide this note" }));
    expect(container.querySelector(".cloud-note")).toBeNull();
    unmount();
    // A new mount has no component state left, so the note can stay hidden only through what was
    // stored.
    const again = render(<CloudChatPane chatId="c9" />);
    await waitFor(() => expect(chatReads).toBe(2));
    expect(again.container.querySelector(".cloud-note")).toBeNull();
  });
});

describe("CloudBrowserHint", () => {
  it("shows the running reason instead of the buttons, and the buttons while pulling", () => {
    // The hint is drawn through a portal into .app-body and renders nothing without it, so the
    // host must be in the page first.
    const body = document.createElement("div");
    body.className = "app-body";
    document.body.appendChild(body);
    const { rerender } = render(<CloudBrowserHint open chat={false} block="running" onPull={() => undefined} onClose={() => undefined} />);
    expect(screen.getByRole("dialog").className).toContain("cloud-browser-hint");
    expect(screen.getByText("It is working in the cloud right now. You can bring it here when it is done.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Bring here" })).toBeNull();
    // "pulling" is a block without a reason text: the buttons come back, with Bring here disabled.
    rerender(<CloudBrowserHint open chat block="pulling" onPull={() => undefined} onClose={() => undefined} />);
    expect((screen.getByRole("button", { name: "Bring here" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(/This chat runs in the cloud/)).toBeTruthy();
    // Added by hand, so the testing library's cleanup of its own containers would leave it behind.
    body.remove();
  });
});
