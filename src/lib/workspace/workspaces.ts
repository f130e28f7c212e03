// Workspaces of the gateway and the check that keeps the displayed one in
// line with the gateway's active one. The check runs under the workspace
// gate: while it runs the gate is "checking" (writes are refused), it opens
// when the displayed workspace is confirmed, and stays "unresolved" with
// retries that back off while the gateway cannot tell.
import { WORKSPACES_PATH, type WorkspaceListEntry } from "../../../common/gateway/workspace";
import { gatewayUrl } from "../platform/gateway";
import type { GateState } from "./workspaceGate";
import { gateEpoch } from "./workspaceGate";
import {
  backendBootEpoch,
  bootStillCurrent,
  isStaleWorkspaceList,
  noteBackendBoot,
  workspaceGeneration,
} from "./workspaceIdentity";

/** One entry of the gateway's workspace list; boot and generation are read from the first entry only. */
export type Workspace = WorkspaceListEntry;

export type WorkspaceListOutcome = { kind: "ok"; list: Workspace[] } | { kind: "rejected" } | { kind: "failed" };

/** Taken before a request; an answer is dropped when any of the three moved meanwhile. */
export interface WorkspaceSnapshot {
  gen: number;
  epoch: number;
  boot: number;
}

export type ReconcileOutcome = "switched" | "same" | "unresolved";

/** A reconcile trigger within this time after the last run's end waits for the rest of it. */
export const RECONCILE_MIN_GAP_MS = 2000;
const RECONCILE_BACKOFF_FIRST_MS = 1000;
const RECONCILE_BACKOFF_MAX_MS = 30000;

/** Delay before the n-th unresolved retry in a row: 1 s doubling up to 30 s. */
export function reconcileBackoffMs(n: number): number {
  const k = Math.max(1, Math.floor(n));
  return Math.min(RECONCILE_BACKOFF_FIRST_MS * 2 ** (k - 1), RECONCILE_BACKOFF_MAX_MS);
}

