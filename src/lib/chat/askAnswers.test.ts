/*
 * Walks the answer state through the steps a user takes on a question card and checks what counts
 * as answered and what is collected. Each step returns a new state that feeds the next one, and
 * questions are addressed by their position in the list. One single choice, one multi choice and
 * one free-text question serve for most cases.
 */
import { describe, expect, it } from "vitest";
import type { AskQuestion } from "./records";
import {
  allQuestionsAnswered,
  answersByQuestion,
  collectAnswers,
  emptyAnswerState,
  isFreeTextQuestion,
  isQuestionAnswered,
  selectAnswerOption,
  setAnswerText,
  toggleOtherAnswer,
} from "./askAnswers";

const single: AskQuestion = { question: "Which?", options: [{ label: "A" }, { label: "B" }] };
const multi: AskQuestion = { question: "Which ones?", options: [{ label: "X" }, { label: "Y" }, { label: "Z" }], multi_select: true };
const free: AskQuestion = { question: "Why?", options: [] };
/**
 * Fixes the indexes used below: 0 is the single choice, 1 the multi choice, 2 the free text.
 */
const qs = [single, multi, free];

describe("the answer model", () => {
  it("free text is a question without options", () => {
    expect(isFreeTextQuestion(free)).toBe(true);
    // The cast gets a missing options list past the type checker; it counts as free text just like
    // an empty list.
    expect(isFreeTextQuestion({ options: undefined as never })).toBe(true);
    expect(isFreeTextQuestion(single)).toBe(false);
  });

  it("a single choice replaces, a multi choice toggles in choosing order", () => {
    let s = selectAnswerOption(emptyAnswerState(), single, 0, "A");
    s = selectAnswerOption(s, single, 0, "B");
    expect(s.selections.get(0)).toBe("B");
    s = selectAnswerOption(s, multi, 1, "Z");
    s = selectAnswerOption(s, multi, 1, "X");
    s = selectAnswerOption(s, multi, 1, "Y");
    s = selectAnswerOption(s, multi, 1, "X");
    // Z, X and Y are chosen in that order and the second X removes it, so Z stays ahead of Y
    // whatever the order on the card.
    expect(s.selections.get(1)).toEqual(["Z", "Y"]);
  });

  it("opening Other drops a single choice but keeps multi choices; choosing closes Other and its text no longer counts", () => {
    let s = selectAnswerOption(emptyAnswerState(), single, 0, "A");
    s = toggleOtherAnswer(s, single, 0);
    expect(s.selections.has(0)).toBe(false);
    // Other is open but has no text yet, so the question falls back to unanswered.
    expect(isQuestionAnswered(qs, s, 0)).toBe(false);
    s = setAnswerText(s, 0, "  mine ");
    expect(isQuestionAnswered(qs, s, 0)).toBe(true);
    expect(collectAnswers(qs, s)[0]).toEqual({ question: "Which?", answer: "mine" });
    s = selectAnswerOption(s, single, 0, "B");
    expect(s.otherOpen.get(0)).toBe(false);
    // The typed text stays in the state, spaces included, yet is not collected because Other is
    // closed.
    expect(s.freeTexts.get(0)).toBe("  mine ");
    expect(collectAnswers(qs, s)[0]).toEqual({ question: "Which?", answer: "B" });
    let m = selectAnswerOption(emptyAnswerState(), multi, 1, "X");
    m = toggleOtherAnswer(m, multi, 1);
    expect(m.selections.get(1)).toEqual(["X"]);
    m = setAnswerText(m, 1, "W");
    expect(collectAnswers(qs, m)[1]).toEqual({ question: "Which ones?", answers: ["X", "W"] });
    m = toggleOtherAnswer(m, multi, 1);
    // Closing Other by its own toggle deletes the text, unlike closing it by choosing an option.
    expect(m.freeTexts.has(1)).toBe(false);
  });

  it("answered rules and collection", () => {
    let s = emptyAnswerState();
    // An index past the end of the list is unanswered rather than an error.
    expect(isQuestionAnswered(qs, s, 5)).toBe(false);
    expect(allQuestionsAnswered(qs, s)).toBe(false);
    s = setAnswerText(s, 2, "   ");
    expect(isQuestionAnswered(qs, s, 2)).toBe(false);
    s = setAnswerText(s, 2, " because ");
    s = selectAnswerOption(s, single, 0, "A");
    // The multi choice at index 1 still has neither an option nor a text.
    expect(allQuestionsAnswered(qs, s)).toBe(false);
    s = toggleOtherAnswer(s, multi, 1);
    s = setAnswerText(s, 1, "  ");
    expect(isQuestionAnswered(qs, s, 1)).toBe(false);
    s = setAnswerText(s, 1, "other");
    expect(allQuestionsAnswered(qs, s)).toBe(true);
    const answers = collectAnswers(qs, s);
    expect(answers).toEqual([
      { question: "Which?", answer: "A" },
      { question: "Which ones?", answers: ["other"] },
      { question: "Why?", answer: "because" },
    ]);
    expect(answersByQuestion(answers)).toEqual({ "Which?": "A", "Which ones?": ["other"], "Why?": "because" });
    // Unanswered questions are still collected, with an empty answer, so the result has one entry
    // per question.
    expect(collectAnswers([free, single], emptyAnswerState())).toEqual([
      { question: "Why?", answer: "" },
      { question: "Which?", answer: "" },
    ]);
  });
});
