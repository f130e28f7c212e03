// The gateway event stream (GET /api/events, one per page) and the small
// live-status pieces beside it: the connection flag, the health poll and the
// two pollers that other screens use for periodic reads.

import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { reloadCapabilities } from "./capabilities";
import { applyHandoffEvent, applyTransferEvent, bumpChatVersion, resetTransferStores } from "./chat/placement";
import { parseCloudTransferEvent, recordCloudTransfer } from "./chat/cloudTransfer";
import type { CloudTransferEvent } from "./chat/cloudTransfer";
import { isIdleAsleep, onIdleSleep, waitForUserActivity } from "./chat/idleWake";
import { noteStreamLeft, noteStreamOpened, suspectDeviceLink, useDeviceLink } from "./device";
import { parseEventObject } from "./eventData";
import { gatewayUrl, isBrowserShell, isWebBuild, withTokenQuery } from "./gateway";
import type { RoutineRunEvent, RoutineUpdatedEvent } from "./routines";
import { createStore } from "./store";
import { applyTunnelState, parseTunnelState, resetTunnelState } from "./tunnel";
import type { WorkerEvent, WorkerGroupDone } from "./workers";
import { onWorkspaceSwitched } from "./workspaceIdentity";
import type { WorkspaceSwitchedEvent } from "./workspaceIdentity";

export { parseTunnelState };
export type { TunnelState } from "./tunnel";

// ---------------------------------------------------------------------------
// Records parsed here

export interface SkillUpdate {
  /**
   * The listener casts the payload without checking its fields, so a reader must test them before
   * use.
   */
  added?: string[];
  updated?: string[];
  [field: string]: unknown;
}

export interface ExecPlacementEvent {
  chat_id: string;
  turn_id: string;
  tool_call_id: string;
  placement: string;
  reason: string;
}

export interface TurnFinishedEvent {
  chatId: string;
  jobId: string;
  status: string;
}

/**
 * `sandbox_idle` gives "idle"; the other three come from `sandbox_wake`.
 */
export type SandboxPhase = "idle" | "waking" | "ready" | "failed";

export interface GatewayHealth {
  ok: boolean;
  model?: string;
  instance?: string;
  [field: string]: unknown;
}

export interface WorkerEventsOptions {
  onStart?: (ev: WorkerEvent) => void;
  onProgress?: (ev: WorkerEvent) => void;
  onComplete?: (ev: WorkerEvent) => void;
  onGroupDone?: (ev: WorkerGroupDone) => void;
  onReconnect?: () => void;
  onChatUpdated?: (chatId: string) => void;
  onRoutineRun?: (ev: RoutineRunEvent) => void;
  onRoutineUpdated?: (ev: RoutineUpdatedEvent) => void;
  onCloudTransfer?: (ev: CloudTransferEvent) => void;
  onExecPlacement?: (ev: ExecPlacementEvent) => void;
  onTurnFinished?: (ev: TurnFinishedEvent) => void;
  onWorkspaceSwitched?: (ev: WorkspaceSwitchedEvent) => void;
}

/**
 * Each counter grows by one per accepted event, so an effect keyed on it runs again even when two
 * events carry equal data.
 */
export interface WorkerEventsResult {
  memorySeq: number;
  skillSeq: number;
  lastSkillUpdate: SkillUpdate | null;
  sandboxSeq: number;
  lastSandboxPhase: SandboxPhase | null;
  routineSeq: number;
  lastRoutineRun: RoutineRunEvent | null;
}

const initialResult: WorkerEventsResult = {
  memorySeq: 0,
  skillSeq: 0,
  lastSkillUpdate: null,
  sandboxSeq: 0,
  lastSandboxPhase: null,
  routineSeq: 0,
  lastRoutineRun: null,
};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function textOr(v: unknown, fallback = ""): string {
  return typeof v === "string" ? v : fallback;
}

/**
 * A symbol cannot come out of JSON.parse, so it cannot be mistaken for a payload. The return type
 * below still collapses to unknown, which is why callers cast or use `isObject` after the
 * comparison.
 */
const MALFORMED = Symbol("malformed");

