// Refusing a request before its body is read: answer, drop the rest of the
// body, then close (unless the client keeps the connection alive), so the
// client reads the answer instead of a reset. Typed by shape so that every
// loopback server (main process and stand-in) shares it.

interface DrainSocket {
  destroy(): void;
  end(): void;
  once(event: "close", listener: () => void): unknown;
}

export interface DrainRequest {
  readonly socket: DrainSocket;
  readonly complete: boolean;
  once(event: "end", listener: () => void): unknown;
  resume(): unknown;
}

export interface DrainResponse {
  readonly headersSent: boolean;
  shouldKeepAlive: boolean;
  readonly writableFinished: boolean;
  once(event: "finish", listener: () => void): unknown;
}

/**
 * Once the answer is out and the client has sent the rest of its body (read
 * and dropped), ends a connection the client did not keep alive; a client that keeps sending is cut after
 * `drainMs`. Called before the answer is written: the server's own close right
 * after the answer (a request that asked for it) would cut the body short and reset.
 */
export function closeAfterAnswer(req: DrainRequest, res: DrainResponse, drainMs: number): void {
  const socket = req.socket;
  // A connection the client keeps alive stays open once the body is drained: the answer
  // says keep-alive, and a close right after it races the client's next request on it.
  const keepAlive = res.shouldKeepAlive;
  if (!res.headersSent) res.shouldKeepAlive = true;
  const timer = setTimeout(() => socket.destroy(), drainMs);
  (timer as { unref?: () => void }).unref?.();
  let waiting = 2;
  const done = (): void => {
    waiting -= 1;
    if (waiting > 0) return;
    clearTimeout(timer);
    if (!keepAlive) socket.end();
  };
  if (req.complete) done();
  else req.once("end", done);
  if (res.writableFinished) done();
  else res.once("finish", done);
  socket.once("close", () => clearTimeout(timer));
  req.resume();
}
