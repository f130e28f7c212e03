// The data root shared with the sidecar: seeding, config migration and reseed.
export { healUserConfig, reseedConfigIfMissing } from "./config-reseed";
export { ensureUserDataSeeded } from "./seed-sync";
export { type DataRootFault, dataRootFault } from "./fault";
