// The page's model of the sidecar's sandbox: the diagnostics read, the retry
// request, where commands run, and the hook that keeps the app shell's copy
// of the sandbox state fresh. The sidecar classifies; the page reads, shows
// and acts.
import { useEffect, useRef, useState } from "react";
import { ignoreFailure } from "../../../common/ignore";
import {
  DIAGNOSTICS_PATH,
  DIAGNOSTICS_PROBE_QUERY,
  SANDBOX_RETRY_PATH,
  type SandboxDiagnostics,
  type SandboxErrorCode,
  type SandboxStatus,
} from "../../../common/gateway/sandbox";
import { diagnosticsPollIntervals, onPageVisibilityChange, pageIsVisible, startSerialPoller } from "../gateway/pollers";
import { getBridge } from "../platform/bridge";
import { gatewayBase, isBrowserShell } from "../platform/gateway";

export type { SandboxDiagnostics, SandboxErrorCode, SandboxStatus };

export const SANDBOX_READ_LIMIT_MS = 4000;

/** Where commands run. */
export interface ExecInfo {
  mode: string;
  local_only: boolean;
  fallback_available: boolean;
  placement: string;
  last_turn?: Record<string, unknown>;
}

/** True when the desktop bridge says macOS (read once at start; false without the bridge). */
export const isMacDesktop: boolean = getBridge()?.platform === "darwin";

function withLimit(limitMs: number): { signal: AbortSignal; done: () => void } {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), limitMs);
  return { signal: ctl.signal, done: () => clearTimeout(timer) };
}

/** GET /api/diagnostics (with "?probe=1" when probing); throws "status {n}" outside 200-299. */
export async function fetchSandboxDiagnostics(probe: boolean, limitMs: number = SANDBOX_READ_LIMIT_MS): Promise<SandboxDiagnostics> {
  const { signal, done } = withLimit(limitMs);
  try {
    const url = gatewayBase + DIAGNOSTICS_PATH + (probe ? `?${DIAGNOSTICS_PROBE_QUERY}` : "");
    const r = await fetch(url, { signal });
    if (r.status < 200 || r.status > 299) throw new Error(`status ${r.status}`);
    return (await r.json()) as SandboxDiagnostics;
  } finally {
    done();
  }
}

/** POST /api/sandbox/retry with no body; every failure is ignored; always resolves. */
export async function requestSandboxRetry(limitMs: number = SANDBOX_READ_LIMIT_MS): Promise<void> {
  const { signal, done } = withLimit(limitMs);
  try {
    await fetch(gatewayBase + SANDBOX_RETRY_PATH, { method: "POST", signal });
  } catch {
    // the next status read tells what the sidecar did
  } finally {
    done();
  }
}

/** The exec record of a diagnostics answer, or undefined unless it is an object with a text mode. */
export function parseExecInfo(raw: unknown): ExecInfo | undefined {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  if (typeof r.mode !== "string") return undefined;
  const info: ExecInfo = {
    mode: r.mode,
    local_only: r.local_only === true,
    fallback_available: r.fallback_available === true,
    placement: typeof r.placement === "string" ? r.placement : "",
  };
  if (r.last_turn && typeof r.last_turn === "object" && !Array.isArray(r.last_turn)) info.last_turn = r.last_turn as Record<string, unknown>;
  return info;
}

export interface SandboxStatusView {
  state: string;
  code?: string;
  message?: string;
  remediation?: string;
  exec?: ExecInfo;
  pollSeq: number;
  refresh: () => void;
}

interface Snapshot {
  state: string;
  code?: string;
  message?: string;
  remediation?: string;
  exec?: ExecInfo;
  pollSeq: number;
}

