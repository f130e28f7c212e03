// The remedy the setup wizard offers for each sandbox code, and which notice
// the app shell shows for a sandbox state.
import { isMacDesktop } from "./status";

export type SetupRemedy = "enableWsl" | "updateWsl" | "virt" | "restartWsl" | "rebootPc" | "reimport" | "downloadImage" | "none";

const REMEDIES: Record<string, SetupRemedy> = {
  WSL_NOT_INSTALLED: "enableWsl",
  WSL_NOT_ENABLED: "enableWsl",
  VMP_DISABLED: "enableWsl",
  WSL_COMPONENT_MISSING: "updateWsl",
  VIRT_DISABLED: "virt",
  BOOT_TIMEOUT: "restartWsl",
  IP_RESOLVE_FAIL: "restartWsl",
  HOST_UNREACHABLE: "rebootPc",
  GUEST_INCOMPATIBLE: "reimport",
  VM_IMAGE_MISSING: "downloadImage",
};

/** The wizard's remedy for a code (absent reads as UNKNOWN: none). BOOT_TIMEOUT on macOS has none. */
export function setupRemedyAction(code: string | undefined, mac: boolean = isMacDesktop): SetupRemedy {
  if (code === "BOOT_TIMEOUT" && mac) return "none";
  return (code !== undefined && Object.prototype.hasOwnProperty.call(REMEDIES, code) ? REMEDIES[code] : undefined) ?? "none";
}

/** Remedies that run WSL's steps, or the image download and the restart that only its platform has. */
const WSL_ONLY = new Set<SetupRemedy>(["enableWsl", "updateWsl", "restartWsl", "rebootPc", "downloadImage"]);

/**
 * Whether this computer runs the sandbox's WSL steps: on Windows, and
 * wherever the image fetch runs (its status is then anything but
 * "unsupported"; off Windows it stays so). Not known yet off Windows: no.
 */
export function hostRunsWsl(platform: string | undefined, imageState: string | undefined): boolean {
  if (platform === "win32") return true;
  return imageState !== undefined && imageState !== "unsupported";
}

/**
 * The remedy on this computer: where WSL does not run (macOS, Linux) the
 * WSL remedies are not offered and BOOT_TIMEOUT has none, as on macOS.
 */
export function hostRemedy(code: string | undefined, host: { mac: boolean; wsl: boolean }): SetupRemedy {
  const remedy = setupRemedyAction(code, host.mac || !host.wsl);
  return !host.wsl && WSL_ONLY.has(remedy) ? "none" : remedy;
}

export interface SandboxNotice {
  banner: boolean;
  hint: "waking" | "sleeping" | null;
  cloudFallback?: true;
  limited?: true;
}

export interface SandboxNoticeInput {
  state: string;
  code?: string;
  waking: boolean;
  execMode?: string;
}

/** States that are not "unavailable": the usable ones, the ones on the way, and the hook's "unknown". */
const NOT_UNAVAILABLE = new Set(["ready", "disabled", "idle_stopped", "importing", "booting", "unknown"]);

/** Which sandbox notice the app shell shows; the first rule that matches wins. */
export function sandboxNoticeState(input: SandboxNoticeInput): SandboxNotice {
  if (input.execMode === "cloud") return { banner: false, hint: null, cloudFallback: true };
  // every state the sidecar does not name as usable or under way is unavailable
  if (!NOT_UNAVAILABLE.has(input.state)) {
    return input.execMode === "none" ? { banner: true, hint: null, limited: true } : { banner: true, hint: null };
  }
  if (input.waking) return { banner: false, hint: "waking" };
  if (input.state === "booting") return { banner: false, hint: "waking" };
  if (input.state === "idle_stopped" || input.code === "IDLE_STOPPED") return { banner: false, hint: "sleeping" };
  return { banner: false, hint: null };
}
