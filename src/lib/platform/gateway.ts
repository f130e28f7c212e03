// Where the gateway is, which base one API call uses, the bearer token, and
// the one place that attaches the token to outgoing requests. Everything is
// fixed when this module loads; a new token reaches the page only by reload.

import { DEFAULT_GATEWAY_ORIGIN } from "../../../common/gateway/address";
import { CLOUD_PREFIX } from "../../../common/gateway/cloud";
import { devicePrefix as devicePrefixOf } from "../../../common/gateway/device";
import { TOKEN_QUERY_PARAM } from "../../../common/gateway/events";
import { getBridge } from "./bridge";

declare global {
  interface Window {
    __veskFetchPatched?: boolean;
  }
}

export const fallbackGatewayOrigin = DEFAULT_GATEWAY_ORIGIN;

/** Build-time gateway base (empty in the desktop build). */
const buildGatewayBase: string = (() => {
  try {
    const v = (import.meta as { env?: Record<string, unknown> }).env?.VITE_VESK_GATEWAY_BASE;
    return typeof v === "string" ? v.trim() : "";
  } catch {
    return "";
  }
})();

const devicePathRe = /^\/d\/(d_[0-9a-f]{24})\//;

/** The device id of a device page path ("/d/d_<24 hex>/..."), else "". */
export function parseDevicePageId(path: string): string {
  const m = devicePathRe.exec(path);
  return m ? m[1] : "";
}

export interface GatewayBaseInputs {
  buildBase: string;
  bridgeOrigin: string;
  isWeb: boolean;
  pageOrigin: string;
  devicePrefix: string;
}

/** The first non-empty of: build setting, bridge origin, (web) page origin + device prefix, fallback. */
export function computeGatewayBase(inp: GatewayBaseInputs): string {
  const pick = (s: string) => s.replace(/\/+$/, "");
  if (inp.buildBase) return pick(inp.buildBase);
  if (inp.bridgeOrigin) return pick(inp.bridgeOrigin);
  if (inp.isWeb && inp.pageOrigin) return pick(inp.pageOrigin + inp.devicePrefix);
  return fallbackGatewayOrigin;
}

const hasWindow = typeof window !== "undefined";
const bridge = getBridge();

export const isWebBuild: boolean = __VESK_TARGET__ === "web";
export const hasDesktopBridge: boolean = bridge !== undefined;
export const isBrowserShell: boolean = isWebBuild || !hasDesktopBridge;
export const pageOrigin: string = isWebBuild && hasWindow ? window.location.origin : "";
export const devicePageId: string = isWebBuild && hasWindow ? parseDevicePageId(window.location.pathname) : "";
/** "/d/<device id>" on a device page of the web build, else "". */
export const devicePrefix: string = devicePageId ? devicePrefixOf(devicePageId) : "";

export const gatewayToken: string =
  bridge && typeof bridge.gatewayToken === "string" && bridge.gatewayToken ? bridge.gatewayToken : "";

export const gatewayBase: string = computeGatewayBase({
  buildBase: buildGatewayBase,
  bridgeOrigin: bridge && typeof bridge.gatewayOrigin === "string" ? bridge.gatewayOrigin : "",
  isWeb: isWebBuild,
  pageOrigin,
  devicePrefix,
});

/** The member's cloud reached through the gateway: same origin, path prefix "/cloud". */
export const cloudGatewayBase: string = gatewayBase + CLOUD_PREFIX;

/** The options that API clients take as their last argument. */
export interface ApiCallOptions {
  base?: string | null;
  signal?: AbortSignal;
}

export function gatewayUrl(path: string): string {
  return gatewayBase + path;
}

/** The call's base when set (an empty text counts as set), else the gateway base. */
export function apiBase(options?: ApiCallOptions | null): string {
  if (options && options.base !== undefined && options.base !== null) return options.base;
  return gatewayBase;
}

/** Appends the token as the `token` query parameter (event streams cannot carry headers). */
export function appendTokenQuery(url: string, token: string): string {
  if (!token) return url;
  return url + (url.includes("?") ? "&" : "?") + TOKEN_QUERY_PARAM + "=" + encodeURIComponent(token);
}

export function withTokenQuery(url: string): string {
  return appendTokenQuery(url, gatewayToken);
}

/** True when url (resolved against the page URL) and base have the same origin. */
export function sameOrigin(url: string, base: string, pageUrl?: string): boolean {
  try {
    const a = pageUrl ? new URL(url, pageUrl) : new URL(url);
    const b = new URL(base);
    return a.origin === b.origin && a.origin !== "null";
  } catch {
    return false;
  }
}

/** The URL a fetch call targets: text as is, a URL's href, a request's url. */
export function requestUrlOf(resource: unknown): string {
  if (typeof resource === "string") return resource;
  if (resource instanceof URL) return resource.href;
  if (typeof Request !== "undefined" && resource instanceof Request) return resource.url;
  if (resource && typeof resource === "object") {
    const r = resource as { href?: unknown; url?: unknown };
    if (typeof r.href === "string") return r.href;
    if (typeof r.url === "string") return r.url;
  }
  return "";
}

function isRequestObject(resource: unknown): resource is Request {
  return typeof Request !== "undefined" && resource instanceof Request;
}

export interface BearerFetchOptions {
  token: string;
  base: string;
  /** The current page URL, read at call time. */
  pageUrl: () => string;
}

/**
 * Wraps a fetch function so that every request to the gateway's origin
 * carries "Authorization: Bearer <token>", unless the caller set its own.
 * No request to another origin ever gets the header.
 */
export function createBearerFetch(inner: typeof fetch, opts: BearerFetchOptions): typeof fetch {
  const wrapped = (resource: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = requestUrlOf(resource);
    if (!url || !sameOrigin(url, opts.base, opts.pageUrl())) return inner(resource, init);
    let headers: Headers;
    try {
      if (init && init.headers != null) headers = new Headers(init.headers);
      else if (isRequestObject(resource)) headers = new Headers(resource.headers);
      else headers = new Headers();
    } catch {
      return inner(resource, init);
    }
    if (headers.has("Authorization")) return inner(resource, init);
    headers.set("Authorization", "Bearer " + opts.token);
    // A gateway answer is never kept in the browser's cache (it may carry the token's reach).
    return inner(resource, { ...(init ?? {}), headers, cache: "no-store" });
  };
  return wrapped as typeof fetch;
}

/** Installs the bearer patch over the page's fetch, once per window: the first step of the page's start-up. */
export function installGatewayAuthFetch(): void {
  if (typeof window === "undefined" || !gatewayToken) return;
  if (window.__veskFetchPatched) return;
  if (typeof window.fetch !== "function") return;
  window.__veskFetchPatched = true;
  const kept = window.fetch.bind(window);
  window.fetch = createBearerFetch(kept, {
    token: gatewayToken,
    base: gatewayBase,
    pageUrl: () => window.location.href,
  });
}

/** The Authorization header for clients that are handed a fetch of their own. */
export function bearerHeaders(): Record<string, string> {
  return gatewayToken ? { Authorization: "Bearer " + gatewayToken } : {};
}
