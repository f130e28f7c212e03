// Ratings of answers, sent to the gateway; the caller thanks only after a 2xx.

import { FEEDBACK_PATH, type FeedbackBody } from "../../../common/gateway/feedback";
import { gatewayUrl } from "../platform/gateway";

export const feedbackReasons = ["wrong", "incomplete", "slow", "tool_error"] as const;

/** True when the gateway took the rating. Never throws. */
export async function postFeedback(body: FeedbackBody, fetchFn: typeof fetch = (i, init) => fetch(i, init)): Promise<boolean> {
  try {
    const res = await fetchFn(gatewayUrl(FEEDBACK_PATH), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return res.ok;
  } catch (err) {
    console.warn("[FeedbackRow] send failed:", err);
    return false;
  }
}