export interface SandboxPollTiming {
  browserShell: boolean;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The period of the status poll: 15 s in the desktop shell, 60 s in a browser (paused while hidden). */
export function sandboxPollMs(browserShell: boolean): number {
  return browserShell ? diagnosticsPollIntervals.web : diagnosticsPollIntervals.desktop;
}

/** The app shell's copy of the sandbox state: "unknown" until the first good answer. */
export function useSandboxStatus(timing: SandboxPollTiming = { browserShell: isBrowserShell }): SandboxStatusView {
  const [snap, setSnap] = useState<Snapshot>({ state: "unknown", pollSeq: 0 });
  const poller = useRef<{ now: () => void; stop: () => void } | null>(null);
  const browserShell = timing.browserShell;

  useEffect(() => {
    let mounted = true;
    const poll = async (): Promise<void> => {
      try {
        const d = await fetchSandboxDiagnostics(false);
        const s = d?.sandbox;
        if (!mounted || !s || typeof s !== "object" || typeof s.state !== "string") return;
        setSnap((prev) => ({
          state: s.state,
          code: typeof s.code === "string" ? s.code : undefined,
          message: typeof s.message === "string" ? s.message : undefined,
          remediation: typeof s.remediation === "string" ? s.remediation : undefined,
          exec: parseExecInfo(d.exec),
          pollSeq: prev.pollSeq + 1,
        }));
      } catch {
        // a failed read keeps the last state
      }
    };
    const p = startSerialPoller({
      poll,
      intervalMs: sandboxPollMs(browserShell),
      visibleOnly: browserShell,
      isVisible: pageIsVisible,
      onVisibilityChange: onPageVisibilityChange,
      setTimer: timing.setTimer,
      clearTimer: timing.clearTimer,
    });
    poller.current = p;
    return () => {
      mounted = false;
      p.stop();
      poller.current = null;
    };
    // the timing is fixed for the hook's life
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [browserShell]);

  return { ...snap, refresh: () => poller.current?.now() };
}


/** How soon the status is read again while a banner's retry is still under way (importing, booting). */
export const SANDBOX_RETRY_FOLLOW_MS = 1800;

export type SandboxRetryPhase = "idle" | "running" | "failed";

/** States in which the sandbox is still working on a retry. */
const UNDER_WAY = new Set(["importing", "booting", "unknown"]);
/** States after which the sandbox is usable (or stopped on purpose): the retry is over. */
const SETTLED = new Set(["ready", "disabled", "idle_stopped"]);

/**
 * A banner's Retry with feedback: "running" from the press until the sandbox
 * has settled, reading the status again as soon as the request ends and then
 * every 1.8 s while the sandbox is importing or booting; "failed" when it is
 * unavailable again (until the next press, or until it becomes usable).
 */
export function useSandboxRetry(status: SandboxStatusView): { phase: SandboxRetryPhase; start: () => void } {
  const [phase, setPhase] = useState<SandboxRetryPhase>("idle");
  // the status answer the request's end was followed by must be newer than this
  const [after, setAfter] = useState<number | null>(null);
  const refresh = useRef(status.refresh);
  refresh.current = status.refresh;
  const seq = useRef(status.pollSeq);
  seq.current = status.pollSeq;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = (): void => {
    if (phase === "running") return;
    setPhase("running");
    setAfter(null);
    void requestSandboxRetry().then(() => {
      if (!mounted.current) return;
      setAfter(seq.current);
      refresh.current();
    }, ignoreFailure("the retry request never rejects"));
  };

  useEffect(() => {
    if (phase === "failed" && !UNDER_WAY.has(status.state) && !SETTLED.has(status.state)) return undefined;
    if (phase === "failed") {
      setPhase("idle");
      return undefined;
    }
    if (phase !== "running" || after === null || status.pollSeq <= after) return undefined;
    if (SETTLED.has(status.state)) {
      setPhase("idle");
      return undefined;
    }
    if (!UNDER_WAY.has(status.state)) {
      setPhase("failed");
      return undefined;
    }
    // still at work: read again soon rather than at the next regular poll (its answer runs this again)
    const id = setTimeout(() => refresh.current(), SANDBOX_RETRY_FOLLOW_MS);
    return () => clearTimeout(id);
  }, [phase, after, status.pollSeq, status.state]);

  return { phase, start };
}
