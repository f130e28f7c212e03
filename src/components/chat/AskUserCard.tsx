// The card of the assistant's questions inside an answer: one question at a
// time, the answers or a refusal posted to the waiting turn.

import { useContext, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import {
  allQuestionsAnswered,
  answersByQuestion,
  collectAnswers,
  declineAskQuestion,
  emptyAnswerState,
  isFreeTextQuestion,
  isQuestionAnswered,
  selectAnswerOption,
  setAnswerText,
  submitAskAnswers,
  toggleOtherAnswer,
} from "../../lib/chat/askAnswers";
import { ChatGatewayContext, type AskCall } from "../../lib/chat/records";

/**
 * Hidden from screen readers, as the other icons are: the state it shows on a chosen option is
 * already told by aria-checked.
 */
export function AskCheckIcon() {
  return (
    <svg width="10" height="10" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M20 6 9 17l-5-5" />
    </svg>
  );
}

export function AskBackIcon() {
  return (
    <svg width="11" height="11" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="m15 18-6-6 6-6" />
    </svg>
  );
}

export function AskNextIcon() {
  return (
    <svg width="11" height="11" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="m9 18 6-6-6-6" />
    </svg>
  );
}

function QuestionIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <circle cx="12" cy="12" r="10" />
      <path d="M9.1 9a3 3 0 0 1 5.8 1c0 2-3 3-3 3M12 17h.01" />
    </svg>
  );
}

/**
 * Tells whether the user is typing in a field outside the card. With nothing focused the active
 * element is normally the body, which is no field, so the result is false; a focus inside the card
 * also gives false.
 */
function typingElsewhere(card: HTMLElement | null): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el || (card && card.contains(el))) return false;
  return el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.isContentEditable;
}

/**
 * The card never changes the phase itself. It reports success through onAnswered or onDeclined,
 * and shows its finished form only once the caller passes a call whose phase is no longer
 * "pending". A null chatId is allowed: the request then goes out without chat_id.
 */
export interface AskUserCardProps {
  call: AskCall;
  chatId: string | null;
  onAnswered?: (callId: string, answers: Record<string, string | string[]>) => void;
  onDeclined?: (callId: string) => void;
}

/**
 * Answers live in one state object whose maps are keyed by question index, so moving between
 * questions loses nothing. Only the question at `current` is drawn. Buttons and keys change that
 * state through the helpers of askAnswers, and submit or decline posts the outcome.
 */
