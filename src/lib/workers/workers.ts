// Sub-agent (worker) jobs: the job records as the gateway sends them, and
// the worker events of the stream handed to a view's callbacks.

import {
  WORKER_COMPLETE_EVENT,
  WORKER_GROUP_DONE_EVENT,
  WORKER_PROGRESS_EVENT,
  WORKER_START_EVENT,
  type WorkerEvent,
  type WorkerGroupDone,
} from "../../../common/gateway/workers";
import { parseJsonPayload } from "../gateway/eventData";
import { useGatewayEvent, type GatewayEventParse } from "../gateway/events";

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

/** The callbacks of the worker events; each gets the JSON payload as sent. */
export interface WorkerEventHandlers {
  onStart?: (ev: WorkerEvent) => void;
  onProgress?: (ev: WorkerEvent) => void;
  onComplete?: (ev: WorkerEvent) => void;
  onGroupDone?: (ev: WorkerGroupDone) => void;
}

const parseWorkerEvent = parseJsonPayload as GatewayEventParse<WorkerEvent>;
const parseGroupDone = parseJsonPayload as GatewayEventParse<WorkerGroupDone>;

/** While mounted: the four worker events to the callbacks of the latest render. */
export function useWorkerEventHandlers(h: WorkerEventHandlers): void {
  useGatewayEvent(WORKER_START_EVENT, parseWorkerEvent, (ev) => h.onStart?.(ev));
  useGatewayEvent(WORKER_PROGRESS_EVENT, parseWorkerEvent, (ev) => h.onProgress?.(ev));
  useGatewayEvent(WORKER_COMPLETE_EVENT, parseWorkerEvent, (ev) => h.onComplete?.(ev));
  useGatewayEvent(WORKER_GROUP_DONE_EVENT, parseGroupDone, (ev) => h.onGroupDone?.(ev));
}
