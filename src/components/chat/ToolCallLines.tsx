// One compact line per tool call of a turn: kind icon, label and status,
// with a live timer while it runs; long runs of finished calls collapse.

import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useCloudTransferTotals } from "../../lib/chat/cloudTransfer";
import type { ToolCall } from "../../lib/chat/records";
import {
  cloudTransferSummary,
  formatToolDuration,
  toolLineEntries,
  toolPresentationOf,
  type ToolKind,
} from "../../lib/chat/toolKinds";
import { uiLanguage } from "../../lib/platform/i18n";
import { useMessageMetadataPref } from "../../lib/settings/messageMetadata";
import { CheckIcon, ChevronRightIcon, iconProps } from "../icons";

/**
 * One path string per kind, since ToolKindIcon draws a single path element; that is why circles
 * are written as arcs here. The Record type makes the compiler demand an entry when ToolKind gains
 * a member.
 */
const KIND_PATHS: Record<ToolKind, string> = {
  shell: "M4 17l6-5-6-5M12 19h8",
  skill: "M4 19.5A2.5 2.5 0 0 1 6.5 17H20V3H6.5A2.5 2.5 0 0 0 4 5.5z",
  discover: "M14.7 6.3a1 1 0 0 0 0 1.4l1.6 1.6a1 1 0 0 0 1.4 0l3.8-3.8a6 6 0 0 1-7.9 7.9l-6.9 6.9a2.1 2.1 0 0 1-3-3l6.9-6.9a6 6 0 0 1 7.9-7.9z",
  worker: "M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM22 21v-2a4 4 0 0 0-3-3.9M16 3.1a4 4 0 0 1 0 7.8",
  "web-search": "M11 19a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM21 21l-4.3-4.3",
  ask: "M9.1 9a3 3 0 0 1 5.8 1c0 2-3 3-3 3M12 17h.01",
  "web-navigate": "M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM2 12h20M12 2a15 15 0 0 1 0 20M12 2a15 15 0 0 0 0 20",
  "web-read": "M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zM14 2v6h6M16 13H8M16 17H8",
  "web-click": "M9 9l5 12 1.8-5.2L21 14zM7.2 2.2 8 5.1M5.1 8l-2.9-.8M14 4.1 12 6M6 12l-1.9 2",
  "web-type": "M4 7V4h16v3M9 20h6M12 4v16",
  generic: "M12 20a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM12 14a2 2 0 1 0 0-4 2 2 0 0 0 0 4z",
};

export function ToolKindIcon({ kind, className }: { kind: ToolKind; className?: string }) {
  return (
    <svg {...iconProps(14)} className={className}>
      <path d={KIND_PATHS[kind]} />
    </svg>
  );
}

/**
 * Counts up from startedAt, in epoch milliseconds. Each tick reads the clock afresh instead of
 * adding a second, so late or skipped ticks do not add up to an error.
 */
export function ToolLineTimer({ startedAt }: { startedAt: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), 1000);
    // Without this the interval would go on setting state after the call has finished and the
    // timer has left the screen.
    return () => clearInterval(id);
  }, []);
  return <span className="tool-line-timer">{formatToolDuration(now - startedAt)}</span>;
}

/**
 * The sub-line for files a call moved to or from the cloud. Totals are looked up by tool call id,
 * so the line can appear or change after the call itself is done. The dot between transfers and
 * conflicts is drawn only when both texts are there.
 */
export function CloudTransferLine({ toolCallId }: { toolCallId: string }) {
  const totals = useCloudTransferTotals(toolCallId);
  // Called for its effect alone: it draws this line again when the language changes, so that
  // uiLanguage() below is read anew.
  useTranslation();
  const summary = cloudTransferSummary(totals, uiLanguage());
  if (!summary) return null;
  return (
    <div className="tool-line-cloud">
      {summary.parts}
      {summary.conflicts ? (
        <>
          {summary.parts ? " · " : null}
          <span className="tool-line-cloud-conflict">{summary.conflicts}</span>
        </>
      ) : null}
    </div>
  );
}

/**
 * Indents arguments that parse as JSON, so {"a":1} becomes three lines. Text that does not parse,
 * such as arguments cut off halfway, is returned as it came.
 */
function toolArgsText(args: string): string {
  try {
    return JSON.stringify(JSON.parse(args), null, 2);
  } catch {
    return args;
  }
}

function NotRunIcon() {
  return (
    <svg {...iconProps(12)}>
      <circle cx="12" cy="12" r="9" />
      <path d="M15 9l-6 6M9 9l6 6" />
    </svg>
  );
}

/**
 * One call's row with its cloud sub-line and, when opened, its input and result. What the row
 * shows depends on the call's phase and on live, which says whether the turn is still going: the
 * same phase reads differently once the turn has ended.
 */
