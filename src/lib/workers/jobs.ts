// The sub-agent jobs of the open chat kept from the gateway and the event
// stream, the gateway's workers summary and cancel-all, and the activity
// report the page sends to the main process about work in flight.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ignoreFailure } from "../../../common/ignore";
import type { ActivityReport } from "../../../common/bridge/types";
import {
  WORKERS_CANCEL_ALL_PATH,
  WORKERS_CANCEL_PATH,
  WORKERS_PATH,
  WORKERS_SUMMARY_PATH,
  type WorkerEvent,
  type WorkerGroupDone,
} from "../../../common/gateway/workers";
import { gatewayBase } from "../platform/gateway";
import { maxWorkerJobs, type WorkerEventHandlers, type WorkerJob, type WorkersSummary } from "./workers";

export type { WorkerGroupDone };

type FetchFn = typeof fetch;
const defaultFetch: FetchFn = (...a) => fetch(...a);

/** 2000-01-01 00:00:00 UTC: a time before it counts as unknown. */
export const workerTimeFloor = Date.UTC(2000, 0, 1);

/** A finite number 0 or above, rounded down; null for anything else. */
export function nonNegativeInt(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? Math.floor(v) : null;
}

/** {running, queued, active}; null unless running and queued are both valid counts. */
export function parseWorkersSummary(body: unknown): WorkersSummary | null {
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const o = body as Record<string, unknown>;
  const running = nonNegativeInt(o.running);
  const queued = nonNegativeInt(o.queued);
  if (running === null || queued === null) return null;
  return { running, queued, active: nonNegativeInt(o.active) ?? running + queued };
}

export function jobTime(text: string | undefined | null): number | null {
  if (!text) return null;
  const t = Date.parse(text);
  return Number.isFinite(t) && t >= workerTimeFloor ? t : null;
}

export function jobStartTime(job: Pick<WorkerJob, "started_at" | "queued_at">): number | null {
  return jobTime(job.started_at) ?? jobTime(job.queued_at);
}

export function jobDuration(job: Pick<WorkerJob, "started_at" | "queued_at" | "finished_at">): number | null {
  const start = jobStartTime(job);
  const end = jobTime(job.finished_at);
  return start === null || end === null ? null : Math.max(0, end - start);
}

export function eventTimeIso(ts: unknown, now: number = Date.now()): string {
  return new Date(typeof ts === "number" && Number.isFinite(ts) && ts > workerTimeFloor ? ts : now).toISOString();
}

export function isActiveJobStatus(status: unknown): boolean {
  return status === "queued" || status === "running";
}

/** A job as the gateway sends it: `error`, else `err`, else empty; client fields fresh. */
export function normalizeWorkerJob(raw: Record<string, unknown>): WorkerJob {
  const text = (k: string): string => (typeof raw[k] === "string" ? (raw[k] as string) : "");
  const error = text("error") || text("err");
  return {
    ...raw,
    id: text("id"),
    chat_id: text("chat_id"),
    status: text("status"),
    task_label: text("task_label"),
    queued_at: text("queued_at"),
    started_at: text("started_at"),
    finished_at: text("finished_at"),
    summary: text("summary"),
    report_path: text("report_path"),
    error,
    progress: [],
    cancelling: false,
  } as WorkerJob;
}

/** GET the chat's jobs; no chat: no request, no jobs. Throws "workers <status>". */
export async function fetchWorkerJobs(chatId: string | null | undefined, fetchFn: FetchFn = defaultFetch): Promise<WorkerJob[]> {
  if (!chatId) return [];
  const r = await fetchFn(`${gatewayBase}${WORKERS_PATH}?chat_id=${encodeURIComponent(chatId)}`);
  if (!r.ok) throw new Error(`workers ${r.status}`);
  const body = (await r.json()) as { workers?: unknown } | null;
  const list = body && typeof body === "object" && Array.isArray(body.workers) ? (body.workers as unknown[]) : [];
  return list.filter((j): j is Record<string, unknown> => !!j && typeof j === "object").map(normalizeWorkerJob);
}

export type CancelOutcome = "ok" | "unknown" | "terminal";

/** POST one job's stop: "unknown" on 404, "terminal" on 409; throws "cancel <status>" otherwise. */
export async function cancelWorkerJob(id: string, fetchFn: FetchFn = defaultFetch): Promise<CancelOutcome> {
  const r = await fetchFn(gatewayBase + WORKERS_CANCEL_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ id }),
  });
  if (r.ok) return "ok";
  if (r.status === 404) return "unknown";
  if (r.status === 409) return "terminal";
  throw new Error(`cancel ${r.status}`);
}

