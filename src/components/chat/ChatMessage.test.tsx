import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { UiMessage } from "../../lib/chat/records";
import { ChatPlacementContext } from "../../lib/chat/records";
import { i18n } from "../../lib/platform/i18n";
import { ChatMessage } from "./ChatMessage";

vi.mock("../../lib/files/files", async (orig) => {
  const real = await orig<typeof import("../../lib/files/files")>();
  // The host resolves no paths here: a preview asks for the relative path at once.
  return {
    ...real,
    openArtifactPreview: (file: { name: string; relPath: string }, onPreviewFile: (req: { path: string; name: string; relPath: string }) => void) =>
      onPreviewFile({ path: file.relPath, name: file.name, relPath: file.relPath }),
  };
});

beforeAll(async () => {
  await i18n.changeLanguage("en");
});

const msg = (extra: Partial<UiMessage>): UiMessage => ({
  id: "m1",
  role: "assistant",
  content: [{ type: "text", text: "Hello **there**" }],
  createdAt: new Date(2026, 0, 1, 9, 5),
  ...extra,
});

describe("ChatMessage", () => {
  it("draws an answer's markdown, the word mark and the duration", () => {
    const { container } = render(<ChatMessage message={msg({ durationMs: 119_600 })} chatId="c" />);
    expect(container.querySelector(".message.is-assistant .msg-body strong")?.textContent).toBe("there");
    expect(container.querySelector(".msg-sender")?.textContent).toBe("vesk.");
    expect(container.querySelector(".msg-duration")?.textContent).toBe("✓ 2m 0s");
    expect(screen.getByRole("button", { name: "Copy message" })).toBeInTheDocument();
  });

  it("shows the retry note only while streaming, and the stop note without an error", () => {
    const retrying = { attempt: 2, maxAttempts: 3, code: "stream_cut" };
    const { container, rerender } = render(<ChatMessage message={msg({ streaming: true, retrying })} chatId="c" />);
    expect(container.querySelector(".interrupted-text[role=status]")?.textContent).toBe("The reply was cut off — retrying (2/3)…");
    expect(container.querySelector(".live-indicator")).not.toBeNull();
    rerender(<ChatMessage message={msg({ retrying, interrupted: true, durationMs: 5 })} chatId="c" />);
    expect(container.querySelector(".interrupted-text[role=status]")).toBeNull();
    expect(container.querySelector(".interrupted-text")?.textContent).toBe("Response stopped");
    expect(container.querySelector(".msg-duration")).toBeNull();
  });

  it("clamps a user text above 1200 characters or 20 lines", () => {
    const at = (text: string) => {
      const { container, unmount } = render(
        <ChatMessage message={msg({ role: "user", content: [{ type: "text", text }] })} chatId="c" />,
      );
      const clamped = !!container.querySelector(".user-text.is-clamped");
      unmount();
      return clamped;
    };
    expect(at("a".repeat(1200))).toBe(false);
    expect(at("a".repeat(1201))).toBe(true);
    expect(at(Array.from({ length: 20 }, () => "x").join("\n"))).toBe(false);
    expect(at(Array.from({ length: 21 }, () => "x").join("\n"))).toBe(true);
  });

  it("draws the attachment line's paperclip as an icon, not as an emoji", () => {
    const text = "hello\n\n\u{1F4CE} Attached files:\n- a.png";
    const { container } = render(<ChatMessage message={msg({ role: "user", content: [{ type: "text", text }] })} chatId="c" />);
    const body = container.querySelector(".user-text") as HTMLElement;
    expect(body.textContent).not.toContain("\u{1F4CE}");
    expect(body.querySelector("svg.msg-clip")).not.toBeNull();
    expect(body.textContent).toContain("Attached files:");
  });

  it("an edit that only adds spaces sends nothing; a real edit is sent trimmed", () => {
    const onEditResend = vi.fn();
    const user = msg({ role: "user", content: [{ type: "text", text: "old" }] });
    const { container } = render(<ChatMessage message={user} chatId="c" onEditResend={onEditResend} />);
    fireEvent.click(screen.getByRole("button", { name: "Edit message and resend" }));
    const box = container.querySelector(".msg-edit-text") as HTMLTextAreaElement;
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: "  old  " } });
    fireEvent.keyDown(box, { key: "Enter" });
    expect(onEditResend).not.toHaveBeenCalled();
    expect(container.querySelector(".msg-edit")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Edit message and resend" }));
    fireEvent.change(container.querySelector(".msg-edit-text")!, { target: { value: " new " } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(onEditResend).toHaveBeenCalledWith("new");
  });

  it("tool calls between texts form one block of lines", () => {
    const call = (id: string) => ({ toolCallId: id, tool: "shell_exec", description: "", args: "", phase: "complete" as const, startedAt: 0, completedAt: 1 });
    const { container } = render(
      <ChatMessage
        message={msg({
          content: [
            { type: "text", text: "a" },
            { type: "tool", call: call("t1") },
            { type: "tool", call: call("t2") },
            { type: "text", text: "b" },
          ],
        })}
        chatId="c"
      />,
    );
    expect(container.querySelectorAll(".tool-lines")).toHaveLength(1);
    expect(container.querySelectorAll(".tool-lines .tool-line")).toHaveLength(2);
    expect(container.querySelectorAll(".msg-body")).toHaveLength(2);
  });

  it("rates a local answer, thanking only after a 2xx; no rating row in a cloud chat", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockResolvedValueOnce(new Response("{}", { status: 500 }));
    render(<ChatMessage message={msg({ serverId: "s1" })} chatId="c" />);
    fireEvent.click(screen.getByRole("button", { name: "Good response" }));
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "Good response" })).not.toBeDisabled());
    const body = JSON.parse(String((fetchSpy.mock.calls[0][1] as RequestInit).body));
    expect(body).toEqual({ message_id: "s1", chat_id: "c", rating: "up", reasons: [], comment: "" });
    fetchSpy.mockResolvedValueOnce(new Response("{}", { status: 200 }));
    fireEvent.click(screen.getByRole("button", { name: "Good response" }));
    await screen.findByText("Thanks 🙏");
    fetchSpy.mockRestore();
    document.body.innerHTML = "";
    render(
      <ChatPlacementContext.Provider value="cloud">
        <ChatMessage message={msg({})} chatId="c" />
      </ChatPlacementContext.Provider>,
    );
    expect(screen.queryByRole("button", { name: "Good response" })).toBeNull();
  });
});

