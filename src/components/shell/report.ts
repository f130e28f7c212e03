// Error reports of the page to the main process (fire and forget).
import { ignored } from "../../../common/ignore";
import { getBridge } from "../../lib/platform/bridge";
import { gatewayToken } from "../../lib/platform/gateway";

/** Removes the gateway token from text that leaves the page: as itself and as a token query parameter. */
export function redactSecrets(text: string, token: string = gatewayToken): string {
  let out = text;
  if (token) out = out.split(token).join("[redacted]");
  return out.replace(/([?&]token=)[^&\s#"'<>]+/gi, "$1[redacted]");
}

export type RendererIncident = "renderer_error" | "renderer_rejection";

export function reportRendererIncident(type: RendererIncident, message: string): void {
  try {
    const report = getBridge()?.reportIncident;
    if (typeof report === "function") report(type, redactSecrets(message));
  } catch (err) {
    ignored(err, "reporting never fails the page");
  }
}

/** "message (file:line)" and, for an Error with a stack, a line break and the stack. */
export function errorEventText(ev: { message?: unknown; filename?: unknown; lineno?: unknown; error?: unknown }): string {
  const message = typeof ev.message === "string" ? ev.message : String(ev.message ?? "");
  const file = ev.filename === undefined || ev.filename === null ? "?" : String(ev.filename);
  const line = typeof ev.lineno === "number" && Number.isFinite(ev.lineno) ? ev.lineno : 0;
  let text = `${message} (${file}:${line})`;
  if (ev.error instanceof Error && ev.error.stack) text += `\n${ev.error.stack}`;
  return text;
}

/** The reason's stack, else its message for an Error; else the value as text. */
export function rejectionText(reason: unknown): string {
  if (reason instanceof Error) return reason.stack || reason.message;
  return String(reason);
}

/** The boundary's incident text. */
export function boundaryText(error: unknown): string {
  if (error instanceof Error) return `ErrorBoundary: ${error.stack || error.message}`;
  return `ErrorBoundary: ${String(error)}`;
}