/** GET the workers summary; null on 404 (no workers feature); throws "workers summary <status>" otherwise. */
export async function fetchWorkersSummary(fetchFn: FetchFn = defaultFetch): Promise<WorkersSummary | null> {
  const r = await fetchFn(gatewayBase + WORKERS_SUMMARY_PATH);
  if (r.status === 404) return null;
  if (!r.ok) throw new Error(`workers summary ${r.status}`);
  return parseWorkersSummary(await r.json().catch(() => null));
}

/** POST cancel_all: the number cancelled (0 for a body without a count), null on 404; throws on other failures. */
export async function cancelAllWorkers(fetchFn: FetchFn = defaultFetch): Promise<number | null> {
  const r = await fetchFn(gatewayBase + WORKERS_CANCEL_ALL_PATH, { method: "POST" });
  if (r.status === 404) return null;
  if (!r.ok) throw new Error(`cancel_all ${r.status}`);
  const body = (await r.json().catch(() => null)) as unknown;
  if (!body || typeof body !== "object" || Array.isArray(body)) return 0;
  return nonNegativeInt((body as Record<string, unknown>).cancelled) ?? 0;
}

export function countActiveJobs(jobs: readonly WorkerJob[]): number {
  let n = 0;
  for (const j of jobs) if (isActiveJobStatus(j.status)) n += 1;
  return n;
}

/** Ids of the jobs still queued or running, in list order. */
export function activeWorkerIds(jobs: readonly WorkerJob[]): string[] {
  return jobs.filter((j) => isActiveJobStatus(j.status)).map((j) => j.id);
}

/** How many chat sessions stream now. */
export function countStreamingChats(sessions: Readonly<Record<string, { streaming?: boolean } | undefined>>): number {
  let n = 0;
  for (const s of Object.values(sessions)) if (s?.streaming) n += 1;
  return n;
}

/** The gateway's count when known (0 included), else the jobs this page sees as active. */
export function workerCountForReport(activeCount: number | null | undefined, jobs: readonly WorkerJob[]): number {
  return typeof activeCount === "number" ? activeCount : countActiveJobs(jobs);
}

export const emptyActivityReport: Readonly<ActivityReport> = Object.freeze({ streaming: 0, workers: 0 });

export function activityReportChanged(a: ActivityReport, b: ActivityReport): boolean {
  return a.streaming !== b.streaming || a.workers !== b.workers;
}

export function compactModeChanged(current: boolean, pushed: boolean): boolean {
  return current !== pushed;
}

/** The fetched list (first 50) keeping each job's client-side fields from the current one. */
export function mergeWorkerJobs(current: readonly WorkerJob[], fetched: readonly WorkerJob[]): WorkerJob[] {
  const byId = new Map(current.map((j) => [j.id, j]));
  return fetched.slice(0, maxWorkerJobs).map((f) => {
    const old = byId.get(f.id);
    const next: WorkerJob = { ...f, progress: old?.progress ?? [], cancelling: isActiveJobStatus(f.status) ? (old?.cancelling ?? false) : false };
    if (old?.workspace !== undefined) next.workspace = old.workspace;
    else delete next.workspace;
    return next;
  });
}

export function jobFromStartEvent(ev: WorkerEvent, now: number = Date.now()): WorkerJob {
  const at = eventTimeIso(ev.ts, now);
  const job: WorkerJob = {
    id: ev.worker_id,
    chat_id: ev.chat_id ?? "",
    status: "running",
    task_label: ev.task ?? "",
    queued_at: at,
    started_at: at,
    finished_at: "",
    summary: "",
    report_path: "",
    error: "",
    progress: [],
    cancelling: false,
  };
  if (ev.workspace !== undefined) job.workspace = ev.workspace;
  return job;
}

export function applyWorkerStart(jobs: readonly WorkerJob[], ev: WorkerEvent, now: number = Date.now()): WorkerJob[] {
  const i = jobs.findIndex((j) => j.id === ev.worker_id);
  if (i < 0) return [jobFromStartEvent(ev, now), ...jobs].slice(0, maxWorkerJobs);
  const j = jobs[i];
  const next: WorkerJob = {
    ...j,
    status: "running",
    started_at: jobTime(j.started_at) !== null ? j.started_at : eventTimeIso(ev.ts, now),
    task_label: j.task_label || (ev.task ?? ""),
  };
  if (ev.workspace !== undefined) next.workspace = ev.workspace;
  return jobs.map((x, k) => (k === i ? next : x));
}

export function applyWorkerProgress(jobs: readonly WorkerJob[], ev: WorkerEvent): WorkerJob[] {
  const i = jobs.findIndex((j) => j.id === ev.worker_id);
  if (i < 0) return jobs as WorkerJob[];
  const j = jobs[i];
  const next = { ...j, progress: [...j.progress, ev].slice(-maxWorkerJobs) };
  return jobs.map((x, k) => (k === i ? next : x));
}

