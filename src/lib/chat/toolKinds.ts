// How a tool call is shown: its kind (icon and fallback label), the
// collapse of a long run of finished calls, and the duration and size texts.

import { i18n } from "../platform/i18n";
import type { CloudTransferTotals } from "./cloudTransfer";
import type { ToolCall } from "./records";

export type ToolKind =
  | "shell"
  | "skill"
  | "discover"
  | "worker"
  | "web-search"
  | "ask"
  | "web-navigate"
  | "web-read"
  | "web-click"
  | "web-type"
  | "generic";

/**
 * Looked up before the word rules. Apart from web_search, none of these names ends in a listed
 * word, so without this table they would be generic.
 */
const EXACT_KINDS: Record<string, ToolKind> = {
  shell_exec: "shell",
  load_skill: "skill",
  discover_tools: "discover",
  spawn_worker: "worker",
  web_search: "web-search",
  ask_user: "ask",
};

/**
 * The first kind with a matching word wins. As listed, no name can fit two kinds, because no
 * closing word is shared between them; adding a shared one would make the order of this array
 * decide.
 */
const WORD_KINDS: ReadonlyArray<[ToolKind, readonly string[]]> = [
  ["web-navigate", ["navigate", "open", "goto"]],
  ["web-search", ["search", "query", "find"]],
  ["web-read", ["get_dom", "read_page", "get_page_text", "extract", "read"]],
  ["web-click", ["click", "tap"]],
  ["web-type", ["type", "fill", "input", "form_input"]],
];

/** A name matches a word when it is the word or ends with "_" and the word. */
export function toolNameMatches(name: string, word: string): boolean {
  // The comparison is case sensitive, and the underscore keeps "xread" from matching "read".
  return name === word || name.endsWith(`_${word}`);
}

export function classifyToolKind(tool: string): ToolKind {
  const exact = EXACT_KINDS[tool];
  if (exact) return exact;
  for (const [kind, words] of WORD_KINDS) {
    if (words.some((w) => toolNameMatches(tool, w))) return kind;
  }
  return "generic";
}

/**
 * The last part of the translation key for each kind. The Record type makes the compiler demand an
 * entry here when a kind is added.
 */
export const toolKindTextKeys: Record<ToolKind, string> = {
  shell: "shell",
  skill: "skill",
  discover: "discover",
  worker: "worker",
  "web-search": "webSearch",
  ask: "ask",
  "web-navigate": "webNavigate",
  "web-read": "webRead",
  "web-click": "webClick",
  "web-type": "webType",
  generic: "generic",
};

export interface ToolPresentation {
  iconKind: ToolKind;
  fallback: string;
}

export function toolPresentationOf(tool: string): ToolPresentation {
  const kind = classifyToolKind(tool);
  // Translated at call time, so a label already handed out does not follow a later change of
  // language.
  return { iconKind: kind, fallback: i18n.t(`toolPresentation.${toolKindTextKeys[kind]}`) };
}

/** "<1s", "42s" or "3m 5s". */
export function formatToolDuration(ms: number): string {
  // Written as a negated test so that NaN, like a negative duration, gives the under-a-second
  // text.
  if (!(ms >= 1000)) return i18n.t("toolCall.durationUnderSec");
  const s = Math.floor(ms / 1000);
  if (s < 60) return i18n.t("toolCall.durationSec", { s });
  // Minutes are the largest unit, so an hour reads as 60m 0s.
  return i18n.t("toolCall.durationMinSec", { m: Math.floor(s / 60), s: s % 60 });
}

/** Decimal megabytes: "0.0 MB", "<0.1 MB", "2.3 MB", "15 MB". */
export function formatMegabytes(bytes: number, locale?: string): string {
  const mb = bytes / 1_000_000;
  // Zero is not tiny and shows as "0.0 MB". Sizes between zero and 0.1 are shown as 0.1 with "<"
  // in front, as rounding could turn them into 0.0.
  const tiny = mb > 0 && mb < 0.1;
  const shown = tiny ? 0.1 : mb;
  // Used just to choose the decimals. 9.96 rounds to 10, so no decimal is forced and the text is
  // "10"; testing the unrounded value would give "10.0".
  const rounded = Math.round(shown * 10) / 10;
  const text = new Intl.NumberFormat(locale, {
    maximumFractionDigits: 1,
    minimumFractionDigits: rounded < 10 ? 1 : 0,
  }).format(shown);
  return `${tiny ? "<" : ""}${text} MB`;
}

/**
 * Compared with the finished calls alone. It must stay above toolCollapseShown, or a summary could
 * stand for no calls; with 10 and 5 it covers at least five.
 */
export const toolCollapseThreshold = 10;
export const toolCollapseShown = 5;

/**
 * index is the place in the returned list, which after a collapse differs from the place in the
 * run.
 */
export type ToolLineEntry =
  | { type: "line"; call: ToolCall; index: number }
  | { type: "summary"; count: number; durationMs: number };

/** The lines of one run of tool calls: all of them, or five finished, a summary and the unfinished. */
export function toolLineEntries(calls: readonly ToolCall[], expanded: boolean, now: number = Date.now()): ToolLineEntry[] {
  const complete = calls.filter((c) => c.phase === "complete");
  if (expanded || complete.length < toolCollapseThreshold) {
    return calls.map((call, index) => ({ type: "line", call, index }));
  }
  const hidden = complete.slice(toolCollapseShown);
  // Adds up the single durations, so calls that overlapped count in full. Untimed calls are left
  // out of the sum but still belong to the summary's count.
  const durationMs = hidden
    .filter((c) => !c.untimed)
    .reduce((sum, c) => sum + ((c.completedAt ?? now) - c.startedAt), 0);
  const entries: ToolLineEntry[] = complete
    .slice(0, toolCollapseShown)
    .map((call, index) => ({ type: "line", call, index }));
  entries.push({ type: "summary", count: hidden.length, durationMs });
  // Unfinished calls are never hidden, wherever they stood in the run. The counter restarts after
  // the filter, and the + 1 steps over the summary, so the first gets index 6.
  calls
    .filter((c) => c.phase !== "complete")
    .forEach((call, i) => entries.push({ type: "line", call, index: toolCollapseShown + 1 + i }));
  return entries;
}

export interface CloudTransferSummary {
  parts: string;
  conflicts: string | null;
}

/** The texts of a tool call's cloud transfer sub-line, or null when nothing moved. */
export function cloudTransferSummary(totals: CloudTransferTotals | null | undefined, locale?: string): CloudTransferSummary | null {
  if (!totals) return null;
  const parts: string[] = [];
  // count also selects singular or plural, as in "1 file" and "2 files". The locale shapes the
  // number in the size, while the words follow the i18n language.
  if (totals.upFiles > 0) {
    parts.push(i18n.t("toolCall.cloudUp", { count: totals.upFiles, size: formatMegabytes(totals.upBytes, locale) }));
  }
  if (totals.downFiles > 0) {
    parts.push(i18n.t("toolCall.cloudDown", { count: totals.downFiles, size: formatMegabytes(totals.downBytes, locale) }));
  }
  // File counts and conflicts decide, not bytes: totals with bytes but no files and no conflicts
  // still give null.
  if (parts.length === 0 && totals.conflicts <= 0) return null;
  return {
    parts: parts.join(" · "),
    conflicts: totals.conflicts > 0 ? i18n.t("toolCall.cloudConflicts", { count: totals.conflicts }) : null,
  };
}
