// A routine run's question at the end of its chat, answered as an ordinary
// turn of that chat by the card's owner; answered and dismissed questions
// stay as small finished cards where they were asked.

import { useRef, useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import {
  allQuestionsAnswered,
  emptyAnswerState,
  isFreeTextQuestion,
  isQuestionAnswered,
  selectAnswerOption,
  setAnswerText,
  toggleOtherAnswer,
  type AskAnswerState,
} from "../../lib/chat/askAnswers";
import type { RoutineQuestion } from "../../lib/chat/catalog";
import { answerTextFromState, drawableQuestions, routineQuestionStatus } from "../../lib/chat/routineQuestions";
import { AskCheckIcon } from "./AskUserCard";

/**
 * What the card reads back from one attempt to answer. The code counts only while pending is true;
 * a result that is not pending shows no error, whatever its code says.
 */
export interface RoutineAnswerResult {
  code: string;
  pending: boolean;
}

/**
 * onAnswer gets the record back unchanged together with the finished answer text. It may reject:
 * the card catches that and treats it like an unconfirmed send, so callers need not turn failures
 * into results.
 */
export interface RoutineQuestionCardProps {
  record: RoutineQuestion;
  onAnswer: (record: RoutineQuestion, answer: string) => Promise<RoutineAnswerResult>;
}

function RoutineQuestionIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </svg>
  );
}

/**
 * Draws one of two cards. A question that is still pending and not being sent gets the form;
 * everything else gets the small finished card. The hooks stand above that early return, so picks
 * and typed text survive a failed send and are there again when the form comes back.
 */