describe("ChatMessage live line", () => {
  it("a pending ask hides the live line; an answered one brings it back", () => {
    const askPart = (phase: string) => ({ type: "ask", call: { callId: "a1", questions: [{ question: "Which?" }], phase } }) as never;
    const { container, rerender } = render(
      <ChatMessage message={msg({ streaming: true, content: [askPart("pending")] })} chatId="c" />,
    );
    expect(container.querySelector(".live-indicator")).toBeNull();
    rerender(<ChatMessage message={msg({ streaming: true, content: [askPart("answered")] })} chatId="c" />);
    expect(container.querySelector(".live-indicator")).not.toBeNull();
  });

  it("shows the working text, then phrases every 3 s, then the phase with the time at 20 s", () => {
    vi.useFakeTimers();
    const start = Date.now();
    const { container } = render(<ChatMessage message={msg({ streaming: true, content: [], turnStartedAt: start })} chatId="c" />);
    const text = () => container.querySelector(".vesk-loader-text")?.textContent;
    expect(text()).toBe("Vesk is working…");
    expect(container.querySelector(".live-indicator .sr-only")?.textContent).toBe("Vesk is working");
    act(() => vi.advanceTimersByTime(3000));
    const phrases = i18n.getResource("en", "translation", "message.workingPhrases") as string[];
    expect(phrases).toContain(text());
    act(() => vi.advanceTimersByTime(17_000));
    expect(text()).toBe("Thinking · 20s");
    vi.useRealTimers();
  });

  it("a turn error shows its note with the resend button only for interrupted", () => {
    const onRegenerate = vi.fn();
    render(<ChatMessage message={msg({ errorCode: "interrupted", error: "cut" })} chatId="c" onRegenerate={onRegenerate} />);
    fireEvent.click(screen.getByRole("button", { name: "Send again" }));
    expect(onRegenerate).toHaveBeenCalled();
  });

  it("splits a finished answer's files: inline media locally, only images in a cloud chat", () => {
    vi.spyOn(globalThis, "fetch").mockImplementation(() => new Promise<Response>(() => undefined));
    const artifacts = [
      { name: "p.png", relPath: "p.png", size: 10, action: "created" },
      { name: "clip.mp4", relPath: "clip.mp4", size: 150 * 1024 * 1024, action: "created" },
      { name: "huge.png", relPath: "huge.png", size: 25 * 1024 * 1024, action: "created" },
      { name: "r.pdf", relPath: "r.pdf", size: 10, action: "created" },
    ];
    const m = msg({ id: "m7", serverId: "s7", artifacts });
    const { container, unmount } = render(<ChatMessage message={m} chatId="c" />);
    expect(container.querySelectorAll(".media-strip .media-item")).toHaveLength(2);
    expect([...container.querySelectorAll(".artifact-strip .artifact-name")].map((e) => e.textContent)).toEqual(["huge.png", "r.pdf"]);
    unmount();
    const cloud = render(
      <ChatPlacementContext.Provider value="cloud">
        <ChatMessage message={m} chatId="c" />
      </ChatPlacementContext.Provider>,
    );
    expect(cloud.container.querySelector(".media-strip")).toBeNull();
    expect([...cloud.container.querySelectorAll(".artifact-strip .artifact-name")].map((e) => e.textContent)).toEqual([
      "p.png",
      "clip.mp4",
      "huge.png",
      "r.pdf",
    ]);
    expect(cloud.container.querySelector(".feedback-row, .msg-feedback")).toBeNull();
    vi.restoreAllMocks();
  });

  it("offers the turn-into-routine action and strips a run's status lines once finished", () => {
    const onTurnIntoRoutine = vi.fn();
    const text = "STATUS: ok\nThe report is ready.\nCHECKPOINT: step 3";
    const { container, rerender } = render(
      <ChatMessage message={msg({ content: [{ type: "text", text }] })} chatId="c" routineRun onTurnIntoRoutine={onTurnIntoRoutine} />,
    );
    expect(container.querySelector(".msg-body")?.textContent).toBe("The report is ready.");
    fireEvent.click(screen.getByRole("button", { name: "Turn this into a routine" }));
    expect(onTurnIntoRoutine).toHaveBeenCalled();
    rerender(<ChatMessage message={msg({ content: [{ type: "text", text }], streaming: true })} chatId="c" routineRun />);
    expect(container.querySelector(".msg-body")?.textContent).toContain("STATUS: ok");
  });

  it("a routine part is drawn as the routine card", () => {
    vi.spyOn(globalThis, "fetch").mockImplementation(() => new Promise<Response>(() => undefined));
    const call = {
      callId: "rc1",
      action: "create" as const,
      draft: { name: "N", instructions: "I", cadence_kind: "daily", time: "09:00", connectors: [] },
      phase: "saved" as const,
      decision: "save" as const,
      startedAt: 0,
    };
    const { container } = render(<ChatMessage message={msg({ content: [{ type: "routine", call }] })} chatId="c" />);
    expect(container.querySelector(".rt-card.rt-card-saved")).toHaveTextContent("Routine set up · N");
    vi.restoreAllMocks();
  });

  it("attachments: names only in a cloud chat without a file source, thumbnails otherwise", () => {
    vi.spyOn(globalThis, "fetch").mockImplementation(() => new Promise<Response>(() => undefined));
    const m = msg({ role: "user", content: [{ type: "text", text: "see" }], attachments: ["in/a.png"] });
    const cloud = render(
      <ChatPlacementContext.Provider value="cloud">
        <ChatMessage message={m} chatId="c" />
      </ChatPlacementContext.Provider>,
    );
    expect(cloud.container.querySelector(".msg-attach-missing")).toHaveTextContent("a.png");
    expect(cloud.container.querySelector(".msg-attach-missing")).toHaveAttribute("title", "in/a.png");
    cloud.unmount();
    const onPreviewFile = vi.fn();
    const local = render(<ChatMessage message={m} chatId="c" onPreviewFile={onPreviewFile} />);
    const thumb = local.container.querySelector("button.msg-attach-thumb") as HTMLButtonElement;
    expect(thumb).toHaveAttribute("title", "in/a.png");
    expect(local.container.querySelector(".msg-attach-loading")).not.toBeNull();
    vi.restoreAllMocks();
  });

  it("a file named in the answer opens through the caller's latest preview function", () => {
    const artifacts = [{ name: "report.pdf", relPath: "out/report.pdf", size: 10, action: "created" }];
    const m = msg({ content: [{ type: "text", text: "See `report.pdf`." }], artifacts });
    const first = vi.fn();
    const latest = vi.fn();
    const { container, rerender } = render(<ChatMessage message={m} chatId="c" onPreviewFile={first} />);
    // A caller that hands a new function on every draw.
    rerender(<ChatMessage message={m} chatId="c" onPreviewFile={latest} />);
    fireEvent.click(container.querySelector("code.artifact-code-link") as HTMLElement);
    expect(latest).toHaveBeenCalledWith(expect.objectContaining({ relPath: "out/report.pdf" }));
    expect(first).not.toHaveBeenCalled();
    rerender(<ChatMessage message={m} chatId="c" />);
    expect(container.querySelector("code.artifact-code-link")).toBeNull();
  });
});
