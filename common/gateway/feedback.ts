// Ratings of answers: POST /api/feedback.

export const FEEDBACK_PATH = "/api/feedback";

export type FeedbackRating = "up" | "down";

export interface FeedbackBody {
  message_id: string;
  chat_id: string;
  rating: FeedbackRating;
  reasons: string[];
  comment: string;
}
