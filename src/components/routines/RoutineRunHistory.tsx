// A routine's runs, newest first, one row each; every run that ran opens
// into its receipt (one at a time).

import { Fragment, memo, useCallback, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import type { RoutineRun } from "../../../common/gateway/routines";
import { currentLocaleTag } from "../../lib/platform/datetime";
import { routineRunErrorText } from "../../lib/routines/notify";
import {
  firstLinePreview,
  formatLateness,
  formatRunDuration,
  formatRunTime,
  markdownToPlainText,
  runOutcomeClass,
  runOutcomeText,
  stripRunStatusLines,
} from "../../lib/routines/texts";
import type { Translate } from "../../lib/routines/drafts";
import { ChevronRightIcon } from "../icons";

export interface RoutineRunHistoryProps {
  runs: readonly RoutineRun[];
  onOpenChat: (chatId: string) => void;
}

/**
 * Rows come out in the order of the array: nothing here sorts, so newest first is a duty of the
 * caller. An empty array still draws the table head over an empty body.
 */
export function RoutineRunHistory({ runs, onOpenChat }: RoutineRunHistoryProps) {
  const { t } = useTranslation();
  // Holds the row key of the open receipt, or null when all are closed. One value for the whole
  // table is what limits it to one receipt at a time. If the key's run leaves the list, no row
  // matches it and no receipt is drawn.
  const [open, setOpen] = useState<string | null>(null);
  const locale = currentLocaleTag();
  // One clock per list, so memoised rows keep their props between renders.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new list takes a new clock
  const now = useMemo(() => new Date(), [runs]);
  // The updater form reads the current key from React instead of from the closure, so the
  // dependency list can stay empty and the memoised rows get the same function on each render.
  // With "a" open, toggle("b") gives "b", and a second toggle("b") gives null.
  const toggle = useCallback((key: string) => setOpen((o) => (o === key ? null : key)), []);
  return (
    <table className="routine-runs">
      <thead>
        <tr>
          <th scope="col">{t("routines.history.planned")}</th>
          <th scope="col">{t("routines.history.started")}</th>
          <th scope="col">{t("routines.history.result")}</th>
          <th scope="col">{t("routines.history.duration")}</th>
          <th scope="col">{t("routines.history.files")}</th>
          <th scope="col">
            <span className="sr-only">{t("routines.history.details")}</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {runs.map((run, i) => {
          // An empty id falls back to the position, so two runs without ids at indexes 0 and 3
          // become "run-0" and "run-3" and don't open together. The same string serves as React
          // key and as the value compared with the open key, so both must come from this one
          // constant.
          const key = run.id || `run-${i}`;
          return (
            <RunRow
              key={key}
              run={run}
              rowKey={key}
              expanded={open === key}
              onToggle={toggle}
              onOpenChat={onOpenChat}
              t={t}
              locale={locale}
              now={now}
            />
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * memo compares these props one by one with Object.is. On a toggle, expanded changes just for the
 * row that closes and the row that opens, and the others skip their render as long as the rest
 * keep their identity. That includes onOpenChat, so a parent that passes a new function on each
 * render makes all rows render again.
 */
interface RunRowProps {
  run: RoutineRun;
  rowKey: string;
  expanded: boolean;
  onToggle: (key: string) => void;
  onOpenChat: (chatId: string) => void;
  t: Translate;
  locale: string;
  now: Date;
}

// Rows are memoised so that opening one receipt does not re-render 500 rows.
const RunRow = memo(function RunRow({ run, rowKey, expanded, onToggle, onOpenChat, t, locale, now }: RunRowProps) {
  const cls = runOutcomeClass(run);
  const skipped = run.outcome === "skipped";
  const running = run.outcome === "running";
  // Worked out once here and handed to the receipt too, so headline and receipt can't show
  // different wording for the same failure.
  const errorText = routineRunErrorText(run, t);
  // The summary wins over the error text, and status lines are cut from the summary alone. A run
  // with an error and no summary shows the first line of the error; skipped and running rows get
  // no headline at all.
  const headline = !skipped && !running && (run.summary || errorText) ? firstLinePreview(run.summary ? stripRunStatusLines(run.summary) : errorText) : "";
  const late = formatLateness(run.late_seconds, t);
  const files = run.files ?? [];
  // Skipped runs lose the row click, the caret button and the receipt row together. A run still in
  // progress can be opened.
  const expandable = !skipped;
  return (
    <Fragment>
      {/* A click anywhere on the row opens its receipt; the keyboard's way in is the button at its end. */}
      <tr className={`routine-run-row ${cls}`} onClick={expandable ? () => onToggle(rowKey) : undefined}>
        <td>{formatRunTime(run.scheduled_at ?? "", t, locale, now)}</td>
        <td>
          {run.started_at ? formatRunTime(run.started_at, t, locale, now) : "—"}
          {late ? <span className="routine-run-late">{late}</span> : null}
        </td>
        <td>
          <span className="routine-run-dot" aria-hidden="true" />
          {runOutcomeText(run, t)}
          {headline ? <span className="routine-run-headline">{headline}</span> : null}
        </td>
        <td>{running ? "…" : formatRunDuration(run.duration_seconds, t)}</td>
        <td>{files.length > 0 ? files.length : ""}</td>
        <td>
          {expandable ? (
            <button
              type="button"
              className={expanded ? "routine-caret open" : "routine-caret"}
              aria-expanded={expanded}
              aria-label={t("routines.history.details")}
              onClick={(e) => {
                // The button sits inside the clickable row. If the click bubbled, the row would
                // toggle the same key again: null to the key and back to null, and the receipt
                // would stay shut.
                e.stopPropagation();
                onToggle(rowKey);
              }}
            >
              <ChevronRightIcon size={12} />
            </button>
          ) : null}
        </td>
      </tr>
      {expanded && expandable ? (
        <tr className="routine-receipt-row">
          <td colSpan={6}>
            <RunReceipt run={run} errorText={errorText} onOpenChat={onOpenChat} t={t} locale={locale} />
          </td>
        </tr>
      ) : null}
    </Fragment>
  );
});

/**
 * Serves as both the threshold and the block size, so a text that gets split has at least two
 * blocks.
 */
const chunkLines = 100;

// A long report is drawn in blocks of lines that the browser lays out only
// when they scroll into view, so opening a 200 KB receipt stays quick.
function ReceiptText({ text }: { text: string }) {
  const lines = text.split("\n");
  if (lines.length <= chunkLines) return <div className="routine-receipt-summary">{text}</div>;
  const chunks: string[] = [];
  // 250 lines give blocks of 100, 100 and 50. The newline between two blocks is dropped by the
  // split, and the div boundary takes its place.
  for (let i = 0; i < lines.length; i += chunkLines) chunks.push(lines.slice(i, i + chunkLines).join("\n"));
  return (
    <div className="routine-receipt-summary">
      {chunks.map((c, i) => (
        <div key={i} className="routine-receipt-chunk">
          {c}
        </div>
      ))}
    </div>
  );
}

/**
 * Each section appears only when the run carries its data, so a run with none of it opens into an
 * empty box. The error is shown in full here, even when a summary took its place in the row's
 * headline.
 */
function RunReceipt({ run, errorText, onOpenChat, t, locale }: { run: RoutineRun; errorText: string; onOpenChat: (id: string) => void; t: Translate; locale: string }) {
  // A missing count adds 0, so 1200 in and none out gives 1200. A sum of 0 hides the line instead
  // of printing a zero.
  const tokens = (run.input_tokens ?? 0) + (run.output_tokens ?? 0);
  // Entries are paths, shown by their last segment: "out/a.pdf" reads "a.pdf", while "out/" ends
  // in an empty segment and falls back to the whole string. The full path is the React key, so
  // files of the same name in different folders stay apart.
  const files = run.files ?? [];
  return (
    <div className="routine-receipt">
      {errorText ? <p className="routine-receipt-error">{errorText}</p> : null}
      {run.summary ? <ReceiptText text={markdownToPlainText(stripRunStatusLines(run.summary))} /> : null}
      {run.checkpoint ? (
        <p className="routine-receipt-checkpoint">
          <strong>{t("routines.history.checkpoint")}</strong> {run.checkpoint}
        </p>
      ) : null}
      {files.length > 0 ? (
        <ul className="routine-receipt-files">
          {files.map((f) => (
            <li key={f}>{f.split("/").pop() || f}</li>
          ))}
        </ul>
      ) : null}
      {run.chat_id ? (
        <button
          type="button"
          className="rt-btn"
          onClick={(e) => {
            e.stopPropagation();
            // The cast rests on the check around the button, which is drawn only for a non-empty
            // chat_id.
            onOpenChat(run.chat_id as string);
          }}
        >
          {t("routines.history.openChat")}
        </button>
      ) : null}
      {tokens > 0 ? <p className="routine-receipt-tokens">{t("routines.history.tokens", { n: new Intl.NumberFormat(locale).format(tokens) })}</p> : null}
    </div>
  );
}
