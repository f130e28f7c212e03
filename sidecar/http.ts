// Small HTTP helpers shared by the gateway areas and the web service: route
// patterns, JSON answers, body reading and the error that a handler throws
// to refuse. The route table's own types are in types.ts.
import { closeAfterAnswer as closeDrained } from "../common/drain";
import type { IncomingMessage, ServerResponse } from "node:http";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

/** Matches "/api/x/:id" against a path; params are URL-decoded. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const ps = pattern.split("/");
  const xs = path.split("/");
  if (ps.length !== xs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i];
    const x = xs[i];
    if (p.startsWith(":")) {
      if (x === "") return null;
      try {
        params[p.slice(1)] = decodeURIComponent(x);
      } catch {
        return null;
      }
    } else if (p !== x) {
      return null;
    }
  }
  return params;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, body: string, type = "text/plain; charset=utf-8", headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...headers,
    "Content-Type": type,
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

export function sendNoContent(res: ServerResponse, headers: Record<string, string> = {}): void {
  res.writeHead(204, headers);
  res.end();
}

export const MAX_BODY_BYTES = 1 << 20;

/** How long the rest of a refused body is read and dropped before the connection is cut. */
export const REFUSED_BODY_DRAIN_MS = 10_000;

/** Ends the connection once the refusal is out and the rest of the body is dropped. */
export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse, drainMs: number = REFUSED_BODY_DRAIN_MS): void {
  closeDrained(req, res, drainMs);
}

/** Whether the error is the refusal of a body over the limit. */
export function isBodyTooLarge(err: unknown): boolean {
  return err instanceof HttpError && err.status === 413;
}

/** Reads the whole body, at most MAX_BODY_BYTES; a longer one is refused with 413 and its rest dropped. */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = (): void => {
      refused = true;
      chunks.length = 0;
      reject(new HttpError(413, "body_too_large"));
    };
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      refuse();
      return;
    }
    req.on("data", (c: Buffer) => {
      if (refused) return;
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        refuse();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const buf = await readBody(req);
  const text = buf.toString("utf8").trim();
  if (text === "") return undefined;
  const type = String(req.headers["content-type"] ?? "");
  if (type.includes("application/x-www-form-urlencoded")) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, "invalid_json");
  }
}

/**
 * The gateway's body reader: JSON only as application/json (a text/plain
 * body is what a foreign page can send without asking first), and an HTML
 * form only where a page of the gateway posts one; anything else is 415.
 */
export async function readTypedBody(req: IncomingMessage, formAllowed: boolean): Promise<unknown> {
  const buf = await readBody(req);
  const text = buf.toString("utf8").trim();
  if (text === "") return undefined;
  const type = String(req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (formAllowed && type === "application/x-www-form-urlencoded") return Object.fromEntries(new URLSearchParams(text));
  if (type !== "application/json") throw new HttpError(415, "unsupported_media_type");
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, "invalid_json");
  }
}

/** The body as an object; anything else (or nothing) gives {}. */
export function asObject(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function optString(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}

export function optNumber(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

export function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
