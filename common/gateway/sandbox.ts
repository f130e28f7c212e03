// The sandbox's sleep and wake.

/** The sandbox went to sleep; the payload is not read. */
export const SANDBOX_IDLE_EVENT = "sandbox_idle";
export const SANDBOX_WAKE_EVENT = "sandbox_wake";

/** Payload of `sandbox_wake`; any other phase reads as still waking. */
export interface SandboxWakePayload {
  phase?: "ready" | "failed" | (string & {});
}

/** The diagnostics read; "?probe=1" adds a live check that the sandbox runs commands. */
export const DIAGNOSTICS_PATH = "/api/diagnostics";
export const DIAGNOSTICS_PROBE_QUERY = "probe=1";
/** Asks the sidecar to start the sandbox again (for example to import a new image); no body. */
export const SANDBOX_RETRY_PATH = "/api/sandbox/retry";

/** Every code the sidecar gives an unavailable sandbox. */
export const SANDBOX_ERROR_CODES = [
  "WSL_NOT_INSTALLED",
  "WSL_NOT_ENABLED",
  "VMP_DISABLED",
  "WSL_COMPONENT_MISSING",
  "VIRT_DISABLED",
  "BOOT_TIMEOUT",
  "IP_RESOLVE_FAIL",
  "WSL_TRANSIENT",
  "HOST_UNREACHABLE",
  "GUEST_INCOMPATIBLE",
  "ARCH_UNSUPPORTED",
  "IMPORT_DISK_FULL",
  "IMPORT_FAILED",
  "VM_IMAGE_MISSING",
  "NETWORK_AIRGAP_UNSUPPORTED",
  "UNKNOWN",
  "ARCH_UNSUPPORTED_MAC",
  "VFKIT_MISSING",
  "GUEST_ASSET_MISSING",
  "VZ_FRAMEWORK_ERROR",
  "CLOUD_EXEC_UNAVAILABLE",
  "IDLE_STOPPED",
] as const;

export type SandboxErrorCode = (typeof SANDBOX_ERROR_CODES)[number];

/** The states the sidecar names; any other state reads as unavailable. */
export type SandboxState = "ready" | "disabled" | "idle_stopped" | "importing" | "booting" | "unavailable" | (string & {});

/** `sandbox` of the diagnostics answer. */
export interface SandboxStatus {
  state: SandboxState;
  code?: SandboxErrorCode | (string & {});
  message?: string;
  remediation?: string;
}

/** `exec` of the diagnostics answer as the wire carries it (read through `parseExecInfo`). */
export interface ExecInfoWire {
  mode: string;
  local_only?: boolean;
  fallback_available?: boolean;
  placement?: "importing" | "booting" | "image_missing" | "unavailable" | (string & {});
  last_turn?: Record<string, unknown>;
}

/** `probe` of the diagnostics answer, present only with "?probe=1". */
export interface SandboxProbe {
  ok: boolean;
  detail: string;
}

/** The sandbox's part of GET /api/diagnostics (the support-report fields sit beside it). */
export interface SandboxDiagnostics {
  sandbox?: SandboxStatus;
  exec?: unknown;
  probe?: SandboxProbe;
}

/** POST /api/sandbox/retry answers this. */
export interface SandboxRetryAnswer {
  ok: true;
}
