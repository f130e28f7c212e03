// What the sandbox folder hands the composition root: the rows of the logs
// folder, the sandbox's repair actions and the sandbox image, and the image
// fetch that start-up begins without waiting.
import { join } from "node:path";
import { DIAGNOSTICS_GROUP, VM_IMAGE_GROUP } from "../../common/bridge/index";
import { isPackaged, logLine, resourcesDir } from "../app/index";
import { type ChannelRow, pushDirect, pushRow, requestRow } from "../ipc/index";
import { defaultImageDir, ensureVMImage, VM_IMAGE_FILE, vmImageStatus, type VMImageLog, type VMImageOptions } from "./vm-image";
import { winHost } from "./winhost";
import { diagnosticsOpenLogs, diagnosticsWslHelp, handleSystemReboot, handleWslEnable, handleWslUpdate, wslTerminateVm } from "./wsl";

const D = DIAGNOSTICS_GROUP.members;
const V = VM_IMAGE_GROUP.members;

export { VM_IMAGE_FILE };

const mainLog: VMImageLog = (level, message) => logLine(level, message);

/** Options of every image run: the main log, the provided images, progress to the page. */
export function vmImageOptions(): VMImageOptions {
  const provided = [process.env.VESK_WSL_TARBALL ?? ""];
  if (isPackaged()) provided.push(join(resourcesDir(), VM_IMAGE_FILE));
  return {
    log: mainLog,
    providedPaths: provided.filter((p) => p !== ""),
    onProgress: (status) => pushDirect(V.onProgress.channel, status),
  };
}

/** Start-up: begins (or resumes) the download where the Windows steps run, without waiting. Never throws. */
export function startVMImageFetch(log: (level: string, message: string) => void = logLine): void {
  if (!winHost().runs) return;
  try {
    log("INFO", `vm-image: target ${join(defaultImageDir(), VM_IMAGE_FILE)}`);
    ensureVMImage(vmImageOptions()).catch((err: unknown) => {
      log("ERROR", `vm-image: ensure threw — ${err instanceof Error ? err.message : String(err)}`);
    });
  } catch (err) {
    log("ERROR", `vm-image: ensure threw — ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** `vmImage:retry`: starts or joins the run where the Windows steps run; elsewhere the status. */
export function vmImageRetry(): Promise<ReturnType<typeof vmImageStatus>> {
  if (!winHost().runs) return Promise.resolve(vmImageStatus());
  return ensureVMImage(vmImageOptions());
}

export const SANDBOX_ROWS: readonly ChannelRow[] = Object.freeze([
  requestRow(D.openLogs, () => diagnosticsOpenLogs()),
  requestRow(D.wslHelp, (_e, topic) => diagnosticsWslHelp(topic)),
  requestRow(D.wslEnable, () => handleWslEnable()),
  requestRow(D.wslUpdate, () => handleWslUpdate()),
  requestRow(D.wslTerminateVm, () => wslTerminateVm()),
  requestRow(D.reboot, () => handleSystemReboot()),
  requestRow(V.status, () => vmImageStatus()),
  requestRow(V.retry, () => vmImageRetry()),
  pushRow(V.onProgress, "direct"),
]);
