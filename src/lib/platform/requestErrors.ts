// Request errors of the gateway's API clients: a short code from the
// answer's JSON `error` field, else "http_<status>", else "network" for a
// failure that brought no answer.

export const networkErrorCode = "network";

export interface ErrorCodeOptions {
  /** Take a plain-text body as the code when it is at most this long (0: never). */
  plainTextMax?: number;
}

/** The code of a failed answer from its status and body (text or parsed JSON). */
export function responseErrorCode(status: number, body: unknown, options: ErrorCodeOptions = {}): string {
  let parsed: unknown = body;
  let text = "";
  if (typeof body === "string") {
    text = body.trim();
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
  }
  if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
    const err = (parsed as { error?: unknown }).error;
    if (typeof err === "string" && err) return err;
  } else if (parsed === undefined && text && options.plainTextMax && text.length <= options.plainTextMax) {
    return text;
  }
  return "http_" + status;
}

/** Base of the per-area request error classes: HTTP status (0 without answer) and a short code. */
export class RequestError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message?: string) {
    super(message ?? `request ${status}: ${code}`);
    this.name = "RequestError";
    this.status = status;
    this.code = code;
  }
}

/** Reads a failed answer's body (never throws) and gives its code. */
export async function readResponseErrorCode(res: Response, options: ErrorCodeOptions = {}): Promise<string> {
  let text: string;
  try {
    text = await res.text();
  } catch {
    text = "";
  }
  return responseErrorCode(res.status, text, options);
}
