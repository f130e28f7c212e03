// Records of sub-agent (worker) jobs as the gateway and its event stream send them.

/** Payload of `worker_start`, `worker_progress` and `worker_complete`. */
export interface WorkerEvent {
  worker_id: string;
  chat_id?: string;
  /** Milliseconds since the epoch. */
  ts?: number;
  task?: string;
  workspace?: string;
  status?: string;
  error?: string;
  summary?: string;
  result?: string;
  tool?: string;
  message?: string;
}

/** Payload of `worker_group_done`: a group of jobs that one step started has ended. */
export interface WorkerGroupDone {
  chat_id: string;
  done?: number;
  partial?: number;
  failed?: number;
  timeout?: number;
  cancelled?: number;
}

export type WorkerStatus = "queued" | "running" | "done" | "partial" | "failed" | "cancelled" | "timeout";

export interface WorkerJob {
  id: string;
  chat_id: string;
  status: WorkerStatus | string;
  task_label: string;
  queued_at: string;
  started_at: string;
  finished_at: string;
  summary: string;
  report_path: string;
  error: string;
  /** Held by the client only: the job's progress events, oldest first. */
  progress: WorkerEvent[];
  /** Held by the client only: a stop was asked for and the job has not ended yet. */
  cancelling: boolean;
  workspace?: string;
  [field: string]: unknown;
}

export interface WorkersSummary {
  running: number;
  queued: number;
  active: number;
}

/** The most jobs kept in a chat's list, and the most progress entries per job. */
export const maxWorkerJobs = 50;
