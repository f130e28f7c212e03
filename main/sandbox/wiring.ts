// What the sandbox folder hands the composition root: the rows of the logs
// folder, the sandbox's repair actions and the sandbox image.
import { join } from "node:path";
import { DIAGNOSTICS_GROUP, VM_IMAGE_GROUP } from "../../common/bridge/index";
import { isPackaged, logLine, resourcesDir } from "../app/index";
import { type ChannelRow, pushDirect, pushRow, requestRow } from "../ipc/index";
import { vmImageRetryHandler, vmImageStatusHandler, type EnsureVMImageOptions } from "./vm-image";
import { diagnosticsOpenLogs, diagnosticsWslHelp, systemReboot, wslEnable, wslTerminateVm, wslUpdate } from "./wsl";

const D = DIAGNOSTICS_GROUP.members;
const V = VM_IMAGE_GROUP.members;

/** The sandbox image file name looked for in the resources folder of a packaged build. */
export const VM_IMAGE_FILE = "vesk-vm.tar.gz";

/** Options of a page-asked image download: the main log, the provided images, progress to the page. */
export function vmImageOptions(): EnsureVMImageOptions {
  const provided = [process.env.VESK_WSL_TARBALL ?? ""];
  if (isPackaged()) provided.push(join(resourcesDir(), VM_IMAGE_FILE));
  return {
    log: logLine,
    providedPaths: provided.filter((p) => p !== ""),
    onProgress: (status) => pushDirect(V.onProgress.channel, status),
  };
}

export const SANDBOX_ROWS: readonly ChannelRow[] = Object.freeze([
  requestRow(D.openLogs, () => diagnosticsOpenLogs()),
  requestRow(D.wslHelp, (_e, topic) => diagnosticsWslHelp(topic)),
  requestRow(D.wslEnable, () => wslEnable()),
  requestRow(D.wslUpdate, () => wslUpdate()),
  requestRow(D.wslTerminateVm, () => wslTerminateVm()),
  requestRow(D.reboot, () => systemReboot()),
  requestRow(V.status, () => vmImageStatusHandler()),
  requestRow(V.retry, () => vmImageRetryHandler(vmImageOptions())),
  pushRow(V.onProgress, "direct"),
]);
