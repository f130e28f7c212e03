// Which workspace the page shows, and the counters with which loaders and
// writers drop answers that belong to another workspace or an older boot.
// Plain module state, read on demand.

import {
  WORKSPACE_CHANGED_CODE,
  WORKSPACE_HEADER,
  WORKSPACE_SWITCHED_EVENT,
} from "../../../common/gateway/workspace";
import { parseEventObject } from "../gateway/eventData";

export const workspaceHeaderName = WORKSPACE_HEADER;
export const workspaceChangedCode = WORKSPACE_CHANGED_CODE;
export const workspaceChangedEventName = "vesk:workspace-changed";

/**
 * The two optional fields are absent when the event had no usable value, so a listener can tell
 * "no sequence" from a real one. Missing text fields become empty strings instead.
 */
export interface WorkspaceSwitchedEvent {
  workspaceId: string;
  previousId: string;
  by: string;
  switchSeq?: number;
  bootId?: string;
}

/**
 * The id is empty when the conflict answer did not name the active workspace.
 */
export interface WorkspaceConflict {
  activeWorkspaceId: string;
}

/**
 * The one state object behind this module. lastSwitchSeq is meaningful only for currentBootId, and
 * a boot id that enters retiredBootIds is not made current again. generation and bootEpoch only
 * grow, so a loader can note a value before a request and compare it afterwards.
 */
export const workspaceIdentity = {
  currentId: null as string | null,
  generation: 0,
  currentBootId: null as string | null,
  retiredBootIds: new Set<string>(),
  bootEpoch: 0,
  lastSwitchSeq: 0,
};

export function currentWorkspaceId(): string | null {
  return workspaceIdentity.currentId;
}

/** Only the first id (from none) moves the generation; switches bump it themselves. */
export function setCurrentWorkspaceId(id: string | null): void {
  // An empty id is stored as null, so setting "" and then "b" counts as a first id again and moves
  // the generation.
  const next = id || null;
  if (workspaceIdentity.currentId === null && next !== null) workspaceIdentity.generation += 1;
  workspaceIdentity.currentId = next;
}

/**
 * The default applies to undefined only; passing null gives no header even while a workspace is
 * current.
 */
export function workspaceHeaders(id: string | null | undefined = workspaceIdentity.currentId): Record<string, string> {
  return id ? { [workspaceHeaderName]: id } : {};
}

export function workspaceGeneration(): number {
  return workspaceIdentity.generation;
}

export function bumpWorkspaceGeneration(): void {
  workspaceIdentity.generation += 1;
}

export interface WorkspaceSignals {
  signal: () => void;
  frame: (workspaceId?: string) => void;
  full: () => void;
  generation: () => number;
}

/** The switching flow's bumps; the three differ only in name, which says why. */
export function createWorkspaceSignals(): WorkspaceSignals {
  return {
    signal: bumpWorkspaceGeneration,
    frame: () => bumpWorkspaceGeneration(),
    full: bumpWorkspaceGeneration,
    generation: workspaceGeneration,
  };
}

/** Records a boot id seen in a workspace-list answer; true only when a newer boot replaced the current one. */
export function noteBackendBoot(bootId: string | null | undefined): boolean {
  const id = typeof bootId === "string" ? bootId : "";
  if (!id) return false;
  const w = workspaceIdentity;
  // The first boot seen replaces nothing: the epoch moves, but the generation stays and the answer
  // is false.
  if (w.currentBootId === null) {
    w.currentBootId = id;
    w.bootEpoch += 1;
    return false;
  }
  // A slow answer from a retired boot can arrive after its successor's. Without the retired check
  // it would swap the old boot back in.
  if (id === w.currentBootId || w.retiredBootIds.has(id)) return false;
  // The old id has to be retired before the next line overwrites it.
  w.retiredBootIds.add(w.currentBootId);
  w.currentBootId = id;
  w.bootEpoch += 1;
  // The stored sequence came from the old boot. Kept at 5, it would make acceptSwitchSeq refuse a
  // 1 from the new boot.
  w.lastSwitchSeq = 0;
  w.generation += 1;
  return true;
}

