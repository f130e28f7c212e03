// Health: open to every caller, polled by the page and by the main process's
// readiness check.

export const HEALTH_PATH = "/api/health";

/** The body of GET /api/health (a 503 answers the same form with ok false). */
export interface HealthBody {
  ok: boolean;
  /** The model path; screens show its last segment. */
  model?: string;
  /** 16 lower-case hex digits proving which gateway answers (only the main process compares it). */
  instance?: string;
  version?: string;
  error?: string;
}
