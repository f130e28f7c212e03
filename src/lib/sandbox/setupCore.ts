// Small pure pieces of the setup wizard: the note a failed remedy leaves,
// the known causes of a failure's raw text, whole decimal megabytes, and the
// catalog text of a sandbox code.

/** The note of a failed enable: "cancelled", "timeout" and any other text stay; none gives "failed". */
export function wslErrorNote(error: string | undefined | null): string {
  return typeof error === "string" && error !== "" ? error : "failed";
}

export type FailureCause = "offline" | "systemStep" | "noImageFolder";

/**
 * The known cause of a failure's raw text (a download's error, a remedy's
 * note), whose catalog text `setup.causes.{cause}` is shown in its place;
 * null when it is not known (the raw text is shown). The raw text itself
 * stays in the main log, and so in the diagnostics.
 */
export function failureCause(raw: string | undefined | null): FailureCause | null {
  const text = typeof raw === "string" ? raw.trim() : "";
  if (text === "") return null;
  if (/\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ENETUNREACH|ENETDOWN|EHOSTUNREACH|ETIMEDOUT)\b|getaddrinfo|socket hang up/i.test(text)) return "offline";
  // what a system program that printed nothing leaves: its exit code
  if (/^exit -?\d+$/i.test(text)) return "systemStep";
  if (text === "no per-user image directory") return "noImageFolder";
  return null;
}

/** Bytes as whole decimal megabytes: "650 MB". */
export function formatWholeMegabytes(bytes: number): string {
  return `${Math.round((Number.isFinite(bytes) ? bytes : 0) / 1_000_000)} MB`;
}

type HasKey = (key: string) => boolean;
type Translate = (key: string) => string;

/**
 * The text of a code's message or remediation: on macOS the `…Mac` key
 * first, then the plain key (an absent code reads as UNKNOWN), else the
 * sidecar's own text. "" means nothing to show.
 */
export function sandboxCodeText(
  code: string | undefined,
  field: "message" | "remediation",
  fallback: string | undefined,
  has: HasKey,
  t: Translate,
  mac: boolean,
): string {
  const c = code || "UNKNOWN";
  const keys = mac ? [`setup.codes.${c}.${field}Mac`, `setup.codes.${c}.${field}`] : [`setup.codes.${c}.${field}`];
  for (const key of keys) if (has(key)) return t(key);
  return fallback ?? "";
}

/** The banners' detail: with a code its catalog message (else the sidecar's), without one the sidecar's message. */
export function sandboxBannerDetail(code: string | undefined, message: string | undefined, has: HasKey, t: Translate): string {
  if (code) {
    const key = `setup.codes.${code}.message`;
    return has(key) ? t(key) : (message ?? "");
  }
  return message ?? "";
}
