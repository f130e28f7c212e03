// The sidecar: its supervision, failure classification and time zone, the
// main process's gateway reads, the bridge's bootstrap reply and the render
// server the sidecar calls.
export { type BackendFailure, type BackendFailureKind, classifyBackendFailure } from "./backend-failure";
export { gatewayGet } from "./gateway-read";
export { settleDataRootHolder } from "./lock-holder";
export { setBrowserCommandHandler, setRenderServerToken, startRenderServer, stopRenderServer } from "./render-server";
export {
  backendFailureFacts,
  backendOrigin,
  backendOrigins,
  backendState,
  killGoBackend,
  setBackendCrashHandler,
  setBackendSpawnedHook,
  setBackendToken,
  spawnGoBackend,
  waitForBackendReady,
} from "./sidecar";
export { bootstrapRows, renderServerWindowFeature } from "./wiring";
