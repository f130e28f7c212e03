// The rating row under a finished answer: good, or bad with reasons and a
// comment. It thanks only once the gateway took the rating.

import { useState } from "react";
import { useTranslation } from "react-i18next";
import { feedbackReasons, postFeedback } from "../../lib/chat/feedback";

/**
 * A good rating goes from buttons to sending to thanks; a bad one passes through panel and ends in
 * thanksNote. A failed send leads back to the buttons, and the two thanks states are final.
 */
type RowState = "buttons" | "panel" | "sending" | "thanks" | "thanksNote";

/**
 * One drawing serves both ratings: the down thumb is the same path turned by 180 degrees.
 */
function Thumb({ down }: { down?: boolean }) {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={down ? { transform: "rotate(180deg)" } : undefined}>
      <path d="M7 10v12M15 5.9 14 10h5.8a2 2 0 0 1 2 2.4l-1.4 7A2 2 0 0 1 18.4 21H7V10l4-8a3 3 0 0 1 4 3.9z" />
    </svg>
  );
}

export function FeedbackRow({ messageId, chatId }: { messageId: string; chatId: string }) {
  const { t } = useTranslation();
  const [state, setState] = useState<RowState>("buttons");
  // Kept apart from the row's state, as the comment is, so closing the panel or a failed send
  // loses neither: both are there when the panel opens again.
  const [reasons, setReasons] = useState<string[]>([]);
  const [comment, setComment] = useState("");

  // thanks and back name the states for success and failure, so both ratings share this path.
  const send = async (rating: "up" | "down", thanks: RowState, back: RowState) => {
    // Set before the request starts. It disables both thumbs and hides the panel with its send
    // button, so a second rating cannot start while this one is under way.
    setState("sending");
    // A good rating sends no reasons and no comment, even if the panel was filled in and closed
    // before.
    const ok = await postFeedback({ message_id: messageId, chat_id: chatId, rating, reasons: rating === "down" ? reasons : [], comment: rating === "down" ? comment.trim() : "" });
    setState(ok ? thanks : back);
  };

  // Replaces the whole row, so a rating that was taken cannot be given again from this mount.
  if (state === "thanks" || state === "thanksNote") {
    return <div className="msg-feedback is-thanked">{t(state === "thanks" ? "feedback.thanks" : "feedback.thanksNote")}</div>;
  }
  const sending = state === "sending";
  // The good thumb still works while the panel is open and sends at once. A reason button toggles
  // its entry from the latest list: pressing A, B, A leaves only B.
  return (
    <div className="msg-feedback">
      <button type="button" className="msg-feedback-btn" title={t("feedback.goodTitle")} aria-label={t("feedback.goodTitle")} disabled={sending} onClick={() => void send("up", "thanks", "buttons")}>
        <Thumb />
      </button>
      <button type="button" className="msg-feedback-btn" title={t("feedback.badTitle")} aria-label={t("feedback.badTitle")} disabled={sending} onClick={() => setState("panel")}>
        <Thumb down />
      </button>
      {state === "panel" ? (
        <div className="msg-feedback-panel" role="group" aria-label={t("feedback.panelLabel")}>
          <div className="msg-feedback-head">
            <span className="msg-feedback-label">{t("feedback.panelLabel")}</span>
            <button type="button" className="msg-feedback-close" aria-label={t("feedback.close")} onClick={() => setState("buttons")}>
              ×
            </button>
          </div>
          <div className="msg-feedback-sub">{t("feedback.panelSub")}</div>
          <div className="msg-feedback-reasons">
            {feedbackReasons.map((r) => (
              <button
                key={r}
                type="button"
                className={reasons.includes(r) ? "msg-feedback-reason is-on" : "msg-feedback-reason"}
                aria-pressed={reasons.includes(r)}
                onClick={() => setReasons((cur) => (cur.includes(r) ? cur.filter((x) => x !== r) : [...cur, r]))}
              >
                {t(`feedback.reasons.${r}`)}
              </button>
            ))}
          </div>
          <textarea className="msg-feedback-comment" placeholder={t("feedback.commentPlaceholder")} value={comment} onChange={(e) => setComment(e.target.value)} />
          <div className="msg-feedback-actions">
            <button type="button" onClick={() => setState("buttons")}>
              {t("feedback.cancel")}
            </button>
            <button type="button" className="msg-feedback-send" onClick={() => void send("down", "thanksNote", "buttons")}>
              {t("feedback.send")}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
