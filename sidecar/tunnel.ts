// How a request that came in over remote access reaches the gateway: the web
// service relays it with the computer's bearer token and marks it with the
// signed-in member and the browser's pairing secret, so that the gateway can
// tell it from the desktop's own and admit only the member's paired browsers.
// The relay sets these headers itself and drops any a browser sent.
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { ignored } from "../common/ignore";

/** The signed-in member's e-mail address; its presence marks the request as tunnelled. */
export const TUNNEL_MEMBER_HEADER = "vesk-tunnel-member";
/** The browser's pairing secret (empty when the browser has none). */
export const TUNNEL_BROWSER_HEADER = "vesk-tunnel-browser";

export const TUNNEL_HEADERS: readonly string[] = [TUNNEL_MEMBER_HEADER, TUNNEL_BROWSER_HEADER];

export interface TunnelIdentity {
  member: string;
  browser: string;
}

function one(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** The identity of a tunnelled request, or null for the desktop's own. */
export function tunnelIdentityOf(req: IncomingMessage): TunnelIdentity | null {
  const raw = one(req.headers[TUNNEL_MEMBER_HEADER]);
  if (raw === undefined) return null;
  let member = "";
  try {
    member = decodeURIComponent(raw);
  } catch (err) {
    ignored(err, "an unreadable address names no member: the request is still tunnelled, and refused");
  }
  return { member, browser: one(req.headers[TUNNEL_BROWSER_HEADER]) ?? "" };
}

/** The headers the relay adds for a signed-in member and the browser's secret. */
export function tunnelHeaders(id: TunnelIdentity): Record<string, string> {
  // Header values are ASCII: the address travels URL-encoded.
  return { [TUNNEL_MEMBER_HEADER]: encodeURIComponent(id.member), [TUNNEL_BROWSER_HEADER]: id.browser };
}

/** How the computer keeps a browser's pairing secret: its SHA-256, hex. */
export function secretDigest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** The pairing pages' words for the computer's refusals of a pairing: title and text. */
export const PAIRING_REFUSALS: Readonly<Record<string, readonly [string, string]>> = {
  code_invalid: ["Pairing link expired", "This pairing link was used or has expired. Create a new code on the computer."],
  not_member: ["Another account", "This computer belongs to another Vesk account."],
  rate_limited: ["Too many attempts", "Too many wrong pairing links from this browser. Try again later."],
  remote_disabled: ["Remote access is off", "Turn remote access on on the computer, then create a new code."],
  account_unreachable: ["Pairing failed", "The account server could not be reached. Try again."],
};

export function pairingRefusal(code: string): readonly [string, string] {
  return PAIRING_REFUSALS[code] ?? PAIRING_REFUSALS.account_unreachable;
}
