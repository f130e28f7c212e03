// The system's IANA time-zone name for the sidecar (VESK_TZ): routine
// schedules without a zone of their own are tied to it, and Windows gives
// the sidecar no IANA name by any other means.

/** A letter, then up to 63 of letters, digits, "_", "+", "-" and "/". */
export const TIME_ZONE_RULE = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

function systemTimeZone(): unknown {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The zone name when it passes the rule, else "" (also when the lookup fails). */
export function backendTimeZone(resolve: () => unknown = systemTimeZone): string {
  try {
    const zone = resolve();
    return typeof zone === "string" && TIME_ZONE_RULE.test(zone) ? zone : "";
  } catch {
    return "";
  }
}