/** The shared JSON step: a warning for text that is not JSON; null, false, 0 and "" drop silently. */
function parsePayload(data: unknown): unknown | typeof MALFORMED {
  let v: unknown = data;
  if (typeof data === "string") {
    try {
      v = JSON.parse(data);
    } catch {
      console.warn("[useWorkerEvents] malformed event payload");
      return MALFORMED;
    }
  }
  // Only these values are dropped: the text `0` ends here, while `{}` and `[]` pass, so listeners
  // that need an object check for it themselves.
  return v === null || v === false || v === 0 || v === "" || v === undefined ? MALFORMED : v;
}

/**
 * Only a non-empty chat_id is required: `{"chat_id":"c1"}` gives chatId "c1" with jobId and status
 * "", and without the id the result is null.
 */
export function parseTurnFinished(data: unknown): TurnFinishedEvent | null {
  const o = parseEventObject(data);
  if (!o || typeof o.chat_id !== "string" || !o.chat_id) return null;
  return { chatId: o.chat_id, jobId: textOr(o.job_id), status: textOr(o.status) };
}

interface StreamSource {
  addEventListener(type: string, listener: (ev: MessageEvent) => void): void;
  removeEventListener(type: string, listener: (ev: MessageEvent) => void): void;
}

export function onTurnFinished(source: StreamSource, callback: (ev: TurnFinishedEvent) => void): () => void {
  const listener = (e: MessageEvent) => {
    const ev = parseTurnFinished(e.data);
    if (ev) callback(ev);
  };
  source.addEventListener("turn_finished", listener);
  return () => source.removeEventListener("turn_finished", listener);
}

/** Calls back on every `remote_state` event and on every open of the source. */
export function onRemoteState(source: StreamSource, callback: () => void): () => void {
  // The same function is registered for both event types and must be the one removed; the wrapper
  // also keeps the event object from the callback.
  const listener = () => callback();
  source.addEventListener("remote_state", listener);
  source.addEventListener("open", listener);
  return () => {
    source.removeEventListener("remote_state", listener);
    source.removeEventListener("open", listener);
  };
}

/** Capabilities may have changed and the tunnel store starts empty again. */
export function refreshRemoteState(): void {
  // Not awaited: the tunnel store is reset at once, before the reload has finished.
  void reloadCapabilities();
  resetTunnelState();
}

// ---------------------------------------------------------------------------
// Connection flag

/** true while the stream is open, false after an error left it not open, null while no stream exists. */
export const streamConnectedStore = createStore<boolean | null>(null, { onlyOnChange: true });

export function setStreamConnected(value: boolean | null): void {
  streamConnectedStore.set(value);
}

export function useStreamConnected(): boolean | null {
  return useSyncExternalStore(streamConnectedStore.subscribe, streamConnectedStore.get, streamConnectedStore.get);
}

// ---------------------------------------------------------------------------
// The stream

export function gatewayEventsUrl(): string {
  // EventSource has no option for custom request headers, so everything the gateway needs must be
  // in the URL.
  return withTokenQuery(gatewayUrl("/api/events"));
}

/**
 * readyState values of the EventSource standard; the third, 0, means connecting, which includes
 * the browser's own retries.
 */
const EVENT_SOURCE_OPEN = 1;
const EVENT_SOURCE_CLOSED = 2;

