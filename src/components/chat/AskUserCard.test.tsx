/*
 * Renders the question card and drives it with keys and clicks, checking which question shows,
 * what holds the focus and what is sent. Global fetch is stubbed, so the request helpers behind
 * the card run for real, and their URL and JSON body are read from the first recorded call. The
 * tests share one pending call with three questions and spread it into a single-question or a
 * declined variant. English is set before they run because the buttons are found by their
 * translated names.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ChatGatewayContext, type AskCall } from "../../lib/chat/records";
import { i18n } from "../../lib/platform/i18n";
import { AskUserCard } from "./AskUserCard";

beforeAll(async () => {
  await i18n.changeLanguage("en");
});

// Puts the real fetch and console.warn back, so that a stub from one test does not answer in the
// next.
afterEach(() => vi.restoreAllMocks());

/**
 * Free text, options, free text: the middle question is the one the first test jumps over, which
 * leaves a gap before the last.
 */
const three: AskCall = {
  callId: "k1",
  phase: "pending",
  questions: [
    { question: "One?", options: [] },
    { question: "Two?", options: [{ label: "A" }, { label: "B" }] },
    { question: "Three?", options: [] },
  ],
} as AskCall;

describe("AskUserCard", () => {
  it("Enter moves on only when answered, submits only when all are; the body carries chat_id when known", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 200 }));
    const onAnswered = vi.fn();
    const { container } = render(<AskUserCard call={three} chatId="c9" onAnswered={onAnswered} />);
    // Looked up anew on each use, since the field is unmounted while the question with options
    // shows.
    const input = () => container.querySelector(".ask-input") as HTMLInputElement;
    expect(document.activeElement).toBe(input());
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(container.querySelector(".ask-q-text")?.textContent).toBe("One?");
    fireEvent.change(input(), { target: { value: "first" } });
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(container.querySelector(".ask-q-text")?.textContent).toBe("Two?");
    const a = screen.getByRole("button", { name: "A" });
    expect(document.activeElement).toBe(a);
    // The group holds A, B and the button for an own answer, so a step back from index 0 wraps to
    // (0 - 1 + 3) % 3 = 2.
    fireEvent.keyDown(a, { key: "ArrowLeft" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Write something else" }));
    fireEvent.click(screen.getByRole("button", { name: "Question 3" }));
    fireEvent.change(input(), { target: { value: "third" } });
    // Enter on the last question submits only when all are answered; the second is still open, so
    // nothing may be sent.
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(container.querySelector(".ask-submit")).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: "Question 2" }));
    fireEvent.click(screen.getByRole("button", { name: "B" }));
    // The text typed before the jump is still there, because answers are kept by question index
    // and not in the field.
    fireEvent.click(screen.getByRole("button", { name: "Question 3" }));
    fireEvent.keyDown(input(), { key: "Enter" });
    await vi.waitFor(() => expect(onAnswered).toHaveBeenCalled());
    const [url, init] = fetchSpy.mock.calls[0] as [string, RequestInit];
    expect(url).toMatch(/\/api\/ask-response$/);
    expect(JSON.parse(String(init.body))).toEqual({
      call_id: "k1",
      chat_id: "c9",
      answers: [
        { question: "One?", answer: "first" },
        { question: "Two?", answer: "B" },
        { question: "Three?", answer: "third" },
      ],
    });
    expect(onAnswered).toHaveBeenCalledWith("k1", { "One?": "first", "Two?": "B", "Three?": "third" });
  });

  it("declines without chat_id to the cloud base of the context, and shows the error on refusal", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 503 }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // With one question the card has no step dots and neither Back nor Next.
    const single = { ...three, questions: [three.questions[0]] } as AskCall;
    const { container } = render(
      <ChatGatewayContext.Provider value={{ base: "https://cloud.example" }}>
        <AskUserCard call={single} chatId={null} onDeclined={vi.fn()} />
      </ChatGatewayContext.Provider>,
    );
    expect(container.querySelector(".ask-steps")).toBeNull();
    expect(container.querySelector(".ask-nav")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Skip without answering" }));
    await screen.findByRole("alert");
    const [url, init] = fetchSpy.mock.calls[0] as [string, RequestInit];
    expect(url).toBe("https://cloud.example/api/ask-response");
    expect(JSON.parse(String(init.body))).toEqual({ call_id: "k1", declined: true });
    expect(screen.getByRole("alert").textContent).toBe("Could not send, please try again");
    expect(warn).toHaveBeenCalledWith("[AskUserCard] decline failed:", expect.any(Error));
  });

  it("a declined card marks every question and notes it on the first row", () => {
    const { container } = render(<AskUserCard call={{ ...three, phase: "declined" } as AskCall} chatId="c" />);
    expect(container.querySelectorAll(".ask-done")).toHaveLength(3);
    expect(container.querySelectorAll(".ask-done-note")).toHaveLength(1);
    expect(container.querySelector(".ask-done-note")?.textContent).toBe("Not answered");
    expect(container.querySelector(".ask-card")).toHaveClass("declined");
  });
});
