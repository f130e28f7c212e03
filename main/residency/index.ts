// Living beside the window: the tray and the dock, background mode and start
// at login, and deep links.
export { deepLinkAction, handleDeepLink, handleDeepLinkArgs } from "./deep-link";
export { parseHandoffQuitResult, parseRunningCount, quitChoice, quitDecision, quitDialogText, quitHandoffFailedText, quitWorkCount } from "./tray-core";
export { createTray, currentActivity, destroyTray, hasTray, setMainWindowMaker, showMainWindow } from "./tray";
export { RESIDENCY_ROWS, residencyWindowFeature } from "./wiring";
