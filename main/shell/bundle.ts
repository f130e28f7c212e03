// Serving the page bundle under the app's own origin: maps a request address
// to a file inside the bundle folder (never outside it) and builds the
// response, with the session's header hook applied.
import { readFileSync, realpathSync, statSync } from "node:fs";
import { extname, join, sep } from "node:path";
import { APP_ORIGIN } from "../../common/origin";
import { mimeType } from "../../common/mime";
import type { HeadersReceivedListener } from "./types";

/**
 * The file inside `root` that an app address names, or null when the address
 * is not an app address, cannot be decoded, or would leave the folder.
 */
export function bundleFilePath(root: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== APP_ORIGIN) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (path.includes("\0") || path.includes("\\")) return null;
  const parts = path.split("/").filter((p) => p !== "");
  if (parts.some((p) => p === "." || p === "..")) return null;
  if (parts.length === 0) parts.push("index.html");
  const file = join(root, ...parts);
  let realRoot: string;
  let realFile: string;
  try {
    realRoot = realpathSync(root);
    realFile = realpathSync(file);
  } catch {
    return null;
  }
  if (realFile !== realRoot && !realFile.startsWith(realRoot + sep)) return null;
  try {
    if (!statSync(realFile).isFile()) return null;
  } catch {
    return null;
  }
  return realFile;
}

const fileCache = new Map<string, { size: number; mtimeMs: number; body: Buffer }>();

/** A bundle file's bytes, from memory after the first read while the file stays the same. */
function readBundleFile(file: string): Buffer {
  const st = statSync(file);
  const hit = fileCache.get(file);
  if (hit && hit.size === st.size && hit.mtimeMs === st.mtimeMs) return hit.body;
  const body = readFileSync(file);
  // The page's bundle is a few files; anything large is read each time.
  if (body.length <= 16 * 1024 * 1024) fileCache.set(file, { size: st.size, mtimeMs: st.mtimeMs, body });
  return body;
}

export interface BundleResponse {
  status: number;
  headers: Record<string, string[]>;
  body: Buffer;
}

export function resourceTypeFor(path: string, isNavigation: boolean, isMainFrame: boolean): string {
  if (isNavigation) return isMainFrame ? "mainFrame" : "subFrame";
  const ext = extname(path).toLowerCase();
  if (ext === ".js" || ext === ".mjs") return "script";
  if (ext === ".css") return "stylesheet";
  if ([".png", ".jpg", ".jpeg", ".gif", ".webp", ".svg", ".ico"].includes(ext)) return "image";
  if ([".woff", ".woff2", ".ttf", ".otf"].includes(ext)) return "font";
  return "other";
}

/** Builds the response to an app address from the bundle folder (null root: nothing served). */
export function bundleResponse(
  root: string | null,
  url: string,
  method: string,
  hook: HeadersReceivedListener | null,
  opts: { isNavigation?: boolean; isMainFrame?: boolean } = {},
): BundleResponse {
  const file = root ? bundleFilePath(root, url) : null;
  let status = 404;
  let body: Buffer = Buffer.from("Not found\n");
  let headers: Record<string, string[]> = { "Content-Type": ["text/plain; charset=utf-8"] };
  if (file) {
    try {
      body = readBundleFile(file);
      status = 200;
      headers = { "Content-Type": [mimeType(file)], "Cache-Control": ["no-cache"] };
    } catch {
      status = 404;
    }
  }
  headers["X-Content-Type-Options"] = ["nosniff"];
  if (method === "HEAD") body = Buffer.alloc(0);
  if (hook) {
    const replaced = hook({
      url,
      method,
      statusCode: status,
      resourceType: resourceTypeFor(file ?? url, opts.isNavigation ?? false, opts.isMainFrame ?? false),
      responseHeaders: headers,
    });
    if (replaced) headers = replaced;
  }
  return { status, headers, body };
}

/** Flattens header lists for engines that take one value per name. */
export function flattenHeaders(headers: Record<string, string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    if (Array.isArray(values)) out[name] = values.join(", ");
    else if (typeof values === "string") out[name] = values;
  }
  return out;
}