export function RoutineQuestionCard({ record, onAnswer }: RoutineQuestionCardProps) {
  const { t, i18n } = useTranslation();
  // Every index below, from current to the keys inside the answer state, counts in this filtered
  // list and not in record.questions. The helpers must be given this same list, or an answer would
  // land on the wrong question.
  const questions = drawableQuestions(record.questions);
  const [state, setState] = useState<AskAnswerState>(emptyAnswerState);
  const [current, setCurrent] = useState(0);
  // Null means nothing is under way. An answer text may be empty, so the checks compare with null
  // instead of testing for truth.
  const [sending, setSending] = useState<string | null>(null);
  const [errorCode, setErrorCode] = useState("");
  // A ref, because a second click or Enter can arrive before React has drawn the sending state.
  // The ref changes at once, so the second call to send sees it and returns.
  const guard = useRef(false);
  const status = routineQuestionStatus(record);

  // Takes the answers as an argument instead of reading state: choose calls it in the same event
  // as setState, when the state variable here still holds the answers from before the click.
  const send = async (next: AskAnswerState) => {
    if (guard.current) return;
    guard.current = true;
    const text = answerTextFromState(questions, next);
    // From here on the finished card shows this text while the request runs. Clearing the old
    // error now keeps it from showing again if this attempt succeeds.
    setSending(text);
    setErrorCode("");
    try {
      const result = await onAnswer(record, text);
      // Pending means the question is still open after the attempt, so a reason is shown. An empty
      // code becomes "unconfirmed", since an empty errorCode stands for no error at all.
      if (result.pending) setErrorCode(result.code || "unconfirmed");
    } catch {
      setErrorCode("unconfirmed");
    } finally {
      // Runs after success and failure alike. With sending back at null, the record's own status
      // alone decides between form and finished card, so a record that is still pending shows the
      // form again.
      guard.current = false;
      setSending(null);
    }
  };

  // An answer on its way is drawn as answered before it is confirmed, marked only by aria-busy.
  // That also takes the form's buttons away while the request runs.
  if (status.kind !== "pending" || sending !== null) {
    const answered = status.kind === "answered" || sending !== null;
    // The text being sent wins over the stored one. If the result is empty, the card shows the
    // answeredNoText wording in its place.
    const answer = sending !== null ? sending : status.kind === "answered" ? status.answer : "";
    return (
      <div
        className={`ask-card rq-card ${answered ? "answered" : "dismissed"}`}
        role="group"
        aria-label={t("routineQuestion.title")}
        aria-busy={sending !== null}
      >
        <div className="ask-done">
          <span className="ask-done-icon">{answered ? <AskCheckIcon /> : "–"}</span>
          {answered ? (
            <>
              <span className="ask-done-q" title={questions[0]?.question}>
                {t("routineQuestion.yourAnswer")}
              </span>
              <span className="ask-done-a">{answer || t("routineQuestion.answeredNoText")}</span>
            </>
          ) : (
            <span className="ask-done-note">{t("routineQuestion.dismissed")}</span>
          )}
        </div>
      </div>
    );
  }

  const several = questions.length > 1;
  // Uses >= so that an empty list also counts as being at the end: 0 >= -1 is true.
  const last = current >= questions.length - 1;
  // Undefined when no question can be drawn. The card then shows only its head and any error, and
  // choose does nothing.
  const q = questions[current];
  // One single-choice question with options needs no submit step: clicking an option sends it. The
  // action row therefore stays hidden until Other is opened, whose typed text does need a submit
  // button.
  const quick = questions.length === 1 && !!q && !q.multi_select && !isFreeTextQuestion(q);
  const otherOpen = !!state.otherOpen.get(current);
  const sel = state.selections.get(current);
  const qid = `rq-${record.question_id}-${current}`;

  // Shared by the free-text field and the Other field. Enter acts like the button in the action
  // row: with three questions, on the first or second it steps on if that one is answered, and on
  // the third it sends if all are.
  const fieldKeys = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Enter" || e.shiftKey) return;
    e.preventDefault();
    if (several && !last) {
      if (isQuestionAnswered(questions, state, current)) setCurrent(current + 1);
    } else if (allQuestionsAnswered(questions, state)) {
      void send(state);
    }
  };

  const choose = (label: string) => {
    if (!q) return;
    // The next state is worked out here, not in an updater function, because the same value has to
    // be stored and, for a quick question, sent straight away.
    const next = selectAnswerOption(state, q, current, label);
    setState(next);
    if (quick) void send(next);
  };

  // A code is shown in its own words only if a translation exists for it. "unconfirmed" and codes
  // without a translation fall back to the general sendFailed sentence, so a raw key is not shown.
  const errorText =
    errorCode === ""
      ? ""
      : errorCode !== "unconfirmed" && i18n.exists(`errors.turn.${errorCode}`)
        ? t(`errors.turn.${errorCode}`)
        : t("routineQuestion.sendFailed");

  return (
    <div className="ask-card rq-card" role="group" aria-label={t("routineQuestion.title")} aria-busy={false}>
      <div className="ask-head">
        <RoutineQuestionIcon />
        <span className="ask-head-label">{t("routineQuestion.title")}</span>
        {several ? <span className="ask-steps-count">{`${current + 1}/${questions.length}`}</span> : null}
        <span className="ask-pulse" aria-hidden="true" />
      </div>
      {q ? (
        <div className="ask-q">
          <div className="ask-q-text" id={qid}>
            {q.question}
          </div>
          <div className="ask-body">
            {isFreeTextQuestion(q) ? (
              <input
                className="ask-input"
                aria-label={q.question}
                placeholder={t("askUser.answerPlaceholder")}
                value={state.freeTexts.get(current) ?? ""}
                onChange={(e) => setState((s) => setAnswerText(s, current, e.target.value))}
                onKeyDown={fieldKeys}
              />
            ) : (
              <>
                <div className={q.options.some((o) => o.description) ? "ask-options vertical" : "ask-options"} role="group" aria-label={q.question}>
                  {q.options.map((o) => {
                    // A multi-select question keeps an array of labels, a single-choice one a
                    // plain label. With nothing picked sel is undefined and matches no option.
                    // Labels also serve as React keys, so they need to differ within a question.
                    const chosen = Array.isArray(sel) ? sel.includes(o.label) : sel === o.label;
                    return (
                      <button
                        key={o.label}
                        type="button"
                        className={chosen ? "ask-btn selected" : "ask-btn"}
                        role={q.multi_select ? "checkbox" : undefined}
                        aria-checked={q.multi_select ? chosen : undefined}
                        aria-pressed={q.multi_select ? undefined : chosen}
                        onClick={() => choose(o.label)}
                      >
                        <span className="ask-btn-content">
                          <span className="ask-btn-label">{o.label}</span>
                          {o.description ? <span className="ask-btn-desc">{o.description}</span> : null}
                        </span>
                      </button>
                    );
                  })}
                  <button
                    type="button"
                    className={otherOpen ? "ask-btn ask-btn-other selected" : "ask-btn ask-btn-other"}
                    aria-pressed={otherOpen}
                    onClick={() => setState((s) => toggleOtherAnswer(s, q, current))}
                  >
                    {t("askUser.other")}
                  </button>
                </div>
                {otherOpen ? (
                  <input
                    className="ask-input ask-input-other"
                    aria-label={q.question}
                    placeholder={t("askUser.answerPlaceholder")}
                    autoFocus
                    value={state.freeTexts.get(current) ?? ""}
                    onChange={(e) => setState((s) => setAnswerText(s, current, e.target.value))}
                    onKeyDown={fieldKeys}
                  />
                ) : null}
              </>
            )}
            {!quick || otherOpen || several ? (
              <div className="ask-actions">
                {several && current > 0 ? (
                  <button type="button" className="ask-nav" onClick={() => setCurrent(current - 1)}>
                    {t("askUser.back")}
                  </button>
                ) : null}
                {several && !last ? (
                  <button
                    type="button"
                    className="ask-nav primary"
                    disabled={!isQuestionAnswered(questions, state, current)}
                    onClick={() => setCurrent(current + 1)}
                  >
                    {t("askUser.next")}
                  </button>
                ) : (
                  <button type="button" className="ask-submit" disabled={!allQuestionsAnswered(questions, state)} onClick={() => void send(state)}>
                    {t("askUser.submit")}
                  </button>
                )}
              </div>
            ) : null}
          </div>
        </div>
      ) : null}
      {errorText ? (
        <div className="ask-error" role="alert">
          {errorText}
        </div>
      ) : null}
    </div>
  );
}
