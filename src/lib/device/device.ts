// The device link of a device page of the web build: whether the member's
// computer behind "/d/<id>/" can be reached through the web service. The
// monitor is a plain state machine over a probe function and timers; the
// page-wide part at the end wires the page's one monitor to its requests.
import {
  DEVICE_ID_PATTERN,
  DEVICE_NOT_FOUND_CODE,
  DEVICE_OFFLINE_CODE,
  DEVICE_UNTRUSTED_CODE,
  devicePrefix,
} from "../../../common/gateway/device";
import { HEALTH_PATH } from "../../../common/gateway/health";
import { devicePageId, gatewayBase, gatewayUrl, requestUrlOf } from "../platform/gateway";
import { useStore } from "../platform/useStore";
import { blockedWriteError, gatewayPathOf, isBlockedWrite, requestMethodOf } from "../workspace/workspaceGate";

export type DeviceLink = "online" | "offline" | "missing" | "untrusted" | "unauthenticated";

export interface DeviceLinkState {
  state: DeviceLink;
  epoch: number;
}

export const onlineLink: DeviceLinkState = Object.freeze({ state: "online", epoch: 0 }) as DeviceLinkState;

/** "d_" followed by exactly 24 lower-case hexadecimal digits. */
export function isDeviceId(id: unknown): id is string {
  return typeof id === "string" && DEVICE_ID_PATTERN.test(id);
}

/** The error code of an answer body: JSON `code`, else JSON `error`, else a bare lower-case code text. */
export function deviceErrorCode(body: string | null | undefined): string {
  const text = (body ?? "").trim();
  if (!text) return "";
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return /^[a-z_]+$/.test(text) ? text : "";
  }
  if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
    const p = parsed as { code?: unknown; error?: unknown };
    if (typeof p.code === "string") return p.code;
    if (typeof p.error === "string") return p.error;
  }
  return "";
}

/** The link state an answer proves, or null when it proves none. */
export function deviceLinkStateFor(status: number, code: string): DeviceLink | null {
  if (status === 503 && code === DEVICE_OFFLINE_CODE) return "offline";
  if (status === 403 && code === DEVICE_UNTRUSTED_CODE) return "untrusted";
  if (status === 404 && code === DEVICE_NOT_FOUND_CODE) return "missing";
  if (status === 401) return "unauthenticated";
  return null;
}

/** The web service's sign-in page with the return address. */
export function signInUrl(origin: string, next: string): string {
  return `${origin}/member/login?next=${encodeURIComponent(next)}`;
}

export interface MonitorTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type DeviceProbe = (signal: AbortSignal) => Promise<Response>;

export interface DeviceLinkMonitor {
  get(): DeviceLinkState;
  subscribe(listener: (s: DeviceLinkState) => void): () => void;
  /** An ordinary request's verdict: a state it proves, or null for a healthy answer. */
  report(state: DeviceLink | null): void;
  /**
   * A device request answered 404 "not_found": a missing chat or file answers
   * the same way, so only a health probe that itself answers so sets "missing".
   */
  confirmMissing(): void;
  suspect(): void;
  streamOpened(): void;
  streamLeft(): void;
  dispose(): void;
}

export const OFFLINE_PERIOD_MS = 5000;
export const MISSING_PERIOD_MS = 15000;
export const PROBE_LIMIT_MS = 4000;
export const BACKOFF_MAX_MS = 60000;
export const STREAM_STABLE_MS = 10000;

/** Suspicion back-off: 0 for the first, then 1 s × 2^(n−1), at most 60 s. */
export function suspicionDelay(n: number): number {
  if (n <= 0) return 0;
  return Math.min(BACKOFF_MAX_MS, 1000 * 2 ** (n - 1));
}

