// Live placement state of chats as the gateway event stream reports it: the
// transfer in flight per chat, the queued hand-off per chat, and the per-chat
// counters that tell readers when to re-read a chat's placement. The stream's
// transfer_state, handoff_state and chat_updated events feed these stores,
// and a reconnect empties them.

import { useCallback } from "react";
import { CHAT_UPDATED_EVENT, type ExecPlacementPayload } from "../../../common/gateway/chats";
import { HANDOFF_STATE_EVENT } from "../../../common/gateway/handoff";
import { TRANSFER_STATE_EVENT, type TransferDirection } from "../../../common/gateway/transfer";
import { isPlainObject, parseEventObject, parseJsonPayload, textOr } from "../gateway/eventData";
import { onGatewayEvent, onGatewayReconnect } from "../gateway/events";
import { createStore } from "../platform/store";
import { useStore } from "../platform/useStore";

export interface TransferProgress {
  direction: TransferDirection;
  /** The gateway's step: "pending", "reconciling", "done", "failed", or a step in progress. */
  state: string;
  bytes: number;
  total: number;
  error: string;
}

export interface HandoffState {
  state: string;
  when: "now" | "idle";
  error: string;
}

function sizeOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0;
}

export function parseTransferProgress(value: unknown): TransferProgress | null {
  const o = parseEventObject(typeof value === "string" ? null : value);
  if (!o) return null;
  if (o.direction !== "up" && o.direction !== "down") return null;
  if (typeof o.state !== "string" || !o.state) return null;
  return {
    direction: o.direction,
    state: o.state,
    bytes: sizeOf(o.bytes),
    total: sizeOf(o.total),
    error: typeof o.error === "string" ? o.error : "",
  };
}

export function parseTransferEvent(data: unknown): (TransferProgress & { chatId: string }) | null {
  const o = parseEventObject(data);
  if (!o || typeof o.chat_id !== "string" || !o.chat_id) return null;
  const p = parseTransferProgress(o);
  return p ? { ...p, chatId: o.chat_id } : null;
}

export function parseHandoffEvent(data: unknown): (HandoffState & { chatId: string }) | null {
  const o = parseEventObject(data);
  if (!o || typeof o.chat_id !== "string" || !o.chat_id) return null;
  if (typeof o.state !== "string" || !o.state) return null;
  return {
    chatId: o.chat_id,
    state: o.state,
    when: o.when === "now" ? "now" : "idle",
    error: typeof o.error === "string" ? o.error : "",
  };
}

export function isTransferActive(t: TransferProgress | null | undefined): boolean {
  return !!t && t.state !== "done" && t.state !== "failed" && t.state !== "pending";
}

export function transferRatio(t: TransferProgress | null | undefined): number | null {
  if (!t || t.total <= 0) return null;
  return Math.min(1, t.bytes / t.total);
}

/** The `chat_updated` payload's chat id: JSON with a non-empty `chat_id`, else null. */
export function parseChatUpdated(data: unknown): string | null {
  const p = parseJsonPayload(data);
  return isPlainObject(p) && typeof p.chat_id === "string" && p.chat_id ? p.chat_id : null;
}

/** Where one tool call runs; all fields but `placement` are "" when absent. */
export type ExecPlacementEvent = Required<ExecPlacementPayload>;

/** An `exec_placement` payload: JSON whose `placement` is text, else null. */
export function parseExecPlacement(data: unknown): ExecPlacementEvent | null {
  const p = parseJsonPayload(data);
  if (!isPlainObject(p) || typeof p.placement !== "string") return null;
  return {
    chat_id: textOr(p.chat_id),
    turn_id: textOr(p.turn_id),
    tool_call_id: textOr(p.tool_call_id),
    placement: p.placement,
    reason: textOr(p.reason),
  };
}

// ---------------------------------------------------------------------------
// The stores

interface PlacementState {
  live: ReadonlyMap<string, TransferProgress>;
  handoff: ReadonlyMap<string, HandoffState>;
  placement: ReadonlyMap<string, number>;
  chat: ReadonlyMap<string, number>;
}

function emptyPlacement(): PlacementState {
  return { live: new Map(), handoff: new Map(), placement: new Map(), chat: new Map() };
}

/** One value for all four maps, so that one change tells the version readers once. */
const placementStore = createStore<PlacementState>(emptyPlacement());

type TransferListener = (chatId: string, progress: TransferProgress) => void;
/** The last stored transfer frame, for the listeners of `onTransferEvent`. */
const lastTransfer = createStore<{ chatId: string; progress: TransferProgress } | null>(null);

