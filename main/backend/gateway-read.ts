// A bounded GET on the sidecar's gateway for the main process's own reads
// (the live workspace root, the sidecar's diagnostics, the running-chat count
// at quit, the account probe of the version gate). The time limit covers
// the whole answer, body included, and at most `maxBytes` of the body are
// read, so a stalled or endless answer can neither hang nor flood the caller.
import { ignoreFailure } from "../../common/ignore";
import { backendAuthHeaders, backendOrigin } from "./sidecar";

export const MAX_GATEWAY_BODY_BYTES = 1024 * 1024;

export interface GatewayAnswer {
  status: number;
  ok: boolean;
  body: string;
  /** The body went on past `maxBytes` and was cut there. */
  truncated: boolean;
}

/** Reads at most `maxBytes` of a body; cancels the rest. */
async function readCapped(response: Response, maxBytes: number): Promise<{ body: string; truncated: boolean }> {
  const reader = response.body?.getReader();
  if (!reader) return { body: "", truncated: false };
  const chunks: Uint8Array[] = [];
  let size = 0;
  let truncated = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.byteLength > maxBytes) {
      chunks.push(value.subarray(0, maxBytes - size));
      size = maxBytes;
      truncated = true;
      void reader.cancel().catch(ignoreFailure("the body was read far enough; a stream that will not stop is dropped anyway"));
      break;
    }
    chunks.push(value);
    size += value.byteLength;
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return { body: new TextDecoder().decode(all), truncated };
}

/**
 * GET `path` on the gateway with the bearer header. Rejects on a network
 * failure or when the whole answer has not arrived within `timeoutMs`.
 */
export async function gatewayGet(path: string, timeoutMs: number, maxBytes: number = MAX_GATEWAY_BODY_BYTES): Promise<GatewayAnswer> {
  const controller = new AbortController();
  const timeout = new Error(`timed out after ${timeoutMs} ms`);
  const timer = setTimeout(() => controller.abort(timeout), timeoutMs);
  timer.unref?.();
  try {
    const response = await fetch(`${backendOrigin()}${path}`, { headers: backendAuthHeaders(), signal: controller.signal });
    const { body, truncated } = await readCapped(response, maxBytes);
    return { status: response.status, ok: response.ok, body, truncated };
  } catch (error) {
    throw controller.signal.aborted ? timeout : error;
  } finally {
    clearTimeout(timer);
  }
}
