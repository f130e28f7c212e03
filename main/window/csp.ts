// The packaged page's Content-Security-Policy, sent as a response header so
// that it binds only the packaged app (the dev server needs eval and a
// live-reload socket). The inline-script hashes are computed once; the
// gateway origins are filled in per response, because the sidecar's port is
// known only once it has reported its address. 'self' is the page's own
// origin, under which our shell layer serves the bundle.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { INLINE_THEME_SCRIPT_HASH } from "../../common/theme-hash";
import { APP_DIR, logLine } from "../app/index";
import { APP_ORIGIN } from "../shell/index";
import type { HeadersReceivedListener } from "../shell/types";

export const CSP_HEADER = "Content-Security-Policy";

/** Google Fonts: the stylesheet service and the font-file service. */
export const FONT_STYLES_ORIGIN = "https://fonts.googleapis.com";
export const FONT_FILES_ORIGIN = "https://fonts.gstatic.com";


/** The built page: index.html in the page bundle folder of the application folder. */
export const BUILT_PAGE_PATH = join(APP_DIR, "dist", "index.html");

/** The bodies of the inline scripts of a page, in document order (script elements with src= are external). */
export function findInlineScripts(html: string): string[] {
  const bodies: string[] = [];
  const open = /<script([^>]*)>/gi;
  let m: RegExpExecArray | null;
  while ((m = open.exec(html))) {
    const start = m.index + m[0].length;
    const close = html.slice(start).search(/<\/script>/i);
    if (close < 0) break;
    if (!/\bsrc=/i.test(m[1])) bodies.push(html.slice(start, start + close));
    open.lastIndex = start + close;
  }
  return bodies;
}

/** `'sha256-<base64>'` of a script body's UTF-8 bytes. */
export function hashSource(body: string): string {
  return `'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`;
}

/** Hash sources of the built page's inline scripts; the fallback alone when there are none. Never fails. */
export function computeInlineScriptHashes(
  pagePath: string = BUILT_PAGE_PATH,
  log: (level: string, message: string) => void = logLine,
): string[] {
  let html: string;
  try {
    html = readFileSync(pagePath, "utf8");
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    log("WARN", `CSP: could not read dist/index.html for script hashing (${msg}); using fallback hash`);
    return [INLINE_THEME_SCRIPT_HASH];
  }
  const hashes = findInlineScripts(html).map(hashSource);
  if (hashes.length > 0) return hashes;
  log("WARN", "CSP: no inline scripts found in dist/index.html; using fallback hash");
  return [INLINE_THEME_SCRIPT_HASH];
}

/**
 * The header value: eleven directives joined by "; ". `gatewayOrigins` are
 * the sidecar's loopback origins on its current port (`backendOrigins()`).
 */
export function buildProdCSP(hashes: readonly string[], gatewayOrigins: readonly string[]): string {
  const connect = ["'self'", ...new Set(gatewayOrigins)];
  return [
    "default-src 'self'",
    ["script-src", "'self'", ...hashes].join(" "),
    `style-src 'self' 'unsafe-inline' ${FONT_STYLES_ORIGIN}`,
    `font-src 'self' ${FONT_FILES_ORIGIN}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "frame-src 'self' blob:",
    ["connect-src", ...connect].join(" "),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The HTML preview's document with scripts on, a file of the page bundle. */
export const PREVIEW_FRAME_PATH = "/preview-frame.html";

/**
 * Its own policy: inline scripts (its own and the previewed document's),
 * inline styles and data images, and no network at all. The frame is
 * sandboxed with scripts alone, so its origin is opaque.
 */
export const PREVIEW_FRAME_CSP = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  "img-src data: blob:",
  "media-src data: blob:",
  "font-src data:",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/** The response headers with the policy added (one value). */
export function withCspHeader(headers: Record<string, string[]>, value: string): Record<string, string[]> {
  return { ...headers, [CSP_HEADER]: [value] };
}

/**
 * The default session's header hook: every response gets the policy, built
 * at that moment from the sidecar's current origins.
 */
export function cspHeadersListener(
  hashes: readonly string[],
  gatewayOrigins: () => readonly string[],
): HeadersReceivedListener {
  return (details) => {
    let preview: boolean;
    try {
      const url = new URL(details.url);
      preview = details.resourceType === "subFrame" && url.origin === APP_ORIGIN && url.pathname === PREVIEW_FRAME_PATH;
    } catch {
      preview = false;
    }
    const policy = preview ? PREVIEW_FRAME_CSP : buildProdCSP(hashes, gatewayOrigins());
    return withCspHeader(details.responseHeaders ?? {}, policy);
  };
}
