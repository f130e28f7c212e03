// The sandbox image: a Linux image that Windows runs under WSL. Other systems
// need none and answer "unsupported". The download itself is not wired yet:
// on Windows a request answers an "error" status that says so.
import { ignoreFailure } from "../../common/ignore";
import type { VMImageStatus } from "../../common/bridge/index";

export type { VMImageStatus };
export type VMImageState = VMImageStatus["state"];

export interface EnsureVMImageOptions {
  log?: (level: string, message: string) => void;
  providedPaths?: string[];
  onProgress?: (status: VMImageStatus) => void;
}

function initialStatus(platform: string): VMImageStatus {
  return {
    state: platform === "win32" ? "error" : "unsupported",
    percent: 0,
    received: 0,
    total: 0,
    version: "",
    path: "",
    ...(platform === "win32" ? { error: "not_started" } : {}),
  };
}

let status: VMImageStatus = initialStatus(process.platform);
let platform: string = process.platform;

/** A copy of the current image status. */
export function vmImageStatus(): VMImageStatus {
  return { ...status };
}

/** Starts or joins the image download and answers the status; never rejects. */
export async function ensureVMImage(options: EnsureVMImageOptions = {}): Promise<VMImageStatus> {
  if (platform !== "win32") return vmImageStatus();
  status = { ...status, state: "error", error: "image download is not available in this build" };
  options.onProgress?.(vmImageStatus());
  return vmImageStatus();
}

/** Windows only: starts (or resumes) the download without waiting. Never throws. */
export function startVMImageFetch(log?: (level: string, message: string) => void): void {
  if (platform !== "win32") return;
  log?.("INFO", "vm-image: target " + (status.path || "(none)"));
  void ensureVMImage({ log }).catch(ignoreFailure("the download never rejects; its state is what the page asks for"));
}

/** Aborts a download in progress; the partial file stays for the next launch. */
export function cancelVMImageDownload(): void {
  // nothing downloads in this build
}

/** `vmImage:status` handler. */
export function vmImageStatusHandler(): VMImageStatus {
  return vmImageStatus();
}

/** `vmImage:retry` handler: on Windows starts or joins the download; elsewhere the status. */
export function vmImageRetryHandler(options: EnsureVMImageOptions = {}): Promise<VMImageStatus> {
  return ensureVMImage(options);
}

/** Tests: pretend to run on another system. */
export function setVMImagePlatformForTests(next: string): void {
  platform = next;
  status = initialStatus(next);
}
