// Shared failure texts. A screen that shows a gateway or client code builds
// the catalog key from it and always passes a default text, so a code the
// catalog does not know still reads as a sentence, never as a raw key.
import i18n from "./i18n";

export type Translate = (key: string, options?: Record<string, unknown>) => string;

const defaultT: Translate = (key, options) => i18n.t(key, options ?? {}) as string;

/** Codes become key parts only when they look like codes: no dots, spaces or slashes. */
export function isCodeKeyPart(code: unknown): code is string {
  return typeof code === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(code);
}

/** Text of `<prefix>.<code>`, else the text of the fallback key. */
export function codeText(prefix: string, code: unknown, fallbackKey: string, t: Translate = defaultT): string {
  const fallback = t(fallbackKey);
  if (!isCodeKeyPart(code)) return fallback;
  return t(`${prefix}.${code}`, { defaultValue: fallback });
}

/** A failed or refused turn, keyed by its error code; "errors.turn.generic" for unknown codes. */
export function turnErrorText(code: unknown, t: Translate = defaultT): string {
  return codeText("errors.turn", code, "errors.turn.generic", t);
}

/** A gateway error code of connected apps, projects and MCP servers. */
export function backendErrorText(code: unknown, fallbackKey: string, t: Translate = defaultT): string {
  return codeText("errors.backend", code, fallbackKey, t);
}

/** The files panel's upload failure key. */
export function uploadErrorKey(status: number, protectedPath = false): string {
  if (protectedPath) return "errors.upload.protectedPath";
  if (status === 400 || status === 413) return "errors.upload.rejected";
  if (status === 503) return "errors.upload.unavailable";
  return "errors.upload.failed";
}

/** A file preview's failure key. */
export function previewErrorKey(status: number): string {
  if (status === 404) return "errors.preview.notFound";
  if (status === 503) return "errors.preview.unavailable";
  return "errors.filePreviewLoad";
}
