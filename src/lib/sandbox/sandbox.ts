// The sandbox's sleep and wake as the event stream reports them: a view's
// counter of both events and the last phase.

import { useState } from "react";
import { SANDBOX_IDLE_EVENT, SANDBOX_WAKE_EVENT } from "../../../common/gateway/sandbox";
import { anyPayload, parseEventObject } from "../gateway/eventData";
import { useGatewayEvent } from "../gateway/events";

export type SandboxPhase = "idle" | "waking" | "ready" | "failed";

/** A `sandbox_wake` phase: "ready" or "failed" when the payload says so, else "waking" (also for bad data). */
export function parseSandboxWakePhase(data: unknown): SandboxPhase {
  const p = parseEventObject(data);
  return p && (p.phase === "ready" || p.phase === "failed") ? p.phase : "waking";
}

export interface SandboxCounters {
  sandboxSeq: number;
  lastSandboxPhase: SandboxPhase | null;
}

/** While mounted: counts `sandbox_idle` and `sandbox_wake` events and keeps the last phase. */
export function useSandboxEvents(): SandboxCounters {
  const [counters, setCounters] = useState<SandboxCounters>({ sandboxSeq: 0, lastSandboxPhase: null });
  const enter = (phase: SandboxPhase) => setCounters((c) => ({ lastSandboxPhase: phase, sandboxSeq: c.sandboxSeq + 1 }));
  useGatewayEvent(SANDBOX_IDLE_EVENT, anyPayload, () => enter("idle"));
  useGatewayEvent(SANDBOX_WAKE_EVENT, parseSandboxWakePhase, enter);
  return counters;
}