const defaultTimers: MonitorTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function createDeviceLinkMonitor(
  probe: DeviceProbe,
  timers: MonitorTimers = defaultTimers,
  offlinePeriod = OFFLINE_PERIOD_MS,
  probeLimit = PROBE_LIMIT_MS,
  missingPeriod = MISSING_PERIOD_MS,
): DeviceLinkMonitor {
  let value: DeviceLinkState = { state: "online", epoch: 0 };
  const listeners = new Set<(s: DeviceLinkState) => void>();
  let suspicion = false;
  let backoffCount = 0;
  let resetTimer: unknown = null;
  let probeTimer: unknown = null;
  let probeSeq = 0;
  let running: AbortController | null = null;
  let disposed = false;

  const frozen = () => value.state === "untrusted" || value.state === "unauthenticated";

  const tell = () => {
    for (const l of [...listeners]) l(value);
  };

  function setState(next: DeviceLink): void {
    // "untrusted" and "unauthenticated" are left only by a new page load.
    if (disposed || next === value.state || frozen()) return;
    const recovered = (value.state === "offline" || value.state === "missing") && next === "online";
    if (recovered) suspicion = false;
    value = { state: next, epoch: recovered ? value.epoch + 1 : value.epoch };
    if (!wanted()) clearProbeTimer();
    tell();
  }

  function wanted(): boolean {
    return value.state === "offline" || value.state === "missing" || (suspicion && value.state === "online");
  }

  function clearProbeTimer(): void {
    if (probeTimer !== null) timers.clearTimeout(probeTimer);
    probeTimer = null;
  }

  function armProbe(delay?: number): void {
    if (disposed || running || frozen()) return;
    if (delay === undefined && probeTimer !== null) return;
    clearProbeTimer();
    const ms = delay ?? (value.state === "missing" ? missingPeriod : offlinePeriod);
    probeTimer = timers.setTimeout(() => {
      probeTimer = null;
      void runProbe();
    }, ms);
  }

  async function runProbe(): Promise<void> {
    if (disposed || running || frozen()) return;
    clearProbeTimer();
    const seq = ++probeSeq;
    const ctrl = new AbortController();
    running = ctrl;
    const limit = timers.setTimeout(() => ctrl.abort(), probeLimit);
    let res: Response | null;
    let body = "";
    try {
      res = await probe(ctrl.signal);
      if (!res.ok) body = await res.text().catch(() => "");
    } catch {
      res = null;
    } finally {
      timers.clearTimeout(limit);
    }
    if (running === ctrl) running = null;
    if (disposed || seq !== probeSeq) return;
    if (res) {
      if (res.ok) {
        if (value.state === "offline" || value.state === "missing") setState("online");
        else if (suspicion && value.state === "online") {
          suspicion = false;
          value = { state: "online", epoch: value.epoch + 1 };
          tell();
        }
      } else {
        const next = deviceLinkStateFor(res.status, deviceErrorCode(body));
        if (next) setState(next);
      }
    }
    if (wanted()) armProbe();
  }

  function clearReset(): void {
    if (resetTimer !== null) timers.clearTimeout(resetTimer);
    resetTimer = null;
  }

  return {
    get: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    report(state) {
      if (disposed) return;
      if (state === null) {
        if (value.state === "offline" || value.state === "missing") setState("online");
        return;
      }
      setState(state);
      if (wanted()) armProbe();
    },
    confirmMissing() {
      if (disposed || frozen()) return;
      // Outside the suspicion back-off: probe now (a running probe answers for it).
      if (!running) void runProbe();
    },
    suspect() {
      if (disposed) return;
      if (value.state === "untrusted" || value.state === "missing" || value.state === "unauthenticated") return;
      clearReset();
      if (suspicion) return;
      const delay = suspicionDelay(backoffCount);
      backoffCount += 1;
      suspicion = true;
      if (value.state === "online") {
        if (delay === 0) void runProbe();
        else armProbe(delay);
      } else armProbe();
    },
    streamOpened() {
      if (disposed) return;
      clearReset();
      resetTimer = timers.setTimeout(() => {
        resetTimer = null;
        backoffCount = 0;
      }, STREAM_STABLE_MS);
    },
    streamLeft() {
      clearReset();
    },
    dispose() {
      disposed = true;
      clearReset();
      clearProbeTimer();
      running?.abort();
      running = null;
      listeners.clear();
    },
  };
}

