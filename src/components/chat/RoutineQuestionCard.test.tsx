/*
 * Renders the question card with hand-made records and checks what it sends and what it shows. A
 * mocked onAnswer stands for the sender: its resolved code and pending flag decide whether an
 * error appears. The cases go from a single click that sends at once, through free text and
 * several questions, to records that are already finished.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { RoutineQuestion } from "../../lib/chat/catalog";
import { i18n } from "../../lib/platform/i18n";
import { RoutineQuestionCard } from "./RoutineQuestionCard";

// The assertions compare English wording, so the language has to be set before the first render.
beforeAll(async () => {
  await i18n.changeLanguage("en");
});

/**
 * The extra fields are spread last, so a test can override the pending state or add an answer.
 */
const record = (questions: unknown[], extra: Partial<RoutineQuestion> = {}): RoutineQuestion => ({
  question_id: "q1",
  state: "pending",
  asked_at: "2030-01-01T09:00:00Z",
  questions,
  ...extra,
});

describe("RoutineQuestionCard", () => {
  it("one single-choice question sends on the click, shows the answer while sending, and shows an error when still pending", async () => {
    // The promise executor runs as soon as onAnswer is called, so after the click this holds the
    // resolver. That keeps the sending state open for checks until the test settles it.
    let settle: (r: { code: string; pending: boolean }) => void = () => undefined;
    const onAnswer = vi.fn(() => new Promise<{ code: string; pending: boolean }>((r) => (settle = r)));
    const rec = record([{ question: "Which file?", options: [{ label: "A.xlsx" }, { label: "B.xlsx" }] }]);
    const { container } = render(<RoutineQuestionCard record={rec} onAnswer={onAnswer} />);
    expect(container.querySelector(".ask-actions")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "B.xlsx" }));
    expect(onAnswer).toHaveBeenCalledWith(rec, "B.xlsx");
    expect(container.querySelector(".rq-card.answered .ask-done-a")).toHaveTextContent("B.xlsx");
    expect(screen.getByRole("group", { name: "Routine is asking" })).toHaveAttribute("aria-busy", "true");
    // Still pending after the reply means the answer was not taken: the error shows and the
    // options return with the earlier choice pressed.
    settle({ code: "turn_active", pending: true });
    await vi.waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent("Vesk is already working in this chat."));
    expect(screen.getByRole("button", { name: "B.xlsx" })).toHaveAttribute("aria-pressed", "true");
  });

  it("the Other box brings the send button; an unconfirmed answer says so", async () => {
    // An empty code with pending true leads to the general retry message.
    const onAnswer = vi.fn(async () => ({ code: "", pending: true }));
    render(<RoutineQuestionCard record={record([{ question: "Which?", options: [{ label: "A" }] }])} onAnswer={onAnswer} />);
    fireEvent.click(screen.getByRole("button", { name: "Write something else" }));
    const input = document.querySelector(".ask-input-other") as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: "C" } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(onAnswer).toHaveBeenCalledWith(expect.anything(), "C");
    await vi.waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent("Couldn't send the answer. Try again."));
  });

  it("two questions send one line each", () => {
    const onAnswer = vi.fn(async () => ({ code: "", pending: false }));
    const rec = record([
      { question: "First?", options: [{ label: "x" }] },
      { question: "Second?", options: [{ label: "y" }, { label: "z" }], multi_select: true },
    ]);
    render(<RoutineQuestionCard record={rec} onAnswer={onAnswer} />);
    expect(document.querySelector(".ask-steps-count")).toHaveTextContent("1/2");
    fireEvent.click(screen.getByRole("button", { name: "x" }));
    // With several questions a click only selects; nothing is sent before the last step.
    expect(onAnswer).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "y" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "z" }));
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // One "question: answer" line per question, with multiple choices joined by a comma: y and z
    // become "y, z".
    expect(onAnswer).toHaveBeenCalledWith(rec, "First?: x\nSecond?: y, z");
  });

  it("answered and dismissed records are drawn finished", () => {
    // An answer of two spaces counts as blank, so the generic "Answered" text takes its place.
    const { container, rerender } = render(
      <RoutineQuestionCard record={record([{ question: "Q?", options: [] }], { state: "answered", answer: "  " })} onAnswer={vi.fn()} />,
    );
    expect(container.querySelector(".ask-done-a")).toHaveTextContent("Answered");
    expect(container.querySelector(".ask-done-q")).toHaveAttribute("title", "Q?");
    rerender(<RoutineQuestionCard record={record([], { state: "dismissed" })} onAnswer={vi.fn()} />);
    expect(container.querySelector(".rq-card.dismissed .ask-done-note")).toHaveTextContent("Question dismissed");
  });
});
