// The system's IANA time-zone name for the sidecar (VESK_TZ): routine
// schedules without a zone of their own are tied to it, and Windows gives
// the sidecar no IANA name by any other means.

/** A letter, then up to 63 of letters, digits, "_", "+", "-" and "/". */
export const TIME_ZONE_RULE = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

import { readlinkSync } from "node:fs";

/** The names the runtime reports as "UTC". */
const UTC_NAMES = new Set(["UTC", "GMT", "Etc/UTC", "Etc/GMT"]);

/**
 * The zone the system's /etc/localtime link names, as the runtime's own
 * lookup reports it, or null when that cannot be told without the lookup (TZ
 * set, no link, a name that is not canonical). The lookup loads the
 * formatting data, some 25 ms of the start's busiest thread; the list of
 * canonical names does not.
 */
export function linkedTimeZone(env: NodeJS.ProcessEnv = process.env, readLink: (path: string) => string = readlinkSync): string | null {
  if (env.TZ !== undefined) return null;
  let target: string;
  try {
    target = readLink("/etc/localtime");
  } catch {
    return null;
  }
  const at = target.lastIndexOf("zoneinfo/");
  if (at < 0) return null;
  const name = target.slice(at + "zoneinfo/".length);
  if (UTC_NAMES.has(name)) return "UTC";
  return Intl.supportedValuesOf("timeZone").includes(name) ? name : null;
}

function systemTimeZone(): unknown {
  return linkedTimeZone() ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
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
