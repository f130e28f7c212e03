// The open event streams of the gateway and the fan-out of named events.
import type { ServerResponse } from "node:http";

export interface StreamClient {
  res: ServerResponse;
  /** "local" for /api/events, "cloud" for /cloud/api/events. */
  scope: string;
  keepAlive: NodeJS.Timeout;
}

/**
 * One server-sent event frame; multi-line data becomes several data lines.
 * Frames carry no id: a browser would send it back as Last-Event-ID on a
 * reconnect, a header that cross-origin preflights do not admit.
 */
export function sseFrame(event: string, data: string): string {
  let out = `event: ${event}\n`;
  for (const line of data.split(/\r\n|\r|\n/)) out += `data: ${line}\n`;
  return out + "\n";
}

export class EventHub {
  private readonly clients = new Set<StreamClient>();

  constructor(private readonly keepAliveMs: number) {}

  get size(): number {
    return this.clients.size;
  }

  /** Takes over an answer as an event stream until the peer goes away. */
  open(res: ServerResponse, scope: string, headers: Record<string, string>): void {
    res.writeHead(200, {
      ...headers,
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store, no-transform",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    res.socket?.setNoDelay(true);
    // A short retry hint: a dropped stream comes back quickly.
    res.write("retry: 1000\n: connected\n\n");
    const client: StreamClient = {
      res,
      scope,
      keepAlive: setInterval(() => {
        res.write(": keep-alive\n\n");
      }, this.keepAliveMs),
    };
    this.clients.add(client);
    const drop = (): void => {
      clearInterval(client.keepAlive);
      this.clients.delete(client);
    };
    res.on("close", drop);
    res.on("error", drop);
  }

  /** Sends one event to every stream of the scope (all scopes when omitted); answers how many got it. */
  publish(event: string, data: unknown, scope?: string): number {
    const text = typeof data === "string" ? data : JSON.stringify(data ?? {});
    const frame = sseFrame(event, text);
    let n = 0;
    for (const c of this.clients) {
      if (scope !== undefined && c.scope !== scope) continue;
      if (c.res.writableEnded || c.res.destroyed) continue;
      c.res.write(frame);
      n++;
    }
    return n;
  }

  /** Ends every stream (the peers' clients reconnect on their own). */
  closeAll(): number {
    const n = this.clients.size;
    for (const c of [...this.clients]) {
      clearInterval(c.keepAlive);
      this.clients.delete(c);
      c.res.end();
    }
    return n;
  }
}
