// The process-wide services every folder of the main process may use: the
// main log, fatal errors, incidents, start-up marks, the edition, the
// process state, the texts of the main process, the platform and the
// application folder. The app's top (boot.ts, lifecycle.ts, wiring.ts) stands
// above every feature and is not exported here: only the composition root
// (main/main.ts) imports it.
export { APP_DIR } from "./app-dir";
export { LOG_DIR, logLine, MAIN_LOG, setFatalHandler } from "./early-log";
export { logValue, outputLogLines } from "./log-value";
export { EDITION } from "./edition";
export { showFatal, showFatalUntilDismissed } from "./fatal";
export { recordIncident, setIncidentBaseAttrs } from "./incidents";
export { onMac, platform } from "./platform";
export { assembleBundle, type BackendAnswer, errorText, type LogRead, type ProgramRun, VFKIT_UNAVAILABLE } from "./redact";
export { markPhase } from "./startup-marks";
export { collectOnceSettled } from "./settled-gc";
export {
  appDir,
  appQuitting,
  getMainWindow,
  isDev,
  isPackaged,
  resourcesDir,
  seedDirPath,
  setAppQuitting,
  setMainWindow,
  setUiLang,
  skipSpawn,
  skipSpawnRequested,
  uiLang,
  userDataDir,
} from "./state";
export { initialUiLang, nextUiLang, textsFor } from "./texts";