export function AskUserCard({ call, chatId, onAnswered, onDeclined }: AskUserCardProps) {
  const { t } = useTranslation();
  const gateway = useContext(ChatGatewayContext);
  // The function itself is passed, not its result, so React calls it for the initial state and not
  // again on later renders.
  const [state, setState] = useState(emptyAnswerState);
  const [submitting, setSubmitting] = useState(false);
  const [declining, setDeclining] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [current, setCurrent] = useState(0);
  const card = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  // Kept so that Escape in the field of an own answer has a place to put the focus back.
  const otherButton = useRef<HTMLButtonElement>(null);
  // True until the effect below has run once for a pending card; it separates the card's
  // appearance from a later move between questions.
  const firstShow = useRef(true);
  const questions = call.questions;
  const finished = call.phase !== "pending";
  // One flag for both requests: while either runs, the controls are disabled and neither submit
  // nor decline can start another.
  const busy = submitting || declining;
  const several = questions.length > 1;
  // The comparison with >= also holds for an empty list, where 0 >= -1 makes the card count as
  // being on its last question.
  const last = current >= questions.length - 1;

  // Moves the focus into the question that has just been shown, so it can be answered from the
  // keyboard. The first time it holds back if the user is typing elsewhere, for example in the
  // message box; after a move between questions it always takes the focus, as that move came from
  // the card. The query follows document order, so with options the first option is chosen even if
  // the field for an own answer is open.
  useEffect(() => {
    if (finished) return;
    const first = firstShow.current;
    firstShow.current = false;
    if (first && typingElsewhere(card.current)) return;
    const target = body.current?.querySelector<HTMLElement>("input, button:not(:disabled)");
    // Without preventScroll the browser would scroll the transcript to the focused control.
    target?.focus({ preventScroll: true });
  }, [current, finished]);

  // This return must stay below the hooks: the same mounted card goes from pending to finished,
  // and React needs the same hooks in the same order on both renders.
  if (finished) {
    // A phase that is neither "answered" nor "declined" is drawn as expired, so a new phase would
    // land there too.
    const cls = call.phase === "answered" ? "answered" : call.phase === "declined" ? "declined" : "expired";
    return (
      <div className={`ask-card ${cls}`} role="group" aria-label={t("askUser.title")}>
        {questions.map((q, i) => {
          // Stored answers are looked up by the text of the question, not by its index. Several
          // choices are joined, so ["A", "B"] reads "A, B"; a missing answer becomes an empty text
          // and its span is left out.
          const stored = call.answers?.[q.question];
          const text = Array.isArray(stored) ? stored.join(", ") : (stored ?? "");
          return (
            <div key={i} className="ask-done">
              <span className="ask-done-icon">{call.phase === "answered" ? <AskCheckIcon /> : "–"}</span>
              <span className="ask-done-q" title={q.question}>
                {q.question}
              </span>
              {call.phase === "answered" && text ? <span className="ask-done-a">{text}</span> : null}
              {i === 0 && call.phase !== "answered" ? (
                <span className="ask-done-note">{t(call.phase === "declined" ? "askUser.declined" : "askUser.expired")}</span>
              ) : null}
            </div>
          );
        })}
      </div>
    );
  }

  // Reached from the button and from Enter, so it checks its conditions again instead of relying
  // on a disabled button. The caller hears of the answers only after the request has succeeded. On
  // failure the typed answers stay in the state and the finally block frees the controls, so the
  // user can send again.
  const submit = async () => {
    if (!allQuestionsAnswered(questions, state) || busy || finished) return;
    setSubmitting(true);
    setError(null);
    // Collected once before the request, so the list that is posted and the record given to
    // onAnswered hold the same answers: { question: "One?", answer: "first" } becomes { "One?":
    // "first" }.
    const answers = collectAnswers(questions, state);
    try {
      await submitAskAnswers(call.callId, answers, chatId, gateway);
      onAnswered?.(call.callId, answersByQuestion(answers));
    } catch (err) {
      console.warn("[AskUserCard] submit failed:", err);
      setError(t("askUser.submitError"));
    } finally {
      setSubmitting(false);
    }
  };

  // Needs no answers, and shares the busy flag with submit so that a call cannot be refused while
  // its answers are on the way. A failure shows the same message as a failed submit and leaves the
  // card pending.
  const decline = async () => {
    if (busy || finished) return;
    setDeclining(true);
    setError(null);
    try {
      await declineAskQuestion(call.callId, chatId, gateway);
      onDeclined?.(call.callId);
    } catch (err) {
      console.warn("[AskUserCard] decline failed:", err);
      setError(t("askUser.submitError"));
    } finally {
      setDeclining(false);
    }
  };

  // Keys of both text fields. Escape closes the field of an own answer; Enter moves to the next
  // question or, on the last one, submits. Where the field for an own answer is not open, Escape
  // is left to the browser and outer handlers.
  const fieldKeys = (e: KeyboardEvent<HTMLInputElement>, i: number) => {
    if (e.key === "Escape" && state.otherOpen.get(i)) {
      e.preventDefault();
      // The focus moves before the state closes the field: removing a focused input would drop the
      // focus out of the card, and the arrow keys would no longer work.
      otherButton.current?.focus();
      setState((s) => toggleOtherAnswer(s, questions[i], i));
      return;
    }
    // Shift+Enter is ignored, and so is Enter while a request is running.
    if (e.key !== "Enter" || e.shiftKey || finished || busy) return;
    e.preventDefault();
    // Before the last question only the current one has to be answered. On the last one all must
    // be: with questions 1 and 3 filled and 2 empty, Enter on 3 does nothing.
    if (several && !last) {
      if (isQuestionAnswered(questions, state, current)) setCurrent(current + 1);
    } else if (allQuestionsAnswered(questions, state)) {
      void submit();
    }
  };

  // Moves the focus among the option buttons without choosing any. The listener sits on the
  // options group, so the button for an own answer takes part while the text field and the action
  // buttons do not.
  const arrowKeys = (e: KeyboardEvent<HTMLDivElement>) => {
    const forward = e.key === "ArrowRight" || e.key === "ArrowDown";
    const back = e.key === "ArrowLeft" || e.key === "ArrowUp";
    if (!forward && !back) return;
    const buttons = [...e.currentTarget.querySelectorAll<HTMLButtonElement>("button:not(:disabled)")];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // The focus is on none of the group's enabled buttons, so there is no place to step from.
    if (at < 0) return;
    // Keeps the arrow key from scrolling the page as well.
    e.preventDefault();
    // The length is added because % keeps the sign in JavaScript: with three buttons, back from 0
    // gives (0 - 1 + 3) % 3 = 2, and forward from 2 gives (2 + 1 + 3) % 3 = 0.
    buttons[(at + (forward ? 1 : -1) + buttons.length) % buttons.length].focus();
  };

  // Undefined for an empty list; the card then draws its head without a question.
  const q = questions[current];
  // Ties the question text to its field or options through aria-labelledby. The call id keeps the
  // ids of two cards on one page apart.
  const qid = `ask-${call.callId}-${current}`;
  const sel = state.selections.get(current);
  const otherOpen = !!state.otherOpen.get(current);

  return (
    <div ref={card} className="ask-card" role="group" aria-label={t("askUser.title")}>
      <div className="ask-head">
        <QuestionIcon />
        <span className="ask-head-label">{t("askUser.title")}</span>
        {several ? (
          <span className="ask-steps" aria-label={t("askUser.questionNumber", { number: current + 1 })}>
            <span className="ask-steps-count">{`${current + 1}/${questions.length}`}</span>
            {questions.map((_, i) => (
              <button
                key={i}
                type="button"
                className={["ask-dot", i === current ? "active" : "", isQuestionAnswered(questions, state, i) ? "done" : ""].filter(Boolean).join(" ")}
                aria-label={t("askUser.questionNumber", { number: i + 1 })}
                aria-current={i === current ? "step" : undefined}
                disabled={busy}
                onClick={() => setCurrent(i)}
              />
            ))}
          </span>
        ) : null}
        <span className="ask-pulse" aria-hidden="true" />
      </div>
      {q ? (
        <div className="ask-q">
          <div className="ask-q-text" id={qid}>
            {q.question}
          </div>
          <div className="ask-body" ref={body}>
            {isFreeTextQuestion(q) ? (
              <input
                className="ask-input"
                aria-labelledby={qid}
                placeholder={t("askUser.answerPlaceholder")}
                value={state.freeTexts.get(current) ?? ""}
                disabled={busy}
                onChange={(e) => setState((s) => setAnswerText(s, current, e.target.value))}
                onKeyDown={(e) => fieldKeys(e, current)}
              />
            ) : (
              <>
                <div
                  className={q.options.some((o) => o.description) ? "ask-options vertical" : "ask-options"}
                  role="group"
                  aria-labelledby={qid}
                  onKeyDown={arrowKeys}
                >
                  {q.options.map((o) => {
                    // A selection is a list where several options may be chosen and a single label
                    // otherwise; with nothing chosen yet, undefined equals no label.
                    const chosen = Array.isArray(sel) ? sel.includes(o.label) : sel === o.label;
                    return (
                      <button
                        key={o.label}
                        type="button"
                        className={chosen ? "ask-btn selected" : "ask-btn"}
                        role={q.multi_select ? "checkbox" : undefined}
                        aria-checked={q.multi_select ? chosen : undefined}
                        aria-pressed={q.multi_select ? undefined : chosen}
                        disabled={busy}
                        onClick={() => setState((s) => selectAnswerOption(s, q, current, o.label))}
                      >
                        {q.multi_select ? <span className="ask-check">{chosen ? <AskCheckIcon /> : null}</span> : null}
                        <span className="ask-btn-content">
                          <span className="ask-btn-label">{o.label}</span>
                          {o.description ? <span className="ask-btn-desc">{o.description}</span> : null}
                        </span>
                      </button>
                    );
                  })}
                  <button
                    ref={otherButton}
                    type="button"
                    className={otherOpen ? "ask-btn ask-btn-other selected" : "ask-btn ask-btn-other"}
                    aria-pressed={otherOpen}
                    disabled={busy}
                    onClick={() => setState((s) => toggleOtherAnswer(s, q, current))}
                  >
                    {t("askUser.other")}
                  </button>
                </div>
                {otherOpen ? (
                  <input
                    className="ask-input ask-input-other"
                    aria-label={t("askUser.other")}
                    placeholder={t("askUser.answerPlaceholder")}
                    autoFocus
                    value={state.freeTexts.get(current) ?? ""}
                    disabled={busy}
                    onChange={(e) => setState((s) => setAnswerText(s, current, e.target.value))}
                    onKeyDown={(e) => fieldKeys(e, current)}
                  />
                ) : null}
              </>
            )}
            <div className="ask-actions">
              <button type="button" className="ask-decline" disabled={busy} onClick={() => void decline()}>
                {t("askUser.decline")}
              </button>
              {several && current > 0 ? (
                <button type="button" className="ask-nav" disabled={busy} onClick={() => setCurrent(current - 1)}>
                  <AskBackIcon /> {t("askUser.back")}
                </button>
              ) : null}
              {several && !last ? (
                <button
                  type="button"
                  className="ask-nav primary"
                  disabled={busy || !isQuestionAnswered(questions, state, current)}
                  onClick={() => setCurrent(current + 1)}
                >
                  {t("askUser.next")} <AskNextIcon />
                </button>
              ) : (
                <button type="button" className="ask-submit" disabled={busy || !allQuestionsAnswered(questions, state)} onClick={() => void submit()}>
                  {submitting ? t("askUser.submitting") : t("askUser.submit")}
                </button>
              )}
            </div>
          </div>
        </div>
      ) : null}
      {error ? (
        <div className="ask-error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
