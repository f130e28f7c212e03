// The stand-in's loopback client of the desktop client's render server:
// POST /render and POST /browser on 127.0.0.1 at VESK_IPC_PORT (else
// desktop.ipc_port of config.json, else 7780), with this launch's bearer.
// Scripted turns' tools reuse it.
import { request } from "node:http";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { BROWSER_PATH, RENDER_PATH } from "../../common/gateway/browser";
import type { Sidecar } from "../state";

export const FALLBACK_IPC_PORT = 7780;

export type ClientAnswer = { status: number; body: unknown } | { status: 0 };

/**
 * Takes a number or a string of digits alone, and gives null for anything else, so callers can
 * move on to their next source. "4321" becomes 4321; "70000" converts but fails the range check;
 * "-1" and "" fail the pattern, stay strings and fail the type check.
 */
function validPort(v: unknown): number | null {
  const n = typeof v === "string" && /^[0-9]+$/.test(v) ? Number(v) : v;
  return typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/** Where the client's render server listens. */
export function clientIpcPort(envPort: string | null | undefined, dataRoot: string): number {
  const fromEnv = validPort(envPort);
  if (fromEnv !== null) return fromEnv;
  // A missing file and broken JSON both end in the catch, while a readable file without a valid
  // port falls out of the block; either way the fallback is returned.
  try {
    const raw = JSON.parse(readFileSync(join(dataRoot, "config.json"), "utf8")) as { desktop?: { ipc_port?: unknown } } | null;
    const fromConfig = validPort(raw?.desktop?.ipc_port);
    if (fromConfig !== null) return fromConfig;
  } catch {
    // no readable config
  }
  return FALLBACK_IPC_PORT;
}

/** One call to the client; {status: 0} when the connection closed unanswered. */
export function callClient(port: number, token: string, path: string, body: unknown, timeoutMs = 120_000): Promise<ClientAnswer> {
  return new Promise((resolve) => {
    // Encoded up front because Content-Length counts bytes, not characters: "é" is one character
    // but two bytes. A null or undefined body is sent as {}.
    const payload = Buffer.from(JSON.stringify(body ?? {}), "utf8");
    let settled = false;
    // Several events can report the end of one call, so the first answer wins and later ones are
    // dropped.
    const done = (a: ClientAnswer): void => {
      if (settled) return;
      settled = true;
      resolve(a);
    };
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", "Content-Length": payload.length },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let parsed: unknown;
          try {
            // Text that is not JSON is handed on as it came, so a plain error page still reaches
            // the caller with its status.
            parsed = text === "" ? "" : (JSON.parse(text) as unknown);
          } catch {
            parsed = text;
          }
          done({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on("error", () => done({ status: 0 }));
      },
    );
    // Node's timeout event only signals an idle socket and leaves the request open. Destroying it
    // brings on the events below, which settle the call with status 0.
    req.on("timeout", () => req.destroy());
    req.on("error", () => done({ status: 0 }));
    // Also fires after a complete response, where `done` has already run and ignores it.
    req.on("close", () => done({ status: 0 }));
    req.end(payload);
  });
}

/**
 * Worked out anew for each call, so a changed config.json counts from the next request.
 */
function portOf(sc: Sidecar): number {
  return clientIpcPort(sc.clientEnv.ipc_port, sc.dataRoot);
}

/**
 * The url goes out unchecked; when undefined, JSON drops the key and the body is {}.
 */
export function renderThroughClient(sc: Sidecar, url: unknown): Promise<ClientAnswer> {
  return callClient(portOf(sc), sc.clientToken, RENDER_PATH, { url });
}

export function browseThroughClient(sc: Sidecar, cmd: Record<string, unknown>): Promise<ClientAnswer> {
  return callClient(portOf(sc), sc.clientToken, BROWSER_PATH, cmd);
}
