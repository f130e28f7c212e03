// Routines as the event stream reports them: a view's counter of routine
// news and its callbacks. The routine records are the gateway's own
// (common/gateway/routines.ts).

import { useState } from "react";
import {
  ROUTINE_RUN_EVENT,
  ROUTINE_UPDATED_EVENT,
  type RoutineRunEvent,
} from "../../../common/gateway/routines";
import { isPlainObject, parseJsonPayload, textOr } from "../gateway/eventData";
import { useGatewayEvent } from "../gateway/events";

/** Payload of `routine_updated`; both "" when absent. */
export interface RoutineUpdatedEvent {
  routine_id: string;
  workspace_id: string;
}

/** A `routine_run` payload whose `kind` is text and whose `routine` is an object, else null. */
export function parseRoutineRun(data: unknown): RoutineRunEvent | null {
  const p = parseJsonPayload(data);
  if (!isPlainObject(p) || typeof p.kind !== "string" || !isPlainObject(p.routine)) return null;
  return p as unknown as RoutineRunEvent;
}

/** Any JSON `routine_updated` payload; fields that are not text read as "". */
export function parseRoutineUpdated(data: unknown): RoutineUpdatedEvent | null {
  const p = parseJsonPayload(data);
  if (p === null) return null;
  const o = isPlainObject(p) ? p : {};
  return { routine_id: textOr(o.routine_id), workspace_id: textOr(o.workspace_id) };
}

export interface RoutineEventHandlers {
  onRoutineRun?: (ev: RoutineRunEvent) => void;
  onRoutineUpdated?: (ev: RoutineUpdatedEvent) => void;
}

export interface RoutineCounters {
  /** Accepted `routine_run` and `routine_updated` events. */
  routineSeq: number;
  lastRoutineRun: RoutineRunEvent | null;
}

/** While mounted: counts routine news and hands it to the callbacks of the latest render. */
export function useRoutineEvents(h: RoutineEventHandlers): RoutineCounters {
  const [counters, setCounters] = useState<RoutineCounters>({ routineSeq: 0, lastRoutineRun: null });
  useGatewayEvent(ROUTINE_RUN_EVENT, parseRoutineRun, (ev) => {
    setCounters((c) => ({ lastRoutineRun: ev, routineSeq: c.routineSeq + 1 }));
    h.onRoutineRun?.(ev);
  });
  useGatewayEvent(ROUTINE_UPDATED_EVENT, parseRoutineUpdated, (ev) => {
    setCounters((c) => ({ ...c, routineSeq: c.routineSeq + 1 }));
    h.onRoutineUpdated?.(ev);
  });
  return counters;
}
