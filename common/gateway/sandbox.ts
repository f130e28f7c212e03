// The sandbox's sleep and wake.

/** The sandbox went to sleep; the payload is not read. */
export const SANDBOX_IDLE_EVENT = "sandbox_idle";
export const SANDBOX_WAKE_EVENT = "sandbox_wake";

/** Payload of `sandbox_wake`; any other phase reads as still waking. */
export interface SandboxWakePayload {
  phase?: "ready" | "failed" | (string & {});
}
