// Live placement state of chats as the gateway event stream reports it: the
// transfer in flight per chat, the queued hand-off per chat, and the per-chat
// counters that tell readers when to re-read a chat's placement.

import { useCallback, useSyncExternalStore } from "react";
import { parseEventObject } from "../eventData";

export type TransferDirection = "up" | "down";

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

export const liveTransferStore = new Map<string, TransferProgress>();
export const handoffStore = new Map<string, HandoffState>();
export const placementVersions = new Map<string, number>();
export const chatVersions = new Map<string, number>();

type TransferListener = (chatId: string, progress: TransferProgress) => void;
const versionListeners = new Set<() => void>();
const transferListeners = new Set<TransferListener>();

function tellVersions(): void {
  for (const l of [...versionListeners]) l();
}

function addPlacement(chatId: string): void {
  placementVersions.set(chatId, (placementVersions.get(chatId) ?? 0) + 1);
}

export function subscribeVersions(listener: () => void): () => void {
  versionListeners.add(listener);
  return () => {
    versionListeners.delete(listener);
  };
}

export function onTransferEvent(listener: TransferListener): () => void {
  transferListeners.add(listener);
  return () => {
    transferListeners.delete(listener);
  };
}

export function bumpPlacementVersion(chatId: string): void {
  addPlacement(chatId);
  tellVersions();
}

/** One more `chat_updated` for the chat, then a placement bump; never fails. */
export function bumpChatVersion(chatId: string): void {
  if (typeof chatId !== "string" || !chatId) return;
  chatVersions.set(chatId, (chatVersions.get(chatId) ?? 0) + 1);
  addPlacement(chatId);
  tellVersions();
}

export function getPlacementVersion(chatId: string | null | undefined): number {
  return chatId ? (placementVersions.get(chatId) ?? 0) : 0;
}

export function getChatVersion(chatId: string | null | undefined): number {
  return chatId ? (chatVersions.get(chatId) ?? 0) : 0;
}

export function getLiveTransfer(chatId: string): TransferProgress | null {
  return liveTransferStore.get(chatId) ?? null;
}

export function getHandoffState(chatId: string): HandoffState | null {
  return handoffStore.get(chatId) ?? null;
}

/** A `transfer_state` frame (JSON text or object); malformed data does nothing. */
export function applyTransferEvent(data: unknown): void {
  const ev = parseTransferEvent(data);
  if (!ev) return;
  const { chatId, ...progress } = ev;
  liveTransferStore.set(chatId, progress);
  addPlacement(chatId);
  tellVersions();
  for (const l of [...transferListeners]) l(chatId, progress);
}

/** A `handoff_state` frame (JSON text or object); malformed data does nothing. */
export function applyHandoffEvent(data: unknown): void {
  const ev = parseHandoffEvent(data);
  if (!ev) return;
  const { chatId, ...state } = ev;
  handoffStore.set(chatId, state);
  addPlacement(chatId);
  tellVersions();
}

export function markHandoffQueued(chatId: string, when: "now" | "idle"): void {
  handoffStore.set(chatId, { state: "queued", when, error: "" });
  bumpPlacementVersion(chatId);
}

export function clearHandoff(chatId: string): void {
  handoffStore.delete(chatId);
  bumpPlacementVersion(chatId);
}

/** After a reconnect events may have been missed: forget the live state, make every chat re-read. */
export function resetTransferStores(): void {
  liveTransferStore.clear();
  handoffStore.clear();
  for (const [k, v] of placementVersions) placementVersions.set(k, v + 1);
  tellVersions();
}

export function usePlacementVersion(chatId: string | null | undefined): number {
  const get = useCallback(() => getPlacementVersion(chatId), [chatId]);
  return useSyncExternalStore(subscribeVersions, get, get);
}

export function useChatVersion(chatId: string | null | undefined): number {
  const get = useCallback(() => getChatVersion(chatId), [chatId]);
  return useSyncExternalStore(subscribeVersions, get, get);
}

/** For tests: empty stores and counters (listeners stay). */
export function resetPlacementStoresForTests(): void {
  liveTransferStore.clear();
  handoffStore.clear();
  placementVersions.clear();
  chatVersions.clear();
}