/** Opens the page's one gateway event stream; mount it once, in the application component. */
export function useWorkerEvents(options: WorkerEventsOptions = {}): WorkerEventsResult {
  const [result, setResult] = useState<WorkerEventsResult>(initialResult);
  // Counts wakes; as a dependency of the stream effect, each increment tears the old stream down
  // and opens a new one.
  const [wake, setWake] = useState(0);
  const { epoch } = useDeviceLink();
  const cb = useRef(options);
  // Runs after every render, and before the stream effect of the same commit. The listeners read
  // `cb.current` when an event arrives, so new callbacks take effect without reopening the stream.
  useEffect(() => {
    cb.current = options;
  });

  useEffect(() => {
    const ES = (globalThis as { EventSource?: typeof EventSource }).EventSource;
    // Without EventSource no stream is made and the connection flag is not touched.
    if (typeof ES !== "function") return;
    const es = new ES(gatewayEventsUrl());
    // A stream made anew (after a wake or a device link recovery) counts as a
    // reconnect from its first open.
    let reopen = epoch > 0 || wake > 0;
    let cancelWake: (() => void) | null = null;
    // Collects the undo function of each registration; a listener added outside this list would
    // outlive the cleanup.
    const offs: (() => void)[] = [];
    const on = (type: string, listener: (e: MessageEvent) => void) => {
      es.addEventListener(type, listener as EventListener);
      offs.push(() => es.removeEventListener(type, listener as EventListener));
    };

    offs.push(
      onIdleSleep(es, () => {
        // Drops an earlier wait first, so that two waits cannot both bump `wake` for one key
        // press.
        cancelWake?.();
        // For example, `wake` goes from 0 to 1, the effect runs its cleanup and opens a new
        // source, and `reopen` starts true, so its first open already calls onReconnect.
        cancelWake = waitForUserActivity({ win: window, doc: document }, () => setWake((n) => n + 1));
      }),
    );

    on("open", () => {
      setStreamConnected(true);
      noteStreamOpened();
      // Skipped on the page's very first open. On later ones the stores are reset before
      // onReconnect, so the callback does not act on state from before the gap.
      if (reopen) {
        resetTunnelState();
        resetTransferStores();
        cb.current.onReconnect?.();
      }
      // The browser retries on the same EventSource object, so a second open of this source takes
      // the branch above.
      reopen = true;
    });

    on("error", () => {
      // An error event can arrive while the source is still open, for instance a server event
      // named "error"; the flag then stays as it is.
      if (es.readyState !== EVENT_SOURCE_OPEN) {
        setStreamConnected(false);
        noteStreamLeft();
      }
      // Closed means the browser will not retry. This effect opens another stream only when
      // `epoch` or `wake` changes, so the device link is told. With readyState 2 both branches
      // run; with 0 only the one above.
      if (es.readyState === EVENT_SOURCE_CLOSED) {
        console.warn("[useWorkerEvents] event stream closed");
        suspectDeviceLink();
      }
    });

    // `pick` runs per event against the current options, not once at registration. The payload is
    // cast, not checked, so the callbacks may get fields that are missing.
    const worker = (type: string, pick: (o: WorkerEventsOptions) => ((ev: WorkerEvent) => void) | undefined) =>
      on(type, (e) => {
        const p = parsePayload(e.data);
        if (p !== MALFORMED) pick(cb.current)?.(p as WorkerEvent);
      });
    worker("worker_start", (o) => o.onStart);
    worker("worker_progress", (o) => o.onProgress);
    worker("worker_complete", (o) => o.onComplete);

    on("worker_group_done", (e) => {
      const p = parsePayload(e.data);
      if (p !== MALFORMED) cb.current.onGroupDone?.(p as WorkerGroupDone);
    });

    on("chat_updated", (e) => {
      const p = parsePayload(e.data);
      if (p === MALFORMED || !isObject(p) || typeof p.chat_id !== "string" || !p.chat_id) return;
      // The version is bumped whether or not a callback is set, and before the callback runs.
      bumpChatVersion(p.chat_id);
      cb.current.onChatUpdated?.(p.chat_id);
    });

    // These two stores get the raw event data and no callback is involved.
    on("transfer_state", (e) => applyTransferEvent(e.data));
    on("handoff_state", (e) => applyHandoffEvent(e.data));

    // The updater form counts every event even when several arrive before a render: two events
    // take 3 to 5, where a captured value would give 4.
    on("memory_update", () => setResult((r) => ({ ...r, memorySeq: r.memorySeq + 1 })));

    on("skill_update", (e) => {
      const p = parsePayload(e.data);
      if (p === MALFORMED) return;
      setResult((r) => ({ ...r, lastSkillUpdate: p as SkillUpdate, skillSeq: r.skillSeq + 1 }));
    });

    on("sandbox_idle", () => setResult((r) => ({ ...r, lastSandboxPhase: "idle", sandboxSeq: r.sandboxSeq + 1 })));

    on("sandbox_wake", (e) => {
      const p = parseEventObject(e.data);
      // `{"phase":"ready"}` gives "ready"; an unknown phase or an unreadable payload counts as
      // "waking", so the event still advances the counter.
      const phase = p && (p.phase === "ready" || p.phase === "failed") ? p.phase : "waking";
      setResult((r) => ({ ...r, lastSandboxPhase: phase, sandboxSeq: r.sandboxSeq + 1 }));
    });

    on("routine_run", (e) => {
      const p = parsePayload(e.data);
      // Without a string kind and a routine object, the event changes neither the counter nor the
      // last run.
      if (p === MALFORMED || !isObject(p) || typeof p.kind !== "string" || !isObject(p.routine)) return;
      const ev = p as unknown as RoutineRunEvent;
      setResult((r) => ({ ...r, lastRoutineRun: ev, routineSeq: r.routineSeq + 1 }));
      cb.current.onRoutineRun?.(ev);
    });

    on("routine_updated", (e) => {
      const p = parsePayload(e.data);
      if (p === MALFORMED) return;
      // A payload such as `[1]` still counts as a change: both ids become "", routineSeq grows by
      // one and the callback runs. Only text that is not JSON or an empty value is dropped above.
      const o = isObject(p) ? p : {};
      const ev: RoutineUpdatedEvent = { routine_id: textOr(o.routine_id), workspace_id: textOr(o.workspace_id) };
      setResult((r) => ({ ...r, routineSeq: r.routineSeq + 1 }));
      cb.current.onRoutineUpdated?.(ev);
    });

    on("cloud_transfer", (e) => {
      const ev = parseCloudTransferEvent(e.data);
      if (!ev) return;
      // Recorded before the callback, so a callback that reads the record finds this event in it.
      recordCloudTransfer(ev);
      cb.current.onCloudTransfer?.(ev);
    });

    on("exec_placement", (e) => {
      const p = parsePayload(e.data);
      // Placement is the only required field; the ids and the reason fall back to "".
      if (p === MALFORMED || !isObject(p) || typeof p.placement !== "string") return;
      cb.current.onExecPlacement?.({
        chat_id: textOr(p.chat_id),
        turn_id: textOr(p.turn_id),
        tool_call_id: textOr(p.tool_call_id),
        placement: p.placement,
        reason: textOr(p.reason),
      });
    });

    on("tunnel_state", (e) => {
      const st = parseTunnelState(e.data);
      if (st) applyTunnelState(st);
    });

    // Registered after the open handler above, so that it runs after it.
    offs.push(onRemoteState(es, refreshRemoteState));
    offs.push(onTurnFinished(es, (ev) => cb.current.onTurnFinished?.(ev)));
    offs.push(onWorkspaceSwitched(es, (ev) => cb.current.onWorkspaceSwitched?.(ev)));

    return () => {
      // Listeners go first, so nothing reacts to the teardown that follows.
      for (const off of offs) off();
      // A wait left pending would bump `wake` on the next input, even after the component is gone.
      cancelWake?.();
      noteStreamLeft();
      es.close();
      // Back to null, not false: there is no stream now. When the effect runs again, the flag
      // stays null until the new source opens or fails.
      setStreamConnected(null);
    };
  }, [epoch, wake]);

  return result;
}

