// The sentences of hand-off: gateway codes and reasons turned into texts,
// the hand-off entries of a chat's menu, and the notices a user dismissed.

import { ignored } from "../../../common/ignore";
import type { PlacementCheck } from "./placement";
import type { TransferRefusal } from "./transfer";

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * One entry of the hand-off menu. A "blocked" entry stands alone and disabled with the cause in
 * its hint; an empty hint means there is nothing to explain.
 */
export interface TransferMenuOption {
  action: "move" | "idle" | "now" | "blocked";
  disabled: boolean;
  hint: string;
}

export const transferNoticeKeys: Readonly<Record<string, string>> = Object.freeze({
  stale_copy: "transfer.notice.staleCopy",
  cloud_copy_gone: "transfer.notice.cloudCopyGone",
  resume_waiting: "transfer.notice.resumeWaiting",
});

/** The text of `key`, or of `fallback` when the catalog has no such key (the runtime answers the key itself). */
export function textOr(t: Translate, key: string, fallback: string, values?: Record<string, unknown>, fallbackValues?: Record<string, unknown>): string {
  // A missing key is recognised by getting the key itself or an empty text back. The fallback
  // sentence receives only fallbackValues, not the values meant for the first key.
  const s = values ? t(key, values) : t(key);
  if (s !== key && s !== "") return s;
  return fallbackValues ? t(fallback, fallbackValues) : t(fallback);
}

/**
 * Cuts "kind:name:more" at the first two colons: "host_workspace_mcp:Disk:extra" gives kind
 * "host_workspace_mcp" and name "Disk". A reason without a colon is all kind, with an empty name.
 */
function splitReason(reason: string): { kind: string; name: string } {
  const i = reason.indexOf(":");
  if (i < 0) return { kind: reason, name: "" };
  const rest = reason.slice(i + 1);
  const j = rest.indexOf(":");
  return { kind: reason.slice(0, i), name: j < 0 ? rest : rest.slice(0, j) };
}

/**
 * Kinds with a catalog sentence under transfer.cannot. A kind added here also joins reasonKinds
 * below and so needs a transfer.reason text as well; kinds in neither set are shown as the raw
 * reason.
 */
const blockedKinds = new Set(["stdio_mcp", "host_workspace_mcp", "email", "host_path_attachment", "routine_run"]);
const reasonKinds = new Set([...blockedKinds, "browser"]);

export function transferBlockedText(reason: string, t: Translate): string {
  const { kind, name } = splitReason(reason);
  return blockedKinds.has(kind) ? t(`transfer.cannot.${kind}`, { name }) : reason;
}

export function transferReasonText(reason: string, t: Translate): string {
  const { kind, name } = splitReason(reason);
  return reasonKinds.has(kind) ? t(`transfer.reason.${kind}`, { name }) : reason;
}

/**
 * The code is passed only to the generic sentence, where it is the one clue a user can report.
 */
function errorText(code: string, t: Translate): string {
  return textOr(t, `transfer.errors.${code}`, "transfer.errors.generic", undefined, { code });
}

function unavailableText(reason: string, t: Translate): string {
  return textOr(t, `transfer.errors.unavailable_${reason}`, "transfer.errors.transfer_unavailable");
}

/**
 * A missing list of reasons leaves just the intro line, and a missing reason falls through to the
 * general "unavailable" sentence.
 */
export function transferRefusalText(refusal: Pick<TransferRefusal, "code" | "reason" | "reasons">, t: Translate): string {
  if (refusal.code === "not_portable") {
    return [t("transfer.notPortableIntro"), ...(refusal.reasons ?? []).map((r) => "• " + transferReasonText(r, t))].join("\n");
  }
  if (refusal.code === "transfer_unavailable") return unavailableText(refusal.reason ?? "", t);
  return errorText(refusal.code, t);
}

export function handoffFailureText(code: string, t: Translate): string {
  if (code === "handoff_expired") return t("transfer.handoff.expired");
  // These two have whole sentences of their own; the other codes get their error text placed
  // inside the common one.
  if (code === "not_portable" || code === "needs_confirm") return t(`transfer.handoff.failed_${code}`);
  return t("transfer.handoff.failed", { reason: errorText(code, t) });
}

/**
 * The order of the checks is the rule: portability beats a refusal, and a refusal beats a running
 * step. Without a check the plain "move" entry is offered, so a chat whose check has not arrived
 * is not blocked.
 */
export function transferMenuOptions(check: PlacementCheck | null | undefined, t: Translate): TransferMenuOption[] {
  if (!check) return [{ action: "move", disabled: false, hint: "" }];
  if (!check.portable) {
    return [{ action: "blocked", disabled: true, hint: check.reasons.map((r) => transferBlockedText(r, t)).join(" ") }];
  }
  if (check.refusal) {
    const hint = check.refusal === "transfer_unavailable" ? unavailableText(check.reason, t) : errorText(check.refusal, t);
    return [{ action: "blocked", disabled: true, hint }];
  }
  if (check.running) {
    // "now" stays listed when it cannot be used, so that its hint can say why.
    return [
      { action: "idle", disabled: false, hint: "" },
      { action: "now", disabled: !check.canNow, hint: check.canNow ? t("transfer.menu.nowHint") : t("transfer.menu.nowWorkers") },
    ];
  }
  return [{ action: "move", disabled: false, hint: "" }];
}

// ---------------------------------------------------------------------------
// Dismissed notices: chat id -> the placement epoch whose notice was closed.

export const DISMISSED_NOTICES_KEY = "vesk.transfer.dismissed-notices";

/**
 * Null means storage has not been read yet; an empty map means it was read and held nothing
 * usable.
 */
let dismissed: Map<string, number> | null = null;

function pageStorage(): Storage | null {
  try {
    // The typeof test covers runtimes without localStorage, and the catch covers browsers that
    // throw on the mere access when storage is denied.
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch (err) {
    ignored(err, "storage that cannot be reached shows the notices again");
    return null;
  }
}

/**
 * Reads storage once and hands every caller the same map. A failed or unusable read is cached as
 * well, so it is not tried again on this page.
 */
function readDismissed(): Map<string, number> {
  if (dismissed) return dismissed;
  const map = new Map<string, number>();
  try {
    const raw = pageStorage()?.getItem(DISMISSED_NOTICES_KEY);
    const value: unknown = raw ? JSON.parse(raw) : null;
    // Arrays are objects too, and their indexes would otherwise pass for chat ids.
    if (value && typeof value === "object" && !Array.isArray(value)) {
      for (const [k, v] of Object.entries(value)) if (typeof v === "number") map.set(k, v);
    }
  } catch (err) {
    ignored(err, "an unreadable value counts as empty");
  }
  dismissed = map;
  return map;
}

export function isNoticeDismissed(chatId: string, epoch: number): boolean {
  // Equality, not "at least": a dismissal of epoch 3 hides the notice of epoch 3 alone, and a new
  // epoch brings a notice back.
  return readDismissed().get(chatId) === epoch;
}

export function dismissTransferNotice(chatId: string, epoch: number): void {
  const map = readDismissed();
  // Changes the shared map before storage is touched, so the notice stays closed on this page even
  // if the write below throws, for instance on a full quota.
  map.set(chatId, epoch);
  try {
    pageStorage()?.setItem(DISMISSED_NOTICES_KEY, JSON.stringify(Object.fromEntries(map)));
  } catch (err) {
    ignored(err, "the notice shows again in the next page");
  }
}

/** For tests: read the stored dismissals again on next use. */
export function resetDismissedNoticesForTests(): void {
  dismissed = null;
}
