// The data root shared with the sidecar: seeding, config migration and reseed.
export { reseedConfigIfMissing } from "./config-reseed";
export { ensureUserDataSeeded } from "./seed-sync";
