// A bounded GET on a loopback address over the runtime's own HTTP client, for
// the main process's few requests to the sidecar (its health at start, its
// reads while running and at quit). fetch() would load its HTTP client at the
// first request, 20 to 40 ms of this thread in the middle of the start or the
// quit; no connection is kept, so none holds up the sidecar's close either.
import { request } from "node:http";

export interface LoopbackAnswer {
  status: number;
  ok: boolean;
  body: string;
  /** The body went on past `maxBytes` and was cut there. */
  truncated: boolean;
}

/**
 * GET `url`. Rejects on a network failure, an answer that ends before its
 * body does, or when the whole answer (body included) has not arrived within
 * `timeoutMs`; at most `maxBytes` of the body are read.
 */
export function loopbackGet(url: string, headers: Record<string, string>, timeoutMs: number, maxBytes: number): Promise<LoopbackAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let req: ReturnType<typeof request> | null = null;
    const finish = (err: Error | null, answer?: LoopbackAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req?.destroy();
      if (err) reject(err);
      else resolve(answer as LoopbackAnswer);
    };
    const timer = setTimeout(() => finish(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
    timer.unref?.();
    try {
      req = request(url, { method: "GET", agent: false, headers: { ...headers, Connection: "close" } }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const done = (truncated: boolean): void => {
          const status = res.statusCode ?? 0;
          finish(null, { status, ok: status >= 200 && status <= 299, body: Buffer.concat(chunks).toString("utf8"), truncated });
        };
        res.on("data", (chunk: Buffer) => {
          if (settled) return;
          if (size + chunk.length > maxBytes) {
            chunks.push(chunk.subarray(0, maxBytes - size));
            size = maxBytes;
            done(true);
            return;
          }
          chunks.push(chunk);
          size += chunk.length;
        });
        res.on("end", () => done(false));
        res.on("error", (err) => finish(err));
        res.on("close", () => finish(new Error("the answer ended before its body")));
      });
    } catch (err) {
      finish(err as Error);
      return;
    }
    req.on("error", (err) => finish(err));
    req.end();
  });
}
