// The sub-agent jobs of the open chat kept from the event stream, the
// gateway's workers summary and cancel-all, and the activity report the
// page sends to the main process about work in flight.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ignoreFailure } from "../../../common/ignore";
import type { ActivityReport } from "../../../common/bridge/types";
import {
  WORKERS_CANCEL_ALL_PATH,
  WORKERS_PATH,
  WORKERS_SUMMARY_PATH,
  workerCancelPath,
  type WorkerEvent,
  type WorkerGroupDone,
} from "../../../common/gateway/workers";
import { gatewayBase } from "../platform/gateway";
import { maxWorkerJobs, type WorkerEventHandlers, type WorkerJob, type WorkersSummary } from "./workers";

export type { WorkerGroupDone };

function count(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/** GET the workers summary; null on 404 (no workers feature); throws "workers summary <status>" otherwise. */
export async function fetchWorkersSummary(fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<WorkersSummary | null> {
  const r = await fetchFn(gatewayBase + WORKERS_SUMMARY_PATH);
  if (r.status === 404) return null;
  if (!r.ok) throw new Error(`workers summary ${r.status}`);
  const body = (await r.json()) as Record<string, unknown>;
  const running = count(body.running);
  const queued = count(body.queued);
  const active = typeof body.active === "number" && Number.isFinite(body.active) ? count(body.active) : running + queued;
  return { running, queued, active };
}

/** POST cancel_all: the number cancelled, null on 404; throws on other failures. */
export async function cancelAllWorkers(fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<number | null> {
  const r = await fetchFn(gatewayBase + WORKERS_CANCEL_ALL_PATH, { method: "POST" });
  if (r.status === 404) return null;
  if (!r.ok) throw new Error(`workers cancel_all ${r.status}`);
  const body = (await r.json().catch(() => ({}))) as Record<string, unknown>;
  return count(body.cancelled);
}

const activeStatuses = new Set(["queued", "running"]);

/** Ids of the jobs still queued or running. */
export function activeWorkerIds(jobs: readonly WorkerJob[]): string[] {
  return jobs.filter((j) => activeStatuses.has(String(j.status))).map((j) => j.id);
}

/** How many chat sessions stream now. */
export function countStreamingChats(sessions: Readonly<Record<string, { streaming?: boolean } | undefined>>): number {
  let n = 0;
  for (const s of Object.values(sessions)) if (s?.streaming) n += 1;
  return n;
}

/** The gateway's count when known, else the jobs this page sees as active. */
export function workerCountForReport(activeCount: number | null | undefined, jobs: readonly WorkerJob[]): number {
  return typeof activeCount === "number" ? activeCount : activeWorkerIds(jobs).length;
}

export const emptyActivityReport: Readonly<ActivityReport> = Object.freeze({ streaming: 0, workers: 0 });

export function activityReportChanged(a: ActivityReport, b: ActivityReport): boolean {
  return a.streaming !== b.streaming || a.workers !== b.workers;
}

function jobFromEvent(ev: WorkerEvent, status: string): WorkerJob {
  return {
    id: ev.worker_id,
    chat_id: ev.chat_id ?? "",
    status,
    task_label: ev.task ?? "",
    queued_at: "",
    started_at: "",
    finished_at: "",
    summary: ev.summary ?? "",
    report_path: "",
    error: ev.error ?? "",
    progress: [],
    cancelling: false,
    workspace: ev.workspace,
  };
}

function parseJob(raw: unknown): WorkerJob | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== "string" || r.id === "") return null;
  const text = (k: string): string => (typeof r[k] === "string" ? (r[k] as string) : "");
  return {
    ...r,
    id: r.id,
    chat_id: text("chat_id"),
    status: text("status") || "queued",
    task_label: text("task_label"),
    queued_at: text("queued_at"),
    started_at: text("started_at"),
    finished_at: text("finished_at"),
    summary: text("summary"),
    report_path: text("report_path"),
    error: text("error"),
    progress: [],
    cancelling: false,
  };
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

/** The jobs of one chat (none: no chat, no reads), kept in step with the worker events. */
export function useWorkerJobs(chatId: string | null): WorkerJobsApi {
  const [jobs, setJobs] = useState<WorkerJob[]>([]);
  const [groupSeq, setGroupSeq] = useState(0);
  const [lastGroupDone, setLastGroupDone] = useState<WorkerGroupDone | null>(null);
  const chatRef = useRef(chatId);
  chatRef.current = chatId;
  const reqRef = useRef(0);

  const refresh = useCallback(async () => {
    const id = chatRef.current;
    const n = ++reqRef.current;
    if (!id) {
      setJobs([]);
      return;
    }
    try {
      const r = await fetch(`${gatewayBase}${WORKERS_PATH}?chat_id=${encodeURIComponent(id)}`);
      if (!r.ok) return;
      const body = (await r.json()) as unknown;
      const list = Array.isArray(body) ? body : Array.isArray((body as { jobs?: unknown })?.jobs) ? (body as { jobs: unknown[] }).jobs : [];
      if (n !== reqRef.current || chatRef.current !== id) return;
      setJobs(list.map(parseJob).filter((j): j is WorkerJob => j !== null).slice(-maxWorkerJobs));
    } catch (err) {
      console.debug("[useWorkerJobs] read failed:", err);
    }
  }, []);

  useEffect(() => {
    setJobs([]);
    void refresh();
  }, [chatId, refresh]);

  const cancel = useCallback(async (id: string) => {
    setJobs((prev) => prev.map((j) => (j.id === id ? { ...j, cancelling: true } : j)));
    try {
      const r = await fetch(gatewayBase + workerCancelPath(id), { method: "POST" });
      if (!r.ok) throw new Error(`worker cancel ${r.status}`);
    } catch (err) {
      console.warn("[useWorkerJobs] cancel failed:", err);
      setJobs((prev) => prev.map((j) => (j.id === id ? { ...j, cancelling: false } : j)));
    }
  }, []);

  const upsert = useCallback((ev: WorkerEvent, status: string | null, progress: boolean) => {
    if (!ev || typeof ev.worker_id !== "string") return;
    if (chatRef.current === null || (ev.chat_id && ev.chat_id !== chatRef.current)) return;
    setJobs((prev) => {
      const i = prev.findIndex((j) => j.id === ev.worker_id);
      const base = i >= 0 ? prev[i] : jobFromEvent(ev, status ?? "running");
      const next: WorkerJob = {
        ...base,
        status: status ?? base.status,
        summary: ev.summary ?? base.summary,
        error: ev.error ?? base.error,
        cancelling: status !== null && !activeStatuses.has(status) ? false : base.cancelling,
        progress: progress ? [...base.progress, ev].slice(-maxWorkerJobs) : base.progress,
      };
      const out = i >= 0 ? prev.map((j, k) => (k === i ? next : j)) : [...prev, next];
      return out.slice(-maxWorkerJobs);
    });
  }, []);

  const handlers = useMemo<WorkerJobsApi["handlers"]>(
    () => ({
      onStart: (ev) => upsert(ev, "running", false),
      onProgress: (ev) => upsert(ev, null, true),
      onComplete: (ev) => upsert(ev, typeof ev?.status === "string" && ev.status ? ev.status : "done", false),
      onGroupDone: (ev) => {
        setLastGroupDone(ev ?? null);
        setGroupSeq((n) => n + 1);
      },
      onReconnect: () => {
        refresh().catch(ignoreFailure("the next worker event reads again"));
      },
    }),
    [upsert, refresh],
  );

  return { jobs, refresh, cancel, handlers, groupSeq, lastGroupDone };
}
