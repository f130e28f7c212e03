// What the loopback servers (the gateway, the web service, the render server)
// accept as the Host of a request. A page of any site whose name resolves to
// 127.0.0.1 reaches these servers with its own name in Host (DNS rebinding);
// only our own loopback names with the server's own port are answered.

/** The status and error code of a request whose Host is not this server. */
export const MISDIRECTED_STATUS = 421;
export const MISDIRECTED_CODE = "misdirected_request";

const HOST = /^(localhost|127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})|\[::1\]|\[0:0:0:0:0:0:0:1\])(?::(\d{1,5}))?$/i;

/**
 * Whether `host` (a request's Host header) is a loopback address or
 * `localhost`, with `port`, the port the request came in on. A Host without
 * a port means port 80.
 */
export function isOwnLoopbackHost(host: string | undefined, port: number | undefined): boolean {
  if (typeof host !== "string" || typeof port !== "number") return false;
  const m = HOST.exec(host);
  if (!m) return false;
  if (m[2] !== undefined && [m[2], m[3], m[4]].some((octet) => Number(octet) > 255)) return false;
  const given = m[5] === undefined ? 80 : Number(m[5]);
  return given === port;
}

const LOOPBACK_URL = /^https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|\[0:0:0:0:0:0:0:1\])(?::\d{1,5})?(?:[/?#]|$)/i;

/** Whether `url` is an http(s) address on this computer's loopback interface. */
export function isLoopbackHttpUrl(url: string): boolean {
  return LOOPBACK_URL.test(url);
}
