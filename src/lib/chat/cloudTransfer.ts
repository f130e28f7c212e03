// Files moved between this computer and the cloud, tallied per tool call
// from the gateway's `cloud_transfer` events.

import { useCallback } from "react";
import { CLOUD_TRANSFER_EVENT, type CloudTransferPayload } from "../../../common/gateway/transfer";
import { parseEventObject } from "../gateway/eventData";
import { onGatewayEvent } from "../gateway/events";
import { createStore } from "../platform/store";
import { useStore } from "../platform/useStore";

/** A `cloud_transfer` payload with every field filled in. */
export interface CloudTransferEvent extends Required<CloudTransferPayload> {
  /**
   * Required works on the top level only, so the nested counts are spelled out here as mandatory.
   */
  skipped: { filtered: number; too_large: number };
}

/**
 * Running sums for one tool call. Files and bytes are split by direction, while conflicts adds up
 * both directions.
 */
export interface CloudTransferTotals {
  upFiles: number;
  upBytes: number;
  downFiles: number;
  downBytes: number;
  conflicts: number;
}

/**
 * Counts distinct tool calls, not events: repeated events for one call share a single entry.
 */
export const cloudTransferTallyLimit = 500;

/**
 * Text, NaN, infinities and negatives become 0, so a parsed event can never lower a total.
 */
function positiveOrZero(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** JSON text or an object; null for unreadable data or an unknown direction. Never throws. */
export function parseCloudTransferEvent(data: unknown): CloudTransferEvent | null {
  const o = parseEventObject(data);
  if (!o) return null;
  // There is no default direction, because a guess would add the numbers to the wrong side of the
  // tally.
  if (o.direction !== "up" && o.direction !== "down") return null;
  // With a missing or non-object `skipped`, both counts are read from an empty object and come out
  // as 0.
  const sk = typeof o.skipped === "object" && o.skipped !== null ? (o.skipped as Record<string, unknown>) : {};
  return {
    chat_id: text(o.chat_id),
    workspace_id: text(o.workspace_id),
    tool_call_id: text(o.tool_call_id),
    direction: o.direction,
    files: positiveOrZero(o.files),
    bytes: positiveOrZero(o.bytes),
    conflicts: positiveOrZero(o.conflicts),
    skipped: { filtered: positiveOrZero(sk.filtered), too_large: positiveOrZero(sk.too_large) },
    first_upload: o.first_upload === true,
  };
}

/** Insertion-ordered: the most recently updated tool call is the newest. */
const totalsStore = createStore<ReadonlyMap<string, CloudTransferTotals>>(new Map());

/** The tally: `totals` is the current map, replaced on every change. */
export const cloudTransferTotalsStore = {
  // The cast drops the read-only view, so callers get the live map. Changing it in place bypasses
  // totalsStore.set; use recordCloudTransfer for a regular update.
  get totals(): Map<string, CloudTransferTotals> {
    return totalsStore.get() as Map<string, CloudTransferTotals>;
  },
  get: totalsStore.get,
  subscribe: totalsStore.subscribe,
};

/**
 * The listener gets no argument and hears about changes to any tool call, so it has to read the
 * totals it cares about again.
 */
export function subscribeCloudTransfers(listener: () => void): () => void {
  return totalsStore.subscribe(listener);
}

/**
 * Null covers an empty id, a call with nothing recorded and one already dropped by the limit. The
 * returned object stays the same one until that call is recorded again.
 */
export function getCloudTransferTotals(toolCallId: string | null | undefined): CloudTransferTotals | null {
  return toolCallId ? (totalsStore.get().get(toolCallId) ?? null) : null;
}

export function recordCloudTransfer(ev: CloudTransferEvent): void {
  if (!ev.tool_call_id) return;
  // Works on a copy, so a map that a reader already holds does not change. The copy is shallow:
  // entries of other calls keep their identity.
  const map = new Map(totalsStore.get());
  const prev = map.get(ev.tool_call_id) ?? { upFiles: 0, upBytes: 0, downFiles: 0, downBytes: 0, conflicts: 0 };
  const next: CloudTransferTotals =
    ev.direction === "up"
      ? { ...prev, upFiles: prev.upFiles + ev.files, upBytes: prev.upBytes + ev.bytes }
      : { ...prev, downFiles: prev.downFiles + ev.files, downBytes: prev.downBytes + ev.bytes };
  next.conflicts = prev.conflicts + ev.conflicts;
  // Setting an existing key keeps its old place in a Map. Deleting it first puts the call at the
  // end, which the eviction below relies on.
  map.delete(ev.tool_call_id);
  map.set(ev.tool_call_id, next);
  // The first key is the least recently updated call. At 501 entries one pass removes it and
  // brings the map back to 500.
  while (map.size > cloudTransferTallyLimit) {
    const oldest = map.keys().next().value as string;
    map.delete(oldest);
  }
  totalsStore.set(map);
}

export function useCloudTransferTotals(toolCallId: string | null | undefined): CloudTransferTotals | null {
  // The getter changes only with the id. Events of other calls leave its result identical unless
  // they push this call out of the tally.
  const get = useCallback(() => getCloudTransferTotals(toolCallId), [toolCallId]);
  return useStore({ get, subscribe: subscribeCloudTransfers });
}

// Runs on import, so loading this module is what connects the tally to the gateway event.
onGatewayEvent(CLOUD_TRANSFER_EVENT, parseCloudTransferEvent, recordCloudTransfer);