export function workspaceSnapshot(): WorkspaceSnapshot {
  return { gen: workspaceGeneration(), epoch: gateEpoch(), boot: backendBootEpoch() };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function parseEntry(v: unknown): Workspace | null {
  if (!isObject(v) || typeof v.id !== "string" || v.id === "") return null;
  const w: Workspace = {
    id: v.id,
    name: typeof v.name === "string" ? v.name : "",
    path: typeof v.path === "string" ? v.path : "",
    active: v.active === true,
  };
  if (typeof v.boot_id === "string" && v.boot_id !== "") w.boot_id = v.boot_id;
  if (typeof v.generation === "number" && Number.isFinite(v.generation)) w.generation = v.generation;
  if (v.switching === true) w.switching = true;
  return w;
}

/**
 * The entries of a workspace-list answer: a JSON array of entries, or an
 * object that carries them under `workspaces`. Entries without an id are
 * left out; any other body is no list (null).
 */
export function parseWorkspaceList(body: unknown): Workspace[] | null {
  const raw = Array.isArray(body) ? body : isObject(body) && Array.isArray(body.workspaces) ? body.workspaces : null;
  if (!raw) return null;
  const out: Workspace[] = [];
  for (const v of raw) {
    const w = parseEntry(v);
    if (w) out.push(w);
  }
  return out;
}

/** Applies a list answer only when it is still news for this page; true when applied. */
export function acceptWorkspaceList(
  apply: (list: Workspace[]) => void,
  list: Workspace[],
  snapshot: WorkspaceSnapshot,
  check: () => boolean = () => true,
): boolean {
  const bootId = list[0]?.boot_id;
  if (!bootStillCurrent(bootId, snapshot.boot)) return false;
  // A new boot retires the old one and moves the generation, so the first
  // list after a backend restart is dropped below and the next one applies.
  noteBackendBoot(bootId);
  if (list.some((w) => w.switching === true)) return false;
  if (isStaleWorkspaceList(list)) return false;
  if (workspaceGeneration() !== snapshot.gen) return false;
  if (gateEpoch() !== snapshot.epoch) return false;
  if (!check()) return false;
  apply(list);
  return true;
}

/** GET /api/workspaces, offered to `acceptWorkspaceList`. */
export async function refreshWorkspaces(
  apply: (list: Workspace[]) => void,
  check: () => boolean = () => true,
  fetchFn: typeof fetch = (...args) => fetch(...args),
): Promise<WorkspaceListOutcome> {
  const snapshot = workspaceSnapshot();
  let list: Workspace[] | null;
  try {
    const res = await fetchFn(gatewayUrl(WORKSPACES_PATH));
    if (!res.ok) return { kind: "failed" };
    list = parseWorkspaceList(await res.json());
  } catch {
    return { kind: "failed" };
  }
  if (!list) return { kind: "failed" };
  return acceptWorkspaceList(apply, list, snapshot, check) ? { kind: "ok", list } : { kind: "rejected" };
}

/** The same read, answering the applied list or null. */
export async function readWorkspaceList(
  apply: (list: Workspace[]) => void,
  check?: () => boolean,
  fetchFn?: typeof fetch,
): Promise<Workspace[] | null> {
  const out = await refreshWorkspaces(apply, check, fetchFn);
  return out.kind === "ok" ? out.list : null;
}

// ---------------------------------------------------------------------------
// Reconcile

/** What a reconcile needs of the navigation queue. */
export interface ReconcileQueue {
  settled: () => Promise<void>;
  idle: () => boolean;
  epoch: () => number;
}

export interface ReconcileOps {
  switches?: ReconcileQueue;
  currentWorkspaceId?: () => string | null;
  knownWorkspaceId?: string | null;
  /** The application's workspace signal generation. */
  signalGen?: () => number;
  readWorkspaces: (check: () => boolean) => Promise<Workspace[] | null>;
  /** The last accepted switch sequence. */
  switchSeqFloor?: number;
  /** Sets the displayed workspace when none is set yet. */
  establish?: (id: string) => void;
  /** Follows a switch made elsewhere. */
  workspaceChanged: (signal: AbortSignal, newId: string) => Promise<void>;
  catalogReady?: () => boolean;
  ensureCatalog?: () => Promise<boolean>;
  activeChatId: () => string | null;
  refreshCatalog: () => Promise<unknown>;
  revalidateChat: (chatId: string) => unknown;
  refreshActiveTurns: () => Promise<unknown>;
}

/** Confirms the displayed workspace against the gateway's active one, following it when they differ. */
export async function reconcileWorkspace(ops: ReconcileOps, signal: AbortSignal): Promise<ReconcileOutcome> {
  const q = ops.switches;
  let list: Workspace[] | null;
  let displayed: string | null;
  // A stable read: no workspace job ran and no workspace signal moved while it was in flight.
  for (;;) {
    if (q) {
      for (;;) {
        if (signal.aborted) return "unresolved";
        await q.settled();
        if (signal.aborted) return "unresolved";
        if (q.idle()) break;
      }
    }
    const qEpoch = q?.epoch();
    const gen = ops.signalGen?.();
    displayed = ops.currentWorkspaceId ? ops.currentWorkspaceId() : (ops.knownWorkspaceId ?? null);
    const check = () =>
      (!q || (q.idle() && q.epoch() === qEpoch)) && (ops.signalGen === undefined || ops.signalGen() === gen);
    list = await ops.readWorkspaces(check);
    if (signal.aborted) return "unresolved";
    if (check()) break;
  }
  if (!list) return "unresolved";
  const first = list[0];
  if (first && typeof first.generation === "number" && first.generation < (ops.switchSeqFloor ?? 0)) return "unresolved";
  if (list.some((w) => w.switching === true)) return "unresolved";

  const activeId = list.find((w) => w.active)?.id ?? null;
  if (!displayed && activeId) {
    ops.establish?.(activeId);
    displayed = activeId;
  }
  if (activeId && displayed && activeId !== displayed) {
    await ops.workspaceChanged(signal, activeId);
    if (signal.aborted) return "unresolved";
    await ops.refreshActiveTurns();
    return "switched";
  }
  if (ops.catalogReady && !ops.catalogReady()) {
    const ready = ops.ensureCatalog ? await ops.ensureCatalog() : false;
    if (signal.aborted || !ready) return "unresolved";
  }
  // Three reads that do not depend on each other, side by side: the gate stays closed until the last.
  const chatId = ops.activeChatId();
  await Promise.all([ops.refreshCatalog(), chatId ? ops.revalidateChat(chatId) : undefined, ops.refreshActiveTurns()]);
  return "same";
}

export interface ResetPorts {
  dropState: () => void;
  refreshCatalog: () => Promise<unknown>;
  landOnWelcome: () => void;
}

/** What a workspace change does to the displayed state; nothing once the signal aborted. */
export async function resetForWorkspaceChange(ports: ResetPorts, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return;
  ports.dropState();
  await ports.refreshCatalog();
  if (signal?.aborted) return;
  ports.landOnWelcome();
}

// ---------------------------------------------------------------------------
// The gate reconciler

export interface ReconcilerTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface GateReconcilerOptions {
  setGate: (state: GateState) => void;
  now?: () => number;
  timers?: ReconcilerTimers;
}

export interface GateReconciler {
  trigger: (opts?: { immediate?: boolean }) => void;
  readonly running: boolean;
  /** Stops for good; true when it left the gate in a state other than open. */
  dispose: () => boolean;
}

const platformTimers: ReconcilerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** One run at a time, one rerun flag, a minimum gap between runs and back-off while unresolved. */
export function createWorkspaceGateReconciler(
  run: (signal: AbortSignal) => Promise<ReconcileOutcome>,
  { setGate, now = Date.now, timers = platformTimers }: GateReconcilerOptions,
): GateReconciler {
  let running = false;
  let rerun = false;
  let disposed = false;
  let lastEnd = -Infinity;
  let unresolvedCount = 0;
  let timer: unknown = null;
  let controller: AbortController | null = null;
  let gateNotOpen = false;

  const gate = (s: GateState) => {
    gateNotOpen = s !== "open";
    setGate(s);
  };
  const cancelTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const schedule = (ms: number) => {
    if (timer !== null || disposed) return;
    timer = timers.setTimeout(() => {
      timer = null;
      void start();
    }, ms);
  };

  async function start(): Promise<void> {
    if (disposed) return;
    if (running) {
      rerun = true;
      return;
    }
    cancelTimer();
    running = true;
    const ctl = new AbortController();
    controller = ctl;
    let outcome: ReconcileOutcome;
    try {
      outcome = await run(ctl.signal);
    } catch {
      outcome = "unresolved";
    }
    running = false;
    if (controller === ctl) controller = null;
    if (disposed) return;
    lastEnd = now();
    if (outcome !== "unresolved") unresolvedCount = 0;
    if (rerun) {
      rerun = false;
      void start();
      return;
    }
    if (outcome === "unresolved") {
      unresolvedCount += 1;
      gate("unresolved");
      schedule(reconcileBackoffMs(unresolvedCount));
    } else {
      gate("open");
    }
  }

  return {
    trigger(opts = {}) {
      if (disposed) return;
      gate("checking");
      if (running) {
        rerun = true;
        return;
      }
      const delay = opts.immediate ? 0 : lastEnd + RECONCILE_MIN_GAP_MS - now();
      if (delay > 0) {
        cancelTimer();
        schedule(delay);
      } else {
        void start();
      }
    },
    get running() {
      return running;
    },
    dispose() {
      disposed = true;
      rerun = false;
      cancelTimer();
      controller?.abort();
      return gateNotOpen;
    },
  };
}

export interface ReconcilerSlot {
  setup: () => () => void;
  trigger: (opts?: { immediate?: boolean }) => void;
  readonly busy: boolean;
}

/**
 * Keeps one reconciler across remounts of the application component: a
 * reconciler disposed while it held the gate closed hands a trigger on to the
 * next one, so the gate is never left closed with nobody checking.
 */
export function createReconcilerSlot(factory: () => GateReconciler): ReconcilerSlot {
  let current: GateReconciler | null = null;
  let lostTrigger = false;
  return {
    setup() {
      const mine = factory();
      current = mine;
      if (lostTrigger) {
        lostTrigger = false;
        mine.trigger({});
      }
      return () => {
        if (current === mine) current = null;
        if (mine.dispose()) lostTrigger = true;
      };
    },
    trigger(opts) {
      current?.trigger(opts);
    },
    get busy() {
      return current?.running ?? false;
    },
  };
}
