// `vesk.diagnostics`: the logs, the sandbox's repair actions and the diagnostics bundle.
import { group, invoke } from "./declare";
import { refuseNotAllowed, refuseNothing, refuseText } from "./refusals";
import type { DiagnosticsCopyResult, WslActionResult } from "./types";

export const DIAGNOSTICS_GROUP = group("diagnostics", {
  /** "" on success, else the system's error text. */
  openLogs: invoke<[], string>("diagnostics:openLogs", 0, refuseText),
  wslHelp: invoke<[topic: string], void>("diagnostics:wslHelp", 1, refuseNothing),
  wslEnable: invoke<[], WslActionResult>("wsl:enable", 0, refuseNotAllowed),
  wslUpdate: invoke<[], WslActionResult>("wsl:update", 0, refuseNotAllowed),
  wslTerminateVm: invoke<[], WslActionResult>("wsl:terminateVm", 0, refuseNotAllowed),
  copyBundle: invoke<[], DiagnosticsCopyResult>("diagnostics:copyBundle", 0, refuseNotAllowed),
  reboot: invoke<[], WslActionResult>("system:reboot", 0, refuseNotAllowed),
});
