// The process contract of the stand-in sidecar: command line, environment,
// the address line and the health proof. Pure functions; main.ts wires them.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { BUILD_EDITION } from "../common/edition";
import { ADDR_LINE_PREFIX, DEFAULT_GATEWAY_ADDR } from "../common/gateway/address";

/** The edition this sidecar was built for; any other is refused. */
export const SIDECAR_EDITION: string = BUILD_EDITION.id;


/** Exit codes. 11 is fixed by the client; the others only need to be non-zero. */
export const EXIT = {
  ok: 0,
  failure: 1,
  usage: 2,
  config: 3,
  bind: 4,
  locked: 11,
} as const;

/** Texts on standard error that the client's failure classification reads. */
export const DATA_ROOT_IN_USE = "data root is already in use by another vesk process";
export const BIND_FAILED = "gateway bind failed";
export const DATA_ROOT_NOT_WRITABLE = "data root is not writable";

export interface ListenAddr {
  host: string;
  port: number;
}

export type ParsedArgs = { ok: true; addr: ListenAddr } | { ok: false; error: string };

export const USAGE = `usage: ${BUILD_EDITION.sidecar} serve [--addr host:port]`;

/**
 * Reads "serve", "--addr", "host:port" (also "--addr=host:port").
 * Without --addr the fixed address of older clients is used.
 */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  if (argv[0] !== "serve") {
    return { ok: false, error: argv.length === 0 ? "missing command" : `unknown command "${argv[0]}"` };
  }
  let raw: string | undefined;
  for (let i = 1; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--addr") {
      if (i + 1 >= argv.length) return { ok: false, error: "--addr needs a value" };
      raw = argv[++i];
    } else if (a.startsWith("--addr=")) {
      raw = a.slice("--addr=".length);
    } else {
      return { ok: false, error: `unknown argument "${a}"` };
    }
  }
  const addr = parseListenAddr(raw ?? DEFAULT_GATEWAY_ADDR);
  if (!addr) return { ok: false, error: `invalid address "${raw}"` };
  return { ok: true, addr };
}

/** "127.0.0.1:0", "localhost:8080", "[::1]:0" → host and port (0 lets the OS choose). */
export function parseListenAddr(text: string): ListenAddr | null {
  const colon = text.lastIndexOf(":");
  if (colon <= 0 || colon === text.length - 1) return null;
  let host = text.slice(0, colon);
  const portText = text.slice(colon + 1);
  if (!/^\d{1,5}$/.test(portText)) return null;
  const port = Number(portText);
  if (port > 65535) return null;
  if (host.startsWith("[")) {
    if (!host.endsWith("]") || host.length < 3) return null;
    host = host.slice(1, -1);
  } else if (host.includes(":")) {
    return null; // a bare IPv6 host must be bracketed
  }
  if (/\s/.test(host)) return null;
  return { host, port };
}

/** "host:port" as the address line carries it; IPv6 hosts in brackets. */
export function formatHostPort(host: string, port: number): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}

export function addrLine(host: string, port: number): string {
  return `${ADDR_LINE_PREFIX}${formatHostPort(host, port)}\n`;
}

/** First 16 lower-case hex digits of the SHA-256 of the token's text. */
export function instanceProof(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex").slice(0, 16);
}

export type EnvCheck = { ok: true; token: string } | { ok: false; error: string };

/** The edition must be ours and a token must be given. */
export function checkEnv(env: Readonly<Record<string, string | undefined>>): EnvCheck {
  const edition = env.VESK_EDITION;
  if (edition !== SIDECAR_EDITION) {
    const named = edition === undefined || edition === "" ? "no edition (VESK_EDITION is not set)" : `edition "${edition}"`;
    return {
      ok: false,
      error: `this sidecar is built for edition "${SIDECAR_EDITION}" and refuses to run for ${named}`,
    };
  }
  const token = env.VESK_GATEWAY_TOKEN ?? "";
  if (token === "") return { ok: false, error: "VESK_GATEWAY_TOKEN is not set" };
  return { ok: true, token };
}

/** The edition's data root under the given home folder. */
export function dataRootFor(home: string): string {
  return join(home, BUILD_EDITION.dataDirName);
}
