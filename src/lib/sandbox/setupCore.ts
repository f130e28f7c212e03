// Small pure pieces of the setup wizard: the note a failed remedy leaves,
// whole decimal megabytes, and the catalog text of a sandbox code.

/** The note of a failed enable: "cancelled", "timeout" and any other text stay; none gives "failed". */
export function wslErrorNote(error: string | undefined | null): string {
  return typeof error === "string" && error !== "" ? error : "failed";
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
