// The open chat's sub-agents: one expandable row per job with its state,
// last progress line or summary, elapsed time and a stop button.
import { memo, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { countActiveJobs, isActiveJobStatus, jobDuration, jobStartTime } from "../../lib/workers/jobs";
import type { WorkerJob } from "../../lib/workers/workers";
import { formatWorkerElapsed, summaryLine, taskHeadline } from "../../lib/panels/panelText";

/**
 * Translation keys rather than texts, so that the label follows the current language when it is
 * rendered.
 */
const statusKeys: Record<string, string> = {
  queued: "workers.statusQueued",
  running: "workers.statusRunning",
  done: "workers.statusDone",
  partial: "workers.statusPartial",
  failed: "workers.statusFailed",
  cancelled: "workers.statusCancelled",
  timeout: "workers.statusTimeout",
};

export function workerStatusLabelKey(status: string): string {
  // A status outside the table gets the running label, so the caller has a key to translate in any
  // case.
  return statusKeys[status] ?? statusKeys.running;
}

/**
 * Hidden from assistive technology, because the row shows the state in words beside the icon.
 */
const icon = { width: 14, height: 14, viewBox: "0 0 24 24", fill: "none", stroke: "currentColor", strokeWidth: 2, strokeLinecap: "round", strokeLinejoin: "round", "aria-hidden": true } as const;

/**
 * Chooses colour and shape separately. Queued and cancelled share the muted tone but have
 * different drawings; failed and timeout share both the tone and the cross.
 */
export function WorkerStatusIcon({ status }: { status: string }) {
  const tone =
    status === "running" ? "running" : status === "done" ? "done" : status === "partial" ? "partial" : status === "queued" || status === "cancelled" ? "muted" : "failed";
  // The order of the branches does not matter, as each compares with a different status. The last
  // one takes whatever is left, just as the last tone above does.
  let body;
  if (status === "queued") body = <><circle cx={12} cy={12} r={9} /><path d="M12 7v5l3 2" /></>;
  else if (status === "running") body = <path className="worker-spin" d="M12 3a9 9 0 1 1-9 9" />;
  else if (status === "done") body = <path d="M5 12.5l4.5 4.5L19 7.5" />;
  else if (status === "partial") body = <><path d="M12 3l10 18H2z" /><path d="M12 10v4M12 17.5v.5" /></>;
  else if (status === "cancelled") body = <><circle cx={12} cy={12} r={9} /><path d="M5.6 5.6l12.8 12.8" /></>;
  else body = <path d="M6 6l12 12M18 6L6 18" />;
  return (
    <svg {...icon} className={`worker-status-icon worker-tone-${tone}`}>
      {body}
    </svg>
  );
}

/**
 * Holds the clock in its own state, so the tick each second renders this small span again and not
 * the whole row. start must be in milliseconds since the epoch, because it is subtracted from
 * Date.now().
 */
export function ElapsedTicker({ start }: { start: number }) {
  const { t } = useTranslation();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Reads the clock again instead of adding 1000, so a delayed tick corrects itself. The timer
    // does not depend on start, which is applied during render, hence the empty dependency list.
    const id = setInterval(() => setNow(Date.now()), 1000);
    // Without this the timer would go on after the job ends and the ticker is removed.
    return () => clearInterval(id);
  }, []);
  return <span className="worker-elapsed">{formatWorkerElapsed(now - start, t)}</span>;
}

/**
 * One row. memo compares the props by reference, so a changed job has to arrive as a new object;
 * altering one in place would not show. The opened details list at most the last 10 progress
 * entries, while their heading gives the full count: 37 entries show numbers 28 to 37 under a
 * count of 37.
 */
