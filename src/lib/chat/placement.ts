// Live placement state of chats as the gateway event stream reports it: the
// transfer in flight per chat, the queued hand-off per chat, and the per-chat
// counters that tell readers when to re-read a chat's placement. The stream's
// transfer_state, handoff_state and chat_updated events feed these stores,
// and a reconnect empties them.

import { useCallback } from "react";
import { CHAT_UPDATED_EVENT, type ExecPlacementPayload } from "../../../common/gateway/chat";
import { HANDOFF_STATE_EVENT } from "../../../common/gateway/handoff";
import { TRANSFER_STATE_EVENT, type TransferDirection } from "../../../common/gateway/transfer";
import { isPlainObject, parseEventObject, parseJsonPayload, textOr } from "../gateway/eventData";
import { onGatewayEvent, onGatewayReconnect } from "../gateway/events";
import { createStore } from "../platform/store";
import { useStore } from "../platform/useStore";

/**
 * Both a live frame and the `transfer` field of a placement end up in this shape, so
 * computePlacementBand can let one stand in for the other.
 */
export interface TransferProgress {
  direction: TransferDirection;
  /** The gateway's step: "pending", "reconciling", "done", "failed", or a step in progress. */
  state: string;
  /**
   * Finite and never negative after sizeOf. A `total` of 0 also stands for an absent or malformed
   * one, so it means that the size is unknown.
   */
  bytes: number;
  total: number;
  error: string;
}

/**
 * `state` is any non-empty text. The code here acts on "queued", "failed", "expired" and
 * "cancelled"; other values are stored too and count as a hand-off still under way in
 * isHandingOff.
 */
export interface HandoffState {
  state: string;
  when: "now" | "idle";
  error: string;
}

/**
 * Text, NaN, Infinity and negative numbers all become 0, so 12.5 stays 12.5 while "12" gives 0.
 * Epochs pass through here as well as byte counts.
 */
function sizeOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0;
}

