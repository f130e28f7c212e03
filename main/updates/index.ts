// The update client and the client version gate.
export { formatUpdateNotification, initAutoUpdater, requestUpdateCheck } from "./updater";
export { type ClientTooOldWatch, createClientTooOldWatch } from "./version-gate";
export { UPDATER_ROWS, updaterRowsToRegister } from "./wiring";