export const WorkerItem = memo(function WorkerItem({ job, onCancel }: { job: WorkerJob; onCancel: (id: string) => void }) {
  const { t } = useTranslation();
  // Lives in the row, and the list keys rows by job id, so an opened job stays open while its data
  // is updated.
  const [open, setOpen] = useState(false);
  // Splits the row in two: an active job shows its last message, the ticker and the stop button, a
  // finished one its summary and final duration.
  const active = isActiveJobStatus(job.status);
  // Null when the job has no usable start, as with an empty started_at; an active row then shows
  // no time at all.
  const start = jobStartTime(job);
  const duration = jobDuration(job);
  // Null for a job without progress, which leaves the message line out.
  const last = job.progress.length ? job.progress[job.progress.length - 1] : null;
  const status = String(job.status);
  return (
    <li className={`worker-item worker-${status}${open ? " open" : ""}`}>
      <div className="worker-line">
        <button type="button" className="worker-toggle" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
          <WorkerStatusIcon status={status} />
          <span className="worker-main">
            <span className="worker-head">
              <span className="worker-chip">{job.cancelling ? t("workers.cancelling") : t(workerStatusLabelKey(status))}</span>
              <span className="worker-id">{t("rightPanel.workerId", { id: job.id })}</span>
            </span>
            <span className="worker-task" title={job.task_label}>
              {taskHeadline(job.task_label)}
            </span>
            {active && last?.message ? <span className="worker-progress-line">{last.message}</span> : null}
            {!active && job.summary ? (
              <span className="worker-summary-line" title={job.summary}>
                {summaryLine(job.summary)}
              </span>
            ) : null}
          </span>
          {active && start !== null ? <ElapsedTicker start={start} /> : !active && duration !== null ? <span className="worker-elapsed">{formatWorkerElapsed(duration, t)}</span> : null}
        </button>
        {active ? (
          <button type="button" className="worker-stop" title={t("workers.cancel")} aria-label={t("workers.cancel")} disabled={job.cancelling} onClick={() => onCancel(job.id)}>
            ✕
          </button>
        ) : null}
      </div>
      {open ? (
        <dl className="worker-details">
          <dt>{t("rightPanel.task")}</dt>
          <dd className="worker-pre">{job.task_label}</dd>
          {job.workspace ? (
            <>
              <dt>{t("rightPanel.workspace")}</dt>
              <dd>{job.workspace}</dd>
            </>
          ) : null}
          <dt>{t("rightPanel.progress", { count: job.progress.length })}</dt>
          <dd>
            <ul className="worker-progress">
              {job.progress.slice(-10).map((p, i) => (
                <li key={job.progress.length - 10 + i}>
                  {p.tool ? <code>{p.tool}</code> : null} {p.message ?? ""}
                </li>
              ))}
            </ul>
          </dd>
          {job.summary ? (
            <>
              <dt>{t("workers.summary")}</dt>
              <dd className="worker-pre">{job.summary}</dd>
            </>
          ) : null}
          {job.report_path ? (
            <>
              <dt>{t("workers.report")}</dt>
              <dd>{job.report_path}</dd>
            </>
          ) : null}
          {job.error ? (
            <>
              <dt>{t("rightPanel.error")}</dt>
              <dd className="worker-pre worker-error" role="alert">
                {job.error}
              </dd>
            </>
          ) : null}
        </dl>
      ) : null}
    </li>
  );
});

/**
 * Lists the jobs in the order given. It keeps no job data itself: stopping and refreshing go to
 * the callbacks, and their effect shows when new jobs come in. The heading's id must match the
 * labelledBy of ShellRailPanel.
 */
export function WorkersPanel({ jobs, onCancel, onRefresh }: { jobs: readonly WorkerJob[]; onCancel: (id: string) => void; onRefresh: () => void }) {
  const { t } = useTranslation();
  useEffect(() => {
    // onRefresh is not a dependency because ShellRailPanel passes a new function on each render;
    // listing it would ask for a refresh every time.
    onRefresh();
    // Once when the panel opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Finished jobs stay in the list but are not counted, and at 0 the count disappears from the
  // heading.
  const active = countActiveJobs(jobs);
  return (
    <div className="rail-panel-view workers-panel">
      <div className="rail-panel-head">
        <h2 id="rail-panel-title">{t("rightPanel.workers")}</h2>
        {active > 0 ? <span className="rail-panel-count">{t("rightPanel.activeCount", { count: active })}</span> : null}
      </div>
      <div className="rail-panel-body">
        {jobs.length === 0 ? (
          <p className="rail-panel-empty">{t("workersPanel.empty")}</p>
        ) : (
          <ul className="worker-list">
            {jobs.map((j) => (
              <WorkerItem key={j.id} job={j} onCancel={onCancel} />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
