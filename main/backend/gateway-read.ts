// A bounded GET on the sidecar's gateway for the main process's own reads
// (the live workspace root, the sidecar's diagnostics, the running-chat count
// at quit, the account probe of the version gate). The time limit covers
// the whole answer, body included, and at most `maxBytes` of the body are
// read, so a stalled or endless answer can neither hang nor flood the caller.
import { backendAuthHeaders, backendOrigin } from "./sidecar";
import { loopbackGet, type LoopbackAnswer } from "./loopback-get";

export const MAX_GATEWAY_BODY_BYTES = 1024 * 1024;

export type GatewayAnswer = LoopbackAnswer;

/**
 * GET `path` on the gateway with the bearer header. Rejects on a network
 * failure or when the whole answer has not arrived within `timeoutMs`.
 */
export function gatewayGet(path: string, timeoutMs: number, maxBytes: number = MAX_GATEWAY_BODY_BYTES): Promise<GatewayAnswer> {
  return loopbackGet(`${backendOrigin()}${path}`, backendAuthHeaders(), timeoutMs, maxBytes);
}