/** chat id -> the last transfer_state of that chat. */
export const liveTransferStore = { get: () => placementStore.get().live, subscribe: placementStore.subscribe };
/** chat id -> the last hand-off state of that chat. */
export const handoffStore = { get: () => placementStore.get().handoff, subscribe: placementStore.subscribe };

function bumped(counts: ReadonlyMap<string, number>, chatId: string): Map<string, number> {
  const next = new Map(counts);
  next.set(chatId, (counts.get(chatId) ?? 0) + 1);
  return next;
}

function withEntry<V>(map: ReadonlyMap<string, V>, chatId: string, value: V | null): Map<string, V> {
  const next = new Map(map);
  if (value === null) next.delete(chatId);
  else next.set(chatId, value);
  return next;
}

export function subscribeVersions(listener: () => void): () => void {
  return placementStore.subscribe(listener);
}

export function onTransferEvent(listener: TransferListener): () => void {
  return lastTransfer.subscribe(() => {
    const t = lastTransfer.get();
    if (t) listener(t.chatId, t.progress);
  });
}

export function bumpPlacementVersion(chatId: string): void {
  placementStore.update((s) => ({ ...s, placement: bumped(s.placement, chatId) }));
}

/** One more `chat_updated` for the chat, then a placement bump; never fails. */
export function bumpChatVersion(chatId: string): void {
  if (typeof chatId !== "string" || !chatId) return;
  placementStore.update((s) => ({ ...s, chat: bumped(s.chat, chatId), placement: bumped(s.placement, chatId) }));
}

export function getPlacementVersion(chatId: string | null | undefined): number {
  return chatId ? (placementStore.get().placement.get(chatId) ?? 0) : 0;
}

export function getChatVersion(chatId: string | null | undefined): number {
  return chatId ? (placementStore.get().chat.get(chatId) ?? 0) : 0;
}

export function getLiveTransfer(chatId: string): TransferProgress | null {
  return placementStore.get().live.get(chatId) ?? null;
}

export function getHandoffState(chatId: string): HandoffState | null {
  return placementStore.get().handoff.get(chatId) ?? null;
}

function storeTransfer(ev: TransferProgress & { chatId: string }): void {
  const { chatId, ...progress } = ev;
  placementStore.update((s) => ({ ...s, live: withEntry(s.live, chatId, progress), placement: bumped(s.placement, chatId) }));
  lastTransfer.set({ chatId, progress });
}

function storeHandoff(ev: HandoffState & { chatId: string }): void {
  const { chatId, ...state } = ev;
  placementStore.update((s) => ({ ...s, handoff: withEntry(s.handoff, chatId, state), placement: bumped(s.placement, chatId) }));
}

/** A `transfer_state` frame (JSON text or object); malformed data does nothing. */
export function applyTransferEvent(data: unknown): void {
  const ev = parseTransferEvent(data);
  if (ev) storeTransfer(ev);
}

/** A `handoff_state` frame (JSON text or object); malformed data does nothing. */
export function applyHandoffEvent(data: unknown): void {
  const ev = parseHandoffEvent(data);
  if (ev) storeHandoff(ev);
}

export function markHandoffQueued(chatId: string, when: "now" | "idle"): void {
  storeHandoff({ chatId, state: "queued", when, error: "" });
}

export function clearHandoff(chatId: string): void {
  placementStore.update((s) => ({ ...s, handoff: withEntry(s.handoff, chatId, null), placement: bumped(s.placement, chatId) }));
}

/** After a reconnect events may have been missed: forget the live state, make every chat re-read. */
export function resetTransferStores(): void {
  placementStore.update((s) => {
    const placement = new Map<string, number>();
    for (const [k, v] of s.placement) placement.set(k, v + 1);
    return { ...s, live: new Map(), handoff: new Map(), placement };
  });
}

export function usePlacementVersion(chatId: string | null | undefined): number {
  const get = useCallback(() => getPlacementVersion(chatId), [chatId]);
  return useStore({ get, subscribe: subscribeVersions });
}

export function useChatVersion(chatId: string | null | undefined): number {
  const get = useCallback(() => getChatVersion(chatId), [chatId]);
  return useStore({ get, subscribe: subscribeVersions });
}

/** For tests: empty stores and counters (listeners stay). */
export function resetPlacementStoresForTests(): void {
  placementStore.set(emptyPlacement());
}

onGatewayEvent(TRANSFER_STATE_EVENT, parseTransferEvent, storeTransfer);
onGatewayEvent(HANDOFF_STATE_EVENT, parseHandoffEvent, storeHandoff);
onGatewayEvent(CHAT_UPDATED_EVENT, parseChatUpdated, bumpChatVersion);
onGatewayReconnect(resetTransferStores);
