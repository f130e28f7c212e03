// `vesk.vmImage`: the sandbox image's download.
import { group, invoke, push } from "./declare";
import type { VMImageStatus } from "./types";

/**
 * Shared by status and retry: a refusal keeps the full VMImageStatus shape with zeroed counts, so
 * the error text "not_allowed" is what tells the caller why.
 */
const refuseImage = (): VMImageStatus => ({ state: "error", percent: 0, receivedBytes: 0, totalBytes: 0, version: "", path: "", error: "not_allowed" });

export const VM_IMAGE_GROUP = group("vmImage", {
  status: invoke<[], VMImageStatus>("vmImage:status", 0, refuseImage),
  retry: invoke<[], VMImageStatus>("vmImage:retry", 0, refuseImage),
  onProgress: push<VMImageStatus>("vmImage:progress"),
});