export function applyWorkerComplete(jobs: readonly WorkerJob[], ev: WorkerEvent, now: number = Date.now()): WorkerJob[] {
  const i = jobs.findIndex((j) => j.id === ev.worker_id);
  if (i < 0) return jobs as WorkerJob[];
  const j = jobs[i];
  const next: WorkerJob = {
    ...j,
    status: ev.status ? ev.status : ev.error ? "failed" : "done",
    finished_at: eventTimeIso(ev.ts, now),
    summary: ev.summary || ev.result || j.summary,
    error: ev.error ? ev.error : j.error,
    cancelling: false,
  };
  return jobs.map((x, k) => (k === i ? next : x));
}

/** An event is the hook's when it names no chat or the hook's chat. */
export function eventBelongs(ev: { chat_id?: string } | null | undefined, chatId: string | null): boolean {
  if (!ev) return false;
  return !ev.chat_id || ev.chat_id === chatId;
}

/** The toast's text key and values for a group end, or null when the group counts nothing. */
export function workerGroupToast(g: WorkerGroupDone): { key: "workers.toastMixed"; ok: number; failed: number } | { key: "workers.toastDone"; count: number } | null {
  const n = (v: unknown) => nonNegativeInt(v) ?? 0;
  const ok = n(g.done) + n(g.partial);
  const failed = n(g.failed) + n(g.timeout);
  const total = ok + failed + n(g.cancelled);
  if (total === 0) return null;
  return failed > 0 ? { key: "workers.toastMixed", ok, failed } : { key: "workers.toastDone", count: total };
}

export interface WorkerJobsApi {
  jobs: WorkerJob[];
  refresh: () => Promise<void>;
  cancel: (id: string) => Promise<void>;
  handlers: Required<WorkerEventHandlers> & { onReconnect: () => void };
  /** Counts every worker_group_done event of any chat; 0 before the first. */
  groupSeq: number;
  lastGroupDone: WorkerGroupDone | null;
}

/** The jobs of one chat (none: no chat, no reads), kept in step with the gateway and the worker events. */
export function useWorkerJobs(chatId: string | null): WorkerJobsApi {
  const [jobs, setJobs] = useState<WorkerJob[]>([]);
  const [groupSeq, setGroupSeq] = useState(0);
  const [lastGroupDone, setLastGroupDone] = useState<WorkerGroupDone | null>(null);
  const chatRef = useRef(chatId);
  chatRef.current = chatId;
  const reqRef = useRef(0);

  const refresh = useCallback(async () => {
    const n = ++reqRef.current;
    const id = chatRef.current;
    try {
      const fetched = await fetchWorkerJobs(id);
      if (n !== reqRef.current || chatRef.current !== id) return;
      setJobs((prev) => mergeWorkerJobs(prev, fetched));
    } catch {
      // The next refresh, group end or reconnect reads again.
    }
  }, []);

  useEffect(() => {
    setJobs([]);
    refresh().catch(ignoreFailure("a refresh reports nothing"));
  }, [chatId, refresh]);

  const cancel = useCallback(
    async (id: string) => {
      setJobs((prev) => prev.map((j) => (j.id === id ? { ...j, cancelling: true } : j)));
      try {
        const outcome = await cancelWorkerJob(id);
        if (outcome !== "ok") await refresh();
      } catch (err) {
        console.warn("[useWorkerJobs] cancel failed:", err);
        setJobs((prev) => prev.map((j) => (j.id === id ? { ...j, cancelling: false } : j)));
        await refresh();
      }
    },
    [refresh],
  );

  const handlers = useMemo<WorkerJobsApi["handlers"]>(
    () => ({
      onStart: (ev) => {
        if (!ev || typeof ev.worker_id !== "string" || !eventBelongs(ev, chatRef.current)) return;
        setJobs((prev) => applyWorkerStart(prev, ev));
      },
      onProgress: (ev) => {
        if (!ev || typeof ev.worker_id !== "string" || !eventBelongs(ev, chatRef.current)) return;
        setJobs((prev) => applyWorkerProgress(prev, ev));
      },
      onComplete: (ev) => {
        if (!ev || typeof ev.worker_id !== "string" || !eventBelongs(ev, chatRef.current)) return;
        setJobs((prev) => applyWorkerComplete(prev, ev));
      },
      onGroupDone: (ev) => {
        setLastGroupDone(ev ?? null);
        setGroupSeq((n) => n + 1);
        if (eventBelongs(ev, chatRef.current)) refresh().catch(ignoreFailure("a refresh reports nothing"));
      },
      onReconnect: () => {
        refresh().catch(ignoreFailure("a refresh reports nothing"));
      },
    }),
    [refresh],
  );

  return { jobs, refresh, cancel, handlers, groupSeq, lastGroupDone };
}
