// Questions that a routine run asks in its chat: their status, where they
// stand in the transcript, the one answer text and what a settled answer means.

import { collectAnswers, type AskAnswerState } from "./askAnswers";
import type { RoutineQuestion } from "./catalog";
import type { AskQuestion, UiMessage } from "./records";

/** Waits before the second, third and fourth read of a chat's routine questions. */
export const questionRetryDelays: readonly number[] = [2000, 5000, 15000];

export type RoutineQuestionStatus = { kind: "answered"; answer: string } | { kind: "dismissed" } | { kind: "pending" };

export function routineQuestionStatus(record: Pick<RoutineQuestion, "state" | "answer">): RoutineQuestionStatus {
  if (record.state === "answered") return { kind: "answered", answer: (record.answer ?? "").trim() };
  if (record.state === "dismissed") return { kind: "dismissed" };
  return { kind: "pending" };
}

export function firstPendingQuestion<T extends Pick<RoutineQuestion, "state">>(questions: readonly T[]): T | undefined {
  return questions.find((q) => q.state === "pending");
}

/** One text for all questions: "a, b", or one "question: answers" line per question. */
export function answerTextFromState(questions: readonly AskQuestion[], state: AskAnswerState): string {
  const lists = collectAnswers(questions, state).map((a) => ("answers" in a ? a.answers : a.answer ? [a.answer] : []));
  if (questions.length === 1) return lists[0].join(", ");
  return questions.map((q, i) => `${q.question}: ${lists[i].join(", ")}`).join("\n");
}

/** Message id -> the answered and dismissed questions drawn after it ("" before the first message). */
export function questionsByMessage<Q extends Pick<RoutineQuestion, "state" | "asked_at">>(
  messages: readonly Pick<UiMessage, "id" | "createdAt">[],
  questions: readonly Q[],
): Map<string, Q[]> {
  const out = new Map<string, Q[]>();
  for (const q of questions) {
    if (q.state === "pending") continue;
    const t = Date.parse(q.asked_at);
    let id: string;
    if (Number.isNaN(t)) {
      id = messages.length > 0 ? messages[messages.length - 1].id : "";
    } else {
      id = "";
      for (const m of messages) if (m.createdAt.getTime() <= t) id = m.id;
    }
    const list = out.get(id) ?? [];
    list.push(q);
    out.set(id, list);
  }
  return out;
}

export function lastUserMessageAnswers(messages: readonly Pick<UiMessage, "role" | "answerTo">[]): boolean {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === "user") return !!messages[i].answerTo;
  }
  return false;
}

export interface AnswerSettleDecision {
  dropBubbles: boolean;
  retryRead: boolean;
  cardPending: boolean;
}

export function answerSettleDecision(input: { refused: boolean; readOk: boolean; pending: boolean }): AnswerSettleDecision {
  const { refused, readOk, pending } = input;
  return {
    dropBubbles: refused && readOk && pending,
    retryRead: !readOk,
    cardPending: refused ? pending || !readOk : readOk && pending,
  };
}

/** The transcript without the answer to that question (its user message and what follows until the next user message). */
export function dropAnswerBubbles<M extends Pick<UiMessage, "role" | "answerTo">>(messages: readonly M[], questionId: string): M[] {
  const out: M[] = [];
  let inAnswer = false;
  for (const m of messages) {
    if (m.role === "user") inAnswer = m.answerTo === questionId;
    if (!inAnswer) out.push(m);
  }
  return out;
}

export function answerRefusalAction(code: string): "refresh" | "show" {
  return code === "already_answered" || code === "question_not_found" ? "refresh" : "show";
}

export function routineQuestionRefusal(code: string): "refresh" | "show" {
  return code === "question_changed" || code === "no_pending_question" || code === "already_answered" ? "refresh" : "show";
}

interface RoutineWithQuestion {
  id: string;
  pending_question?: { id?: string; chat_id?: string } | null;
}

/** The chat of the routine's waiting question; empty when there is none. */
export function pendingQuestionChatId(routines: readonly RoutineWithQuestion[], id: string): string {
  return routines.find((r) => r.id === id)?.pending_question?.chat_id ?? "";
}

export interface RoutinePendingQuestion {
  waiting: boolean;
  answerChatId: string;
  dismissId: string;
}

/** A routine's waiting question, looked at only where the host has routine questions. */
export function routinePendingQuestion(
  capabilities: { routine_questions?: boolean },
  routine: Pick<RoutineWithQuestion, "pending_question">,
): RoutinePendingQuestion {
  const q = capabilities.routine_questions ? routine.pending_question : null;
  if (!q) return { waiting: false, answerChatId: "", dismissId: "" };
  return { waiting: true, answerChatId: q.chat_id ?? "", dismissId: q.id ?? "" };
}

/** The questions of a record that can be drawn: objects with a text and an options list. */
export function drawableQuestions(questions: readonly unknown[]): AskQuestion[] {
  return questions.filter(
    (q): q is AskQuestion =>
      typeof q === "object" && q !== null && typeof (q as AskQuestion).question === "string" && Array.isArray((q as AskQuestion).options),
  );
}