export function parseTransferProgress(value: unknown): TransferProgress | null {
  // A string is replaced by null, so JSON text is not decoded at this level; parseTransferEvent
  // decodes the frame first and hands over the resulting object.
  const o = parseEventObject(typeof value === "string" ? null : value);
  if (!o) return null;
  // Direction and state are required and reject the whole value. The counts and the error only
  // fall back to 0 and "", so a frame with a bad byte count still moves the state on.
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

/**
 * The chat id is required because the stores are keyed by it. The result is built from checked
 * fields, so extra fields of the frame do not reach the store.
 */
export function parseTransferEvent(data: unknown): (TransferProgress & { chatId: string }) | null {
  const o = parseEventObject(data);
  if (!o || typeof o.chat_id !== "string" || !o.chat_id) return null;
  const p = parseTransferProgress(o);
  return p ? { ...p, chatId: o.chat_id } : null;
}

/**
 * The state is not matched against a list, and any `when` other than "now" reads as "idle". A
 * state unknown here is therefore stored, and computeHandoffBand shows no band for it.
 */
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

/**
 * Works by exclusion: "reconciling" and any step name unknown here count as active. A new final
 * state would have to be added to this test, or chats in it would stay read-only.
 */
export function isTransferActive(t: TransferProgress | null | undefined): boolean {
  return !!t && t.state !== "done" && t.state !== "failed" && t.state !== "pending";
}

/**
 * Null means that the size is unknown, which differs from 0 for nothing sent yet. The cap covers a
 * byte count that runs past the total: 30 of 120 gives 0.25, 150 of 120 gives 1.
 */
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
  // Only the type is tested, so an empty `placement` text passes.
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
// Where a chat lives, and what band it shows

export interface ChatPlacement {
  /**
   * "" is the resting state: neither moving nor moved. parsePlacement also maps every state it
   * does not know to it.
   */
  state: "moving" | "moved" | "";
  location: string;
  epoch: number;
  /**
   * The transfer as it stood when the placement was read; the live store may hold a newer step.
   */
  transfer: TransferProgress | null;
  notice?: string;
  /**
   * Present only while a hand-off is queued. How a hand-off failed or expired is known from the
   * live store alone.
   */
  handoff?: { when: "now" | "idle" };
}

export interface PlacementCheck {
  portable: boolean;
  reasons: string[];
  warnings: string[];
  refusal: string;
  reason: string;
  running: boolean;
  canNow: boolean;
}

/**
 * "reconciling" covers a move with no running step known, a pending transfer, and the step of that
 * name. "pulling" is a moved chat with an active downward transfer.
 */
export type PlacementBandKind = "none" | "moving" | "reconciling" | "pulling" | "moved_cloud" | "moved_device";

export interface PlacementBand {
  kind: PlacementBandKind;
  canPull: boolean;
  canReconcile: boolean;
  progress: TransferProgress | null;
  /**
   * True for every kind but "none"; computeTransferBand relies on this to keep notices off chats
   * that are locked.
   */
  readOnly: boolean;
  /**
   * Set only on "moved_cloud", and true there when the last live frame is a finished upward
   * transfer.
   */
  handedOff?: boolean;
  notice: { code: string; epoch: number } | null;
}

export interface HandoffBandState {
  kind: "none" | "queued" | "failed";
  when: "now" | "idle";
  error: string;
}

/**
 * Other notice codes stay in the placement but do not reach the band.
 */
export const transferNoticeCodes: readonly string[] = Object.freeze(["stale_copy", "cloud_copy_gone", "resume_waiting"]);

/**
 * Shared and frozen, so the functions below return a spread copy that a caller may change.
 */
export const emptyTransferBand: Readonly<PlacementBand> = Object.freeze({
  kind: "none",
  canPull: false,
  canReconcile: false,
  progress: null,
  readOnly: false,
  notice: null,
});

const noHandoffBand: Readonly<HandoffBandState> = Object.freeze({ kind: "none", when: "idle", error: "" });

/**
 * Drops the items that are not text instead of refusing the list: ["a", 1] gives ["a"], and
 * anything but an array gives [].
 */
function stringsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/**
 * Only a value that is not an object gives null; each bad field takes its default. An object
 * without a known state thus reads as a chat at rest, which canTransferChat accepts.
 */
export function parsePlacement(value: unknown): ChatPlacement | null {
  if (!isPlainObject(value)) return null;
  const state = value.state === "moving" || value.state === "moved" ? value.state : "";
  const p: ChatPlacement = {
    state,
    location: typeof value.location === "string" ? value.location : "",
    epoch: sizeOf(value.epoch),
    transfer: parseTransferProgress(value.transfer),
  };
  // `notice` and `handoff` are added only when they hold something, so their absence can be tested
  // by truthiness.
  if (typeof value.notice === "string" && value.notice) p.notice = value.notice;
  if (isPlainObject(value.handoff) && value.handoff.state === "queued") {
    p.handoff = { when: value.handoff.when === "now" ? "now" : "idle" };
  }
  return p;
}

/**
 * The defaults differ: a missing `portable` counts as true, while `running` and `can_now` must be
 * exactly true. An empty object gives a portable chat that cannot go now.
 */
export function parsePlacementCheck(value: unknown): PlacementCheck | null {
  if (!isPlainObject(value)) return null;
  return {
    portable: value.portable !== false,
    reasons: stringsOf(value.reasons),
    warnings: stringsOf(value.warnings),
    refusal: typeof value.refusal === "string" ? value.refusal : "",
    reason: typeof value.reason === "string" ? value.reason : "",
    running: value.running === true,
    canNow: value.can_now === true,
  };
}

export interface TransferCapabilities {
  host: string;
  transfer: boolean;
}

export function canTransferChat(
  caps: TransferCapabilities,
  placement: ChatPlacement | null | undefined,
  isRoutineChat = false,
): boolean {
  // A missing placement counts as a chat at rest, so the transfer is possible before any placement
  // was read. Both "moving" and "moved" rule it out.
  return caps.host === "desktop" && caps.transfer && !isRoutineChat && (!placement || placement.state === "");
}

/**
 * The placement's state picks the branch, and the transfer then refines it. The order of the
 * returns matters: a running transfer is tested before a pending one, and both before the resting
 * bands of a moved chat.
 */
export function computePlacementBand(
  placement: ChatPlacement | null | undefined,
  live: TransferProgress | null | undefined,
  caps: Pick<TransferCapabilities, "host">,
): PlacementBand {
  // Without a placement no band shows, even while a live transfer runs.
  if (!placement) return { ...emptyTransferBand };
  const desktop = caps.host === "desktop";
  // An active live frame wins over the placement's copy, but a finished one does not hide it: live
  // "done" with a placement still in a step leaves the placement's transfer as the active one.
  const active = isTransferActive(live) ? live! : isTransferActive(placement.transfer) ? placement.transfer : null;
  const band = (b: Omit<PlacementBand, "notice">): PlacementBand => ({ ...b, notice: null });
  if (placement.state === "moving") {
    // A "reconciling" step is active too but falls through to the band below, where `!active`
    // withholds the reconcile action while it runs.
    if (active && active.state !== "reconciling") {
      return band({ kind: "moving", canPull: false, canReconcile: false, progress: active, readOnly: true });
    }
    // The last fallback for the progress, after the active transfer and the last live frame. With
    // a live "failed" on a desktop host the band is "reconciling", its progress is that failed
    // frame, and reconciling is allowed.
    const pending = placement.transfer && placement.transfer.state === "pending" ? placement.transfer : null;
    return band({
      kind: "reconciling",
      canPull: false,
      canReconcile: desktop && !active,
      progress: active ?? live ?? pending ?? null,
      readOnly: true,
    });
  }
  if (placement.state === "moved") {
    // An active upward transfer does not count here and falls through to the bands of a moved
    // chat.
    if (active && active.direction === "down") {
      return band({ kind: "pulling", canPull: false, canReconcile: false, progress: active, readOnly: true });
    }
    // If a live frame exists it decides alone: live "done" hides a placement that still says
    // "pending". The placement's copy is used only without a live frame.
    const pending = live ? (live.state === "pending" ? live : null) : placement.transfer?.state === "pending" ? placement.transfer : null;
    if (pending) return band({ kind: "reconciling", canPull: false, canReconcile: desktop, progress: pending, readOnly: true });
    if (placement.location === "cloud") {
      // A failure stays visible as the band's progress. Only the error "activation_pending" also
      // opens the reconcile action, and only on a desktop host.
      const failedLive = live && live.state === "failed" ? live : null;
      return band({
        kind: "moved_cloud",
        handedOff: !!live && live.state === "done" && live.direction === "up",
        canPull: desktop,
        canReconcile: desktop && !!failedLive && failedLive.error === "activation_pending",
        progress: failedLive,
        readOnly: true,
      });
    }
    // Every location other than "cloud" ends here, the empty one included.
    return band({ kind: "moved_device", canPull: false, canReconcile: desktop, progress: null, readOnly: true });
  }
  // The transfer can run before the placement says "moving", and the chat must already be
  // read-only then. An active downward transfer shows nothing for a chat at rest.
  if (active && active.direction === "up") {
    return band({ kind: "moving", canPull: false, canReconcile: false, progress: active, readOnly: true });
  }
  return { ...emptyTransferBand };
}

export function computeTransferBand(
  placement: ChatPlacement | null | undefined,
  live: TransferProgress | null | undefined,
  caps: Pick<TransferCapabilities, "host">,
): PlacementBand {
  const band = computePlacementBand(placement, live, caps);
  // A notice shows only while the chat is writable. "stale_copy" at epoch 4 gives { code:
  // "stale_copy", epoch: 4 }, but the same notice during an upward transfer gives null.
  if (placement && !band.readOnly && placement.state === "" && placement.notice && transferNoticeCodes.includes(placement.notice)) {
    return { ...band, notice: { code: placement.notice, epoch: placement.epoch } };
  }
  return { ...band, notice: null };
}

/**
 * A live state decides alone and the placement is read only without one. A live "cancelled" thus
 * hides a hand-off that an older placement still lists as queued.
 */
export function computeHandoffBand(placement: ChatPlacement | null | undefined, live: HandoffState | null | undefined): HandoffBandState {
  if (live) {
    if (live.state === "queued") return { kind: "queued", when: live.when, error: "" };
    if (live.state === "failed" || live.state === "expired") {
      // An expired hand-off without an error text reports "handoff_expired"; a failed one without
      // text keeps "".
      return { kind: "failed", when: live.when, error: live.error || (live.state === "expired" ? "handoff_expired" : "") };
    }
    return { ...noHandoffBand };
  }
  if (placement && placement.handoff && placement.state === "") return { kind: "queued", when: placement.handoff.when, error: "" };
  return { ...noHandoffBand };
}

// ---------------------------------------------------------------------------
// The stores

interface PlacementState {
  /**
   * The maps are replaced and not changed in place: withEntry and bumped copy first. A reader may
   * therefore keep a map or compare entries by reference.
   */
  live: ReadonlyMap<string, TransferProgress>;
  handoff: ReadonlyMap<string, HandoffState>;
  /**
   * Goes up with each stored transfer or hand-off frame and with each chat_updated. The number
   * only serves to be compared with an earlier one.
   */
  placement: ReadonlyMap<string, number>;
  /**
   * Goes up with chat_updated alone, so transfer progress does not move it.
   */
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

/**
 * A chat not seen before starts at 0, so its first bump gives 1 and differs from what
 * getPlacementVersion reported until then.
 */
function bumped(counts: ReadonlyMap<string, number>, chatId: string): Map<string, number> {
  const next = new Map(counts);
  next.set(chatId, (counts.get(chatId) ?? 0) + 1);
  return next;
}

/**
 * Null deletes the entry; deleting an absent one gives an equal copy.
 */
function withEntry<V>(map: ReadonlyMap<string, V>, chatId: string, value: V | null): Map<string, V> {
  const next = new Map(map);
  if (value === null) next.delete(chatId);
  else next.set(chatId, value);
  return next;
}

/**
 * The listener hears of changes to every chat and must compare its own chat's counter to see
 * whether it is concerned.
 */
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

/**
 * No chat id and a chat without bumps both read as 0; getChatVersion does the same.
 */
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

/** Hand-off states after which the chat stays here. */
const HANDOFF_ENDED_HERE = new Set(["failed", "expired", "cancelled"]);

/** Whether the chat is on its way to the cloud: a hand-off waits or was taken up, or an upward move runs. */
export function isHandingOff(chatId: string): boolean {
  const s = placementStore.get();
  const handoff = s.handoff.get(chatId);
  // An unlisted state counts as on its way, so a hand-off that was taken up keeps this true until
  // an ending state arrives or the entry is removed.
  if (handoff && !HANDOFF_ENDED_HERE.has(handoff.state)) return true;
  const live = s.live.get(chatId);
  return !!live && live.direction === "up" && isTransferActive(live);
}

function storeTransfer(ev: TransferProgress & { chatId: string }): void {
  const { chatId, ...progress } = ev;
  placementStore.update((s) => ({ ...s, live: withEntry(s.live, chatId, progress), placement: bumped(s.placement, chatId) }));
  // Set after the update, so a listener of onTransferEvent that calls getLiveTransfer finds this
  // frame already stored.
  lastTransfer.set({ chatId, progress });
}

/**
 * Ended states are stored and not deleted, because computeHandoffBand needs the entry to show a
 * failure.
 */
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

/**
 * Writes the same entry as a "queued" frame, so the band can show before the event arrives. A
 * later frame for the chat replaces it.
 */
export function markHandoffQueued(chatId: string, when: "now" | "idle"): void {
  storeHandoff({ chatId, state: "queued", when, error: "" });
}

/**
 * Bumps the placement version even if the chat had no entry.
 */
export function clearHandoff(chatId: string): void {
  placementStore.update((s) => ({ ...s, handoff: withEntry(s.handoff, chatId, null), placement: bumped(s.placement, chatId) }));
}

/** Drops live entries the placement has caught up with; never bumps. */
export function pruneLiveTransferState(chatId: string, placement: ChatPlacement | null | undefined): void {
  if (!placement) return;
  const s = placementStore.get();
  const live = s.live.get(chatId);
  const handoff = s.handoff.get(chatId);
  // Only an active entry can be outdated by a placement without an active transfer. Ended and
  // pending entries stay, since computePlacementBand still reads "done", "failed" and "pending"
  // from them.
  const dropLive = !!live && isTransferActive(live) && !isTransferActive(placement.transfer);
  // A failed or expired hand-off stays, so that its band does not vanish with the next read of the
  // placement.
  const dropHandoff = !!handoff && handoff.state === "queued" && !placement.handoff;
  if (!dropLive && !dropHandoff) return;
  // Set without telling: a prune alone moves no counter.
  placementStore.set({
    ...s,
    live: dropLive ? withEntry(s.live, chatId, null) : s.live,
    handoff: dropHandoff ? withEntry(s.handoff, chatId, null) : s.handoff,
  });
}

/** Prunes, and bumps the chat's placement version only when an entry went away. */
export function reconcileLiveTransfer(chatId: string, placement: ChatPlacement | null | undefined): void {
  const before = placementStore.get();
  const live = before.live.get(chatId);
  const handoff = before.handoff.get(chatId);
  pruneLiveTransferState(chatId, placement);
  const after = placementStore.get();
  // Compares by reference: pruning keeps the same object for an entry that stays, while a dropped
  // one now reads as undefined.
  if (after.live.get(chatId) !== live || after.handoff.get(chatId) !== handoff) bumpPlacementVersion(chatId);
}

/** After a reconnect events may have been missed: forget the live state, make every chat re-read. */
export function resetTransferStores(): void {
  placementStore.update((s) => {
    const placement = new Map<string, number>();
    // Raised and not cleared: going back from 3 to 0 could later repeat a number a reader has
    // already seen. The `chat` counters stay as they are.
    for (const [k, v] of s.placement) placement.set(k, v + 1);
    return { ...s, live: new Map(), handoff: new Map(), placement };
  });
}

export function usePlacementVersion(chatId: string | null | undefined): number {
  // The getter stays the same between renders for one chat id and changes with the id, so useStore
  // then reads the other chat's counter.
  const get = useCallback(() => getPlacementVersion(chatId), [chatId]);
  return useStore({ get, subscribe: subscribeVersions });
}

/**
 * For readers of the chat's content: transfer and hand-off frames leave this number alone.
 */
export function useChatVersion(chatId: string | null | undefined): number {
  const get = useCallback(() => getChatVersion(chatId), [chatId]);
  return useStore({ get, subscribe: subscribeVersions });
}

/** For tests: empty stores and counters (listeners stay). */
export function resetPlacementStoresForTests(): void {
  placementStore.set(emptyPlacement());
}

// Runs when the module loads, so importing it is what connects the stores to the stream. Each
// parser stands between the raw data and the function that stores it.
onGatewayEvent(TRANSFER_STATE_EVENT, parseTransferEvent, storeTransfer);
onGatewayEvent(HANDOFF_STATE_EVENT, parseHandoffEvent, storeHandoff);
onGatewayEvent(CHAT_UPDATED_EVENT, parseChatUpdated, bumpChatVersion);
onGatewayReconnect(resetTransferStores);