export function ToolCallLine({ call, index, live }: { call: ToolCall; index: number; live: boolean }) {
  const { t } = useTranslation();
  const [metadataOn] = useMessageMetadataPref();
  const [open, setOpen] = useState(false);
  const presentation = toolPresentationOf(call.tool);
  // An empty description falls through to the tool's standard label as well, hence || and not ??.
  const label = call.description || presentation.fallback;
  const queued = live && call.phase === "queued";
  const running = live && (call.phase === "start" || call.phase === "running");
  // A turn can end while a call is still queued or running. Such a call will not report back, so
  // it must not keep a ticking timer or claim success.
  const unfinished = !live && call.phase !== "complete";
  // There must be something to show as well as the preference: a call with neither arguments nor
  // result stays a disabled row without a chevron.
  const expandable = metadataOn && (!!call.args || !!call.result);
  // Derived, not stored: turning the preference off hides the details at once, while open keeps
  // its value and they come back when it is turned on again.
  const expanded = expandable && open;
  // The failed look is held back for unfinished calls, in step with the status below, which stays
  // empty for them.
  const classes = ["tool-line", running ? "running" : "", queued ? "queued" : "", call.failed && !unfinished ? "notrun" : ""]
    .filter(Boolean)
    .join(" ");

  // The order of the branches matters. Unfinished is tested before failed, so a call with both
  // shows nothing; the last branch is what remains, a call that counts as done.
  let status: ReactNode = null;
  if (queued) {
    status = (
      <span className="vesk-busy queued">
        <span className="tool-line-dot" aria-hidden="true" />
        {t("toolCall.queued")}
      </span>
    );
  } else if (running) {
    // An untimed call keeps the live dot but gets no timer, and later no duration either.
    status = (
      <>
        <span className="tool-line-dot is-live" aria-hidden="true" />
        {call.untimed ? null : <ToolLineTimer startedAt={call.startedAt} />}
      </>
    );
  } else if (unfinished) {
    // a call of an ended turn that never completed shows no status
  } else if (call.failed) {
    status = (
      <span className="tool-line-notrun" title={t("toolCall.notRun")}>
        <NotRunIcon />
        {t("toolCall.notRun")}
      </span>
    );
  } else {
    // Without a completedAt the duration runs up to the moment of drawing and does not tick. With
    // both times set it is their difference, such as 2500 - 0 for 2.5 seconds.
    status = (
      <>
        <CheckIcon size={12} />
        {call.untimed ? null : (
          <span className="tool-line-dur">{formatToolDuration((call.completedAt ?? Date.now()) - call.startedAt)}</span>
        )}
      </>
    );
  }

  // The index is handed to the stylesheet as a custom property, which the CSSProperties type does
  // not list, hence the cast. The call id is put on the element so the row can be found from
  // outside.
  return (
    <div className={classes} style={{ "--tool-line-index": index } as CSSProperties} data-tool-call-id={call.toolCallId}>
      <button
        type="button"
        className="tool-line-row"
        title={call.tool}
        disabled={!expandable}
        aria-expanded={expandable ? expanded : undefined}
        onClick={() => setOpen((v) => !v)}
      >
        <ToolKindIcon kind={presentation.iconKind} className="tool-line-icon" />
        <span className="tool-line-label">{label}</span>
        <span className="tool-line-status">{status}</span>
        {expandable ? (
          <span className={expanded ? "tool-line-chevron open" : "tool-line-chevron"}>
            <ChevronRightIcon size={12} />
          </span>
        ) : null}
      </button>
      <CloudTransferLine toolCallId={call.toolCallId} />
      {expanded ? (
        <div className="tool-line-detail">
          {call.args ? (
            <div className="tool-line-section">
              <div className="tool-line-section-label">{t("toolCall.input")}</div>
              <pre>{toolArgsText(call.args)}</pre>
            </div>
          ) : null}
          {call.result ? (
            <div className="tool-line-section">
              <div className="tool-line-section-label">{t("toolCall.result")}</div>
              <pre>{call.result}</pre>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

function SummaryIcon() {
  return (
    <svg {...iconProps(14)}>
      <path d="M8 6h13M8 12h13M8 18h13M3 6h.01M3 12h.01M3 18h.01" />
    </svg>
  );
}

/**
 * Lists the calls of one turn in the order toolLineEntries gives, which mixes call lines with a
 * summary entry standing for the calls it folds away. Each line is keyed by call id, so its open
 * state and timer stay with the call when lines around it appear.
 */
export function ToolCallLines({ calls, live }: { calls: readonly ToolCall[]; live: boolean }) {
  const { t } = useTranslation();
  // Goes from false to true only. Once expanded, calls that finish later are not folded away
  // either, for as long as this list stays mounted.
  const [expanded, setExpanded] = useState(false);
  // Must come after the hooks, which have to run on each render, also while the turn has no calls
  // yet.
  if (calls.length === 0) return null;
  const entries = toolLineEntries(calls, expanded);
  return (
    <div className="tool-lines">
      {entries.map((e) =>
        e.type === "line" ? (
          <ToolCallLine key={e.call.toolCallId} call={e.call} index={e.index} live={live} />
        ) : (
          <button
            key="__summary"
            type="button"
            className="tool-lines-summary"
            aria-expanded={false}
            onClick={() => setExpanded(true)}
          >
            <SummaryIcon />
            {t("toolCall.moreActions", { count: e.count, dur: formatToolDuration(e.durationMs) })}
          </button>
        ),
      )}
    </div>
  );
}
