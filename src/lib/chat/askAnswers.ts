// The answer model of question cards: what counts as answered and how the
// answers are collected; shared by the ask card and the routine question card.

import { ASK_RESPONSE_PATH, type AskResponseRequest } from "../../../common/gateway/chat";
import { apiBase } from "../platform/gateway";
import type { AskQuestion, ChatGatewayOptions } from "./records";

/**
 * All three maps are keyed by the question's index in the list, so the list must keep its order
 * while a state is in use. A selection is one label for a single choice and a list of labels for a
 * multi choice.
 */
export interface AskAnswerState {
  selections: ReadonlyMap<number, string | readonly string[]>;
  freeTexts: ReadonlyMap<number, string>;
  otherOpen: ReadonlyMap<number, boolean>;
}

export type AskAnswer = { question: string; answer: string } | { question: string; answers: string[] };

export function emptyAnswerState(): AskAnswerState {
  return { selections: new Map(), freeTexts: new Map(), otherOpen: new Map() };
}

export function isFreeTextQuestion(q: Pick<AskQuestion, "options">): boolean {
  return !q.options || q.options.length === 0;
}

/**
 * Copies before changing, so the state a caller already holds stays as it was. Undefined deletes
 * the key, while an empty string is stored.
 */
function withEntry<K, V>(m: ReadonlyMap<K, V>, k: K, v: V | undefined): Map<K, V> {
  const next = new Map(m);
  if (v === undefined) next.delete(k);
  else next.set(k, v);
  return next;
}

export function selectAnswerOption(state: AskAnswerState, q: AskQuestion, index: number, label: string): AskAnswerState {
  let selection: string | string[];
  if (q.multi_select) {
    const cur = state.selections.get(index);
    const list = Array.isArray(cur) ? [...cur] : [];
    // Choosing a listed label removes it and a new one goes to the end: from Z and X, choosing Y
    // gives Z, X, Y, and choosing X again gives Z, Y.
    selection = list.includes(label) ? list.filter((l) => l !== label) : [...list, label];
  } else {
    selection = label;
  }
  // Choosing an option closes Other but keeps its text, so opening Other again brings the text
  // back.
  return { ...state, selections: withEntry(state.selections, index, selection), otherOpen: withEntry(state.otherOpen, index, false) };
}

/**
 * Opening Other clears a single choice, because the typed text takes its place, but keeps multi
 * choices, which the text joins. Closing it deletes the text and does not restore a cleared
 * choice.
 */
export function toggleOtherAnswer(state: AskAnswerState, q: AskQuestion, index: number): AskAnswerState {
  const open = !state.otherOpen.get(index);
  if (open) {
    return {
      ...state,
      selections: q.multi_select ? state.selections : withEntry(state.selections, index, undefined),
      otherOpen: withEntry(state.otherOpen, index, true),
    };
  }
  return { ...state, freeTexts: withEntry(state.freeTexts, index, undefined), otherOpen: withEntry(state.otherOpen, index, false) };
}

export function setAnswerText(state: AskAnswerState, index: number, text: string): AskAnswerState {
  return { ...state, freeTexts: withEntry(state.freeTexts, index, text) };
}

/**
 * The typed text counts only while Other is open; text of spaces alone comes back as empty.
 */
function otherText(state: AskAnswerState, index: number): string {
  return state.otherOpen.get(index) ? (state.freeTexts.get(index) ?? "").trim() : "";
}

export function isQuestionAnswered(questions: readonly AskQuestion[], state: AskAnswerState, index: number): boolean {
  const q = questions[index];
  if (!q) return false;
  const other = otherText(state, index) !== "";
  // Free-text questions have no Other to open, so their text is read directly and otherOpen plays
  // no part.
  if (isFreeTextQuestion(q)) return (state.freeTexts.get(index) ?? "").trim() !== "";
  const sel = state.selections.get(index);
  if (q.multi_select) return (Array.isArray(sel) && sel.length > 0) || other;
  return other || (typeof sel === "string" && sel !== "");
}

export function allQuestionsAnswered(questions: readonly AskQuestion[], state: AskAnswerState): boolean {
  // An empty question list counts as fully answered.
  return questions.every((_, i) => isQuestionAnswered(questions, state, i));
}

/**
 * Gives one entry per question in list order and does not check completeness; callers that need
 * full answers ask allQuestionsAnswered first.
 */
export function collectAnswers(questions: readonly AskQuestion[], state: AskAnswerState): AskAnswer[] {
  return questions.map((q, i) => {
    if (isFreeTextQuestion(q)) return { question: q.question, answer: (state.freeTexts.get(i) ?? "").trim() };
    const other = otherText(state, i);
    const sel = state.selections.get(i);
    if (q.multi_select) {
      const list = Array.isArray(sel) ? [...sel] : [];
      // The typed text goes after the chosen labels: X chosen and W typed gives X, W.
      return { question: q.question, answers: other ? [...list, other] : list };
    }
    // An open Other with text wins over a selected label.
    return { question: q.question, answer: other || (typeof sel === "string" ? sel : "") };
  });
}

/** The record the owner of the transcript stores: question text -> answers list or answer text. */
export function answersByQuestion(answers: readonly AskAnswer[]): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  // The question text is the key, so of two entries with the same text the later one stays.
  for (const a of answers) out[a.question] = "answers" in a ? a.answers : a.answer;
  return out;
}

/**
 * Shared by submitting and declining. A status outside 2xx throws the failure prefix followed by
 * the status number, and a network error from fetch passes through to the caller.
 */
async function postAskResponse(body: AskResponseRequest, options: ChatGatewayOptions | undefined, failure: string): Promise<void> {
  const res = await fetch(apiBase(options) + ASK_RESPONSE_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${failure}${res.status}`);
}

function responseBody(callId: string, chatId: string | null | undefined): AskResponseRequest {
  // A null, undefined or empty chat id leaves chat_id out of the body altogether.
  return chatId ? { call_id: callId, chat_id: chatId } : { call_id: callId };
}

/** Posts the answers to the waiting turn; throws on a refusal. */
export function submitAskAnswers(callId: string, answers: readonly AskAnswer[], chatId: string | null | undefined, options?: ChatGatewayOptions): Promise<void> {
  return postAskResponse({ ...responseBody(callId, chatId), answers: [...answers] }, options, "ask-response failed: ");
}

/** Tells the waiting turn that the user will not answer; throws on a refusal. */
export function declineAskQuestion(callId: string, chatId: string | null | undefined, options?: ChatGatewayOptions): Promise<void> {
  // Sends declined in place of answers, under the same call id.
  return postAskResponse({ ...responseBody(callId, chatId), declined: true }, options, "ask-response decline failed: ");
}
