// Where the gateway is when nothing says otherwise, and how the sidecar tells
// where it bound: one machine-readable line on its standard output.

/** The line prefix the sidecar prints its bound host:port after. */
export const ADDR_LINE_PREFIX = "VESK_GATEWAY_ADDR=";

/** The gateway's fixed address for clients that were given none. */
export const DEFAULT_GATEWAY_ADDR = "127.0.0.1:7777";

/** The same, as an origin. */
export const DEFAULT_GATEWAY_ORIGIN = `http://${DEFAULT_GATEWAY_ADDR}`;
