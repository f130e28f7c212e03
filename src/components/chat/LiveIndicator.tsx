// The line under an answer that is still being written, and the note of a
// failed turn.

import { useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { computeLiveIndicatorState, liveElapsedText, livePhraseMs, liveTickMs, nextPhrase, type PhraseDeck } from "../../lib/chat/liveIndicator";
import type { TurnErrorCode, UiMessage } from "../../lib/chat/records";
import { devicePageId } from "../../lib/platform/gateway";

/**
 * One shared empty list, because useRotatingPhrase restarts whenever the list's identity changes;
 * a fresh [] on every render would rerun its effect each time.
 */
const NO_PHRASES: readonly string[] = [];

/**
 * Keeps the time in state, so each tick redraws the calling component. A new period replaces the
 * interval through the cleanup, and unmounting stops it.
 */
export function useNowTick(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(id);
  }, [periodMs]);
  return now;
}

export function useRotatingPhrase(initial: string, phrases: readonly string[]): string {
  const [text, setText] = useState(initial);
  const deck = useRef<PhraseDeck>({ deck: [], last: initial });
  // Starts over when the first phrase or the list changes: text and deck go back to `initial`. An
  // empty list starts no timer, so `initial` stays on show.
  useEffect(() => {
    setText(initial);
    deck.current = { deck: [], last: initial };
    if (phrases.length === 0) return;
    const id = setInterval(() => {
      const r = nextPhrase(deck.current, phrases);
      deck.current = r.state;
      setText(r.phrase);
    }, livePhraseMs);
    return () => clearInterval(id);
  }, [initial, phrases]);
  return text;
}

const phaseKeys = {
  thinking: "message.live.thinking",
  waiting: "message.live.waiting",
  working: "message.live.working",
  writing: "message.live.writing",
} as const;

export function LiveIndicator({ message, deep }: { message: UiMessage; deep: boolean }) {
  const { t, i18n } = useTranslation();
  const lang = i18n.language;
  // Memoized because the indicator redraws on every tick, and a newly filtered array each time
  // would restart the phrase rotation. If the lookup gives no array, only message.working is left
  // to show.
  const phrases = useMemo(() => {
    const list: unknown = i18n.t("message.workingPhrases", { returnObjects: true, lng: lang });
    return Array.isArray(list) ? (list.filter((p) => typeof p === "string") as string[]) : NO_PHRASES;
  }, [i18n, lang]);
  const now = useNowTick(liveTickMs);
  const texts = message.content.filter((p) => p.type === "text");
  // Undefined while there is no content. Only this part decides `writing`, while `hasText` looks
  // at every text part: for a text "Hi" followed by a running tool, `hasText` and `toolActive` are
  // true and `writing` is false.
  const last = message.content[message.content.length - 1];
  const state = computeLiveIndicatorState({
    now,
    startedAt: message.turnStartedAt ?? message.createdAt.getTime(),
    thinking: message.thinking ? { step: message.thinking.step, at: message.thinking.at } : undefined,
    toolActive: message.content.some((p) => p.type === "tool" && p.call.phase !== "complete"),
    writing: last?.type === "text" && last.text.trim() !== "",
    deep,
    hasText: texts.some((p) => p.type === "text" && p.text.trim() !== ""),
  });
  const playful = state.phase === "playful";
  // Called in every phase, as hooks must be. Outside the playful one the empty list stops the
  // timer and resets the text, so the next playful spell begins with message.working again.
  const phrase = useRotatingPhrase(t("message.working"), playful ? phrases : NO_PHRASES);
  let shown: string;
  let label: string;
  if (state.phase === "playful") {
    shown = phrase;
    label = t("message.workingAria");
  } else {
    label = t(phaseKeys[state.phase]);
    const parts = [label, liveElapsedText(state.elapsedMs, (k, v) => t(k, v ?? {}))];
    if (state.step > 0) parts.push(t("message.live.step", { n: state.step }));
    shown = parts.join(" · ");
  }
  // Screen readers get the plain label, not the ticking time. The key remounts the visible text on
  // a new phrase or phase, but not when only the elapsed time moves on.
  return (
    <div className="live-indicator-block">
      <div className="live-indicator" role="status">
        <span className="vesk-loader" aria-hidden="true" />
        <span className="sr-only">{label}</span>
        <span key={playful ? `p:${phrase}` : `s:${state.phase}`} className="vesk-loader-text" aria-hidden="true">
          {shown}
        </span>
      </div>
      {state.deepHint ? <div className="live-indicator-hint">{t("message.live.deepHint")}</div> : null}
    </div>
  );
}

/** handoff_queued reads as its remote form on a device page of the web build. */
export function noticeCodeForPlacement(code: string, onDevicePage: boolean): string {
  return code === "handoff_queued" && onDevicePage ? "handoff_queued_remote" : code;
}

export interface TurnErrorNoteProps {
  code?: TurnErrorCode | string;
  fallback?: string;
  detail?: string;
  onResend?: () => void;
}

export function TurnErrorNote({ code, fallback, detail, onResend }: TurnErrorNoteProps) {
  const { t, i18n } = useTranslation();
  const [open, setOpen] = useState(false);
  const shown = code ? noticeCodeForPlacement(code, !!devicePageId) : "";
  // A code with its own translation wins, then a non-empty `fallback`, then the generic text: an
  // untranslated code with the fallback "Busy" reads "Busy".
  const text = shown
    ? i18n.exists(`errors.turn.${shown}`)
      ? t(`errors.turn.${shown}`)
      : fallback || t("errors.turn.generic")
    : fallback || t("errors.turn.generic");
  // Blank details, or ones that only repeat the message, get no toggle.
  const details = !!detail && detail.trim() !== "" && detail.trim() !== text.trim();
  return (
    <div className="msg-body error-text">
      <span className="error-icon">⚠</span>
      <span className="error-message">{text}</span>
      {shown === "interrupted" && onResend ? (
        <button type="button" className="error-resend-btn" onClick={onResend}>
          {t("errors.turn.resendCta")}
        </button>
      ) : null}
      {details ? (
        <button type="button" className="error-details-toggle" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
          {open ? t("errors.hideDetails") : t("errors.showDetails")}
        </button>
      ) : null}
      {details && open ? <pre className="error-details">{detail}</pre> : null}
    </div>
  );
}