export function backendBootEpoch(): number {
  return workspaceIdentity.bootEpoch;
}

/**
 * An answer without a boot id passes, as does one from the current boot. An id that is not current
 * passes only if no boot change was recorded since the snapshot: with snapshot 1, "Z" passes at
 * epoch 1 and fails at epoch 2.
 */
export function bootStillCurrent(bootId: string | null | undefined, epochSnapshot: number): boolean {
  return !bootId || bootId === workspaceIdentity.currentBootId || workspaceIdentity.bootEpoch === epochSnapshot;
}

export function isRetiredBoot(bootId: string | null | undefined): boolean {
  return !!bootId && workspaceIdentity.retiredBootIds.has(bootId);
}

/** Whether a `workspace_switched` event that carries a sequence is news. */
export function acceptSwitchSeq(switchSeq: number, bootId?: string | null): boolean {
  const w = workspaceIdentity;
  const boot = bootId || "";
  // With no boot known yet, the event's boot is adopted and the code goes on to the sequence
  // check, so a first event with sequence 1 is accepted and recorded too.
  if (boot && w.currentBootId === null) {
    w.currentBootId = boot;
    w.bootEpoch += 1;
  }
  // Must come before the mismatch test below: a retired boot also differs from the current one and
  // would be accepted there as news.
  if (boot && w.retiredBootIds.has(boot)) return false;
  // The sequence is not stored, because it cannot be compared with the current boot's. Until
  // noteBackendBoot makes that boot current, each further event from it is accepted and moves the
  // generation again.
  if (boot && boot !== w.currentBootId) {
    // Another boot's news: accepted, and the next list answer settles the boot.
    w.generation += 1;
    return true;
  }
  // Strictly greater, so a repeated event is refused: after 5, another 5 is old and 6 is news.
  // Events without a boot id are measured against the same number.
  if (switchSeq > w.lastSwitchSeq) {
    w.lastSwitchSeq = switchSeq;
    return true;
  }
  return false;
}

export function lastSwitchSeq(): number {
  return workspaceIdentity.lastSwitchSeq;
}

/** True when the list's first entry names a retired boot or an older generation than the last switch. */
export function isStaleWorkspaceList(entries: readonly unknown[] | null | undefined): boolean {
  // Only the first entry is examined; an empty list or a first entry that is not an object is
  // never called stale.
  const first = entries && entries.length > 0 ? entries[0] : null;
  if (!first || typeof first !== "object") return false;
  const e = first as { boot_id?: unknown; generation?: unknown };
  if (typeof e.boot_id === "string" && isRetiredBoot(e.boot_id)) return true;
  // The entry's generation is compared with the switch sequence, not with this module's own
  // generation counter. After switch 4, a list at 3 is stale and one at 4 is current.
  return typeof e.generation === "number" && e.generation < workspaceIdentity.lastSwitchSeq;
}

/**
 * Only the workspace id is required. Other fields of the wrong type fall back to an empty string
 * or are left out.
 */
export function parseWorkspaceSwitchedEvent(data: unknown): WorkspaceSwitchedEvent | null {
  const o = parseEventObject(data);
  if (!o || typeof o.workspace_id !== "string" || !o.workspace_id) return null;
  const ev: WorkspaceSwitchedEvent = {
    workspaceId: o.workspace_id,
    previousId: typeof o.previous_id === "string" ? o.previous_id : "",
    by: typeof o.by === "string" ? o.by : "",
  };
  if (typeof o.switch_seq === "number" && o.switch_seq > 0) ev.switchSeq = o.switch_seq;
  if (typeof o.boot_id === "string" && o.boot_id) ev.bootId = o.boot_id;
  return ev;
}

