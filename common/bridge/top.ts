// The bridge's top level: the bootstrap request the bridge script makes at
// load, and the two members outside any group.
import { field, group, send, sync } from "./declare";
import type { BootstrapReply } from "./types";

/** The stock edition's id, used when the bootstrap reply carries none. */
export const STOCK_EDITION_ID = "vesk";
/** Longest incident message the bridge passes on (longer ones are cut). */
export const MAX_INCIDENT_MSG = 4096;

/** Asked synchronously once per document load; the token and origin only for the main window's own top frame. */
export const BOOTSTRAP = sync<BootstrapReply>("vesk:bootstrap");

export const TOP_GROUP = group("", {
  /** The page's language for the main process's own texts. */
  setLang: send<[lang: string]>("app:setLang", 1),
  /** A page error for the incident queue; only text is sent, the message cut to 4096 units. */
  reportIncident: send<[type: string, msg: string]>("incident:report", 2, (type, msg) =>
    typeof type === "string" && typeof msg === "string" ? [type, msg.slice(0, MAX_INCIDENT_MSG)] : null,
  ),
});

/** What the bridge takes from a hand-off answer: a strict `ok` and a list of failures. */
export function handoffRecord(result: unknown): { ok: boolean; failed: unknown[] } {
  const failed = field(result, "failed");
  return { ok: field(result, "ok") === true, failed: Array.isArray(failed) ? failed : [] };
}