// ---------------------------------------------------------------------------
// The device-page request filter and the page's one monitor.

export interface DeviceFetchOptions {
  /** The gateway base of the page: origin + "/d/<id>". */
  base: string;
  deviceId: string;
  pageUrl: () => string;
}

/** The path after "/d/<id>" of a device request, or null for any other request. */
export function devicePathOf(url: string, opts: DeviceFetchOptions): string | null {
  const path = gatewayPathOf(url, opts.base, opts.pageUrl());
  const prefix = `${devicePrefix(opts.deviceId)}/`;
  return path !== null && path.startsWith(prefix) ? path.slice(prefix.length - 1) : null;
}

/**
 * Wraps the page's request function: device writes pass the workspace gate's
 * rule, and each device answer tells the monitor what it proves about the link.
 */
export function createDeviceFetch(inner: typeof fetch, monitor: DeviceLinkMonitor, opts: DeviceFetchOptions): typeof fetch {
  const wrapped = async (resource: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const path = devicePathOf(requestUrlOf(resource), opts);
    if (path === null) return inner(resource, init);
    if (isBlockedWrite(requestMethodOf(resource, init), path)) throw blockedWriteError();
    const res = await inner(resource, init);
    const s = res.status;
    if (s === 503 || s === 403 || s === 404 || s === 401) {
      const body = await res
        .clone()
        .text()
        .catch(() => "");
      const state = deviceLinkStateFor(s, deviceErrorCode(body));
      if (state === "missing") monitor.confirmMissing();
      else if (state) monitor.report(state);
      else monitor.report(null);
    } else if (s < 500) monitor.report(null);
    return res;
  };
  return wrapped as typeof fetch;
}

let pageMonitor: DeviceLinkMonitor | null = null;

declare global {
  interface Window {
    __veskDeviceFetch?: boolean;
  }
}

function returnPath(): string {
  return window.location.pathname + window.location.search;
}

/** On a device page only, once: the monitor on the device's /api/health and the request filter. */
export function installDeviceFetch(): void {
  if (typeof window === "undefined" || !devicePageId || window.__veskDeviceFetch) return;
  if (typeof window.fetch !== "function") return;
  window.__veskDeviceFetch = true;
  const kept = window.fetch.bind(window);
  // Probes use the request function as it was before the filter: they are
  // neither filtered nor reported twice.
  const monitor = createDeviceLinkMonitor((signal) => kept(gatewayUrl(HEALTH_PATH), { cache: "no-store", signal }));
  monitor.subscribe((s) => {
    if (s.state === "unauthenticated") window.location.assign(signInUrl(window.location.origin, returnPath()));
  });
  pageMonitor = monitor;
  window.fetch = createDeviceFetch(kept, monitor, {
    base: gatewayBase,
    deviceId: devicePageId,
    pageUrl: () => window.location.href,
  });
}

/** For tests: use this monitor as the page's (null to drop it). */
export function setPageDeviceMonitorForTests(monitor: DeviceLinkMonitor | null): void {
  pageMonitor = monitor;
}

export function getDeviceLink(): DeviceLinkState {
  return pageMonitor ? pageMonitor.get() : onlineLink;
}

export function subscribeDeviceLink(listener: () => void): () => void {
  return pageMonitor ? pageMonitor.subscribe(listener) : () => undefined;
}

export function suspectDeviceLink(): void {
  pageMonitor?.suspect();
}

export function noteStreamOpened(): void {
  pageMonitor?.streamOpened();
}

export function noteStreamLeft(): void {
  pageMonitor?.streamLeft();
}

/** The device link state; {online, 0} without a monitor (the desktop build). */
export function useDeviceLink(): DeviceLinkState {
  return useStore({ get: getDeviceLink, subscribe: subscribeDeviceLink });
}