interface EventSourceLike {
  addEventListener(type: string, listener: (ev: MessageEvent) => void): void;
  removeEventListener(type: string, listener: (ev: MessageEvent) => void): void;
}

export function onWorkspaceSwitched(
  source: EventSourceLike,
  callback: (ev: WorkspaceSwitchedEvent) => void,
): () => void {
  // Events that do not parse are dropped silently. The function is kept in a constant because
  // removal needs the same reference that was added.
  const listener = (e: MessageEvent) => {
    const ev = parseWorkspaceSwitchedEvent(e.data);
    if (ev) callback(ev);
  };
  source.addEventListener(WORKSPACE_SWITCHED_EVENT, listener);
  return () => source.removeEventListener(WORKSPACE_SWITCHED_EVENT, listener);
}

/**
 * Null means "not a workspace conflict", which includes other 409 answers such as one with the
 * error "turn_active".
 */
export function parseWorkspaceConflict(status: number, bodyText: string): WorkspaceConflict | null {
  if (status !== 409) return null;
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return null;
  }
  if (typeof body !== "object" || body === null || (body as { error?: unknown }).error !== workspaceChangedCode) {
    return null;
  }
  const id = (body as { active_workspace_id?: unknown }).active_workspace_id;
  return { activeWorkspaceId: typeof id === "string" ? id : "" };
}

/**
 * Does nothing where there is no window to dispatch on.
 */
export function announceWorkspaceChanged(activeWorkspaceId = ""): void {
  if (typeof window === "undefined" || typeof window.dispatchEvent !== "function") return;
  window.dispatchEvent(new CustomEvent(workspaceChangedEventName, { detail: { activeWorkspaceId } }));
}

/** For a 409 answer: reads a copy of its body and announces a workspace conflict. */
export async function handleWorkspaceConflict(response: Response): Promise<boolean> {
  if (!response || response.status !== 409) return false;
  let text: string;
  try {
    // Reads a clone so that the caller can still consume the original body.
    text = await response.clone().text();
  } catch {
    // An unreadable body becomes empty text, which is not valid JSON, so the parser returns null
    // and the result is false instead of a rejection.
    text = "";
  }
  const conflict = parseWorkspaceConflict(409, text);
  if (!conflict) return false;
  announceWorkspaceChanged(conflict.activeWorkspaceId);
  return true;
}

/**
 * Outside the web this is always true; a web page needs a device id.
 */
export function canReachWorkspaces({ isWeb, deviceId }: { isWeb: boolean; deviceId: string }): boolean {
  return !isWeb || !!deviceId;
}

export interface SwitchFrameInputs {
  frameId: string;
  displayedId: string | null;
  queueIdle: boolean;
  reconciling: boolean;
  gateOpen: boolean;
  catalogReady: boolean;
}

/**
 * All five conditions must hold at once. A displayedId of null never equals a frame id, so such a
 * frame is not settled.
 */
export function isSwitchFrameSettled(i: SwitchFrameInputs): boolean {
  return i.frameId === i.displayedId && i.queueIdle && !i.reconciling && i.gateOpen && i.catalogReady;
}

export function activeWorkspaceDiffers(
  entries: readonly { id?: unknown; active?: unknown }[] | null | undefined,
  displayedId: string | null | undefined,
): boolean {
  if (!entries || !displayedId) return false;
  // Takes the first entry marked active. A list with none gives false, so missing information is
  // not reported as a difference.
  const active = entries.find((e) => e && e.active);
  return !!active && active.id !== displayedId;
}

/** For tests: a fresh page. */
export function resetWorkspaceIdentityForTests(): void {
  // Assigns into the existing object, so code that imported it sees the reset. The set is created
  // anew, which forgets the retired boots.
  Object.assign(workspaceIdentity, {
    currentId: null,
    generation: 0,
    currentBootId: null,
    retiredBootIds: new Set<string>(),
    bootEpoch: 0,
    lastSwitchSeq: 0,
  });
}
