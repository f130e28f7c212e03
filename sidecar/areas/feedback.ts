// Feedback area: POST /api/feedback, one rating of an answer appended as a
// line to feedback.jsonl in the data root.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { asObject, HttpError, sendJson } from "../http";
import type { GatewayCtx } from "../state";

/**
 * Checks one rating and appends it to the file as a JSON line. A missing message id or a rating
 * other than up or down is refused before anything is written, while optional fields of the wrong
 * type become empty.
 */
const MAX_COMMENT = 4000;
const MAX_REASONS = 16;

export async function postFeedback(ctx: GatewayCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const messageId = typeof body.message_id === "string" ? body.message_id : "";
  const chatId = typeof body.chat_id === "string" ? body.chat_id : "";
  const rating = body.rating;
  if (!messageId || (rating !== "up" && rating !== "down")) throw new HttpError(400, "invalid_feedback");
  // Filtered before the cut, so non-strings take none of the 16 places.
  const reasons = Array.isArray(body.reasons)
    ? body.reasons.filter((r): r is string => typeof r === "string").slice(0, MAX_REASONS)
    : [];
  const comment = typeof body.comment === "string" ? body.comment.slice(0, MAX_COMMENT) : "";
  const line = { at: new Date().toISOString(), message_id: messageId, chat_id: chatId, rating, reasons, comment };
  // JSON.stringify escapes line breaks, so a comment with several lines still fills one line.
  appendFileSync(join(ctx.sc.dataRoot, "feedback.jsonl"), `${JSON.stringify(line)}\n`);
  sendJson(ctx.res, 200, { ok: true });
}