// ---------------------------------------------------------------------------
// Pollers

export const healthPollIntervals = { desktop: 3000, web: 30000 } as const;
export const diagnosticsPollIntervals = { desktop: 15000, web: 60000 } as const;
/**
 * The two periods hang on different flags: health on `isWebBuild`, diagnostics on
 * `isBrowserShell`. Both are fixed when the module loads.
 */
export const healthPollMs: number = isWebBuild ? healthPollIntervals.web : healthPollIntervals.desktop;
export const diagnosticsPollMs: number = isBrowserShell ? diagnosticsPollIntervals.web : diagnosticsPollIntervals.desktop;

/** The page counts as visible whenever its visibility state is not hidden. */
export function pageIsVisible(): boolean {
  // Without a document the page counts as visible, so pollers also run outside a browser.
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

export function onPageVisibilityChange(listener: () => void): () => void {
  if (typeof document === "undefined") return () => {};
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}

type Poll = () => unknown;

/**
 * The returned promise always resolves: a synchronous throw and a rejection are both swallowed.
 * The serial poller relies on this, since a rejected await would leave `inFlight` set and stop it
 * for good.
 */
function runPoll(poll: Poll): Promise<void> {
  try {
    return Promise.resolve(poll()).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

export interface IntervalPollerOptions {
  poll: Poll;
  intervalMs: number;
  isVisible: () => boolean;
  onVisibilityChange: (listener: () => void) => () => void;
  /**
   * The contract depends on the poller: the interval poller sets it once and needs a repeating
   * timer, the serial poller sets it anew for each period and needs one that fires once.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Polls at once, then every period and on visibility changes while visible and awake; polls may overlap. */
export function startIntervalPoller(o: IntervalPollerOptions): () => void {
  const setTimer = o.setTimer ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const clearTimer = o.clearTimer ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  let stopped = false;
  const maybe = () => {
    // Also the visibility listener: on a change to hidden the check fails and nothing happens, on
    // a return it polls at once.
    if (!stopped && o.isVisible() && !isIdleAsleep()) void runPoll(o.poll);
  };
  // The first poll skips the visibility and sleep checks.
  void runPoll(o.poll);
  const handle = setTimer(maybe, o.intervalMs);
  const off = o.onVisibilityChange(maybe);
  return () => {
    stopped = true;
    clearTimer(handle);
    off();
  };
}

export interface SerialPollerOptions extends IntervalPollerOptions {
  visibleOnly: boolean;
}

/** One poll at a time; the period runs from the end of one poll to the start of the next. */
export function startSerialPoller(o: SerialPollerOptions): { now: () => void; stop: () => void } {
  const setTimer = o.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = o.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  let inFlight = false;
  // Set when a tick came at a time it could not run; several such ticks merge into one later poll.
  let catchUp = false;
  let stopped = false;

  const clear = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const arm = () => {
    // Clearing first keeps at most one timer pending.
    clear();
    timer = setTimer(() => {
      // This timer has fired, so its handle must not be cleared later.
      timer = null;
      tick();
    }, o.intervalMs);
  };
  const pollOnce = async () => {
    inFlight = true;
    await runPoll(o.poll);
    inFlight = false;
    // `stop` cannot abort a running poll; this check keeps its end from arming a new timer.
    if (stopped) return;
    // A tick that came during the poll runs now instead of a period later. It goes through all
    // checks again, so a hidden or sleeping page still holds it back.
    if (catchUp) tick();
    else arm();
  };
  function tick(): void {
    if (stopped) return;
    // Nothing here reports the wake to the poller, so it looks again each period: with 1000 ms,
    // the first poll after a wake comes up to 1000 ms later.
    if (!inFlight && isIdleAsleep()) {
      arm();
      return;
    }
    if (inFlight || (o.visibleOnly && !o.isVisible())) {
      catchUp = true;
      // Hidden with visibleOnly: no timer stays, and the visibility listener below or a call of
      // `now` has to resume the polling.
      if (!inFlight) clear();
      return;
    }
    catchUp = false;
    clear();
    void pollOnce();
  }
  const off = o.onVisibilityChange(() => {
    // Without visibleOnly, visibility changes have no effect on this poller.
    if (o.visibleOnly && o.isVisible()) tick();
  });
  tick();
  return {
    now: tick,
    stop: () => {
      stopped = true;
      clear();
      off();
    },
  };
}

// ---------------------------------------------------------------------------
// Gateway health

/** Polls GET /api/health while enabled; any failure, or a body that is not an object, reads as {ok: false}. */
export function useGatewayHealth(enabled: boolean): GatewayHealth {
  const [health, setHealth] = useState<GatewayHealth>({ ok: false });
  const connected = useStreamConnected();
  useEffect(() => {
    if (!enabled) return;
    // A fetch can finish after unmount or disabling; its answer is then dropped.
    let live = true;
    const poll = async () => {
      let next: GatewayHealth;
      try {
        const res = await fetch(gatewayUrl("/api/health"));
        const body: unknown = await res.json();
        next = isObject(body) ? (body as GatewayHealth) : { ok: false };
      } catch {
        next = { ok: false };
      }
      if (live) setHealth(next);
    };
    const stop = startIntervalPoller({
      poll,
      intervalMs: healthPollMs,
      isVisible: pageIsVisible,
      onVisibilityChange: onPageVisibilityChange,
    });
    return () => {
      live = false;
      stop();
    };
  }, [enabled]);
  // In the web build an existing stream decides `ok`, the poll only the other fields: a polled ok
  // of true with the stream down reads as false. While the flag is null, the polled value stands.
  if (isWebBuild && connected !== null) return { ...health, ok: connected };
  return health;
}
