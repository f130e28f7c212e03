// Sub-agent (worker) jobs as the event stream reports them.

export const WORKER_START_EVENT = "worker_start";
export const WORKER_PROGRESS_EVENT = "worker_progress";
export const WORKER_COMPLETE_EVENT = "worker_complete";
export const WORKER_GROUP_DONE_EVENT = "worker_group_done";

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

/** GET: the chat's (or every) worker job; query `chat_id` names the chat. */
export const WORKERS_PATH = "/api/workers";

/** POST, JSON body {id}: stops one job; 404 unknown job, 409 already ended. */
export const WORKERS_CANCEL_PATH = "/api/workers/cancel";

/** The body of GET /api/workers. */
export interface WorkersListBody {
  workers: Record<string, unknown>[];
}

export const WORKERS_SUMMARY_PATH = "/api/workers/summary";
export const WORKERS_CANCEL_ALL_PATH = "/api/workers/cancel_all";
export const WORKERS_INTERRUPTED_PATH = "/api/workers/interrupted";

/** The body of GET /api/workers/summary. */
export interface WorkersSummaryBody {
  running: number;
  queued: number;
  active: number;
}

/** The body of POST /api/workers/cancel_all. */
export interface WorkersCancelAllBody {
  cancelled: number;
}

/** One element of GET /api/workers/interrupted: jobs a restart interrupted, per chat. */
export interface InterruptedWorkerRecord {
  chat_id: string;
  chat_title: string;
  count: number;
  labels: string[];
}
