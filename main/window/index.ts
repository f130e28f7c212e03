// The main window: its creation and the features' window lifecycle, compact
// state, window geometry and preference files, the text size, the security
// policy and the recovery pages.
export { COMPACT_MIN_SIZE, compactBounds, WINDOW_MIN_SIZE } from "./compact-core";
export { compactRestoreBounds, isCompact, setCompactRestoreBounds, workAreaFor } from "./compact-state";
export { computeInlineScriptHashes, cspHeadersListener } from "./csp";
export { buildRecoveryHTML, buildRetryingHTML, logsFailureScript, RECOVERY_LOGS_URL, RECOVERY_QUIT_URL, RECOVERY_RETRY_URL, recoveryDataURL } from "./recovery-html";
export { loadZoom, setZoom, zoomFactor } from "./text-size";
export { appPrefs, loadAppPrefs, saveAppPrefs } from "./window-state";
export { createWindow, type MainWindowFeature, setMainWindowFeatures } from "./window";
export { textSizeFeature, WINDOW_ROWS, windowStateFeature, ZOOM_ROWS } from "./wiring";
export { applyZoomAction, routeMenuZoom } from "./zoom-core";
